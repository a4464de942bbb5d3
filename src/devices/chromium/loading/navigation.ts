// The life of one web view's navigations, and Android's reports about them in Android's order: asked,
// started, redirected, committed, failed, finished, same-document. Chromium's page events come in through
// `watchNavigation`, its requests through the network model; no other module keeps navigation state.
import type { Protocol } from 'devtools-protocol';
import type { WebResourceError, WebResourceRequest, WebResourceResponse } from '../../../platform/android/webkit.ts';
import { errorPageAddress, errorPageHtml } from './error-page.ts';
import { isCertificateError, webResourceError } from './load-errors.ts';
import { isEngineLoadable, webResourceRequest, type WebViewContext } from '../web-view-context.ts';

/** The reports a web view gives about loading, by their Android names. */
export interface NavigationReports {
  shouldOverrideUrlLoading(request: WebResourceRequest): boolean;
  onPageStarted(url: string): void;
  doUpdateVisitedHistory(url: string, isReload: boolean): void;
  onLoadResource(url: string): void;
  onPageCommitVisible(url: string): void;
  onReceivedError(request: WebResourceRequest, error: WebResourceError): void;
  onReceivedHttpError(request: WebResourceRequest, response: WebResourceResponse): void;
  onProgressChanged(progress: number): void;
  onPageFinished(url: string): void;
}

/** What the model has the engine do. */
export interface NavigationEffects {
  /** Puts `html` in place of the document Chromium committed in `frameId` for a failed load. */
  replaceDocument(frameId: string, html: string): void;
  /** Loads `address` in the main frame as the device's own load, asked of nobody. */
  load(address: string): void;
}

/** A document request paused before it went out. */
export interface DocumentRequest {
  /** The network request id; for a navigation it is also the id of the document it loads. */
  readonly id: string;
  readonly url: string;
  readonly method: string;
  readonly headers: Protocol.Network.Headers;
  readonly mainFrame: boolean;
  readonly redirect: boolean;
  readonly gesture: boolean;
}

export type DocumentDecision =
  | { readonly kind: 'continue'; readonly headers?: ReadonlyMap<string, string> }
  | { readonly kind: 'end' }
  /** A reloaded POST: the page client is asked whether to send the form again. */
  | { readonly kind: 'resubmit' };

/** A request of the page that ended without a response. */
export interface FailedRequest {
  readonly id: string;
  readonly request: WebResourceRequest;
  readonly errorText: string;
  readonly canceled: boolean;
  readonly document: 'main' | 'frame' | undefined;
}

/** Android's progress at each stage of a main-frame load. */
const progressAt: Readonly<Record<string, number>> = { committed: 10, DOMContentLoaded: 70, load: 100 };

/** Android asks the page client about no reload; a reloaded POST is a form resubmission instead. */
const reloadTypes: ReadonlySet<string> = new Set(['reload', 'reloadBypassingCache']);

/**
 * Nor about a step back or forward in the history, which the engine may answer from its cache without a
 * request going out at all.
 */
const historyTypes: ReadonlySet<string> = new Set(['historyDifferentDocument', 'restore', 'restoreWithPost']);

/** A main-frame load from its first request until its document commits or it ends without one. */
interface PendingLoad {
  url: string;
  /** A failure held until the error page commits, so that it comes after onPageStarted. */
  failure?: {
    readonly request: WebResourceRequest;
    readonly description: string;
    readonly reported: boolean;
    /** The engine's own page for an HTTP error status whose body was empty: no load error, and the empty body shown. */
    readonly emptyErrorBody?: boolean;
  };
  httpError?: { readonly request: WebResourceRequest; readonly response: WebResourceResponse };
}

/** Why the main frame's latest document did not load: net::ERR_… or an HTTP error status, and its address. */
export interface PageFailure {
  readonly reason: string;
  readonly url: string;
}

/** The document the main frame shows. */
interface Page {
  readonly loaderId: string;
  url: string;
  visible: boolean;
  finished: boolean;
  /** The progress last reported: it only grows, though the error page put in place loads its document again. */
  progress: number;
}

