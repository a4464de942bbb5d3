// What the web view does with a report that the app's client leaves alone. Android's WebViewClient and
// WebChromeClient are classes whose every callback has a documented default; these are ours. The app's
// clients extend them and write only the answers they give; a device with no client installed, or whose
// client failed, answers with them.
import type {
  ClientCertRequest,
  ConsoleMessage,
  CustomViewCallback,
  FileChooserParams,
  FilePathCallback,
  GeolocationPermissionsCallback,
  HttpAuthHandler,
  JsPromptResult,
  JsResult,
  Message,
  PermissionRequest,
  RenderProcessGoneDetail,
  SslError,
  SslErrorHandler,
  View,
  WebChromeClient,
  WebResourceError,
  WebResourceErrorCompat,
  WebResourceRequest,
  WebResourceResponse,
  WebView,
  WebViewClient,
} from './webkit.ts';

/** A request whose outcome nobody waits for: the answer is the call itself, traced by the device. */
function answered(request: Promise<void>): void {
  request.catch(() => undefined);
}

export class WebViewClientDefaults implements WebViewClient {
  onPageStarted(_view: WebView, _url: string): void {}
  onPageFinished(_view: WebView, _url: string): void {}
  onReceivedHttpError(_view: WebView, _request: WebResourceRequest, _response: WebResourceResponse): void {}
  onReceivedError(
    _view: WebView,
    _request: WebResourceRequest,
    _error: WebResourceError | WebResourceErrorCompat,
  ): void {}

  /** The web view loads the address itself. */
  shouldOverrideUrlLoading(_view: WebView, _request: WebResourceRequest | string): boolean {
    return false;
  }

  doUpdateVisitedHistory(_view: WebView, _url: string, _isReload: boolean): void {}

  /** No credentials: the challenge is cancelled. */
  onReceivedHttpAuthRequest(_view: WebView, handler: HttpAuthHandler, _host: string, _realm: string): void {
    answered(handler.cancel());
  }

  /** The form is not sent again. */
  onFormResubmission(_view: WebView, dontResend: Message, _resend: Message): void {
    answered(dontResend.sendToTarget());
  }

  onLoadResource(_view: WebView, _url: string): void {}
  onPageCommitVisible(_view: WebView, _url: string): void {}

  /** No certificate is sent. */
  onReceivedClientCertRequest(_view: WebView, request: ClientCertRequest): void {
    answered(request.cancel());
  }

  onReceivedLoginRequest(_view: WebView, _realm: string | null, _account: string | null, _args: string | null): void {}

  /** The load does not go past a bad certificate. */
  onReceivedSslError(_view: WebView, handler: SslErrorHandler, _error: SslError): void {
    answered(handler.cancel());
  }

  onScaleChanged(_view: WebView, _oldScale: number, _newScale: number): void {}

  /** Not handled: Android ends the app. */
  onRenderProcessGone(_view: WebView, _detail: RenderProcessGoneDetail): boolean {
    return false;
  }
}

export class WebChromeClientDefaults implements WebChromeClient {
  onProgressChanged(_view: WebView, _newProgress: number): void {}

  /** No chooser is opened; the page's input keeps no file. */
  onShowFileChooser(_view: WebView, _callback: FilePathCallback, _params: FileChooserParams): boolean {
    return false;
  }

  /** Nothing is granted. */
  onPermissionRequest(request: PermissionRequest): void {
    answered(request.deny());
  }

  /**
   * No full screen: Android offers full screen only to a client that shows the custom view, so a client
   * that does not leaves the page out of full screen at once.
   */
  onShowCustomView(_view: View, callback: CustomViewCallback): void {
    answered(callback.onCustomViewHidden());
  }

  onHideCustomView(): void {}

  /** No location, and nothing remembered for the origin. */
  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationPermissionsCallback): void {
    answered(callback.invoke(origin, false, false));
  }

  onGeolocationPermissionsHidePrompt(): void {}

  /** Not dealt with: the web view writes the message to the phone's log. */
  onConsoleMessage(_message: ConsoleMessage): boolean {
    return false;
  }

  /** Not taken: the web view shows a dialog of its own. */
  onJsAlert(_view: WebView, _url: string, _message: string, _result: JsResult): boolean {
    return false;
  }

  onJsConfirm(_view: WebView, _url: string, _message: string, _result: JsResult): boolean {
    return false;
  }

  onJsPrompt(_view: WebView, _url: string, _message: string, _defaultValue: string, _result: JsPromptResult): boolean {
    return false;
  }
}
