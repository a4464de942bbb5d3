// Requests: navigations asked of the page client before they go out, sign-in challenges, form
// resubmission, downloads, HTTP error statuses and failed requests, with Android's meaning.
import type { Protocol } from 'devtools-protocol';
import {
  WebViewError,
  type HttpAuthHandler, type Message, type WebResourceError, type WebResourceResponse,
} from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import { webResourceRequest, type WebViewContext } from './web-view-context.ts';

/** net::ERR_* → WebViewClient.ERROR_*; anything not listed is ERROR_UNKNOWN. */
const errorCodes: Readonly<Record<string, number>> = {
  'net::ERR_NAME_NOT_RESOLVED': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_NAME_RESOLUTION_FAILED': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_INTERNET_DISCONNECTED': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_UNSUPPORTED_AUTH_SCHEME': WebViewError.ERROR_UNSUPPORTED_AUTH_SCHEME,
  'net::ERR_INVALID_AUTH_CREDENTIALS': WebViewError.ERROR_AUTHENTICATION,
  'net::ERR_MISSING_AUTH_CREDENTIALS': WebViewError.ERROR_AUTHENTICATION,
  'net::ERR_MISCONFIGURED_AUTH_ENVIRONMENT': WebViewError.ERROR_AUTHENTICATION,
  'net::ERR_PROXY_AUTH_REQUESTED': WebViewError.ERROR_PROXY_AUTHENTICATION,
  'net::ERR_PROXY_AUTH_UNSUPPORTED': WebViewError.ERROR_PROXY_AUTHENTICATION,
  'net::ERR_CONNECTION_REFUSED': WebViewError.ERROR_CONNECT,
  'net::ERR_CONNECTION_FAILED': WebViewError.ERROR_CONNECT,
  'net::ERR_ADDRESS_UNREACHABLE': WebViewError.ERROR_CONNECT,
  'net::ERR_ADDRESS_INVALID': WebViewError.ERROR_CONNECT,
  'net::ERR_TUNNEL_CONNECTION_FAILED': WebViewError.ERROR_CONNECT,
  'net::ERR_SOCKS_CONNECTION_FAILED': WebViewError.ERROR_CONNECT,
  'net::ERR_SOCKS_CONNECTION_HOST_UNREACHABLE': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_CONNECTION_CLOSED': WebViewError.ERROR_IO,
  'net::ERR_CONNECTION_RESET': WebViewError.ERROR_IO,
  'net::ERR_CONNECTION_ABORTED': WebViewError.ERROR_IO,
  'net::ERR_EMPTY_RESPONSE': WebViewError.ERROR_IO,
  'net::ERR_SOCKET_NOT_CONNECTED': WebViewError.ERROR_IO,
  'net::ERR_CONTENT_LENGTH_MISMATCH': WebViewError.ERROR_IO,
  'net::ERR_INCOMPLETE_CHUNKED_ENCODING': WebViewError.ERROR_IO,
  'net::ERR_INVALID_RESPONSE': WebViewError.ERROR_IO,
  'net::ERR_INVALID_HTTP_RESPONSE': WebViewError.ERROR_IO,
  'net::ERR_TIMED_OUT': WebViewError.ERROR_TIMEOUT,
  'net::ERR_CONNECTION_TIMED_OUT': WebViewError.ERROR_TIMEOUT,
  'net::ERR_TOO_MANY_REDIRECTS': WebViewError.ERROR_REDIRECT_LOOP,
  'net::ERR_UNKNOWN_URL_SCHEME': WebViewError.ERROR_UNSUPPORTED_SCHEME,
  'net::ERR_DISALLOWED_URL_SCHEME': WebViewError.ERROR_UNSUPPORTED_SCHEME,
  'net::ERR_SSL_PROTOCOL_ERROR': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_BAD_SSL_CLIENT_AUTH_CERT': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_INVALID_URL': WebViewError.ERROR_BAD_URL,
  'net::ERR_UNSAFE_REDIRECT': WebViewError.ERROR_BAD_URL,
  'net::ERR_FILE_NOT_FOUND': WebViewError.ERROR_FILE_NOT_FOUND,
  'net::ERR_ACCESS_DENIED': WebViewError.ERROR_FILE,
};

