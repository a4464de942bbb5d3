// The controller of one Android web view: created with its settings and chrome client, then driven by
// the home page.
import type { Device } from '../platform/android/device.ts';
import type { ArgbColor, WebView } from '../platform/android/webkit.ts';
import {
  LoadRequestMethod, ScriptMode,
  type LoadRequest, type NavigationHandlers, type WebViewController,
} from '../platform/web-view/web-view.ts';
import { creationSettings } from './creation-settings.ts';
import type { CustomViewHandlerSlots, CustomViewHideHandler, CustomViewShowHandler } from './full-screen-content-page.ts';
import { AndroidNavigationHandlers } from './navigation-handlers.ts';
import { PageContentHandlers } from './page-content-handlers.ts';
import { unawaited } from '../platform/toolkit/unawaited.ts';

export class AndroidWebViewController implements WebViewController, CustomViewHandlerSlots {
  /**
   * Created once in the constructor and kept for the controller's whole life, so settings,
   * handlers and loads reach the same native web view.
   */
  readonly webView: WebView;
  readonly pageContentHandlers: PageContentHandlers;
  #navigationHandlers: AndroidNavigationHandlers | undefined;
  #show: CustomViewShowHandler | undefined;
  #hide: CustomViewHideHandler | undefined;

  constructor(device: Device) {
    this.webView = device.createWebView();
    const settings = this.webView.getSettings();
    // A constructor cannot wait, so the calls are issued in list order without awaiting their
    // results.
    for (const { call, value } of creationSettings) unawaited(settings[call](value));
    // The chrome client gets the controller itself and reads the custom-view slots when an event
    // comes, so handlers set later are still found.
    this.pageContentHandlers = new PageContentHandlers(this);
    unawaited(this.webView.setWebChromeClient(this.pageContentHandlers));
  }

  get navigationHandlers(): AndroidNavigationHandlers | undefined {
    return this.#navigationHandlers;
  }

  /**
   * While this is undefined, a show request is answered as hidden at once, and the next drawing
   * may install the defaults.
   */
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
    // Scripts run in unrestricted mode; another mode turns them off.
    return this.webView.getSettings().setJavaScriptEnabled(mode === ScriptMode.unrestricted);
  }

  setBackgroundColor(color: ArgbColor): Promise<void> {
    return this.webView.setBackgroundColor(color);
  }

  /** Both attach requests go out at once; the installation fails with the first failure. */
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    if (!(handlers instanceof AndroidNavigationHandlers)) {
      return Promise.reject(new Error('These navigation handlers were made by another web view implementation.'));
    }
    // Stored before the attach calls settle, so the getter returns this set even if one of them
    // fails.
    this.#navigationHandlers = handlers;
    const attached = [this.webView.setWebViewClient(handlers.pageClient), this.webView.setDownloadListener(handlers.downloadListener)];
    return Promise.all(attached).then(() => undefined);
  }

  loadRequest(request: LoadRequest): Promise<void> {
    // Bad requests come back as rejected promises, not as throws, so callers have one failure path
    // to handle.
    if (request.method !== LoadRequestMethod.get) return Promise.reject(new Error(`Loads with method ${String(request.method)} are not supported.`));
    try {
      new URL(request.uri);
    } catch {
      return Promise.reject(new Error(`"${request.uri}" is not an absolute address.`));
    }
    return this.webView.loadUrl(request.uri, request.headers);
  }
}
