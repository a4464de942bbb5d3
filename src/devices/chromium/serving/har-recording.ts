// Recording what the engine loaded as a HAR 1.2 file: one entry per request and per redirect, with the
// response's status, headers and body (text, or base64 when binary), built from the engine's own network
// events so that it holds whatever served each request. Each entry goes to its sink as soon as its request
// ends, so nothing of a finished request stays here.
import type { Protocol } from 'devtools-protocol';
import type { Cookie, Entry, Har, Header } from 'har-format';

interface Pending {
  readonly started: Protocol.Network.RequestWillBeSentEvent;
  response?: Protocol.Network.Response;
  postData?: string;
}

export interface RecordedBody {
  readonly body: string;
  readonly base64Encoded: boolean;
}

/** What an ended request became: an entry, and whether its body was wanted and could not be had. */
export interface RecordedEntry {
  readonly entry: Entry;
  /** When the request began, in the engine's seconds: the order of a recording. */
  readonly at: number;
  readonly bodyMissing: boolean;
}

export interface RecorderOptions {
  /**
   * Leaves out sign-in headers and cookie values, as a recording that may be shared must. The device
   * always says; on its own the recorder keeps what the engine gave.
   */
  readonly leaveOutSecrets?: boolean;
  /** Takes each entry as its request ends; without one, entries are kept for `har()`. */
  readonly sink?: (recorded: RecordedEntry) => void;
}

/** CDP's header object (values of repeated headers joined by newlines) as HAR's list. */
export function headerList(headers: Protocol.Network.Headers): Header[] {
  return Object.entries(headers).flatMap(([name, value]) =>
    String(value)
      .split('\n')
      .map((line) => ({ name, value: line })),
  );
}

/** Headers that carry a sign-in or a session: their values are the user's secrets. */
const secretHeaders = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);

/** A request's `Cookie` header or a response's `Set-Cookie` lines as HAR's cookies; values only when kept. */
export function cookiesOf(headers: readonly Header[], keepValues: boolean): Cookie[] {
  const cookie = (pair: string): Cookie | undefined => {
    const at = pair.indexOf('=');
    const name = (at < 0 ? pair : pair.slice(0, at)).trim();
    return name === '' ? undefined : { name, value: keepValues && at >= 0 ? pair.slice(at + 1).trim() : '' };
  };
  return headers.flatMap(({ name, value }) => {
    const lower = name.toLowerCase();
    if (lower === 'cookie') return value.split(';').flatMap((pair) => cookie(pair) ?? []);
    if (lower !== 'set-cookie') return [];
    const [first = '', ...attributes] = value.split(';');
    const found = cookie(first);
    if (!found) return [];
    if (!keepValues) return [found];
    const attribute = (wanted: string) =>
      attributes.map((part) => part.trim()).find((part) => part.toLowerCase().startsWith(wanted));
    const valueOf = (wanted: string) => attribute(`${wanted}=`)?.slice(wanted.length + 1);
    const path = valueOf('path');
    const domain = valueOf('domain');
    const expires = valueOf('expires');
    return [
      {
        ...found,
        ...(path ? { path } : {}),
        ...(domain ? { domain } : {}),
        ...(expires && !Number.isNaN(Date.parse(expires)) ? { expires: new Date(expires).toISOString() } : {}),
        ...(attribute('httponly') !== undefined ? { httpOnly: true } : {}),
        ...(attribute('secure') !== undefined ? { secure: true } : {}),
      },
    ];
  });
}

/** The headers as recorded: without sign-in headers and cookies unless `secrets` keeps them. */
export function recordedHeaders(headers: readonly Header[], secrets: boolean): Header[] {
  return secrets ? [...headers] : headers.filter(({ name }) => !secretHeaders.has(name.toLowerCase()));
}

const httpVersion = (protocol: string | undefined): string =>
  protocol === 'h2' ? 'HTTP/2' : protocol === 'h3' ? 'HTTP/3' : protocol ? protocol.toUpperCase() : 'HTTP/1.1';

/** Only what went over the network: not data:, blob: or the engine's own pages. */
export const isRecordable = (url: string): boolean => /^https?:/i.test(url);

function queryString(url: string): { name: string; value: string }[] {
  try {
    return [...new URL(url).searchParams].map(([name, value]) => ({ name, value }));
  } catch {
    return [];
  }
}

function header(headers: Protocol.Network.Headers, name: string): string | undefined {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found === undefined ? undefined : String(found[1]);
}

/**
 * Whether a finished response carries a body, by HTTP's rules: none for HEAD, 1xx, 204, 205 and 304, nor
 * where the server said its length is 0. Only for such a response is "the engine has no body" the truth.
 */
export function hasBody(method: string, response: Pick<Protocol.Network.Response, 'status' | 'headers'>): boolean {
  if (method.toUpperCase() === 'HEAD') return false;
  const { status } = response;
  if (status < 200 || status === 204 || status === 205 || status === 304) return false;
  return header(response.headers, 'content-length')?.trim() !== '0';
}

