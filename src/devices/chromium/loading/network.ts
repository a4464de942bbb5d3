// The page's requests, as a model fed Chromium's Network events and, from one of two sources, the requests
// held before they go out: the engine's Fetch pauses, or the device's HTTPS front (see also
// front-decisions.ts), which every request of an offline run reaches. Each document request is handed to
// the navigation model before it goes out; resources, HTTP error statuses and failures are reported to it;
// and the requests answered here have facts of this model's alone: sign-in challenges, form resubmission,
// downloads, icons (which Android's web view never fetches) and file: addresses (which it may not load).
// `watchNetwork` feeds the model from a web view's session.
import type { Protocol } from 'devtools-protocol';
import type { HttpAuthHandler, Message, WebResourceResponse, WebView } from '../../../platform/android/webkit.ts';
import type { FrontChallengeAnswer, FrontRequestAnswer } from '../serving/front-guard.ts';
import { tracedHandle } from '../../handles.ts';
import type { Trace } from '../../trace.ts';
import { documentDownload, isDownload, type DownloadStart } from './downloads.ts';
import { failureText } from './load-errors.ts';
import { headerIn, signInHeader, signInRequest } from './sign-in-header.ts';
import type { DocumentRequest, NavigationModel } from './navigation.ts';
import { isEngineLoadable, webResourceRequest, type WebViewContext } from '../web-view-context.ts';
import { fileRefusalNote, isFileAddress } from '../web-view-defaults.ts';

export { isDownload } from './downloads.ts';

/**
 * The browser fetches the page's icon on its own (no page initiator, resource type Other); Android's web
 * view fetches none unless the app asks, so the device ends these before they go out.
 */
