// What the device's pages asked of the network as a whole: the hosts that nothing in the run serves (each
// request to one fails as a name that does not resolve), the requests HAR files were asked for and do not
// hold, and, when asked, a HAR recording of every request and its response.
import { isIP } from 'node:net';
import type { Protocol } from 'devtools-protocol';
import { ProtocolError, type PageSession } from '../engine/connection.ts';
import { asUnservedFailure, isIconFetch } from './network.ts';
import { HarRecorder, isToken, type RecordedBody } from '../serving/har-recording.ts';
import type { HarWriter } from '../serving/har-writer.ts';
import type { HarMiss } from '../serving/har-serving.ts';
import { servedFailureReason, type ServedFailure } from '../serving/served-failures.ts';
import { engineMessageAddress, refusesResponse } from '../../engine-messages.ts';

export interface UnservedHost {
  readonly host: string;
  /** Requests to it that failed, of every page so far. */
  readonly failedRequests: number;
}

export type { HarMiss };

export interface NetworkLogOptions {
  /** Whether anything in the run serves `host` (the site, a mapped host, a HAR). */
  readonly serves: (host: string) => boolean;
  /** With the real network, no host goes unserved. */
  readonly live: boolean;
  /** Records every request and its response into this HAR file. */
  readonly record?: HarWriter;
  /** Keeps sign-in headers and cookie values in the recording. */
  readonly recordSecrets?: boolean;
  /** Told once for each request the HAR files do not hold. */
  readonly notice?: (line: string) => void;
}

/** Names of this machine: never servable by a host of the run, so not worth naming as unserved. */
const isThisMachine = (host: string) => host === 'localhost' || isIP(host.replace(/^\[|\]$/g, '')) !== 0;

/** How long a recording waits for bodies still being read when the run ends. */
const bodyWaitMs = 3_000;

/**
 * The engine's buffers of response bodies while recording, for a session's `Network.enable`. Each body is
 * read as soon as its response finishes, so the total need only hold those not read yet; a single body
 * larger than the per-resource size is not kept, and its entry says so.
 */
export const recordingBuffers = {
  maxTotalBufferSize: 192 << 20,
  maxResourceBufferSize: 64 << 20,
  maxPostDataSize: 1 << 20,
} as const;

/**
 * The same sizes for the bodies the browser keeps beside the page's renderer, which survive the next
 * page's commit: without them a body still being asked for when the page moved on was gone (about one
 * run in five of a walk that moves on as soon as its responses arrive). The browser keeps none of what a
 * service worker answered (Chromium 156: "No data found for resource with given identifier"), so those
 * are read through a second session of the page that keeps bodies in the renderer only.
 */
export const durableBuffers = {
  maxTotalBufferSize: recordingBuffers.maxTotalBufferSize,
  maxResourceBufferSize: recordingBuffers.maxResourceBufferSize,
} as const;

/**
 * Why the engine failed a request where its error is its only word: Chromium 156 logs no console message
 * when its opaque-response blocking drops a cross-origin response.
 */
const netErrorReasons: Readonly<Record<string, string>> = {
  'net::ERR_BLOCKED_BY_ORB':
    "refused for its MIME type: the engine's opaque-response blocking keeps a cross-origin response of this Content-Type from the page (one sent with X-Content-Type-Options: nosniff, or HTML, JSON or XML)",
};

/**
 * How many of the engine's latest messages are kept until the request they name fails, and how many
 * failed addresses keep their reason: a long run keeps neither every message nor every failure.
 */
const recentMessages = 128;
const keptReasons = 4096;

/** `map` with `key` set, its oldest entry let go past `limit`. */
function setBounded<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value!);
}

/** How long the gate waits for a page's request to a host it is asked to connect to. */
const pageRequestWaitMs = 3_000;

/** A URL's host as a SOCKS request names it: lower case, IPv6 without brackets. */
function hostOf(url: string): string | undefined {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return undefined;
  }
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