export class NavigationModel {
  #page: Page = { loaderId: '', url: 'about:blank', visible: true, finished: true, progress: 100 };
  /** Documents of the page on screen (the main frame's and its frames'): their resources are reported. */
  #pageLoaders = new Set<string>();
  #finishedPages = 0;
  #pageFailure: PageFailure | undefined;
  /** Why the first page did not load, as it stood when that page finished; later pages do not change it. */
  #firstPageFailure: PageFailure | undefined;
  readonly #loads = new Map<string, PendingLoad>();
  /** Addresses the app asked to load, in order: the web view loads these without asking the client. */
  readonly #appLoads: { readonly url: string; readonly headers: ReadonlyMap<string, string> }[] = [];
  readonly #reloads = new Set<string>();
  /** Loads that step through the history, by loader id: asked of nobody. */
  readonly #historySteps = new Set<string>();
  /** Requests ended as this model decided (taken over, a form not sent again, an unloadable address). */
  readonly #endedByDevice = new Set<string>();
  /** Error pages the device loads itself, by their address: what failed. */
  readonly #ownErrorPages = new Map<
    string,
    { readonly url: string; readonly request: WebResourceRequest; readonly error: WebResourceError }
  >();
  /**
   * Lifecycle events of a main-frame load that came before its commit (the renderer sends them, the
   * browser the commit, so a quick page's first ones can overtake it on Chromium 156), by loader id, to be
   * played after it.
   */
  readonly #early = new Map<string, string[]>();
  /** Frames' failed documents, by request id: the error text their error page names. */
  readonly #frameFailures = new Map<string, string>();
  /** Origins whose certificate the app refused since the main frame's navigation began, with the engine's error. */
  readonly #refusedCertificates = new Map<string, string>();

  constructor(
    private readonly reports: NavigationReports,
    private readonly effects: NavigationEffects,
  ) {}

  /** The address of the page the main frame shows, as reports name it. */
  get url(): string {
    return this.#page.url;
  }

  /** How many onPageFinished reports there have been; the device and its tests wait on it. */
  get finishedPages(): number {
    return this.#finishedPages;
  }

  /** Whether `url` (a referrer, with no fragment) is the address of the page the main frame shows, still loading. */
  loadingPageAt(url: string): boolean {
    return !this.#page.finished && sameAddress(url, this.#page.url.replace(/#.*$/s, ''));
  }

  /** Why the page the main frame shows did not load, if it did not. */
  get pageFailure(): PageFailure | undefined {
    return this.#pageFailure;
  }

  /** The app cancelled a load whose certificate the engine could not trust (`errorText`, as the engine names it). */
  certificateRefused(url: string, errorText: string): void {
    if (URL.canParse(url)) this.#refusedCertificates.set(new URL(url).origin, errorText);
  }

  /**
   * Why the first page did not load, if it did not: once it has finished, what later pages do leaves this
   * as it was; before, it is the page failure so far (a page cut short may never finish).
   */
  get firstPageFailure(): PageFailure | undefined {
    return this.#finishedPages > 0 ? this.#firstPageFailure : this.#pageFailure;
  }

  loadRequested(url: string, headers: ReadonlyMap<string, string>): void {
    this.#appLoads.push({ url, headers });
  }

  /** Chromium began a navigation of the main frame or of a frame; it may not go out as a request at all. */
  navigationStarting(
    event: Pick<Protocol.Page.FrameStartedNavigatingEvent, 'url' | 'loaderId' | 'navigationType'>,
    mainFrame: boolean,
  ): void {
    if (mainFrame) {
      this.#pageFailure = undefined;
      this.#refusedCertificates.clear();
    }
    if (reloadTypes.has(event.navigationType)) this.#reloads.add(event.loaderId);
    if (historyTypes.has(event.navigationType)) this.#historySteps.add(event.loaderId);
    if (isEngineLoadable(event.url)) return;
    // The device world stops every page navigation to such an address before the engine sees it, so
    // this is the app's own load, or a page with scripts off; the launch setup blocks Chromium's hand-off.
    this.#endedByDevice.add(event.loaderId);
    const appLoad = mainFrame && this.#takeAppLoad(event.url) !== undefined;
    this.unloadableNavigation(event.url, mainFrame, false, !appLoad);
  }

  /**
   * A navigation to an address whose scheme the engine cannot load, stopped before the engine saw it.
   * The client may take it over; otherwise it fails as Android's does, with the error page in the main frame.
   * The main frame's about:blank, stopped the same way to be asked about, then loads.
   */
  unloadableNavigation(url: string, mainFrame: boolean, gesture: boolean, ask = true): void {
    const request = webResourceRequest({ url, method: 'GET', headers: {} }, { mainFrame, redirect: false, gesture });
    if (ask && this.reports.shouldOverrideUrlLoading(request)) return;
    if (mainFrame && isBlankPage(url)) return this.effects.load(url);
    const error = webResourceError('net::ERR_UNKNOWN_URL_SCHEME');
    if (!mainFrame) {
      // Chromium (156) cannot commit an error page into a frame for an address it never loaded; the frame
      // keeps its document.
      this.reports.onReceivedError(request, error);
      return;
    }
    this.#ownErrorPage(url, request, error);
  }