export function isIconFetch(
  type: string | undefined,
  initiator: string | undefined,
  accept: string | undefined,
): boolean {
  return type === 'Other' && (initiator === 'other' || /^image\//.test(accept ?? ''));
}

/** What the network model tells the navigation model, which owns every fact about loads. */
export type NetworkNavigation = Pick<
  NavigationModel,
  | 'resourceRequested'
  | 'httpError'
  | 'requestFailed'
  | 'documentRequest'
  | 'ended'
  | 'documentDownloaded'
  | 'loadingPageAt'
  | 'unloadableRedirect'
>;

/** What the model has the engine do with paused requests. */
export interface NetworkEffects {
  /** Lets a paused request go on; with `headers`, those in place of its own. */
  continueRequest(requestId: string, headers?: readonly Protocol.Fetch.HeaderEntry[]): void;
  /** Ends a paused request: `Aborted` for one the device ends, `AccessDenied` for a file: address. */
  failRequest(requestId: string, reason: 'Aborted' | 'AccessDenied'): void;
  /** Lets a paused response go on to the page. */
  continueResponse(requestId: string): void;
  /** Answers a sign-in challenge. */
  continueWithAuth(requestId: string, response: Protocol.Fetch.AuthChallengeResponse): Promise<void>;
}

/** The reports about requests that are not the navigation model's, by their Android names. */
export interface NetworkReports {
  onReceivedHttpAuthRequest(handler: HttpAuthHandler, host: string, realm: string): void;
  onFormResubmission(dontResend: Message, resend: Message): void;
  onDownloadStart(...download: DownloadStart): void;
  /**
   * A main-frame document's request, as it goes out once the page client let it (a redirect is the same
   * request); the page's other resources come through the navigation model, which knows their document.
   */
  onLoadResource(url: string): void;
}

/**
 * A request held before it goes out, by the engine (a Fetch pause) or at the device's front: what can
 * become of it. Each source adapts to this, so that a held document is decided once, the same on both.
 */
export interface HeldRequest {
  /** Lets it go on; with `headers`, these beside its own. */
  proceed(headers?: ReadonlyMap<string, string>): void;
  /** Ends it before it goes out: the device's own doing, so no load error. */
  end(): void;
}

/** What requestWillBeSent told of a request; its redirects keep the request's gesture. */
interface SentFacts {
  readonly request: Protocol.Network.Request;
  readonly frameId: string | undefined;
  readonly type: Protocol.Network.ResourceType | undefined;
  readonly initiator: string;
  readonly gesture: boolean;
}

/** One hop of a main-frame document request (the request, or one of its redirects), as the front meets it. */
interface DocumentHop {
  readonly id: string;
  /** As it goes out, with no fragment: the front meets it by this. */
  readonly url: string;
  /** The fragment the address had (`#…`), or ''. */
  readonly fragment: string;
  readonly method: string;
  readonly redirect: boolean;
  readonly gesture: boolean;
}

/** What the model knows of an address the front is asked for. */
export type KnownAs = 'icon' | 'document' | 'other';

type SentEvent = Pick<
  Protocol.Network.RequestWillBeSentEvent,
  'requestId' | 'loaderId' | 'request' | 'frameId' | 'type' | 'hasUserGesture' | 'redirectResponse'
> & { readonly initiator: Pick<Protocol.Network.Initiator, 'type'> };

type PausedEvent = Pick<
  Protocol.Fetch.RequestPausedEvent,
  | 'requestId'
  | 'request'
  | 'frameId'
  | 'resourceType'
  | 'responseErrorReason'
  | 'responseStatusCode'
  | 'responseHeaders'
  | 'networkId'
  | 'redirectedRequestId'
>;

/**
 * One request, by its network id, from whichever of its first two events came first.
 *
 * The orders of a request's events accepted here (Chromium sends the Network and Fetch events of a
 * request from different places, so the first two come either way round):
 * - requestWillBeSent, then requestPaused: the usual order; the pause is decided at once.
 * - requestPaused, then requestWillBeSent: a pause whose decision needs what only requestWillBeSent tells
 *   (a main-frame document's gesture) is held until it comes; any other pause is decided at once.
 * - requestPaused with no network id: decided at once, knowing nothing of requestWillBeSent.
 * - requestWillBeSent alone: a request the engine does not pause.
 * A redirect is a further requestWillBeSent of the same id (with the redirect's response) and a further
 * pause; it keeps the request's gesture. Then any responseReceived, and loadingFinished or loadingFailed,
 * after which the request is forgotten.
 */
interface RequestState {
  sent?: SentFacts;
  /** Pauses held until requestWillBeSent comes. */
  held?: PausedEvent[];
}

/** What the model knows of the run beyond the page's events. */
export interface NetworkFacts {
  readonly mainFrameId: () => string;
  readonly userAgent: () => string;
  /** Whether nothing in the run serves the address's host: its requests fail as a name that does not resolve. */
  readonly unserved?: (url: string) => boolean;
  /** Requests are held at the device's front, not paused by the engine: main-frame hops wait to be met there. */
  readonly front?: boolean;
  /** Told once the model has heard of each request sent, for a request held at the front to meet it. */
  readonly heard?: () => void;
}

/**
 * With the front as the source of held requests, the orders accepted for a main-frame document hop:
 * - requestWillBeSent, then the front meets it: the usual order; the hop waits in `#unmetHops`.
 * - the front asks first: it waits (front-decisions.ts) until requestWillBeSent comes, then meets it.
 * - requestWillBeSent, then loadingFinished or loadingFailed with the front never asked (a data: address,
 *   an answer from the engine's cache): the hop is dropped.
 * A redirect is a further hop of the same id; an older unmet hop of that id is dropped with it.
 */
export class NetworkModel {
  readonly #requests = new Map<string, RequestState>();
  /**
   * The ids of the requests in `#requests` by the address they were last sent to, oldest first: the front
   * asks by address, and the latest is the last.
   */
  readonly #idsByUrl = new Map<string, string[]>();
  /** Requests this model ended itself (icons, downloads): their failure is no load error. */
  readonly #ended = new Set<string>();
  /** Main-frame document hops sent and not yet met at the front, oldest first. */
  #unmetHops: DocumentHop[] = [];

  constructor(
    private readonly navigation: NetworkNavigation,
    private readonly effects: NetworkEffects,
    private readonly reports: NetworkReports,
    private readonly trace: Trace,
    private readonly facts: NetworkFacts,
  ) {}

  requestWillBeSent(event: SentEvent): void {
    const state = this.#state(event.requestId);
    const before = state.sent?.request.url;
    if (before !== event.request.url) {
      if (before !== undefined) this.#unindex(before, event.requestId);
      const ids = this.#idsByUrl.get(event.request.url);
      if (ids) ids.push(event.requestId);
      else this.#idsByUrl.set(event.request.url, [event.requestId]);
    }
    state.sent = {
      request: event.request,
      frameId: event.frameId,
      type: event.type,
      initiator: event.initiator.type,
      gesture: (state.sent?.gesture ?? false) || (event.hasUserGesture ?? false),
    };
    const mainDocument = this.#isMainDocument(event.frameId, event.type);
    // Neither the engine's pauses nor the front meet a redirect to a scheme the engine cannot load.
    if (mainDocument && event.redirectResponse && !isEngineLoadable(event.request.url))
      this.navigation.unloadableRedirect(event.requestId, wholeAddress(event.request), state.sent.gesture);
    else if (this.facts.front && mainDocument) this.#hopSent(event, state.sent);
    // One report per request, not per redirect; the main document is the page itself, and icons are never fetched.
    if (
      !event.redirectResponse &&
      !this.#isMainDocument(event.frameId, event.type) &&
      !isIconFetch(event.type, event.initiator.type, undefined)
    )
      this.navigation.resourceRequested(event.request.url, event.type === 'Document' ? undefined : event.loaderId);
    const held = state.held ?? [];
    state.held = undefined;
    for (const pause of held) this.#decide(pause);
    this.facts.heard?.();
  }

  responseReceived(
    event: Pick<Protocol.Network.ResponseReceivedEvent, 'requestId' | 'frameId' | 'type'> & {
      readonly response: Pick<Protocol.Network.Response, 'status' | 'statusText' | 'url'>;
    },
  ): void {
    if (event.response.status < 400) return;
    const known = this.#requests.get(event.requestId)?.sent;
    const mainDocument = this.#isMainDocument(event.frameId, event.type);
    const sent = known?.request ?? { url: event.response.url, method: 'GET', headers: {} };
    const request = webResourceRequest(mainDocument ? { ...sent, url: wholeAddress(sent) } : sent, {
      mainFrame: mainDocument,
      redirect: false,
      gesture: known?.gesture ?? false,
    });
    const response: WebResourceResponse & { traceName: string } = {
      traceName: `HTTP ${event.response.status}`,
      getStatusCode: () => event.response.status,
      getReasonPhrase: () => event.response.statusText,
    };
    this.navigation.httpError(event.requestId, request, response, mainDocument);
  }

  loadingFinished(event: Pick<Protocol.Network.LoadingFinishedEvent, 'requestId'>): void {
    this.#forget(event.requestId);
  }

  loadingFailed(
    event: Pick<
      Protocol.Network.LoadingFailedEvent,
      'requestId' | 'type' | 'errorText' | 'canceled' | 'blockedReason' | 'corsErrorStatus'
    >,
  ): void {
    const known = this.#requests.get(event.requestId)?.sent;
    this.#forget(event.requestId);
    if (this.#ended.delete(event.requestId)) return;
    const document = this.#documentOf(known?.frameId, event.type);
    const sent = known?.request ?? { url: '(unknown)', method: 'GET', headers: {} };
    const request = webResourceRequest(document === 'main' ? { ...sent, url: wholeAddress(sent) } : sent, {
      mainFrame: document === 'main',
      redirect: false,
      gesture: known?.gesture ?? false,
    });
    this.navigation.requestFailed({
      id: event.requestId,
      request,
      errorText: this.#failureText(event, known?.request.url),
      canceled: event.canceled ?? false,
      document,
    });
  }

  authRequired(event: Pick<Protocol.Fetch.AuthRequiredEvent, 'requestId' | 'request' | 'authChallenge'>): void {
    const respond = (response: Protocol.Fetch.AuthChallengeResponse) =>
      this.effects.continueWithAuth(event.requestId, response);
    const host =
      event.authChallenge.source === 'Proxy' ? event.authChallenge.origin : new URL(event.request.url).hostname;
    this.#askSignIn(host, event.authChallenge.realm, {
      cancel: () => respond({ response: 'CancelAuth' }),
      proceed: (username, password) => respond({ response: 'ProvideCredentials', username, password }),
    });
  }

  #askSignIn(host: string, realm: string, answers: Pick<HttpAuthHandler, 'cancel' | 'proceed'>): void {
    this.reports.onReceivedHttpAuthRequest(
      tracedHandle<HttpAuthHandler>(this.trace, 'HttpAuthHandler', answers),
      host,
      realm,
    );
  }

  requestPaused(event: PausedEvent): void {
    const id = event.networkId;
    if (id !== undefined && this.#needsSent(event) && !this.#requests.get(id)?.sent) {
      const state = this.#state(id);
      (state.held ??= []).push(event);
      return;
    }
    this.#decide(event);
  }

  /** Only a main-frame document's request needs requestWillBeSent: the gesture it is asked about with. */
  #needsSent(event: PausedEvent): boolean {
    return (
      event.resourceType === 'Document' &&
      event.frameId === this.facts.mainFrameId() &&
      event.responseStatusCode === undefined &&
      event.responseErrorReason === undefined
    );
  }

  #decide(event: PausedEvent): void {
    if (isIconFetch(event.resourceType, undefined, headerValue(event.request.headers, 'accept')))
      return this.#endOwn(event);
    if (event.resourceType !== 'Document') return this.#goOn(event);
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined)
      return this.#documentResponse(event);
    this.#documentRequest(event);
  }

  /** The web view allows no file access: what Chromium would load from a file fails as access denied. */
  #goOn(event: PausedEvent, headers?: readonly Protocol.Fetch.HeaderEntry[]): void {
    if (!isFileAddress(event.request.url)) return this.effects.continueRequest(event.requestId, headers);
    this.trace.note(fileRefusalNote(event.request.url));
    this.effects.failRequest(event.requestId, 'AccessDenied');
  }

  /** Ends a request this model answers itself (an icon, a download): its failure is its own to drop. */
  #endOwn(event: PausedEvent): void {
    if (event.networkId) this.#ended.add(event.networkId);
    this.effects.failRequest(event.requestId, 'Aborted');
  }

  #documentRequest(event: PausedEvent): void {
    const id = event.networkId ?? event.requestId;
    this.#decideDocument(
      {
        id,
        url: wholeAddress(event.request),
        method: event.request.method,
        headers: event.request.headers,
        mainFrame: event.frameId === this.facts.mainFrameId(),
        redirect: event.redirectedRequestId !== undefined,
        gesture: this.#requests.get(id)?.sent?.gesture ?? false,
      },
      this.#pausedHeld(event),
      // A pause with no network id has no load of the navigation model's to end.
      event.networkId !== undefined,
    );
  }

  /** A Fetch pause as a held request. */
  #pausedHeld(event: PausedEvent): HeldRequest {
    return {
      proceed: (added) => {
        if (!added) return this.#goOn(event);
        const headers = Object.entries(event.request.headers).map(([name, value]) => ({ name, value: String(value) }));
        for (const [name, value] of added) headers.push({ name, value });
        this.#goOn(event, headers);
      },
      end: () => this.effects.failRequest(event.requestId, 'Aborted'),
    };
  }

  /**
   * The one decision for a document request held by either source: the navigation model decides, and a
   * reloaded form is asked of the page client first. Not sent again, the model's load ends with no
   * failure to report (when `ownLoad` says it knows of one).
   */
  #decideDocument(document: DocumentRequest, held: HeldRequest, ownLoad: boolean): void {
    const decision = this.navigation.documentRequest(document);
    // The navigation model has recorded the end it decided.
    if (decision.kind === 'end') return held.end();
    // A main-frame document's request goes out once; its redirects are the same request.
    const proceed = (headers?: ReadonlyMap<string, string>) => {
      if (document.mainFrame && !document.redirect) this.reports.onLoadResource(document.url);
      held.proceed(headers);
    };
    if (decision.kind === 'resubmit')
      return this.#formResubmission(
        () => {
          if (ownLoad) this.navigation.ended(document.id);
          held.end();
        },
        () => proceed(),
      );
    proceed(decision.headers);
  }

  #formResubmission(notSent: () => void, sent: () => void): void {
    const message = (name: string, carryOut: () => void) =>
      tracedHandle<Message>(this.trace, `Message(${name})`, { sendToTarget: () => Promise.resolve(carryOut()) });
    let answered = false;
    const once = (carryOut: () => void) => () => {
      if (answered) return;
      answered = true;
      carryOut();
    };
    this.reports.onFormResubmission(message('dontResend', once(notSent)), message('resend', once(sent)));
  }

  #documentResponse(event: PausedEvent): void {
    const headers = event.responseHeaders ?? [];
    if (event.responseErrorReason || !isDownload(headers)) return this.effects.continueResponse(event.requestId);
    // A download: the listener hears of it, and nothing is fetched or written.
    if (event.networkId) this.navigation.documentDownloaded(event.networkId);
    this.#endOwn(event);
    this.reports.onDownloadStart(...documentDownload(event.request.url, headers, this.facts.userAgent()));
  }

  // The front's half: each method answers one question of front-decisions.ts about a request it holds.

  /** Meets the oldest unmet main-frame hop to `url` by `method`, if requestWillBeSent has told of one. */
  meetDocument(url: string, method: string): DocumentHop | undefined {
    const index = this.#unmetHops.findIndex((hop) => hop.url === url && hop.method === method);
    if (index < 0) return undefined;
    return this.#unmetHops.splice(index, 1)[0];
  }

  /**
   * What becomes of a main-frame hop held at the front, with the headers it arrived there with: the
   * navigation model decides, and a reloaded form is asked of the page client first.
   */
  documentAtFront(
    hop: DocumentHop,
    headers: Protocol.Network.Headers,
  ): FrontRequestAnswer | Promise<FrontRequestAnswer> {
    // The front's answer as a held request: decided at once, or once the page client answers.
    let answer: FrontRequestAnswer | undefined;
    let later: ((answer: FrontRequestAnswer) => void) | undefined;
    const give = (given: FrontRequestAnswer) => (later ? later(given) : (answer = given));
    this.#decideDocument(
      { ...hop, url: `${hop.url}${hop.fragment}`, headers, mainFrame: true },
      {
        proceed: (added) => give(added ? { kind: 'serve', headers: added } : serve),
        end: () => give(noContent),
      },
      true,
    );
    return answer ?? new Promise((resolve) => (later = resolve));
  }

  /** Whether a request naming `referrer` comes from the page the main frame shows while it loads. */
  fromLoadingPage(referrer: string): boolean {
    return this.navigation.loadingPageAt(referrer);
  }

  /** What requestWillBeSent told of the latest request to `url`, if any: the page's icon, a document, or else. */
  knownAs(url: string): KnownAs | undefined {
    const sent = this.#latestTo(url)?.sent;
    if (!sent) return undefined;
    if (isIconFetch(sent.type, sent.initiator, undefined)) return 'icon';
    return sent.type === 'Document' ? 'document' : 'other';
  }

  /** A document response the front found to be a download: the listener hears of it, and it ends at the front. */
  downloadAtFront(url: string, headers: readonly Protocol.Fetch.HeaderEntry[]): void {
    const id = this.#latestTo(url)?.id;
    if (id !== undefined) {
      this.navigation.documentDownloaded(id);
      this.#ended.add(id);
    }
    this.reports.onDownloadStart(...documentDownload(url, headers, this.facts.userAgent()));
  }

  /** An upstream sign-in challenge held at the front: the page client answers it. */
  challengeAtFront(url: string, realm: string): Promise<FrontChallengeAnswer> {
    return new Promise((answer) =>
      this.#askSignIn(new URL(url).hostname, realm, {
        cancel: () => Promise.resolve(answer({ kind: 'cancel' })),
        proceed: (username, password) => Promise.resolve(answer({ kind: 'proceed', username, password })),
      }),
    );
  }

  #hopSent(event: SentEvent, sent: SentFacts): void {
    this.#unmetHops = this.#unmetHops.filter((hop) => hop.id !== event.requestId);
    this.#unmetHops.push({
      id: event.requestId,
      url: event.request.url,
      fragment: event.request.urlFragment ?? '',
      method: event.request.method,
      redirect: event.redirectResponse !== undefined,
      gesture: sent.gesture,
    });
  }

  /**
   * The engine's icon requests to `url`, answered at the front with no content: the engine never tells of
   * their end (Chromium 156), so nothing is kept of them from here on.
   */
  iconAnswered(url: string): void {
    for (const id of [...(this.#idsByUrl.get(url) ?? [])]) {
      const sent = this.#requests.get(id)?.sent;
      if (sent && isIconFetch(sent.type, sent.initiator, undefined)) this.#forget(id);
    }
  }

  /** How many requests the model still keeps facts of: those that have not ended, and no more. */
  get heldRequests(): number {
    return this.#requests.size;
  }

  #latestTo(url: string): { readonly id: string; readonly sent: SentFacts } | undefined {
    const id = this.#idsByUrl.get(url)?.at(-1);
    const sent = id === undefined ? undefined : this.#requests.get(id)?.sent;
    return id !== undefined && sent ? { id, sent } : undefined;
  }

  #unindex(url: string, id: string): void {
    const ids = this.#idsByUrl.get(url);
    if (!ids) return;
    const at = ids.lastIndexOf(id);
    if (at >= 0) ids.splice(at, 1);
    if (ids.length === 0) this.#idsByUrl.delete(url);
  }

  #forget(id: string): void {
    const url = this.#requests.get(id)?.sent?.request.url;
    if (url !== undefined) this.#unindex(url, id);
    this.#requests.delete(id);
    if (this.#unmetHops.length > 0) this.#unmetHops = this.#unmetHops.filter((hop) => hop.id !== id);
  }

  /** A request to a host nobody serves fails however the front ended it: as the name that does not resolve. */
  #failureText(
    event: Pick<Protocol.Network.LoadingFailedEvent, 'errorText' | 'blockedReason' | 'corsErrorStatus'>,
    url: string | undefined,
  ): string {
    const text = failureText(event);
    return url !== undefined && asUnservedFailure(text, event.blockedReason) && this.facts.unserved?.(url)
      ? unresolvedName
      : text;
  }

  #state(id: string): RequestState {
    let state = this.#requests.get(id);
    if (!state) this.#requests.set(id, (state = {}));
    return state;
  }

  #isMainDocument(frameId: string | undefined, type: string | undefined): boolean {
    return type === 'Document' && frameId === this.facts.mainFrameId();
  }

  #documentOf(frameId: string | undefined, type: string | undefined): 'main' | 'frame' | undefined {
    if (type !== 'Document') return undefined;
    return frameId === this.facts.mainFrameId() ? 'main' : 'frame';
  }
}

