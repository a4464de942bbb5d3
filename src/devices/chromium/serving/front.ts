// The device's HTTPS front: a served host's handler runs only once the device has been asked about the
// request, and a response's head goes out only once the device has seen it; a sign-in challenge is held
// while the device answers it. The decisions the engine's own request interception would make are made
// here, where every request of an offline run arrives, at the cost of an object or two a request.
import http from 'node:http';
import { Socket } from 'node:net';
import type { FrontAnswerer, FrontChallengeAnswer, FrontRequest, ResponseHead } from './front-guard.ts';
import type { SiteHandler, SiteRequest, SiteResponse } from './site-handler.ts';

export type FrontScheme = 'https:' | 'http:';

/** The request as the device is told of it; `host` stands in for a request that names none. */
export function frontRequest(request: SiteRequest, scheme: FrontScheme, host: string): FrontRequest {
  const named = request.headers as Readonly<Record<string, string | string[] | undefined>>;
  const headers: Record<string, string> = {};
  for (const name in named) {
    const value = named[name];
    if (value === undefined || name.charCodeAt(0) === 58 /* : */) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const authority = named[':authority'] ?? named.host;
  const at = typeof authority === 'string' && authority !== '' ? authority : host;
  return { url: `${scheme}//${at}${request.url ?? '/'}`, method: request.method ?? 'GET', headers };
}

/**
 * Hands `then` an answer at hand at once, and waits only for one given as a promise: the common answer
 * costs no tick. A throw or a rejection goes to `failed`.
 */
export function whenAnswered<T>(
  ask: () => T | PromiseLike<T>,
  then: (answer: T) => void,
  failed: (error: unknown) => void,
) {
  let answer: T | PromiseLike<T>;
  try {
    answer = ask();
  } catch (error) {
    return failed(error);
  }
  // A throw of `then`'s own, once the answer came later, ends the request too rather than going unheard.
  if (isPromiseLike(answer)) Promise.resolve(answer).then(then, failed).catch(failed);
  else then(answer);
}

function isPromiseLike<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What a page gets when the device could not decide about its request. */
export const deviceFailureText = (front: FrontRequest, error: unknown) =>
  `The device could not decide on ${front.url}: ${reasonOf(error)}\n`;

const noContentHeaders = { 'cache-control': 'no-store' } as const;
/**
 * The icon's 204 says nothing of caching. The engine fetches the icon from the page's document, and an
 * answer there that may not be stored keeps that document out of the back/forward cache, so the next
 * navigation would unload it in place: a page whose icon was never fetched is not held back so.
 */
const iconHeaders = {} as const;
const failureHeaders = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' } as const;

/**
 * Ends a response nothing has written to yet with the front's own status, headers and body. A response
 * without a body is ended with no chunk at all: HTTP/2 ends a 204's stream with its head, and any write
 * after that, even of nothing, is an error on the stream.
 */
export function answerHere(
  response: SiteResponse,
  status: number,
  headers: Readonly<Record<string, string>>,
  body = '',
): void {
  response.statusCode = status;
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  if (body === '') response.end();
  else response.end(body);
}

/** The realm a `WWW-Authenticate` challenge names, '' when it names none. */
export function challengeRealm(challenge: string): string {
  const found = /(?:^|[\s,])realm\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/i.exec(challenge);
  if (!found) return '';
  return found[1] !== undefined ? found[1].replace(/\\(.)/g, '$1') : (found[2] ?? '');
}

const basicCredentials = (username: string, password: string) =>
  `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;

/** A body is kept for a sign-in's second try up to this size; a larger one is not sent twice. */
export const keptBodyLimit = 1024 * 1024;

/** The same challenge is answered this many times at most before it is taken as cancelled. */
export const signInAttempts = 10;

/** A request's body as the handler read it, kept so that a sign-in can send it again. */
interface KeptBody {
  readonly chunks: Buffer[];
  size: number;
  whole: boolean;
}

/** Whether a request carries a body: HTTP/1.1 says so in its headers, HTTP/2 by not ending with them. */
function carriesBody(request: SiteRequest): boolean {
  if ('stream' in request) return !request.stream.endAfterHeaders;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Keeps what is pushed into the request, as its connection delivers it, without changing how it flows. */
function keepBody(request: SiteRequest): KeptBody {
  const kept: KeptBody = { chunks: [], size: 0, whole: true };
  const push = request.push;
  Object.assign(request, {
    push(chunk: unknown, encoding?: BufferEncoding): boolean {
      if (Buffer.isBuffer(chunk) && kept.whole) {
        kept.size += chunk.length;
        if (kept.size > keptBodyLimit) {
          kept.whole = false;
          kept.chunks.length = 0;
        } else kept.chunks.push(chunk);
      }
      return push.call(request, chunk, encoding);
    },
  });
  return kept;
}

/** The request once more, with its body as kept and `authorization` set, for a handler to run again. */
function againWith(request: SiteRequest, authorization: string, body: readonly Buffer[]): http.IncomingMessage {
  // Not tied to the connection: the copy is read from memory alone.
  const copy = new http.IncomingMessage(new Socket());
  copy.method = request.method ?? 'GET';
  copy.url = request.url ?? '/';
  copy.httpVersion = request.httpVersion;
  copy.httpVersionMajor = request.httpVersionMajor;
  copy.httpVersionMinor = request.httpVersionMinor;
  copy.headers = { ...request.headers, authorization };
  for (const chunk of body) copy.push(chunk);
  copy.push(null);
  copy.complete = true;
  return copy;
}

type HeaderValue = string | number | readonly string[];

/** The headers `writeHead` was given after its status (and reason phrase), in any of its forms. */
function writeHeadHeaders(args: readonly unknown[]): [string, HeaderValue][] {
  const given = typeof args[1] === 'object' && args[1] !== null ? args[1] : args[2];
  if (typeof given !== 'object' || given === null) return [];
  if (!Array.isArray(given)) return Object.entries(given as Record<string, HeaderValue>);
  const pairs: [string, HeaderValue][] = [];
  if (Array.isArray(given[0])) for (const [name, value] of given as [string, string][]) pairs.push([name, value]);
  else for (let i = 0; i + 1 < given.length; i += 2) pairs.push([String(given[i]), String(given[i + 1])]);
  return pairs;
}

const told = (value: HeaderValue) => (Array.isArray(value) ? value.join(', ') : String(value));

/**
 * What a guarded response is doing: not yet decided; passing the handler's writes on; done with the
 * handler (the front answered instead); holding a challenge's head and body; asking how to answer it.
 */
type GuardState = 'open' | 'passing' | 'done' | 'held' | 'asking';

interface Original {
  readonly writeHead: SiteResponse['writeHead'];
  readonly write: SiteResponse['write'];
  readonly end: SiteResponse['end'];
}

/** The guard of each guarded response, for the methods all of them share. */
const guards = new WeakMap<SiteResponse, GuardedResponse>();

/**
 * One response under the front's eye, from its handler's first write to its end. Its head is the one
 * the device is asked about as its handler first writes.
 */
class GuardedResponse implements ResponseHead {
  #state: GuardState = 'open';
  readonly #original: Original;
  #held: Buffer[] = [];
  #attempts = 0;
  #closed = false;

  /** Put on each guarded response in place of its own: shared, so that guarding makes no closures. */
  static readonly #methods: Pick<SiteResponse, keyof Original> = {
    writeHead(this: SiteResponse, ...args: unknown[]) {
      return guards.get(this)!.#writeHead(args);
    },
    write(this: SiteResponse, ...args: unknown[]) {
      return guards.get(this)!.#write(args);
    },
    end(this: SiteResponse, ...args: unknown[]) {
      return guards.get(this)!.#end(args);
    },
  } as Pick<SiteResponse, keyof Original>;

  constructor(
    private readonly response: SiteResponse,
    private readonly request: SiteRequest,
    private readonly front: FrontRequest,
    private readonly answerer: FrontAnswerer,
    private readonly handler: SiteHandler,
    private readonly kept: KeptBody | undefined,
  ) {
    this.#original = { writeHead: response.writeHead, write: response.write, end: response.end };
    guards.set(response, this);
    Object.assign(response, GuardedResponse.#methods);
  }

  get status(): number {
    return this.response.statusCode;
  }

  headers(): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.response.getHeaders()))
      if (value !== undefined) headers[name] = told(value);
    return headers;
  }

  #call<K extends keyof Original>(name: K, args: readonly unknown[]): ReturnType<Original[K]> {
    return Reflect.apply(this.#original[name], this.response, args) as ReturnType<Original[K]>;
  }

  #writeHead(args: unknown[]): SiteResponse {
    if (this.#state === 'passing') return this.#call('writeHead', args);
    if (this.#state !== 'open') return this.response;
    const extra = writeHeadHeaders(args);
    const head: ResponseHead = {
      status: Number(args[0]),
      headers: () => {
        const all = this.headers();
        for (const [name, value] of extra) all[name.toLowerCase()] = told(value);
        return all;
      },
    };
    const decided = this.#decide(head);
    if (decided === 'passing') return this.#call('writeHead', args);
    if (decided === 'held') {
      this.response.statusCode = Number(args[0]);
      const grouped = new Map<string, string[]>();
      for (const [name, value] of extra) {
        const lower = name.toLowerCase();
        grouped.set(lower, [...(grouped.get(lower) ?? []), ...(Array.isArray(value) ? value : [String(value)])]);
      }
      for (const [name, values] of grouped) this.response.setHeader(name, values.length === 1 ? values[0]! : values);
    }
    return this.response;
  }

  #write(args: unknown[]): boolean {
    if (this.#state === 'open') this.#decide(this);
    if (this.#state === 'passing') return this.#call('write', args);
    if (this.#state === 'held') this.#hold(args[0], args[1]);
    const done = args.find((arg) => typeof arg === 'function') as (() => void) | undefined;
    if (done) process.nextTick(done);
    return true;
  }

  #end(args: unknown[]): SiteResponse {
    if (this.#state === 'open') this.#decide(this);
    if (this.#state === 'passing') return this.#call('end', args);
    if (this.#state === 'held') {
      if (typeof args[0] !== 'function') this.#hold(args[0], args[1]);
      this.#state = 'asking';
      this.#challenge();
    }
    return this.response;
  }

  #hold(chunk: unknown, encoding: unknown): void {
    if (typeof chunk === 'string')
      this.#held.push(Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8'));
    else if (chunk instanceof Uint8Array) this.#held.push(Buffer.from(chunk));
  }

  /** What the response does from here on, the device asked. */
  #decide(head: ResponseHead): GuardState {
    if (head.status === 401 && head.headers()['www-authenticate'] !== undefined) {
      this.#state = 'held';
      if (this.#attempts === 0) this.response.once('close', () => (this.#closed = true));
    } else this.#pass(head);
    return this.#state;
  }

  /** Asks the device about a head that will go out as it is, unless it says otherwise. */
  #pass(head: ResponseHead): void {
    let answer;
    try {
      answer = this.answerer.response(this.front, head);
    } catch (error) {
      return this.#fail(error);
    }
    if (answer.kind === 'pass') this.#state = 'passing';
    else this.#answer(204, noContentHeaders);
  }

  /** Ends the response with the front's own answer; whatever the handler writes afterwards goes nowhere. */
  #answer(status: number, headers: Readonly<Record<string, string>>, body: string | Buffer = ''): void {
    for (const name of this.response.getHeaderNames()) this.response.removeHeader(name);
    this.#sendAsIs(status, headers, body);
  }

  #sendAsIs(status: number, headers: Readonly<Record<string, string>>, body: string | Buffer): void {
    // Passing while the front itself writes: an HTTP/2 response's end writes its body through `write`.
    this.#state = 'passing';
    try {
      this.#call('writeHead', [status, headers]);
      this.#call('end', [body]);
    } catch {
      this.response.destroy();
    }
    this.#state = 'done';
  }

  #fail(error: unknown): void {
    if (this.response.headersSent) {
      this.#state = 'done';
      this.response.destroy();
      return;
    }
    this.#answer(502, failureHeaders, deviceFailureText(this.front, error));
  }

  #challenge(): void {
    const realm = challengeRealm(String(this.response.getHeader('www-authenticate') ?? ''));
    whenAnswered(
      () => this.answerer.challenge(this.front, realm),
      (answer) => this.#answered(answer),
      (error) => this.#fail(error),
    );
  }

  #answered(answer: FrontChallengeAnswer): void {
    if (this.#closed) return;
    if (answer.kind === 'cancel') return this.#cancel();
    const refusal = this.#cannotTryAgain();
    if (refusal) {
      this.answerer.note?.(
        `${this.front.method} ${this.front.url} is not sent again with the credentials: ${refusal} The sign-in is answered as cancelled.`,
      );
      return this.#cancel();
    }
    this.#attempts++;
    for (const name of this.response.getHeaderNames()) this.response.removeHeader(name);
    this.response.statusCode = 200;
    this.#held = [];
    this.#state = 'open';
    const again = againWith(this.request, basicCredentials(answer.username, answer.password), this.kept?.chunks ?? []);
    try {
      this.handler(again, this.response);
    } catch (error) {
      this.#fail(error);
    }
  }

  /** Why the request cannot be made again, if it cannot. */
  #cannotTryAgain(): string | undefined {
    if (this.#attempts + 1 >= signInAttempts) return `credentials were refused ${signInAttempts - 1} times.`;
    if (!this.kept) return undefined;
    if (!this.kept.whole) return `its body is larger than ${keptBodyLimit / 1024} KiB, and is sent once only.`;
    if (!this.request.readableEnded) return 'its body had not all arrived when the challenge came.';
    return undefined;
  }

  /** The challenge's response goes on without its challenge, so that the engine asks nobody. */
  #cancel(): void {
    this.response.removeHeader('www-authenticate');
    const status = this.response.statusCode;
    let answer;
    try {
      answer = this.answerer.response(this.front, this);
    } catch (error) {
      return this.#fail(error);
    }
    if (answer.kind === 'no-content') return this.#answer(204, noContentHeaders);
    const body = Buffer.concat(this.#held);
    this.#held = [];
    this.#sendAsIs(status, {}, body);
  }
}

/** Whether the response's stream or connection has closed. */
const gone = (response: SiteResponse) => ('stream' in response ? response.stream.destroyed : response.destroyed);

/**
 * `handler`, behind the front: each request is asked of `answerer` before the handler sees it, each
 * response's head before it is sent, and each sign-in challenge before the page sees it. `scheme` is how
 * the request came in; `host` names the site for a request that names no host of its own.
 */
export function guardedHandler(
  handler: SiteHandler,
  answerer: FrontAnswerer,
  scheme: FrontScheme,
  host = 'localhost',
): SiteHandler {
  return (request, response) => {
    const front = frontRequest(request, scheme, host);
    // Kept before the handler can read any of it: a sign-in may need it again.
    const kept = carriesBody(request) ? keepBody(request) : undefined;
    whenAnswered(
      () => answerer.request(front),
      (answer) => {
        // A request the page gave up while the device decided is served to nobody.
        if (gone(response)) return void request.resume();
        if (answer.kind === 'no-content') {
          request.resume();
          return answerHere(response, 204, answer.icon ? iconHeaders : noContentHeaders);
        }
        if (answer.headers) for (const [name, value] of answer.headers) request.headers[name.toLowerCase()] = value;
        new GuardedResponse(response, request, front, answerer, handler, kept);
        handler(request, response);
      },
      (error) => {
        request.resume();
        if (!response.headersSent) answerHere(response, 502, failureHeaders, deviceFailureText(front, error));
      },
    );
  };
}
