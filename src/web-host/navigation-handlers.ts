// The page client and download listener: the web host's fixed answers to everything the web view
// reports about loading.
import type {
  ClientCertRequest,
  DownloadListener,
  HttpAuthHandler,
  Message,
  SslErrorHandler,
  WebResourceError,
  WebResourceErrorCompat,
  WebResourceRequest,
  WebView,
  WebViewClient,
} from '../platform/android/webkit.ts';
import { WebViewClientDefaults } from '../platform/android/client-defaults.ts';
import type { LoadError, NavigationCallbacks, NavigationHandlers } from '../platform/web-view/web-view.ts';
import { unawaited, type UncaughtErrors } from '../platform/toolkit/unawaited.ts';

export function loadError(request: WebResourceRequest, error: WebResourceError | WebResourceErrorCompat): LoadError {
  return {
    url: request.getUrl(),
    isForMainFrame: request.isForMainFrame(),
    isRedirect: request.isRedirect(),
    hasGesture: request.hasGesture(),
    method: request.getMethod(),
    headers: request.getRequestHeaders(),
    errorCode: error.getErrorCode(),
    description: error.getDescription(),
  };
}

/**
 * Never takes over a navigation, never signs in, never proceeds past a certificate, never resends. Every
 * other report is left to Android's default, which does nothing.
 */
class PageClient extends WebViewClientDefaults {
  constructor(
    private readonly callbacks: NavigationCallbacks,
    private readonly rendererGone: (view: WebView) => boolean,
    private readonly uncaught: UncaughtErrors,
  ) {
    super();
  }

  override onPageStarted(_view: WebView, url: string): void {
    this.callbacks.onPageStarted(url);
  }

  override onPageFinished(_view: WebView, url: string): void {
    this.callbacks.onPageFinished(url);
  }

  override onReceivedError(
    _view: WebView,
    request: WebResourceRequest,
    error: WebResourceError | WebResourceErrorCompat,
  ): void {
    this.callbacks.onLoadError(loadError(request, error));
  }

  /** Answered on the spot, whatever the address, frame or scheme: the web view loads it itself. */
  override shouldOverrideUrlLoading(): boolean {
    return false;
  }

  override onReceivedHttpAuthRequest(_view: WebView, handler: HttpAuthHandler): void {
    unawaited(handler.cancel(), this.uncaught);
  }

  override onFormResubmission(_view: WebView, dontResend: Message): void {
    unawaited(dontResend.sendToTarget(), this.uncaught);
  }

  override onReceivedClientCertRequest(_view: WebView, request: ClientCertRequest): void {
    unawaited(request.cancel(), this.uncaught);
  }

  override onReceivedSslError(_view: WebView, handler: SslErrorHandler): void {
    unawaited(handler.cancel(), this.uncaught);
  }

  /** Android ends the app unless someone handles this; the controller replaces the lost web view. */
  override onRenderProcessGone(view: WebView): boolean {
    return this.rendererGone(view);
  }
}

/** Downloads are dropped: nothing is fetched, shown or handed to another app. */
class DroppingDownloadListener implements DownloadListener {
  onDownloadStart(): void {}
}

export class AndroidNavigationHandlers implements NavigationHandlers {
  readonly pageClient: WebViewClient;
  readonly downloadListener: DownloadListener = new DroppingDownloadListener();
  #rendererGone: ((view: WebView) => boolean) | undefined;

  constructor(
    readonly callbacks: NavigationCallbacks,
    uncaught: UncaughtErrors,
  ) {
    this.pageClient = new PageClient(callbacks, (view) => this.#rendererGone?.(view) ?? false, uncaught);
  }

  /** The controller that installed the set deals with a lost renderer. */
  handleRendererGone(handler: (view: WebView) => boolean): void {
    this.#rendererGone = handler;
  }
}
