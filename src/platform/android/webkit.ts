// android.webkit as the app uses it, written as TypeScript interfaces of our own.
//
// Requests to a web view return a Promise at once: the device carries out one web view's requests in the
// order they were issued. Reports are calls on the clients the app installed; answers are calls on the
// report's own handle, or a return value where Android uses one.

/** A request to a web view: accepted or rejected later, in issue order. */
export type Request = Promise<void>;

/** A 32-bit colour, 0xAARRGGBB. */
export type ArgbColor = number;

/** android.view.View: a native view that the toolkit can embed. */
export interface View {
  /** The kind of native view, for traces and for the embedding's choice of composition. */
  readonly viewKind: string;
  /** Whether this view can only be composed in the native view hierarchy (no texture of its own). */
  readonly needsHierarchyComposition: boolean;
}

export interface WebSettings {
  setDomStorageEnabled(flag: boolean): Request;
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): Request;
  setSupportMultipleWindows(support: boolean): Request;
  setLoadWithOverviewMode(overview: boolean): Request;
  setUseWideViewPort(use: boolean): Request;
  setDisplayZoomControls(enabled: boolean): Request;
  setBuiltInZoomControls(enabled: boolean): Request;
  setJavaScriptEnabled(flag: boolean): Request;
}

/** The names of the boolean settings, for tables of settings. */
export type WebSettingName = keyof WebSettings;

export interface WebView extends View {
  getSettings(): WebSettings;
  setBackgroundColor(color: ArgbColor): Request;
  setWebViewClient(client: WebViewClient): Request;
  setWebChromeClient(client: WebChromeClient): Request;
  setDownloadListener(listener: DownloadListener): Request;
  loadUrl(url: string, additionalHttpHeaders: ReadonlyMap<string, string>): Request;
  /** Ends the web view for good; nothing is carried out on it afterwards. */
  destroy(): Request;
}

export interface WebResourceRequest {
  getUrl(): string;
  isForMainFrame(): boolean;
  isRedirect(): boolean;
  hasGesture(): boolean;
  getMethod(): string;
  getRequestHeaders(): ReadonlyMap<string, string>;
}

/** WebViewClient.ERROR_* codes. */
export const WebViewError = {
  ERROR_UNKNOWN: -1,
  ERROR_HOST_LOOKUP: -2,
  ERROR_UNSUPPORTED_AUTH_SCHEME: -3,
  ERROR_AUTHENTICATION: -4,
  ERROR_PROXY_AUTHENTICATION: -5,
  ERROR_CONNECT: -6,
  ERROR_IO: -7,
  ERROR_TIMEOUT: -8,
  ERROR_REDIRECT_LOOP: -9,
  ERROR_UNSUPPORTED_SCHEME: -10,
  ERROR_FAILED_SSL_HANDSHAKE: -11,
  ERROR_BAD_URL: -12,
  ERROR_FILE: -13,
  ERROR_FILE_NOT_FOUND: -14,
  ERROR_TOO_MANY_REQUESTS: -15,
  ERROR_UNSAFE_RESOURCE: -16,
} as const;

export interface WebResourceError {
  getErrorCode(): number;
  getDescription(): string;
}

/** androidx.webkit.WebResourceErrorCompat: the same facts, reported through WebViewClientCompat. */
export interface WebResourceErrorCompat {
  readonly compat: true;
  getErrorCode(): number;
  getDescription(): string;
}

export interface WebResourceResponse {
  getStatusCode(): number;
  getReasonPhrase(): string;
}

export interface HttpAuthHandler {
  cancel(): Request;
  proceed(username: string, password: string): Request;
}

/** android.net.http.SslError.SSL_* */
export const SslErrorKind = {
  SSL_NOTYETVALID: 0,
  SSL_EXPIRED: 1,
  SSL_IDMISMATCH: 2,
  SSL_UNTRUSTED: 3,
  SSL_DATE_INVALID: 4,
  SSL_INVALID: 5,
} as const;

export interface SslError {
  getPrimaryError(): number;
  getUrl(): string;
}

export interface SslErrorHandler {
  cancel(): Request;
  proceed(): Request;
}

export interface ClientCertRequest {
  getHost(): string;
  getPort(): number;
  cancel(): Request;
  ignore(): Request;
}

/** android.os.Message, as handed over with a form resubmission. */
export interface Message {
  sendToTarget(): Request;
}

