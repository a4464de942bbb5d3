// The page's requests: each document request handed to the navigation model before it goes out,
// resources, HTTP error statuses and failures reported to it, and the requests answered here: sign-in
// challenges, form resubmission, downloads and icons, which Android's web view never fetches.
import type { Protocol } from 'devtools-protocol';
import type { HttpAuthHandler, Message, WebResourceResponse } from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import { failureText } from './load-errors.ts';
import type { NavigationModel } from './navigation.ts';
import { webResourceRequest, type WebViewContext } from './web-view-context.ts';
import { fileRefusalNote, isFileAddress } from './web-view-defaults.ts';

/** What Android's web view shows itself; anything else is handed to the download listener. */
const shownTypes =
  /^(text\/|image\/|video\/|audio\/|application\/(xhtml\+xml|xml|json|javascript|ecmascript|x-javascript|rss\+xml|atom\+xml)$|multipart\/x-mixed-replace)/i;

/** A response header's value, '' when it has none; `name` in lower case. */
function responseHeader(headers: readonly Protocol.Fetch.HeaderEntry[], name: string): string {
  // Only the entry's name is lowercased, so "Content-Type" is found under "content-type" while a
  // mixed-case `name` never matches. Of repeated headers the first one counts.
  return headers.find((entry) => entry.name.toLowerCase() === name)?.value ?? '';
}

/**
 * Judges by headers alone, disposition first: a text/html answer marked as an attachment is a
 * download. An answer that names no type counts as shown, so an empty header list gives false.
 */
export function isDownload(headers: readonly Protocol.Fetch.HeaderEntry[]): boolean {
  const header = (name: string) => responseHeader(headers, name);
  if (/^\s*attachment/i.test(header('content-disposition'))) return true;
  // Parameters are cut off because the application types in `shownTypes` must match to the end:
  // "application/json; charset=utf-8" would otherwise miss and count as a download.
  const type = header('content-type').split(';')[0]!.trim();
  return type !== '' && !shownTypes.test(type);
}

/**
 * What is kept of a request when it goes out, since later events bring only its id and not its
 * method, headers or gesture.
 */
interface SeenRequest {
  readonly request: Protocol.Network.Request;
  readonly frameId: string | undefined;
  readonly type: Protocol.Network.ResourceType | undefined;
  readonly gesture: boolean;
}

/**
 * The browser fetches the page's icon on its own (no page initiator, resource type Other); Android's web
 * view fetches none unless the app asks, so the device ends these before they go out.
 */