/**
 * A request's address as the page named it: the protocol gives the fragment apart, as no request carries it,
 * and Android's reports about a navigation name the whole address.
 */
function wholeAddress(request: Pick<Protocol.Network.Request, 'url' | 'urlFragment'>): string {
  return `${request.url}${request.urlFragment ?? ''}`;
}

const serve: FrontRequestAnswer = { kind: 'serve' };
const noContent: FrontRequestAnswer = { kind: 'no-content' };
const unresolvedName = 'net::ERR_NAME_NOT_RESOLVED';

/** Whether a failure stands for the host's not resolving when nothing serves it: not a cancel, not a refusal. */
export function asUnservedFailure(errorText: string, blockedReason: string | undefined): boolean {
  // A scheme the engine cannot load (`foo://x.png`) never reached a host: it names none.
  return errorText !== 'net::ERR_ABORTED' && errorText !== 'net::ERR_UNKNOWN_URL_SCHEME' && blockedReason === undefined;
}

function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found === undefined ? undefined : String(found[1]);
}

/** A main-frame response that asks for Android's automatic sign-in: the page client hears of it as it arrives. */
function askSignIn(context: WebViewContext, headers: Protocol.Network.Headers): void {
  const header = headerIn(headers, signInHeader);
  const request = header === undefined ? undefined : signInRequest(header);
  if (!request) return;
  context.reports.deliver(
    'WebViewClient',
    'onReceivedLoginRequest',
    context.view,
    request.realm,
    request.account,
    request.args,
  );
}

