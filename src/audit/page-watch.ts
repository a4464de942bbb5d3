// What the engine says about one page while the audit watches it: the requests still open, the parts
// blocked as mixed content, and when the picture last changed. The audit waits on these, never on a fixed time.
import type { PageSession } from '../devices/chromium/engine/connection.ts';

/** How long the network and the picture must stay unchanged for the page to be quiet. */
export const quietWindowMs = 150;
/** A page whose picture still changes this long after its load settled keeps moving (video, animation). */
export const movingAfterMs = 600;

export class PageWatch {
  /** Requests sent and not yet finished or failed, by request id: their addresses and documents. */
  readonly #pending = new Map<string, { readonly url: string; readonly loaderId: string }>();
  #mixedContent = new Set<string>();
  #lastNetwork = Date.now();
  #lastPicture = Date.now();
  readonly #stops: (() => void)[] = [];

  /** Watches the page target's session from before its first request (it is attached paused). */
  constructor(private readonly session: PageSession) {
    const settle = (requestId: string) => {
      if (this.#pending.delete(requestId)) this.#lastNetwork = Date.now();
    };
    this.#stops.push(
      session.on('Network.requestWillBeSent', (event) => {
        // Data addresses never reach the network, and a redirect keeps its request id.
        if (event.request.url.startsWith('data:')) return;
        this.#pending.set(event.requestId, { url: event.request.url, loaderId: event.loaderId });
        this.#lastNetwork = Date.now();
      }),
      // A new page: the engine tells no end of what the document it replaced still had open.
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId) return;
        for (const [id, request] of this.#pending) if (request.loaderId !== frame.loaderId) this.#pending.delete(id);
      }),
      session.on('Network.loadingFinished', (event) => settle(event.requestId)),
      session.on('Network.loadingFailed', (event) => {
        const url = this.#pending.get(event.requestId)?.url;
        if (url && event.blockedReason === 'mixed-content') this.#mixedContent.add(url);
        settle(event.requestId);
      }),
      session.on('Page.screencastFrame', () => void (this.#lastPicture = Date.now())),
    );
  }

  /** A new visit begins: what was blocked belongs to the page before. */
  beginVisit(): void {
    this.#mixedContent = new Set();
  }

  /** The app drew a new frame (a layout change): the picture changed. */
  pictureChanged(): void {
    this.#lastPicture = Date.now();
  }

  /** Addresses of the requests still open, in the order they were sent. */
  get pending(): string[] {
    return [...this.#pending.values()].map((request) => request.url);
  }

  get networkIdle(): boolean {
    return this.#pending.size === 0 && Date.now() - this.#lastNetwork >= quietWindowMs;
  }

  get pictureStill(): boolean {
    return Date.now() - this.#lastPicture >= quietWindowMs;
  }

  /** `http:` parts of the page the engine blocked as mixed content. */
  get mixedContent(): ReadonlySet<string> {
    return this.#mixedContent;
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }
}