export function isIconFetch(
  type: string | undefined,
  initiator: string | undefined,
  accept: string | undefined,
): boolean {
  // Callers know different halves: the Network listener passes the initiator, the Fetch listener
  // the Accept header. Either is enough, but only for type Other, so an ordinary image (type
  // Image) is never taken for an icon.
  return type === 'Other' && (initiator === 'other' || /^image\//.test(accept ?? ''));
}

/**
 * Network events only observe and report; Fetch events hold a request until a command answers it,
 * so each path out of a paused request has to lead to one.
 */
export function watchNetwork(context: WebViewContext, navigation: NavigationModel, userAgent: () => string): void {
  const { session, view } = context;
  // Keyed by network request id. An entry is replaced on a redirect and dropped when loading
  // finishes or fails, so the map holds only requests still under way.
  const seen = new Map<string, SeenRequest>();
  const isMain = (frameId: string | undefined, type: string | undefined) =>
    type === 'Document' && frameId === context.mainFrameId;
  const documentOf = (frameId: string | undefined, type: string | undefined) =>
    type !== 'Document' ? undefined : frameId === context.mainFrameId ? ('main' as const) : ('frame' as const);
  const fetchCommand = (promise: Promise<unknown>, what: string) => context.unawaited(promise, what);

  session.on('Network.requestWillBeSent', (event) => {
    // A redirect reports the same id again, and the entry is overwritten. The gesture is carried
    // over: a tapped link that redirects still counts as a gesture even if the second event has
    // none.
    const known = seen.get(event.requestId);
    seen.set(event.requestId, {
      request: event.request,
      frameId: event.frameId,
      type: event.type,
      gesture: (known?.gesture ?? false) || (event.hasUserGesture ?? false),
    });
    // One report per request, not per redirect; the main document is the page itself, and icons are never fetched.
    if (
      event.redirectResponse ||
      isMain(event.frameId, event.type) ||
      isIconFetch(event.type, event.initiator.type, undefined)
    )
      return;
    // The main document has already returned, so a Document here belongs to a subframe and goes
    // without a loader id.
    navigation.resourceRequested(event.request.url, event.type === 'Document' ? undefined : event.loaderId);
  });

  session.on('Network.responseReceived', (event) => {
    if (event.response.status < 400) return;
    const known = seen.get(event.requestId);
    const mainDocument = isMain(event.frameId, event.type);
    // With no entry for the id, a bare GET for the response's address stands in, without headers
    // or gesture.
    const request = webResourceRequest(known?.request ?? { url: event.response.url, method: 'GET', headers: {} }, {
      mainFrame: mainDocument,
      redirect: false,
      gesture: known?.gesture ?? false,
    });
    const response: WebResourceResponse & { traceName: string } = {
      traceName: `HTTP ${event.response.status}`,
      getStatusCode: () => event.response.status,
      getReasonPhrase: () => event.response.statusText,
    };
    // The entry stays in `seen`: an error answer still has a body to load, and the finished or
    // failed event removes it.
    navigation.httpError(event.requestId, request, response, mainDocument);
  });

  session.on('Network.loadingFinished', (event) => void seen.delete(event.requestId));

  session.on('Network.loadingFailed', (event) => {
    const known = seen.get(event.requestId);
    // Read first, then removed: the failure event itself has neither address nor frame.
    seen.delete(event.requestId);
    const document = documentOf(known?.frameId, event.type);
    const request = webResourceRequest(known?.request ?? { url: '(unknown)', method: 'GET', headers: {} }, {
      mainFrame: document === 'main',
      redirect: false,
      gesture: known?.gesture ?? false,
    });
    navigation.requestFailed({
      id: event.requestId,
      request,
      errorText: failureText(event),
      canceled: event.canceled ?? false,
      document,
    });
  });
  session.on('Fetch.authRequired', (event) => {
    const url = new URL(event.request.url);
    // The request waits until this command is sent, which happens only when the client calls one
    // of the handler's two methods.
    const respond = (response: Protocol.Fetch.AuthChallengeResponse) =>
      session
        .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: response })
        .then(() => undefined);
    const handler = tracedHandle<HttpAuthHandler>(context.trace, 'HttpAuthHandler', {
      cancel: () => respond({ response: 'CancelAuth' }),
      proceed: (username, password) => respond({ response: 'ProvideCredentials', username, password }),
    });
    // A server challenge names the host without its port; a proxy challenge names the proxy's
    // origin, not the site asked for.
    const host = event.authChallenge.source === 'Proxy' ? event.authChallenge.origin : url.hostname;
    const realm = event.authChallenge.realm;
    context.reports.deliver('WebViewClient', 'onReceivedHttpAuthRequest', view, handler, host, realm);
  });

  session.on('Fetch.requestPaused', (event) => {
    const continueIt = (extra: Partial<Protocol.Fetch.ContinueRequestRequest> = {}) =>
      fetchCommand(
        session.send('Fetch.continueRequest', { requestId: event.requestId, ...extra }),
        'continue a request',
      );
    const endIt = () => {
      // The model hears of the id before the abort is sent, so it already knows it when the
      // resulting loading failure arrives.
      if (event.networkId) navigation.ended(event.networkId);
      fetchCommand(
        session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }),
        'end a request',
      );
    };
    // The web view allows no file access: what Chromium would load from a file fails as access denied.
    const goOn = isFileAddress(event.request.url)
      ? () => {
          context.trace.note(fileRefusalNote(event.request.url));
          fetchCommand(
            session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'AccessDenied' }),
            'refuse a file: address',
          );
        }
      : continueIt;
    // Tested before the Document check, since icons have type Other and would otherwise be let
    // through below.
    if (isIconFetch(event.resourceType, undefined, headerValue(event.request.headers, 'accept'))) return endIt();
    if (event.resourceType !== 'Document') return goOn();
    // The same event fires again once an answer or error is in; without this test a response would
    // be put to the model as a new request.
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined)
      return onDocumentResponse(event, endIt);
    onDocumentRequest(event, goOn, endIt);
  });

  function onDocumentRequest(
    event: Protocol.Fetch.RequestPausedEvent,
    continueIt: (extra?: Partial<Protocol.Fetch.ContinueRequestRequest>) => void,
    endIt: () => void,
  ): void {
    // The network id is the one `seen` is keyed by, which is how the gesture is found; the Fetch
    // id is a separate one and only a fallback.
    const id = event.networkId ?? event.requestId;
    const decision = navigation.documentRequest({
      id,
      url: event.request.url,
      method: event.request.method,
      headers: event.request.headers,
      mainFrame: event.frameId === context.mainFrameId,
      redirect: event.redirectedRequestId !== undefined,
      gesture: seen.get(id)?.gesture ?? false,
    });
    if (decision.kind === 'end') return endIt();
    if (decision.kind === 'resubmit') return formResubmission(event, continueIt, endIt);
    if (!decision.headers) return continueIt();
    // Headers given to the continue command replace the whole set, so the request's own are copied
    // before the extra ones are added.
    const headers = Object.entries(event.request.headers).map(([name, value]) => ({ name, value: String(value) }));
    for (const [name, value] of decision.headers) headers.push({ name, value });
    continueIt({ headers });
  }

  // Neither continues nor ends the request itself: it stays paused until the client sends one of
  // the two messages.
  function formResubmission(event: Protocol.Fetch.RequestPausedEvent, continueIt: () => void, endIt: () => void): void {
    const message = (name: string, carryOut: () => void) =>
      tracedHandle<Message>(context.trace, `Message(${name})`, { sendToTarget: () => Promise.resolve(carryOut()) });
    let answered = false;
    // Both messages share `answered`, as a paused request takes one answer: after `resend`, a
    // later `dontResend` does nothing.
    const once = (carryOut: () => void) => () => {
      if (answered) return;
      answered = true;
      carryOut();
    };
    const dontResend = message('dontResend', once(endIt));
    const resend = message('resend', once(continueIt));
    context.reports.deliver('WebViewClient', 'onFormResubmission', view, dontResend, resend);
  }

  function onDocumentResponse(event: Protocol.Fetch.RequestPausedEvent, endIt: () => void): void {
    const headers = event.responseHeaders ?? [];
    // A failed load is passed on as it is, so Chromium reports the error itself.
    if (event.responseErrorReason || !isDownload(headers)) {
      fetchCommand(session.send('Fetch.continueResponse', { requestId: event.requestId }), 'continue a response');
      return;
    }
    // A download: the listener hears of it, and nothing is fetched or written.
    endIt();
    const header = (name: string) => responseHeader(headers, name);
    // A missing length becomes -1, while "0" is a non-empty string and stays 0.
    const length = Number(header('content-length') || -1);
    const args = [
      event.request.url,
      userAgent(),
      header('content-disposition'),
      header('content-type').split(';')[0]!.trim(),
      length,
    ] as const;
    context.reports.deliver('DownloadListener', 'onDownloadStart', ...args);
  }
}

/**
 * Request headers come as an object rather than a list of entries, and a missing one gives
 * undefined, not ''.
 */
function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found === undefined ? undefined : String(found[1]);
}