/** The requests' reports that are not navigation's, delivered to the clients the app installed. */
export function networkReports(context: WebViewContext): NetworkReports {
  const view: WebView = context.view;
  const { reports } = context;
  return {
    onReceivedHttpAuthRequest: (handler, host, realm) =>
      void reports.deliver('WebViewClient', 'onReceivedHttpAuthRequest', view, handler, host, realm),
    onFormResubmission: (dontResend, resend) =>
      void reports.deliver('WebViewClient', 'onFormResubmission', view, dontResend, resend),
    onDownloadStart: (...download) => void reports.deliver('DownloadListener', 'onDownloadStart', ...download),
    onLoadResource: (url) => void reports.deliver('WebViewClient', 'onLoadResource', view, url),
  };
}

/** What the model has Chromium do, on the web view's session; none of it is waited for. */
export function networkEffects(context: WebViewContext): NetworkEffects {
  const { session } = context;
  const what = { Aborted: 'end a request', AccessDenied: 'refuse a file: address' } as const;
  return {
    continueRequest: (requestId, headers) =>
      context.unawaited(
        session.send('Fetch.continueRequest', { requestId, ...(headers ? { headers: [...headers] } : {}) }),
        'continue a request',
      ),
    failRequest: (requestId, errorReason) =>
      context.unawaited(session.send('Fetch.failRequest', { requestId, errorReason }), what[errorReason]),
    continueResponse: (requestId) =>
      context.unawaited(session.send('Fetch.continueResponse', { requestId }), 'continue a response'),
    continueWithAuth: (requestId, authChallengeResponse) =>
      session.send('Fetch.continueWithAuth', { requestId, authChallengeResponse }).then(() => undefined),
  };
}

/** Feeds the page's Network events, and with the engine holding requests its Fetch events, to a new network model. */
export function watchNetwork(
  context: WebViewContext,
  navigation: NetworkNavigation,
  facts: Omit<NetworkFacts, 'mainFrameId'>,
): NetworkModel {
  const { session } = context;
  const model = new NetworkModel(navigation, networkEffects(context), networkReports(context), context.trace, {
    ...facts,
    mainFrameId: () => context.mainFrameId,
  });
  session.on('Network.requestWillBeSent', (event) => model.requestWillBeSent(event));
  session.on('Network.responseReceived', (event) => {
    model.responseReceived(event);
    if (event.type === 'Document' && event.frameId === context.mainFrameId) askSignIn(context, event.response.headers);
  });
  session.on('Network.loadingFinished', (event) => model.loadingFinished(event));
  session.on('Network.loadingFailed', (event) => model.loadingFailed(event));
  if (facts.front) return model;
  session.on('Fetch.authRequired', (event) => model.authRequired(event));
  session.on('Fetch.requestPaused', (event) => model.requestPaused(event));
  return model;
}
