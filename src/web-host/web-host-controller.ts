// The controller of one Android web view: created with its settings and chrome client, then driven by
// the home page.
import type { Device } from '../platform/android/device.ts';
import type { ArgbColor, WebView } from '../platform/android/webkit.ts';
import {
  LoadRequestMethod,
  ScriptMode,
  type LoadRequest,
  type NavigationHandlers,
  type WebViewController,
} from '../platform/web-view/web-view.ts';
import { creationSettings } from './creation-settings.ts';
import type {
  CustomViewHandlerSlots,
  CustomViewHideHandler,
  CustomViewShowHandler,
} from './full-screen-content-page.ts';
import { AndroidNavigationHandlers } from './navigation-handlers.ts';
import { PageContentHandlers } from './page-content-handlers.ts';
import { unawaited } from '../platform/toolkit/unawaited.ts';

export class WebHostController implements WebViewController, CustomViewHandlerSlots {
  readonly pageContentHandlers: PageContentHandlers;
  #webView: WebView;
  #navigationHandlers: AndroidNavigationHandlers | undefined;
  #show: CustomViewShowHandler | undefined;
  #hide: CustomViewHideHandler | undefined;
  /** What the app asked of the web view, to give a replacement the same again. */
  #scriptMode: ScriptMode | undefined;
  #background: ArgbColor | undefined;
  #load: LoadRequest | undefined;
  /** Redraws the screen the web view was last drawn on; nothing to redraw before that. */
  #requestFrame: () => void = () => {};

  constructor(private readonly device: Device) {
    this.pageContentHandlers = new PageContentHandlers(this, device);
    this.#webView = this.#createWebView();
  }

  get webView(): WebView {
    return this.#webView;
  }

  #createWebView(): WebView {
    const webView = this.device.createWebView();
    const settings = webView.getSettings();
    for (const { call, value } of creationSettings) unawaited(settings[call](value), this.device);
    unawaited(webView.setWebChromeClient(this.pageContentHandlers), this.device);
    return webView;
  }

  /**
   * The web view's renderer is gone, and the web view with it: a new one takes its place with the same
   * settings, handlers and background, and loads the first address again. Reports from a web view
   * that was already replaced change nothing.
   */
  #replaceWebView(gone: WebView): boolean {
    if (gone !== this.#webView) return true;
    const replacement = this.#createWebView();
    this.#webView = replacement;
    if (this.#scriptMode !== undefined) unawaited(this.#applyScriptMode(this.#scriptMode), this.device);
    if (this.#background !== undefined) unawaited(replacement.setBackgroundColor(this.#background), this.device);
    if (this.#navigationHandlers) unawaited(this.#attach(this.#navigationHandlers), this.device);
    if (this.#load) unawaited(replacement.loadUrl(this.#load.uri, this.#load.headers), this.device);
    unawaited(gone.destroy(), this.device);
    this.#requestFrame();
    return true;
  }

  /** Every drawing of the web view tells the controller how to have the screen drawn again. */
  drawnWith(requestFrame: () => void): void {
    this.#requestFrame = requestFrame;
  }

  get navigationHandlers(): AndroidNavigationHandlers | undefined {
    return this.#navigationHandlers;
  }

  get customViewShowHandler(): CustomViewShowHandler | undefined {
    return this.#show;
  }

  get customViewHideHandler(): CustomViewHideHandler | undefined {
    return this.#hide;
  }

  setCustomViewHandlers(show: CustomViewShowHandler, hide: CustomViewHideHandler): void {
    this.#show = show;
    this.#hide = hide;
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    this.#scriptMode = mode;
    return this.#applyScriptMode(mode);
  }

  #applyScriptMode(mode: ScriptMode): Promise<void> {
    return this.#webView.getSettings().setJavaScriptEnabled(mode === ScriptMode.unrestricted);
  }

  setBackgroundColor(color: ArgbColor): Promise<void> {
    this.#background = color;
    return this.#webView.setBackgroundColor(color);
  }

  /** Both attach requests go out at once; the installation fails with the first failure. */
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    if (!(handlers instanceof AndroidNavigationHandlers)) {
      return Promise.reject(new Error('These navigation handlers were made by another web view implementation.'));
    }
    this.#navigationHandlers = handlers;
    handlers.handleRendererGone((view) => this.#replaceWebView(view));
    return this.#attach(handlers);
  }

  #attach(handlers: AndroidNavigationHandlers): Promise<void> {
    const attached = [
      this.#webView.setWebViewClient(handlers.pageClient),
      this.#webView.setDownloadListener(handlers.downloadListener),
    ];
    return Promise.all(attached).then(() => undefined);
  }

  loadRequest(request: LoadRequest): Promise<void> {
    if (request.method !== LoadRequestMethod.get)
      return Promise.reject(new Error(`Loads with method ${String(request.method)} are not supported.`));
    try {
      new URL(request.uri);
    } catch {
      return Promise.reject(new Error(`"${request.uri}" is not an absolute address.`));
    }
    this.#load ??= request;
    return this.#webView.loadUrl(request.uri, request.headers);
  }
}
