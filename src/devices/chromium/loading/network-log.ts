// What the device's pages asked of the network as a whole: the hosts that nothing in the run serves (each
// request to one fails as a name that does not resolve), the requests HAR files were asked for and do not
// hold, and, when asked, a HAR recording of every request and its response.
import { isIP } from 'node:net';
import { writeFile } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
import { ProtocolError, type ScopedSession } from '../engine/connection.ts';
import { asUnservedFailure, isIconFetch } from './network.ts';
import { HarRecorder, type RecordedBody } from '../serving/har-recording.ts';
import type { HarMiss } from '../serving/har-serving.ts';
import { servedFailureReason, type ServedFailure } from '../serving/served-failures.ts';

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
  /** Records every request and its response for a HAR file. */
  readonly record: boolean;
  /** Told once for each request the HAR files do not hold. */
  readonly tell?: (line: string) => void;
}

/** Names of this machine: never servable by a host of the run, so not worth naming as unserved. */
const isThisMachine = (host: string) => host === 'localhost' || isIP(host.replace(/^\[|\]$/g, '')) !== 0;

/** How long a recording waits for bodies still being read when the run ends. */
const bodyWaitMs = 3_000;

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
  readonly #recorder: HarRecorder | undefined;
  readonly #reading = new Set<Promise<void>>();

  constructor(private readonly options: NetworkLogOptions) {
    this.#recorder = options.record ? new HarRecorder() : undefined;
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
    this.options.tell?.(`The HAR files hold no ${key}; it was answered 404.`);
  }

  /** A request a served host refused, told once for each address. */
  refused(failure: ServedFailure): void {
    if (this.#refused.has(failure.url)) return;
    this.#refused.set(failure.url, failure);
    this.options.tell?.(`${failure.url} was answered ${failure.status}: ${servedFailureReason(failure)}.`);
  }

  /**
   * Why a request for `url` failed where a host of the run refused it; undefined otherwise. A host nothing
   * serves is told on its own, once for the run (`unservedHosts`), not request by request.
   */
  failureReason(url: string): string | undefined {
    const refused = this.#refused.get(url);
    return refused && servedFailureReason(refused);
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

  /** Follows one page session's network events. */
  watch(session: ScopedSession): void {
    const id = session.id ?? '';
    const urls = new Map<string, string>();
    const recorder = this.#recorder;
    if (this.options.live) session.on('Network.webSocketCreated', (event) => this.#asked(event.url));
    session.on('Network.requestWillBeSent', (event) => {
      urls.set(event.requestId, event.request.url);
      if (this.options.live) this.#asked(event.request.url);
      else this.#noteFirstAsked(event.request.url);
      // The page's icon is no request of the web view's: the device ends it before it goes out.
      if (!recorder || isIconFetch(event.type, event.initiator.type, undefined)) return;
      recorder.requestWillBeSent(id, event);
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
      // However it ended (at the lookup, or at the device's front), a failed request to a host nobody serves counts.
      if (url && asUnservedFailure(event.errorText, event.blockedReason)) this.#failedLookup(url);
    });
    session.on('Network.loadingFinished', (event) => {
      urls.delete(event.requestId);
      if (recorder) this.#finish(session, recorder, event);
    });
    if (recorder) session.on('Network.responseReceived', (event) => recorder.responseReceived(id, event));
  }

  /** The recording so far, written to `path` once bodies still being read have come (or a short wait). */
  async writeHar(path: string, creator: { name: string; version: string }): Promise<number> {
    if (!this.#recorder) throw new Error('This run records no HAR.');
    const waited = new Promise((resolve) => setTimeout(resolve, bodyWaitMs).unref());
    await Promise.race([Promise.allSettled([...this.#reading]), waited]);
    const har = this.#recorder.har(creator);
    await writeFile(path, `${JSON.stringify(har, null, 1)}\n`);
    return har.log.entries.length;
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

  #finish(session: ScopedSession, recorder: HarRecorder, event: Protocol.Network.LoadingFinishedEvent): void {
    const id = session.id ?? '';
    if (!recorder.has(id, event.requestId)) return;
    this.#read(
      session.send('Network.getResponseBody', { requestId: event.requestId }).then(
        (body: RecordedBody) => recorder.finished(id, event.requestId, event.timestamp, body),
        (error: unknown) =>
          error instanceof ProtocolError
            ? // No body to be had (a 204, a redirect, a HEAD): the entry has none.
              recorder.finished(id, event.requestId, event.timestamp, undefined)
            : // The engine went before the body was read: no response to replay.
              recorder.unread(id, event.requestId, event.timestamp),
      ),
    );
  }

  #read(reading: Promise<void>): void {
    const settled = reading.catch(() => undefined);
    this.#reading.add(settled);
    void settled.then(() => this.#reading.delete(settled));
  }
}
