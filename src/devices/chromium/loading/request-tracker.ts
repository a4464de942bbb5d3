// The page's requests that have gone out and not ended: one tracker per web view, fed its session's
// Network events once, telling each request sent and settled and when none is left open. Every wait on
// a page's loading is an event of this tracker, or a timer on it where an absence is meant.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { PageSession } from '../engine/connection.ts';
import { isIconFetch } from './network.ts';

/** A request that ended, with the engine's reason when it failed. */
export interface SettledRequest {
  readonly requestId: string;
  readonly url: string;
  readonly outcome: 'finished' | 'failed' | 'forgotten';
  /** Why the engine failed it, as it says (`net::ERR_…`). */
  readonly errorText?: string;
  /** Why the engine blocked it, when it did (`mixed-content`, …). */
  readonly blockedReason?: Protocol.Network.BlockedReason;
}

export interface RequestEvents {
  sent: [{ readonly requestId: string; readonly url: string }];
  settled: [SettledRequest];
  /** The last open request settled. */
  idle: [];
}

type SentEvent = Pick<Protocol.Network.RequestWillBeSentEvent, 'requestId' | 'loaderId' | 'request'> &
  Partial<Pick<Protocol.Network.RequestWillBeSentEvent, 'type' | 'initiator'>>;

export class RequestTracker extends EventEmitter<RequestEvents> {
  /** Request id → the address it asks for now (a redirect keeps the id and moves the address) and its document. */
  readonly #open = new Map<string, { readonly url: string; readonly loaderId: string }>();
  /** When a request last went out or settled. */
  #changedAt = Date.now();

  constructor() {
    super();
    this.setMaxListeners(0);
  }

  /** Feeds the tracker from a page's session, which is attached paused, so its first request is seen. */
  watch(session: PageSession): void {
    session.on('Network.requestWillBeSent', (event) => this.sent(event));
    session.on('Network.loadingFinished', ({ requestId }) => this.#settle(requestId, { outcome: 'finished' }));
    session.on('Network.loadingFailed', ({ requestId, errorText, blockedReason }) =>
      this.#settle(requestId, { outcome: 'failed', errorText, ...(blockedReason ? { blockedReason } : {}) }),
    );
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.pageCommitted(frame.loaderId);
    });
  }

  sent(event: SentEvent): void {
    // Data addresses never reach the network. The engine's own icon fetch is no request of the page, and
    // an icon ended at the front is never told to end.
    if (event.request.url.startsWith('data:')) return;
    if (isIconFetch(event.type, event.initiator?.type, undefined)) return;
    this.#open.set(event.requestId, { url: event.request.url, loaderId: event.loaderId });
    this.#changedAt = Date.now();
    this.emit('sent', { requestId: event.requestId, url: event.request.url });
  }

  /** A new page: the engine (Chromium 156) tells no end of what the document it replaced still had open. */
  pageCommitted(loaderId: string): void {
    for (const [id, request] of this.#open)
      if (request.loaderId !== loaderId) this.#settle(id, { outcome: 'forgotten' });
  }

  #settle(requestId: string, how: Omit<SettledRequest, 'requestId' | 'url'>): void {
    const request = this.#open.get(requestId);
    if (!request) return;
    this.#open.delete(requestId);
    this.#changedAt = Date.now();
    this.emit('settled', { requestId, url: request.url, ...how });
    if (this.#open.size === 0) this.emit('idle');
  }

  /** Addresses of the requests still open, in the order they went out; each address once. */
  get pending(): string[] {
    return [...new Set([...this.#open.values()].map((request) => request.url))];
  }

  get idle(): boolean {
    return this.#open.size === 0;
  }

  /**
   * Resolves true once no request is open and nothing was sent or settled for `windowMs`, false after
   * `boundMs` or once `signal` aborts. The window is a real absence (nothing more came), so it is a timer
   * on this tracker, restarted by each of its events and by each change of `also` (a picture, say); time
   * already quiet before the call counts.
   */
  quiet(
    windowMs: number,
    boundMs: number,
    options: { readonly signal?: AbortSignal; readonly also?: Changes } = {},
  ): Promise<boolean> {
    const { signal, also } = options;
    if (signal?.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      let window: NodeJS.Timeout | undefined;
      const restart = (delay = windowMs) => {
        clearTimeout(window);
        window = setTimeout(() => {
          if (this.idle) end(true);
        }, delay);
      };
      const changed = () => restart();
      const bound = setTimeout(() => end(false), boundMs);
      const stopAlso = also?.on(changed);
      const end = (quiet: boolean) => {
        clearTimeout(window);
        clearTimeout(bound);
        this.off('sent', changed);
        this.off('settled', changed);
        signal?.removeEventListener('abort', aborted);
        stopAlso?.();
        resolve(quiet);
      };
      const aborted = () => end(false);
      this.on('sent', changed);
      this.on('settled', changed);
      signal?.addEventListener('abort', aborted, { once: true });
      const last = Math.max(this.#changedAt, also?.changedAt() ?? 0);
      restart(Math.max(0, windowMs - (Date.now() - last)));
    });
  }
}

/** Something else that changes, for a quiet window: when it last did, and each change as it comes. */
export interface Changes {
  changedAt(): number;
  /** Calls `changed` at each change until the returned function is called. */
  on(changed: () => void): () => void;
}