  /**
   * The app's own load of an address the web view may not load, refused before the engine sees it: it
   * fails with `description` on the web view's error page, as the load the engine would end does.
   */
  refusedLoad(url: string, description: string): void {
    const request = webResourceRequest({ url, method: 'GET', headers: {} }, { mainFrame: true, redirect: false });
    this.#ownErrorPage(url, request, webResourceError(description));
  }

  #ownErrorPage(url: string, request: WebResourceRequest, error: WebResourceError): void {
    const address = errorPageAddress(url, error.getDescription());
    this.#ownErrorPages.set(address, { url, request, error });
    this.effects.load(address);
  }

  /**
   * A main-frame redirect to an address whose scheme the engine cannot load: asked about as a redirect,
   * and, unless taken over, it fails there as the navigation to it would. The engine's end of the request
   * is the device's.
   */
  unloadableRedirect(id: string, url: string, gesture: boolean): void {
    this.ended(id);
    const request = webResourceRequest(
      { url, method: 'GET', headers: {} },
      { mainFrame: true, redirect: true, gesture },
    );
    if (this.reports.shouldOverrideUrlLoading(request)) return;
    this.#ownErrorPage(url, request, webResourceError('net::ERR_UNKNOWN_URL_SCHEME'));
  }

  /** A document request about to go out: what becomes of it. */
  documentRequest(document: DocumentRequest): DocumentDecision {
    // Frames' http(s) navigations and their redirects are never asked about.
    if (!document.mainFrame) return { kind: 'continue' };
    const decision = this.#decide(document);
    if (decision.kind === 'end') this.ended(document.id);
    else this.#loads.set(document.id, { url: document.url });
    return decision;
  }

  #decide(document: DocumentRequest): DocumentDecision {
    const appLoad = document.redirect ? undefined : this.#takeAppLoad(document.url);
    if (appLoad)
      return appLoad.headers.size > 0 ? { kind: 'continue', headers: appLoad.headers } : { kind: 'continue' };
    const reload = this.#reloads.has(document.id);
    if (reload && document.method === 'POST') return { kind: 'resubmit' };
    if (reload || document.method === 'POST' || this.#historySteps.has(document.id)) return { kind: 'continue' };
    const request = webResourceRequest(document, {
      mainFrame: true,
      redirect: document.redirect,
      gesture: document.gesture,
    });
    return this.reports.shouldOverrideUrlLoading(request) ? { kind: 'end' } : { kind: 'continue' };
  }

  #takeAppLoad(url: string): { readonly headers: ReadonlyMap<string, string> } | undefined {
    const next = this.#appLoads[0];
    if (!next || !sameAddress(next.url, url)) return undefined;
    return this.#appLoads.shift();
  }

  /** A request the device ended itself: its failure is no load error, and its load has no end to report. */
  ended(requestId: string): void {
    this.#endedByDevice.add(requestId);
    this.#loads.delete(requestId);
  }

  /** A document request whose response was a download, which the network model ended: its load has no end to report. */
  documentDownloaded(requestId: string): void {
    this.#loads.delete(requestId);
  }

  /** A resource request of a document; `loaderId` undefined for a frame's own document. */
  resourceRequested(url: string, loaderId: string | undefined): void {
    if (loaderId !== undefined && !this.#pageLoaders.has(loaderId)) return;
    this.reports.onLoadResource(url);
  }

  requestFailed(failed: FailedRequest): void {
    if (this.#endedByDevice.delete(failed.id)) return;
    if (failed.document === 'main') return this.#mainDocumentFailed(failed);
    if (failed.canceled) return;
    if (failed.document === 'frame') this.#frameFailures.set(failed.id, failed.errorText);
    if (isCertificateError(failed.errorText) || failed.errorText === emptyErrorBody) return;
    this.reports.onReceivedError(failed.request, webResourceError(failed.errorText));
  }

  #mainDocumentFailed(failed: FailedRequest): void {
    const load = this.#loads.get(failed.id);
    if (!load) return this.#pageDocumentFailed(failed);
    if (load.failure) return;
    if (failed.errorText === emptyErrorBody) {
      // Android shows an error status's empty body as it is; the status was reported as an HTTP error.
      load.failure = { request: failed.request, description: failed.errorText, reported: false, emptyErrorBody: true };
      return;
    }
    if (failed.errorText === 'net::ERR_ABORTED') {
      // Ended with no document: a 204 or 205, a cancelled certificate error, or a newer load. The page of
      // a cancelled certificate did not load, though the engine shows nothing of it.
      const refused = URL.canParse(load.url) ? this.#refusedCertificates.get(new URL(load.url).origin) : undefined;
      if (refused) this.#pageFailure = { reason: refused, url: load.url };
      this.#loads.delete(failed.id);
      this.#finish(load.url);
      return;
    }
    this.#pageFailure = { reason: failed.errorText, url: load.url };
    // Chromium commits an error page next; the failure is reported after that page's start.
    load.failure = {
      request: failed.request,
      description: failed.errorText,
      reported: !isCertificateError(failed.errorText),
    };
  }

  /** The document on screen failed after it committed (its body cut short): its page has started already. */
  #pageDocumentFailed(failed: FailedRequest): void {
    if (failed.id !== this.#page.loaderId || failed.canceled || failed.errorText === 'net::ERR_ABORTED') return;
    this.#pageFailure = { reason: failed.errorText, url: this.#page.url };
    if (!isCertificateError(failed.errorText))
      this.reports.onReceivedError(failed.request, webResourceError(failed.errorText));
  }

  /** A response with an HTTP error status. */
  httpError(
    requestId: string,
    request: WebResourceRequest,
    response: WebResourceResponse,
    mainDocument: boolean,
  ): void {
    const load = mainDocument ? this.#loads.get(requestId) : undefined;
    if (load) this.#pageFailure = { reason: `HTTP ${response.getStatusCode()}`, url: request.getUrl() };
    // The main document's status is reported once its page has started, as Android does.
    if (load) load.httpError = { request, response };
    else this.reports.onReceivedHttpError(request, response);
  }

  committed(
    frame: Pick<Protocol.Page.Frame, 'id' | 'parentId' | 'loaderId' | 'url' | 'unreachableUrl'> &
      Partial<Pick<Protocol.Page.Frame, 'urlFragment'>>,
  ): void {
    if (frame.parentId !== undefined) return this.#frameCommitted(frame);
    const load = this.#loads.get(frame.loaderId);
    this.#loads.delete(frame.loaderId);
    const own = this.#ownErrorPages.get(frame.url);
    this.#ownErrorPages.delete(frame.url);
    // The protocol gives a document's address without its fragment, which comes apart; reports name the whole.
    const url = own?.url ?? frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
    const isReload = this.#reloads.delete(frame.loaderId);
    this.#historySteps.delete(frame.loaderId);
    this.#page = { loaderId: frame.loaderId, url, visible: false, finished: false, progress: progressAt.committed! };
    // What the engine's own error page loads is no resource of the page.
    this.#pageLoaders = new Set(frame.unreachableUrl === undefined ? [frame.loaderId] : []);
    this.reports.onPageStarted(url);
    this.reports.doUpdateVisitedHistory(url, isReload);
    this.reports.onProgressChanged(progressAt.committed!);
    if (own) {
      this.#pageFailure = { reason: own.error.getDescription(), url };
      this.reports.onReceivedError(own.request, own.error);
    }
    if (frame.unreachableUrl !== undefined) {
      const failure = load?.failure;
      if (failure?.reported) this.reports.onReceivedError(failure.request, webResourceError(failure.description));
      this.effects.replaceDocument(
        frame.id,
        failure?.emptyErrorBody ? '' : errorPageHtml(url, failure?.description ?? 'net::ERR_FAILED'),
      );
    }
    if (load?.httpError) this.reports.onReceivedHttpError(load.httpError.request, load.httpError.response);
    const early = this.#early.get(frame.loaderId);
    this.#early.clear();
    for (const name of early ?? []) this.lifecycle(frame.loaderId, name);
  }

  #frameCommitted(frame: Pick<Protocol.Page.Frame, 'id' | 'loaderId' | 'unreachableUrl'>): void {
    this.#pageLoaders.add(frame.loaderId);
    if (frame.unreachableUrl === undefined) return;
    const description = this.#frameFailures.get(frame.loaderId) ?? 'net::ERR_FAILED';
    this.#frameFailures.delete(frame.loaderId);
    this.effects.replaceDocument(
      frame.id,
      description === emptyErrorBody ? '' : errorPageHtml(frame.unreachableUrl, description),
    );
  }

  /** A navigation within the main frame's document: a fragment, or the page's history API. */
  sameDocument(url: string, kind: Protocol.Page.NavigatedWithinDocumentEvent['navigationType']): void {
    // The history API to the same address but for its fragment finishes as a fragment link does.
    const fragmentOnly = kind === 'fragment' || sameButFragment(this.#page.url, url);
    this.#page.url = url;
    this.reports.doUpdateVisitedHistory(url, false);
    if (fragmentOnly) this.#finish(url);
  }

  /** A lifecycle event of a main-frame document. */
  lifecycle(loaderId: string, name: string): void {
    const page = this.#page;
    if (loaderId !== page.loaderId) {
      // A later load's (played at its commit), or an earlier one's that came late (dropped at the next).
      this.#early.set(loaderId, [...(this.#early.get(loaderId) ?? []), name]);
      return;
    }
    if (page.finished) return;
    const progress = progressAt[name];
    if (progress !== undefined && progress > page.progress) {
      page.progress = progress;
      this.reports.onProgressChanged(progress);
    }
    // Chromium (156) tells of no point where a committed page is ready to draw; its first paint stands for
    // it, and a page that has not painted by its load is taken as visible then, so it always comes first.
    if (name === 'firstPaint' || name === 'firstContentfulPaint' || name === 'load') this.#visible(page);
    if (name === 'load') {
      page.finished = true;
      this.#finish(page.url);
    }
  }

  #visible(page: Page): void {
    if (page.visible) return;
    page.visible = true;
    this.reports.onPageCommitVisible(page.url);
  }

  #finish(url: string): void {
    if (this.#finishedPages === 0) this.#firstPageFailure = this.#pageFailure;
    this.#finishedPages++;
    this.reports.onPageFinished(url);
  }
}