/** How an ended request is written: with its response, or with none and why. */
type Ending =
  | { readonly kind: 'response'; readonly response: Protocol.Network.Response; readonly body?: RecordedBody }
  | { readonly kind: 'failed'; readonly error: string; readonly comment?: string };

function entryOf(pending: Pending, ending: Ending, ended: number, secrets: boolean): Entry {
  const { started } = pending;
  const request = started.request;
  const postData =
    pending.postData ?? request.postData ?? request.postDataEntries?.map((part) => part.bytes ?? '').join('');
  const time = Math.max(0, (ended - started.timestamp) * 1000);
  const response = ending.kind === 'response' ? ending.response : undefined;
  const body = ending.kind === 'response' ? ending.body : undefined;
  const location = response ? (header(response.headers, 'location') ?? '') : '';
  const requestHeaders = headerList(request.headers);
  const responseHeaders = response ? headerList(response.headers) : [];
  return {
    startedDateTime: new Date(started.wallTime * 1000).toISOString(),
    time,
    request: {
      method: request.method,
      url: request.url + (request.urlFragment ?? ''),
      httpVersion: httpVersion(response?.protocol),
      cookies: cookiesOf(requestHeaders, secrets),
      headers: recordedHeaders(requestHeaders, secrets),
      queryString: queryString(request.url),
      ...(postData !== undefined && request.hasPostData !== false && postData !== ''
        ? { postData: { mimeType: header(request.headers, 'content-type') ?? '', text: postData } }
        : {}),
      headersSize: -1,
      bodySize: postData === undefined ? 0 : Buffer.byteLength(postData),
    },
    response: {
      status: response?.status ?? 0,
      statusText: response?.statusText ?? '',
      httpVersion: httpVersion(response?.protocol),
      cookies: cookiesOf(responseHeaders, secrets),
      headers: recordedHeaders(responseHeaders, secrets),
      content: {
        size: body ? (body.base64Encoded ? Buffer.from(body.body, 'base64').length : Buffer.byteLength(body.body)) : 0,
        mimeType: response?.mimeType ?? '',
        ...(body ? { text: body.body } : {}),
        ...(body?.base64Encoded ? { encoding: 'base64' } : {}),
        ...(ending.kind === 'failed' && ending.comment ? { comment: ending.comment } : {}),
      },
      redirectURL: location,
      headersSize: -1,
      bodySize: -1,
      ...(ending.kind === 'failed' ? { _error: ending.error } : {}),
    },
    cache: {},
    timings: { send: 0, wait: time, receive: 0 },
  };
}

/**
 * A request id that is one of the engine's unique tokens (a navigation's, a worker's script's) rather than
 * a renderer's counter: such a request may end in another session than it began in. A dedicated worker's
 * script is asked for in its page's session, and its response and end come in the worker's.
 */
export const isToken = (requestId: string): boolean => /^[0-9A-F]{32}$/.test(requestId);

/** Builds HAR entries from the network events of any number of sessions (pages and workers). */
export class HarRecorder {
  readonly #pending = new Map<string, Pending>();
  /** The key of each pending request whose id is a token, by that id. */
  readonly #tokens = new Map<string, string>();
  readonly #entries: RecordedEntry[] = [];
  readonly #secrets: boolean;
  readonly #sink: (recorded: RecordedEntry) => void;
  #missing = 0;

  constructor(options: RecorderOptions = {}) {
    this.#secrets = !(options.leaveOutSecrets ?? false);
    this.#sink = options.sink ?? ((recorded) => void this.#entries.push(recorded));
  }

  /** Entries whose body was wanted and that the engine could not give. */
  get missingBodies(): number {
    return this.#missing;
  }

  /** `session` tells requests of different pages apart, whose ids may repeat. */
  requestWillBeSent(session: string, event: Protocol.Network.RequestWillBeSentEvent): void {
    const key = `${session} ${event.requestId}`;
    const previous = this.#pending.get(key);
    // A redirect: the request so far ends with the redirect's response, and a new one begins.
    if (previous && event.redirectResponse)
      this.#add(previous, { kind: 'response', response: event.redirectResponse }, event.timestamp);
    if (!isRecordable(event.request.url)) {
      this.#pending.delete(key);
      this.#tokens.delete(event.requestId);
      return;
    }
    this.#pending.set(key, { started: event });
    if (isToken(event.requestId)) this.#tokens.set(event.requestId, key);
  }

  responseReceived(session: string, event: Protocol.Network.ResponseReceivedEvent): void {
    const pending = this.#find(session, event.requestId);
    if (pending) pending.response = event.response;
  }

  postData(session: string, requestId: string, text: string): void {
    const pending = this.#find(session, requestId);
    if (pending) pending.postData = text;
  }

