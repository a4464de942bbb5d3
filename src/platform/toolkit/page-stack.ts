// The shell's stack of pages: push, remove the top page, and the system back action.
import type { Element, ScreenContext } from './elements.ts';

/**
 * How a page behaves on the stack. `opaque`, `maintainState` and `barrierDismissible` are honoured here;
 * this toolkit draws no transitions and keeps no named routes, so the other four are a page's declaration
 * and change nothing on screen.
 */
export interface PageSettings {
  /** A page that replaces the whole screen for a task of its own, entering as full-screen dialogs do. */
  readonly fullScreenDialog: boolean;
  /** Pages beneath are not drawn once this page's entrance has ended. */
  readonly opaque: boolean;
  /** Pages beneath keep their state and native views while this one covers them. */
  readonly maintainState: boolean;
  /** The page may be captured as a still image during its transitions. */
  readonly allowSnapshotting: boolean;
  /** A tap outside the page's native views dismisses it. */
  readonly barrierDismissible: boolean;
  readonly name: string | null;
  readonly arguments: unknown;
}

export const defaultPageSettings: PageSettings = {
  fullScreenDialog: false,
  opaque: true,
  maintainState: true,
  allowSnapshotting: true,
  barrierDismissible: false,
  name: null,
  arguments: null,
};

export class Page {
  #settle: (result: unknown) => void = () => {};
  /** Settles with the result handed back when the page is removed. */
  readonly result = new Promise<unknown>((resolve) => (this.#settle = resolve));

  constructor(
    /** For traces and frames. */
    readonly label: string,
    readonly settings: PageSettings,
    readonly content: (context: ScreenContext) => Element,
  ) {}

  removed(result: unknown): void {
    this.#settle(result);
  }
}

export class PageStack {
  readonly #pages: Page[] = [];

  constructor(
    first: Page,
    private readonly changed: () => void,
    private readonly leave: () => void,
  ) {
    this.#pages.push(first);
  }

  /** The nearest page stack around a place in the screen tree. */
  static of(context: ScreenContext): PageStack {
    const stack = context.find(PageStack);
    if (!stack) throw new Error('No page stack encloses this place in the screen tree.');
    return stack;
  }

  get pages(): readonly Page[] {
    return this.#pages;
  }

  get top(): Page {
    return this.#pages[this.#pages.length - 1]!;
  }

  /** Returns the removed page's result; callers need not wait for it. */
  push(page: Page): Promise<unknown> {
    this.#pages.push(page);
    this.changed();
    return page.result;
  }

  /** Removes the top page. The first page stays: removing it would leave nothing to show. */
  removeTop(result?: unknown): void {
    if (this.#pages.length === 1) throw new Error('The first page cannot be removed from the page stack.');
    const page = this.#pages.pop()!;
    page.removed(result);
    this.changed();
  }

  /** A tap that nothing on the top page took: it removes that page only where the page says so. */
  barrierTapped(): void {
    if (this.#pages.length > 1 && this.top.settings.barrierDismissible) this.removeTop();
  }

  /** The system back action: remove the top page, or leave the app from the first page. */
  back(): void {
    if (this.#pages.length > 1) this.removeTop();
    else this.leave();
  }
}
