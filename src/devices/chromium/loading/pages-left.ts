// The pages a web view has left, and the renderer's memory of them. Every page left goes to the
// back/forward cache and is dropped from it at once (see launch.ts), and each leaves the renderer a page
// and an agent that only a full collection frees. Until then every task the renderer runs checks each
// such agent's microtasks: over a long run each navigation cost more than the last, 1.7 times its start
// after 3,000 navigations, and fell back only when the engine happened to collect (Chromium 156; its own
// trace put all of the growth in BlinkScheduler_PerformMicrotaskCheckpoint; bench/notes.md). So the
// device asks for a full collection once enough pages have been left, after a page's load, when the
// page has nothing left to do that a pause of tens of milliseconds would hold up.
import type { WebViewContext } from '../web-view-context.ts';

/** Pages left between collections: the per-task cost stays within a few per cent of its start. */
export const pagesLeftPerCollection = 200;

/** Counts the main frame's new documents and says at which load a collection is due. */
export class PagesLeft {
  #left = 0;
  #collecting = false;

  constructor(private readonly every = pagesLeftPerCollection) {}

  /** The main frame committed a new document: the one before it is left. */
  committed(): void {
    this.#left++;
  }

  /** The main frame's page loaded: true when a collection is due now (never while one is under way). */
  loaded(): boolean {
    if (this.#collecting || this.#left < this.every) return false;
    this.#left = 0;
    this.#collecting = true;
    return true;
  }

  /** The collection asked for has ended, or failed. */
  collected(): void {
    this.#collecting = false;
  }
}

export function watchPagesLeft(context: WebViewContext, pages = new PagesLeft()): void {
  const { session } = context;
  session.on('Page.frameNavigated', ({ frame, type }) => {
    if (frame.id === context.mainFrameId && type === 'Navigation') pages.committed();
  });
  session.on('Page.lifecycleEvent', ({ frameId, name }) => {
    if (frameId !== context.mainFrameId || name !== 'load' || !pages.loaded()) return;
    context.unawaited(
      session.send('HeapProfiler.collectGarbage').finally(() => pages.collected()),
      'free the pages left',
    );
  });
}