function isBlankPage(url: string): boolean {
  return /^about:blank(?:[?#]|$)/i.test(url);
}

/** Chromium's own page for an HTTP error status with an empty body, put where the document would be. */
const emptyErrorBody = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';

/**
 * Whether the two addresses are the same but for their fragments: Android's web view takes a same-document
 * navigation between such as a fragment navigation, whatever made it.
 */
function sameButFragment(before: string, next: string): boolean {
  return before.replace(/#.*$/s, '') === next.replace(/#.*$/s, '');
}

function sameAddress(a: string, b: string): boolean {
  // Most often the very same text, which needs no parsing.
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/** Android's navigation reports, delivered to the clients the app installed. */
export function navigationReports(context: WebViewContext): NavigationReports {
  const { view, reports } = context;
  return {
    shouldOverrideUrlLoading: (request) => reports.deliver('WebViewClient', 'shouldOverrideUrlLoading', view, request),
    onPageStarted: (url) => reports.deliver('WebViewClient', 'onPageStarted', view, url),
    doUpdateVisitedHistory: (url, isReload) =>
      reports.deliver('WebViewClient', 'doUpdateVisitedHistory', view, url, isReload),
    onLoadResource: (url) => reports.deliver('WebViewClient', 'onLoadResource', view, url),
    onPageCommitVisible: (url) => reports.deliver('WebViewClient', 'onPageCommitVisible', view, url),
    onReceivedError: (request, error) => reports.deliver('WebViewClient', 'onReceivedError', view, request, error),
    onReceivedHttpError: (request, response) =>
      reports.deliver('WebViewClient', 'onReceivedHttpError', view, request, response),
    onProgressChanged: (progress) => reports.deliver('WebChromeClient', 'onProgressChanged', view, progress),
    onPageFinished: (url) => reports.deliver('WebViewClient', 'onPageFinished', view, url),
  };
}

/** What the model has Chromium do, in the web view's page. */
export function navigationEffects(context: WebViewContext): NavigationEffects {
  const { session } = context;
  return {
    replaceDocument: (frameId, html) =>
      context.unawaited(session.send('Page.setDocumentContent', { frameId, html }), 'show the error page'),
    load: (address) => context.unawaited(session.send('Page.navigate', { url: address }), 'show the error page'),
  };
}

/**
 * Feeds the page's navigation events to the model.
 *
 * One loading report of Android's has no event in Chromium and is never raised: onScaleChanged (Chromium
 * reports no change of the page's zoom). onReceivedLoginRequest comes from the main frame's response
 * headers (see sign-in-header.ts).
 */
export function watchNavigation(context: WebViewContext, model: NavigationModel): void {
  const { session } = context;
  context.messages.on('unloadable', ({ url, mainFrame, gesture }) =>
    model.unloadableNavigation(url, mainFrame, gesture),
  );
  session.on('Page.frameStartedNavigating', (event) =>
    model.navigationStarting(event, event.frameId === context.mainFrameId),
  );
  session.on('Page.frameNavigated', (event) => model.committed(event.frame));
  session.on('Page.navigatedWithinDocument', (event) => {
    if (event.frameId === context.mainFrameId) model.sameDocument(event.url, event.navigationType);
  });
  session.on('Page.lifecycleEvent', (event) => {
    if (event.frameId === context.mainFrameId) model.lifecycle(event.loaderId, event.name);
  });
}