export interface WebViewClient {
  onPageStarted(view: WebView, url: string): void;
  onPageFinished(view: WebView, url: string): void;
  onReceivedHttpError(view: WebView, request: WebResourceRequest, errorResponse: WebResourceResponse): void;
  onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError | WebResourceErrorCompat): void;
  /** Asked synchronously before a navigation: true takes it over, false lets the web view load it. */
  shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest | string): boolean;
  doUpdateVisitedHistory(view: WebView, url: string, isReload: boolean): void;
  onReceivedHttpAuthRequest(view: WebView, handler: HttpAuthHandler, host: string, realm: string): void;
  onFormResubmission(view: WebView, dontResend: Message, resend: Message): void;
  onLoadResource(view: WebView, url: string): void;
  onPageCommitVisible(view: WebView, url: string): void;
  onReceivedClientCertRequest(view: WebView, request: ClientCertRequest): void;
  onReceivedLoginRequest(view: WebView, realm: string | null, account: string | null, args: string | null): void;
  onReceivedSslError(view: WebView, handler: SslErrorHandler, error: SslError): void;
  onScaleChanged(view: WebView, oldScale: number, newScale: number): void;
  /** Android kills the app when this returns false; true means the app dealt with the lost web view. */
  onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): boolean;
}

export interface RenderProcessGoneDetail {
  didCrash(): boolean;
}

export interface DownloadListener {
  onDownloadStart(
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimetype: string,
    contentLength: number,
  ): void;
}

export interface PermissionRequest {
  getOrigin(): string;
  getResources(): readonly string[];
  grant(resources: readonly string[]): Request;
  deny(): Request;
}

/** PermissionRequest.RESOURCE_* */
export const PermissionResource = {
  RESOURCE_VIDEO_CAPTURE: 'android.webkit.resource.VIDEO_CAPTURE',
  RESOURCE_AUDIO_CAPTURE: 'android.webkit.resource.AUDIO_CAPTURE',
  RESOURCE_PROTECTED_MEDIA_ID: 'android.webkit.resource.PROTECTED_MEDIA_ID',
  RESOURCE_MIDI_SYSEX: 'android.webkit.resource.MIDI_SYSEX',
} as const;

/** GeolocationPermissions.Callback */
export interface GeolocationPermissionsCallback {
  invoke(origin: string, allow: boolean, retain: boolean): Request;
}

/** WebChromeClient.FileChooserParams.MODE_* */
export const FileChooserMode = { MODE_OPEN: 0, MODE_OPEN_MULTIPLE: 1, MODE_SAVE: 3 } as const;

export interface FileChooserParams {
  getMode(): number;
  getAcceptTypes(): readonly string[];
  isCaptureEnabled(): boolean;
  getFilenameHint(): string | null;
}

/** The ValueCallback<Uri[]> of a file chooser. */
export interface FilePathCallback {
  onReceiveValue(files: readonly string[] | null): Request;
}

export interface JsResult {
  confirm(): Request;
  cancel(): Request;
}

export interface JsPromptResult extends JsResult {
  /** With `result`, the prompt's answer is that text. */
  confirm(result?: string): Request;
}

export const ConsoleMessageLevel = ['TIP', 'LOG', 'WARNING', 'ERROR', 'DEBUG'] as const;

export interface ConsoleMessage {
  lineNumber(): number;
  message(): string;
  messageLevel(): (typeof ConsoleMessageLevel)[number];
  sourceId(): string;
}

/** WebChromeClient.CustomViewCallback */
export interface CustomViewCallback {
  onCustomViewHidden(): Request;
}

export interface WebChromeClient {
  onProgressChanged(view: WebView, newProgress: number): void;
  /** True: the app took the chooser and answers it through the callback. */
  onShowFileChooser(
    webView: WebView,
    filePathCallback: FilePathCallback,
    fileChooserParams: FileChooserParams,
  ): boolean;
  onPermissionRequest(request: PermissionRequest): void;
  onShowCustomView(view: View, callback: CustomViewCallback): void;
  onHideCustomView(): void;
  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationPermissionsCallback): void;
  onGeolocationPermissionsHidePrompt(): void;
  /** True: the message was dealt with and the web view logs nothing of it. */
  onConsoleMessage(message: ConsoleMessage): boolean;
  /** True: the app answers the dialog through the result, and the web view shows none. */
  onJsAlert(view: WebView, url: string, message: string, result: JsResult): boolean;
  onJsConfirm(view: WebView, url: string, message: string, result: JsResult): boolean;
  onJsPrompt(view: WebView, url: string, message: string, defaultValue: string, result: JsPromptResult): boolean;
}
