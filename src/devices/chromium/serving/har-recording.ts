// Recording what the engine loaded as a HAR 1.2 file: one entry per request and per redirect, with the
// response's status, headers and body (text, or base64 when binary), built from the engine's own network
// events so that it holds whatever served each request.
import type { Protocol } from 'devtools-protocol';
import type { Entry, Har, Header } from 'har-format';

interface Pending {
  readonly started: Protocol.Network.RequestWillBeSentEvent;
  response?: Protocol.Network.Response;
  postData?: string;
}

export interface RecordedBody {
  readonly body: string;
  readonly base64Encoded: boolean;
}

/** CDP's header object (values of repeated headers joined by newlines) as HAR's list. */
export function headerList(headers: Protocol.Network.Headers): Header[] {
  return Object.entries(headers).flatMap(([name, value]) =>
    String(value)
      .split('\n')
      .map((line) => ({ name, value: line })),
  );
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

function entryOf(
  pending: Pending,
  response: Protocol.Network.Response | undefined,
  body: RecordedBody | undefined,
  ended: number,
  error?: string,
): Entry {
  const { started } = pending;
  const request = started.request;
  const postData =
    pending.postData ?? request.postData ?? request.postDataEntries?.map((part) => part.bytes ?? '').join('');
  const time = Math.max(0, (ended - started.timestamp) * 1000);
  const location = response ? (header(response.headers, 'location') ?? '') : '';
  return {
    startedDateTime: new Date(started.wallTime * 1000).toISOString(),
    time,
    request: {
      method: request.method,
      url: request.url + (request.urlFragment ?? ''),
      httpVersion: httpVersion(response?.protocol),
      cookies: [],
      headers: headerList(request.headers),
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
      cookies: [],
      headers: response ? headerList(response.headers) : [],
      content: {
        size: body ? (body.base64Encoded ? Buffer.from(body.body, 'base64').length : Buffer.byteLength(body.body)) : 0,
        mimeType: response?.mimeType ?? '',
        ...(body ? { text: body.body } : {}),
        ...(body?.base64Encoded ? { encoding: 'base64' } : {}),
      },
      redirectURL: location,
      headersSize: -1,
      bodySize: -1,
      ...(error ? { _error: error } : {}),
    },
    cache: {},
    timings: { send: 0, wait: time, receive: 0 },
  };
}

/** Builds a HAR from the network events of any number of page sessions, in the order requests began. */
export class HarRecorder {
  readonly #pending = new Map<string, Pending>();
  readonly #entries: { readonly at: number; readonly entry: Entry }[] = [];

  /** `session` tells requests of different pages apart, whose ids may repeat. */
  requestWillBeSent(session: string, event: Protocol.Network.RequestWillBeSentEvent): void {
    const key = `${session} ${event.requestId}`;
    const previous = this.#pending.get(key);
    // A redirect: the request so far ends with the redirect's response, and a new one begins.
    if (previous && event.redirectResponse) this.#add(previous, event.redirectResponse, undefined, event.timestamp);
    if (!isRecordable(event.request.url)) return void this.#pending.delete(key);
    this.#pending.set(key, { started: event });
  }

  responseReceived(session: string, event: Protocol.Network.ResponseReceivedEvent): void {
    const pending = this.#pending.get(`${session} ${event.requestId}`);
    if (pending) pending.response = event.response;
  }

  postData(session: string, requestId: string, text: string): void {
    const pending = this.#pending.get(`${session} ${requestId}`);
    if (pending) pending.postData = text;
  }

  /** Whether the request is one being recorded (and so whose body is wanted). */
  has(session: string, requestId: string): boolean {
    return this.#pending.has(`${session} ${requestId}`);
  }

  finished(session: string, requestId: string, timestamp: number, body: RecordedBody | undefined): void {
    const key = `${session} ${requestId}`;
    const pending = this.#pending.get(key);
    if (!pending) return;
    this.#pending.delete(key);
    this.#add(pending, pending.response, body, timestamp);
  }

  /** Finished, but its body could not be read: recorded with no response, since an empty one would be wrong. */
  unread(session: string, requestId: string, timestamp: number): void {
    const key = `${session} ${requestId}`;
    const pending = this.#pending.get(key);
    if (!pending) return;
    this.#pending.delete(key);
    this.#add(pending, undefined, undefined, timestamp, 'the body could not be read before the run ended');
  }

  failed(session: string, event: Protocol.Network.LoadingFailedEvent): void {
    const key = `${session} ${event.requestId}`;
    const pending = this.#pending.get(key);
    if (!pending) return;
    this.#pending.delete(key);
    this.#add(pending, pending.response, undefined, event.timestamp, event.errorText);
  }

  #add(
    pending: Pending,
    response: Protocol.Network.Response | undefined,
    body: RecordedBody | undefined,
    ended: number,
    error?: string,
  ): void {
    this.#entries.push({
      at: pending.started.timestamp,
      entry: entryOf(pending, response, body, ended, error),
    });
  }

  /** Every request so far: finished ones with their bodies, those still loading with what they had. */
  har(creator: { name: string; version: string }): Har {
    const unfinished = [...this.#pending.values()].map((pending) => ({
      at: pending.started.timestamp,
      // A response whose body never came is no response to replay.
      entry: entryOf(pending, undefined, undefined, pending.started.timestamp, 'net::ERR_ABORTED'),
    }));
    // The sort is stable: requests begun at the same moment keep the order they were recorded in.
    const entries = [...this.#entries, ...unfinished].sort((a, b) => a.at - b.at).map(({ entry }) => entry);
    return { log: { version: '1.2', creator, entries } };
  }
}