export function errorCode(errorText: string): number {
  return errorCodes[errorText] ?? WebViewError.ERROR_UNKNOWN;
}

export function webResourceError(description: string): WebResourceError & { traceName: string } {
  const code = errorCode(description);
  return { traceName: `${code} ${description}`, getErrorCode: () => code, getDescription: () => description };
}

/** What Android's web view shows itself; anything else is handed to the download listener. */
const shownTypes = /^(text\/|image\/|video\/|audio\/|application\/(xhtml\+xml|xml|json|javascript|ecmascript|x-javascript|rss\+xml|atom\+xml)$|multipart\/x-mixed-replace)/i;

export function isDownload(headers: readonly Protocol.Fetch.HeaderEntry[]): boolean {
  const header = (name: string) => headers.find((entry) => entry.name.toLowerCase() === name)?.value ?? '';
  if (/^\s*attachment/i.test(header('content-disposition'))) return true;
  const type = header('content-type').split(';')[0]!.trim();
  return type !== '' && !shownTypes.test(type);
}

interface SeenRequest {
  readonly request: Protocol.Network.Request;
  readonly frameId: string | undefined;
  readonly type: Protocol.Network.ResourceType | undefined;
}

export interface NetworkState {
  /** Addresses the app asked to load, in order: the web view loads these without asking the client. */
  readonly appLoads: { url: string; headers: ReadonlyMap<string, string> }[];
  /** Loaders of reloads; a reloaded POST is a form resubmission. */
  readonly reloads: Set<string>;
  /** Requests the device ended itself; their failures are no load errors. */
  readonly endedByDevice: Set<string>;
  /** Why the main frame's latest document did not load (net::ERR_… or an HTTP error status), and its address. */
  mainFrameFailure?: { readonly reason: string; readonly url: string } | undefined;
}