  /** Whether the request is one being recorded (and so whose body is wanted). */
  has(session: string, requestId: string): boolean {
    return this.#find(session, requestId) !== undefined;
  }

  /** Whether the request being recorded has a response that should carry a body. */
  wantsBody(session: string, requestId: string): boolean {
    const pending = this.#find(session, requestId);
    return pending?.response !== undefined && hasBody(pending.started.request.method, pending.response);
  }

  /** Whether the request's response came from a service worker rather than the network. */
  answeredByWorker(session: string, requestId: string): boolean {
    return this.#find(session, requestId)?.response?.fromServiceWorker === true;
  }

  /**
   * The request finished. Without a body, `unreadWhy` says why the engine gave none: for a response that
   * should have one, the entry then says so and has no response, so that it is never replayed as an empty one.
   */
  finished(
    session: string,
    requestId: string,
    timestamp: number,
    body: RecordedBody | undefined,
    unreadWhy?: string,
  ): void {
    const pending = this.#take(session, requestId);
    if (!pending) return;
    const response = pending.response;
    if (!response) return this.#add(pending, { kind: 'failed', error: 'net::ERR_EMPTY_RESPONSE' }, timestamp);
    if (body || !hasBody(pending.started.request.method, response))
      return this.#add(pending, { kind: 'response', response, ...(body ? { body } : {}) }, timestamp);
    this.#missing++;
    const why = unreadWhy ?? 'the engine gave none';
    this.#add(
      pending,
      {
        kind: 'failed',
        error: 'net::ERR_BODY_UNAVAILABLE',
        comment: `HTTP ${response.status} arrived, but its body could not be recorded: ${why}.`,
      },
      timestamp,
    );
  }

  /**
   * Finished in a service worker, which passed its body on to its page unread: the engine kept no copy, and
   * the page's own request for it holds the body. The worker's entry says so, has no response to replay
   * (the page's answers the worker's request on a replay), and is no body lost.
   */
  passedOn(session: string, requestId: string, timestamp: number): void {
    const pending = this.#take(session, requestId);
    if (!pending) return;
    this.#add(
      pending,
      {
        kind: 'failed',
        error: 'net::ERR_BODY_PASSED_ON',
        comment: `HTTP ${pending.response?.status ?? 0} arrived; the service worker passed its body on to its page, whose own request holds it.`,
      },
      timestamp,
    );
  }

  /** Finished, but the engine went before its body was read. */
  unread(session: string, requestId: string, timestamp: number): void {
    this.finished(session, requestId, timestamp, undefined, 'the engine ended before it was read');
  }

  failed(session: string, event: Protocol.Network.LoadingFailedEvent): void {
    const pending = this.#take(session, event.requestId);
    if (pending) this.#add(pending, { kind: 'failed', error: event.errorText }, event.timestamp);
  }

  /** Requests still loading, each ended as one with no response: a body that never came is none to replay. */
  endUnfinished(): void {
    const unfinished = [...this.#pending.values()];
    this.#pending.clear();
    this.#tokens.clear();
    for (const pending of unfinished)
      this.#add(
        pending,
        { kind: 'failed', error: 'net::ERR_ABORTED', comment: 'The run ended while this request was loading.' },
        pending.started.timestamp,
      );
  }

  #keyOf(session: string, requestId: string): string {
    const key = `${session} ${requestId}`;
    return this.#pending.has(key) ? key : (this.#tokens.get(requestId) ?? key);
  }

  #find(session: string, requestId: string): Pending | undefined {
    return this.#pending.get(this.#keyOf(session, requestId));
  }

  #take(session: string, requestId: string): Pending | undefined {
    const key = this.#keyOf(session, requestId);
    const pending = this.#pending.get(key);
    this.#pending.delete(key);
    this.#tokens.delete(requestId);
    return pending;
  }

  #add(pending: Pending, ending: Ending, ended: number): void {
    const bodyMissing = ending.kind === 'failed' && ending.error === 'net::ERR_BODY_UNAVAILABLE';
    this.#sink({ at: pending.started.timestamp, entry: entryOf(pending, ending, ended, this.#secrets), bodyMissing });
  }

  /**
   * Every request so far, when no sink takes them: finished ones with their bodies, those still loading
   * with what they had, in the order they began.
   */
  har(creator: { name: string; version: string }): Har {
    const unfinished = [...this.#pending.values()].map((pending) => ({
      at: pending.started.timestamp,
      entry: entryOf(pending, { kind: 'failed', error: 'net::ERR_ABORTED' }, pending.started.timestamp, this.#secrets),
    }));
    // The sort is stable: requests begun at the same moment keep the order they were recorded in.
    const entries = [...this.#entries, ...unfinished].sort((a, b) => a.at - b.at).map(({ entry }) => entry);
    return { log: { version: '1.2', creator, entries } };
  }
}