interface HeardEarly {
  response?: { readonly session: string; readonly event: Protocol.Network.ResponseReceivedEvent };
  end?: { readonly session: PageSession; readonly event: Protocol.Network.LoadingFinishedEvent };
}

export class NetworkLog {
  readonly #unserved = new Map<string, number>();
  /** When each host was first asked for, in requests: unserved hosts are told in that order, whenever they failed. */
  readonly #firstAsked = new Map<string, number>();
  /** Hosts the pages asked for, and who waits for one. */
  readonly #pageHosts = new Set<string>();
  readonly #waiting = new Map<string, Set<() => void>>();
  readonly #misses = new Map<string, HarMiss>();
  /** Requests the run's own hosts refused, by address, with why. */
  readonly #refused = new Map<string, ServedFailure>();
  /** The engine's latest messages by the address each gives a reason for, and requests that just failed. */
  readonly #said = new Map<string, string>();
  readonly #justFailed = new Map<string, true>();
  /** Why each failed request failed, in the engine's words, where it said. */
  readonly #engineReasons = new Map<string, string>();
  readonly #recorder: HarRecorder | undefined;
  readonly #reading = new Set<Promise<void>>();
  /**
   * The response and end of a request heard in one session before its start was heard in another (a
   * dedicated worker's script: asked for by its page, answered in the worker), by its id; a few at most.
   */
  readonly #early = new Map<string, HeardEarly>();

  constructor(private readonly options: NetworkLogOptions) {
    const writer = options.record;
    this.#recorder = writer
      ? new HarRecorder({
          leaveOutSecrets: !(options.recordSecrets ?? false),
          sink: (recorded) => writer.add(recorded),
        })
      : undefined;
  }

  get recording(): boolean {
    return this.#recorder !== undefined;
  }