export function watchNetwork(context: WebViewContext, state: NetworkState, userAgent: () => string): void {
  const { session, view } = context;
  const seen = new Map<string, SeenRequest>();
  const isMain = (frameId: string | undefined, type: string | undefined) => type === 'Document' && frameId === context.mainFrameId;
  const fetchCommand = (promise: Promise<unknown>, what: string) => context.command(promise, what);

  session.on('Network.requestWillBeSent', (event) => {
    seen.set(event.requestId, { request: event.request, frameId: event.frameId, type: event.type });
  });

  session.on('Network.responseReceived', (event) => {
    if (event.response.status < 400) return;
    const known = seen.get(event.requestId);
    if (isMain(event.frameId, event.type)) state.mainFrameFailure = { reason: `HTTP ${event.response.status}`, url: event.response.url };
    const request = webResourceRequest(known?.request ?? { url: event.response.url, method: 'GET', headers: {} }, {
      mainFrame: isMain(event.frameId, event.type), redirect: false,
    });
    const response: WebResourceResponse & { traceName: string } = {
      traceName: `HTTP ${event.response.status}`,
      getStatusCode: () => event.response.status,
      getReasonPhrase: () => event.response.statusText,
    };
    context.reports.deliver('WebViewClient', 'onReceivedHttpError', view, request, response);
  });

  session.on('Network.loadingFinished', (event) => void seen.delete(event.requestId));

  session.on('Network.loadingFailed', (event) => {
    const known = seen.get(event.requestId);
    seen.delete(event.requestId);
    if (state.endedByDevice.delete(event.requestId) || event.canceled) return;
    if (isMain(known?.frameId, event.type)) state.mainFrameFailure = { reason: event.errorText, url: known?.request.url ?? '(unknown)' };
    // Certificate problems are reported through onReceivedSslError alone.
    if (event.errorText.startsWith('net::ERR_CERT_') || event.errorText === 'net::ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN') return;
    const request = webResourceRequest(known?.request ?? { url: '(unknown)', method: 'GET', headers: {} }, {
      mainFrame: isMain(known?.frameId, event.type), redirect: false,
    });
    const error = webResourceError(event.errorText);
    context.reports.deliver('WebViewClient', 'onReceivedError', view, request, error);
  });

  session.on('Fetch.authRequired', (event) => {
    const url = new URL(event.request.url);
    const respond = (response: Protocol.Fetch.AuthChallengeResponse) =>
      session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: response }).then(() => undefined);
    const handler = tracedHandle<HttpAuthHandler>(context.trace, 'HttpAuthHandler', {
      cancel: () => respond({ response: 'CancelAuth' }),
      proceed: (username, password) => respond({ response: 'ProvideCredentials', username, password }),
    });
    const host = event.authChallenge.source === 'Proxy' ? event.authChallenge.origin : url.hostname;
    const realm = event.authChallenge.realm;
    context.reports.deliver('WebViewClient', 'onReceivedHttpAuthRequest', view, handler, host, realm);
  });

  session.on('Fetch.requestPaused', (event) => {
    const continueIt = (extra: Partial<Protocol.Fetch.ContinueRequestRequest> = {}) =>
      fetchCommand(session.send('Fetch.continueRequest', { requestId: event.requestId, ...extra }), 'continue a request');
    const endIt = () => {
      if (event.networkId) state.endedByDevice.add(event.networkId);
      fetchCommand(session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }), 'end a request');
    };
    if (isIconFetch(event)) return endIt();
    if (event.resourceType !== 'Document') return continueIt();
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return onDocumentResponse(event, endIt);
    onNavigation(event, continueIt, endIt);
  });

  function onNavigation(
    event: Protocol.Fetch.RequestPausedEvent,
    continueIt: (extra?: Partial<Protocol.Fetch.ContinueRequestRequest>) => void,
    endIt: () => void,
  ): void {
    const mainFrame = event.frameId === context.mainFrameId;
    const redirect = event.redirectedRequestId !== undefined;
    const reload = event.networkId !== undefined && state.reloads.has(event.networkId);
    const appLoad = state.appLoads[0];
    if (mainFrame && !redirect && appLoad && sameAddress(appLoad.url, event.request.url)) {
      state.appLoads.shift();
      const headers = Object.entries(event.request.headers).map(([name, value]) => ({ name, value: String(value) }));
      for (const [name, value] of appLoad.headers) headers.push({ name, value });
      return appLoad.headers.size > 0 ? continueIt({ headers }) : continueIt();
    }
    if (reload && event.request.method === 'POST') return formResubmission(event, continueIt, endIt);
    // Android asks the client about neither POST navigations nor reloads.
    if (event.request.method === 'POST' || reload) return continueIt();
    const request = webResourceRequest(event.request, { mainFrame, redirect });
    const takenOver = context.reports.deliver('WebViewClient', 'shouldOverrideUrlLoading', view, request);
    if (takenOver) endIt();
    else continueIt();
  }

  function formResubmission(event: Protocol.Fetch.RequestPausedEvent, continueIt: () => void, endIt: () => void): void {
    const message = (name: string, carryOut: () => void) =>
      tracedHandle<Message>(context.trace, `Message(${name})`, { sendToTarget: () => Promise.resolve(carryOut()) });
    let answered = false;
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
    if (event.responseErrorReason || !isDownload(headers)) {
      fetchCommand(session.send('Fetch.continueResponse', { requestId: event.requestId }), 'continue a response');
      return;
    }
    // A download: the listener hears of it, and nothing is fetched or written.
    endIt();
    const header = (name: string) => headers.find((entry) => entry.name.toLowerCase() === name)?.value ?? '';
    const length = Number(header('content-length') || -1);
    const args = [event.request.url, userAgent(), header('content-disposition'), header('content-type').split(';')[0]!.trim(), length] as const;
    context.reports.deliver('DownloadListener', 'onDownloadStart', ...args);
  }
}

/**
 * The browser's own fetch of the page's icon: an image asked for by no element of the page. Android's web
 * view fetches no icon, so it never goes out and nothing is reported about it.
 */
function isIconFetch(event: Protocol.Fetch.RequestPausedEvent): boolean {
  const accept = Object.entries(event.request.headers).find(([name]) => name.toLowerCase() === 'accept')?.[1] ?? '';
  return event.resourceType === 'Other' && String(accept).startsWith('image/');
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}