  /** Hosts pages asked for that nothing in this run serves, in the order first asked, with their failures. */
  unservedHosts(): UnservedHost[] {
    const asked = (host: string) => this.#firstAsked.get(host) ?? Infinity;
    return [...this.#unserved]
      .sort(([a], [b]) => asked(a) - asked(b))
      .map(([host, failedRequests]) => ({ host, failedRequests }));
  }

  /** Every host the pages asked for, in the order first asked. */
  askedHosts(): string[] {
    return [...(this.options.live ? this.#pageHosts : this.#firstAsked.keys())];
  }

  /** Requests for hosts that HAR files hold, at addresses they do not: each was answered 404. */
  harMisses(): HarMiss[] {
    return [...this.#misses.values()];
  }

  missed(miss: HarMiss): void {
    const key = `${miss.method} ${miss.url}`;
    if (!this.#refused.has(miss.url))
      this.#refused.set(miss.url, { url: miss.url, status: 404, reason: 'not-recorded' });
    if (this.#misses.has(key)) return;
    this.#misses.set(key, miss);
    this.options.notice?.(`The HAR files hold no ${key}; it was answered 404.`);
  }

  /** A request a served host refused, told once for each address. */
  refused(failure: ServedFailure): void {
    if (this.#refused.has(failure.url)) return;
    this.#refused.set(failure.url, failure);
    this.options.notice?.(`${failure.url} was answered ${failure.status}: ${servedFailureReason(failure)}.`);
  }

  /**
   * Why a request for `url` failed where a host of the run refused it; undefined otherwise. A host nothing
   * serves is told on its own, once for the run (`unservedHosts`), not request by request.
   */
  failureReason(url: string): string | undefined {
    const refused = this.#refused.get(url);
    return refused ? servedFailureReason(refused) : this.#engineReasons.get(url);
  }

  /** An engine's console message: a reason for the request it names, if that fails (or has just failed). */
  #engineSaid(text: string, networkUrl: string | undefined): void {
    const address = engineMessageAddress(text, networkUrl);
    if (address === undefined || this.#engineReasons.has(address)) return;
    // A response the engine received and would not use fails no request: its message is the whole word.
    if (refusesResponse(text)) this.#engineReason(address, text, 'was not used');
    else if (this.#justFailed.has(address)) this.#engineReason(address, text);
    else if (!this.#said.has(address)) setBounded(this.#said, address, text, recentMessages);
  }

  #failedWith(url: string, errorText: string): void {
    const reason = this.#said.get(url) ?? netErrorReasons[errorText];
    this.#said.delete(url);
    if (reason !== undefined && !this.#engineReasons.has(url)) this.#engineReason(url, reason);
    else setBounded(this.#justFailed, url, true, recentMessages);
  }

  /** A failed request's reason in the engine's words, told once for each address. */
  #engineReason(url: string, reason: string, what = 'failed'): void {
    this.#justFailed.delete(url);
    this.#said.delete(url);
    setBounded(this.#engineReasons, url, reason, keptReasons);
    this.options.notice?.(`${url} ${what}: ${reason}`);
  }

  /**
   * Whether a page of the run asked for `host`, waiting a moment for the request's event, which may come
   * after the engine's connection for it. What no page asked for is the engine's own (sign-in, updates).
   */
  pageAsked(host: string, waitMs = pageRequestWaitMs): Promise<boolean> {
    const key = host.replace(/^\[|\]$/g, '').toLowerCase();
    if (this.#pageHosts.has(key)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiters = this.#waiting.get(key) ?? new Set<() => void>();
      this.#waiting.set(key, waiters);
      const timer = setTimeout(() => {
        waiters.delete(wake);
        resolve(false);
      }, waitMs);
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      waiters.add(wake);
    });
  }

  #asked(url: string): void {
    const host = hostOf(url);
    if (host === undefined || this.#pageHosts.has(host)) return;
    this.#pageHosts.add(host);
    for (const wake of this.#waiting.get(host) ?? []) wake();
    this.#waiting.delete(host);
  }

  /**
   * A worker's session, held at its start: its requests (a service worker's own script among them, where
   * the engine reports it) are recorded as a page's are. Nothing to do when the run records nothing.
   */
  watchWorker(session: PageSession, kind: 'worker' | 'service worker' = 'worker'): void {
    if (!this.#recorder) return;
    session.send('Network.enable', recordingBuffers).catch(() => undefined);
    this.watch(session, kind);
  }

  /** Follows one page session's network events, or a worker's. */
  watch(
    session: PageSession,
    kind: 'page' | 'worker' | 'service worker' = 'page',
    workerAnswers: PageSession = session,
  ): void {
    const id = session.id ?? '';
    const urls = new Map<string, string>();
    const recorder = this.#recorder;
    // The page's session hears the engine's console messages (the console's watch enables them).
    if (kind === 'page')
      session.on('Log.entryAdded', ({ entry }) =>
        this.#engineSaid(entry.text, entry.source === 'network' ? entry.url : undefined),
      );
    if (this.options.live) session.on('Network.webSocketCreated', (event) => this.#asked(event.url));
    session.on('Network.requestWillBeSent', (event) => {
      urls.set(event.requestId, event.request.url);
      if (this.options.live) this.#asked(event.request.url);
      else this.#noteFirstAsked(event.request.url);
      // The page's icon is no request of the web view's: the device ends it before it goes out.
      if (!recorder || (kind === 'page' && isIconFetch(event.type, event.initiator.type, undefined))) return;
      recorder.requestWillBeSent(id, event);
      const early = this.#early.get(event.requestId);
      this.#early.delete(event.requestId);
      if (early?.response) recorder.responseReceived(early.response.session, early.response.event);
      if (early?.end) this.#finish(early.end.session, recorder, early.end.event);
      if (event.request.hasPostData && event.request.postData === undefined)
        this.#read(
          session
            .send('Network.getRequestPostData', { requestId: event.requestId })
            .then(({ postData }) => recorder.postData(id, event.requestId, postData)),
        );
    });
    session.on('Network.loadingFailed', (event) => {
      const url = urls.get(event.requestId);
      urls.delete(event.requestId);
      recorder?.failed(id, event);
      if (url && !event.canceled) this.#failedWith(url, event.errorText);
      // However it ended (at the lookup, or at the device's front), a failed request to a host nobody serves counts.
      if (url && asUnservedFailure(event.errorText, event.blockedReason)) this.#failedLookup(url);
    });
    session.on('Network.loadingFinished', (event) => {
      urls.delete(event.requestId);
      if (!recorder) return;
      if (this.#heardEarly(recorder, id, event.requestId)) this.#earlyOf(event.requestId).end = { session, event };
      else
        this.#finish(
          recorder.answeredByWorker(id, event.requestId) ? workerAnswers : session,
          recorder,
          event,
          kind === 'service worker',
          id,
        );
    });
    if (recorder)
      session.on('Network.responseReceived', (event) => {
        if (this.#heardEarly(recorder, id, event.requestId))
          this.#earlyOf(event.requestId).response = { session: id, event };
        else recorder.responseReceived(id, event);
      });
  }

  /**
   * Ends this device's part of the recording, once bodies still being read have come (or a short wait):
   * what is still loading is written with no response.
   */
  async endRecording(): Promise<void> {
    const recorder = this.#recorder;
    if (!recorder) return;
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise((resolve) => (timer = setTimeout(resolve, bodyWaitMs)));
    await Promise.race([Promise.allSettled([...this.#reading]), waited]);
    clearTimeout(timer);
    recorder.endUnfinished();
  }

  /** Whether a request's response or end comes before its start was heard anywhere; only worker scripts' do. */
  #heardEarly(recorder: HarRecorder, session: string, requestId: string): boolean {
    return isToken(requestId) && !recorder.has(session, requestId);
  }

  #earlyOf(requestId: string): HeardEarly {
    let early = this.#early.get(requestId);
    if (!early) {
      // Bounded: what never starts (a page's own navigation that is not recorded) is let go.
      if (this.#early.size >= 64) this.#early.delete(this.#early.keys().next().value!);
      this.#early.set(requestId, (early = {}));
    }
    return early;
  }

  #noteFirstAsked(url: string): void {
    const host = hostOf(url);
    if (host && !this.#firstAsked.has(host)) this.#firstAsked.set(host, this.#firstAsked.size);
  }

  #failedLookup(url: string): void {
    if (this.options.live) return;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return;
    }
    if (!host || isThisMachine(host) || this.options.serves(host)) return;
    this.#unserved.set(host, (this.#unserved.get(host) ?? 0) + 1);
  }

  #finish(
    session: PageSession,
    recorder: HarRecorder,
    event: Protocol.Network.LoadingFinishedEvent,
    serviceWorker = false,
    id = session.id ?? '',
  ): void {
    if (!recorder.has(id, event.requestId)) return;
    const { requestId, timestamp } = event;
    // A response that has no body by HTTP's rules is not asked for one.
    if (!recorder.wantsBody(id, requestId)) return recorder.finished(id, requestId, timestamp, undefined);
    // Asked at once (Chromium 156 drops a page's bodies when the next page commits), unless the file is
    // behind by more than its mark.
    const ready = this.options.record?.ready() ?? Promise.resolve();
    this.#read(
      ready
        .then(() => session.send('Network.getResponseBody', { requestId }))
        .then(
          (body: RecordedBody) =>
            // What a service worker fetched and passed on to its page unread, the engine keeps no copy of
            // (Chromium 156): it gives an empty body. The page's own request holds it.
            serviceWorker && body.body === ''
              ? recorder.passedOn(id, requestId, timestamp)
              : recorder.finished(id, requestId, timestamp, body),
          (error: unknown) =>
            recorder.finished(
              id,
              requestId,
              timestamp,
              undefined,
              error instanceof ProtocolError ? `the engine kept none (${error.message})` : String(error),
            ),
        ),
    );
  }

  #read(reading: Promise<void>): void {
    const settled = reading.catch(() => undefined);
    this.#reading.add(settled);
    void settled.then(() => this.#reading.delete(settled));
  }
}
