// Runs an app on the installed device: applies the shell, keeps the page stack, draws frames.
import { device as installedDevice, type Device, type Layer } from '../android/device.ts';
import type { AppShell } from './elements.ts';
import { type Screen } from './elements.ts';
import { defaultPageSettings, Page, PageStack } from './page-stack.ts';
import { Renderer, rootPlace } from './render.ts';
import { baselineTheme, resolveTheme, type ResolvedTheme, type ThemeSettings } from './theme.ts';

const bannerSize = 48;

export interface AppOptions {
  /** Development builds draw the debug banner unless the shell turns it off. */
  readonly development: boolean;
}

let options: AppOptions = { development: true };
let running: AppRuntime | undefined;

/** Set by the host runtime before the app's entry routine runs. */
export function setAppOptions(next: AppOptions): void {
  options = next;
  running = undefined;
}

/** Starts the app with its root screen and returns; the runtime goes on drawing from device events. */
export function startShell(root: Screen): void {
  running = new AppRuntime(installedDevice(), root, options);
  running.start();
}

/** The app started by `startShell`, for the host and for tests. */
export function runningApp(): AppRuntime | undefined {
  return running;
}

export class AppRuntime {
  readonly #renderer: Renderer;
  readonly #pageIds = new WeakMap<Page, number>();
  readonly #shown = new Map<Page, Set<object>>();
  /** Pages that failed to build are drawn empty; what they threw is kept here, once each. */
  readonly buildFailures: unknown[] = [];
  #nextPageId = 0;
  #sequence = 0;
  #stack: PageStack | undefined;
  #shell: AppShell | undefined;
  #theme: { settings: ThemeSettings; resolved: ResolvedTheme } | undefined;
  #title: string | undefined;
  #rendering = false;
  #dirty = false;
  #finished = false;

  /** Draws a new frame soon, for what a build reads that changed outside the toolkit's sight. */
  readonly #requestFrame = (): void => queueMicrotask(() => this.render());

  constructor(
    readonly device: Device,
    readonly root: Screen,
    readonly options: AppOptions,
  ) {
    this.#renderer = new Renderer(device);
  }

  get pageStack(): PageStack {
    if (!this.#stack) throw new Error('The app has not drawn its first frame yet.');
    return this.#stack;
  }

  get finished(): boolean {
    return this.#finished;
  }

  start(): void {
    this.device.listen({
      onScreenChanged: () => this.render(),
      onBack: () => {
        if (!this.#finished) this.pageStack.back();
      },
      onTap: () => {
        if (!this.#finished) this.pageStack.barrierTapped();
      },
    });
    this.render();
  }

  /** Builds and presents a frame; a change requested while building is drawn right after. */
  render(): void {
    if (this.#finished) return;
    if (this.#rendering) {
      this.#dirty = true;
      return;
    }
    this.#rendering = true;
    try {
      do {
        this.#dirty = false;
        this.#renderOnce();
      } while (this.#dirty);
    } finally {
      this.#rendering = false;
    }
  }

  #renderOnce(): void {
    const screen = this.device.screen();
    const outerTheme = this.#theme?.resolved ?? baselineTheme;
    const shell = this.#renderer.shell(
      this.root,
      rootPlace({ screen, theme: outerTheme, path: 'root', requestFrame: this.#requestFrame }),
    );
    this.#shell = shell;
    const theme = this.#applyShell(shell);
    const stack = (this.#stack ??= new PageStack(
      new Page('home', defaultPageSettings, () => this.#shell!.settings.home),
      () => this.render(),
      () => this.#finish(),
    ));

    const pages = stack.pages;
    this.#forgetRemovedPages(pages);
    let firstShown = pages.length - 1;
    while (firstShown > 0 && !pages[firstShown]!.settings.opaque) firstShown--;

    const layers: Layer[] = [];
    const rect = { x: 0, y: 0, width: screen.width, height: screen.height };
    pages.forEach((page, index) => {
      if (index < firstShown) {
        // A covered page that is not kept alive loses its states and native views; it is built afresh when
        // it is uncovered.
        if (!page.settings.maintainState) {
          this.#shown.set(page, new Set());
          this.#renderer.dropStates(`page${this.#pageId(page)}/`);
        }
        return;
      }
      const path = `page${this.#pageId(page)}`;
      const place = rootPlace({ screen, theme, provider: stack, path, requestFrame: this.#requestFrame });
      try {
        const laid = this.#renderer.layout(page.content(place), place, rect);
        layers.push(...laid.layers);
        this.#shown.set(page, laid.identities);
      } catch (error) {
        this.#report(error);
      }
    });
    this.#renderer.releaseEmbeddingsExcept(new Set([...this.#shown.values()].flatMap((ids) => [...ids])));

    if (this.options.development && shell.settings.showDebugBanner !== false) {
      layers.push({
        kind: 'debug-banner',
        rect: { x: screen.width - bannerSize, y: 0, width: bannerSize, height: bannerSize },
      });
    }
    this.device.present({ sequence: ++this.#sequence, screen, pageStack: pages.map((page) => page.label), layers });
  }

  #applyShell(shell: AppShell): ResolvedTheme {
    const { title, theme } = shell.settings;
    if (title !== this.#title) {
      this.#title = title;
      this.device.setTaskLabel(title);
    }
    if (this.#theme?.settings !== theme) this.#theme = { settings: theme, resolved: resolveTheme(theme) };
    return this.#theme.resolved;
  }

  #pageId(page: Page): number {
    let id = this.#pageIds.get(page);
    if (id === undefined) this.#pageIds.set(page, (id = this.#nextPageId++));
    return id;
  }

  #forgetRemovedPages(pages: readonly Page[]): void {
    for (const page of this.#shown.keys()) {
      if (!pages.includes(page)) {
        this.#shown.delete(page);
        this.#renderer.dropStates(`page${this.#pageId(page)}/`);
      }
    }
  }

  /** An uncaught build failure changes nothing on screen but the page it broke, which stays empty. */
  #report(error: unknown): void {
    if (!this.buildFailures.includes(error)) this.buildFailures.push(error);
  }

  #finish(): void {
    this.#finished = true;
    this.device.finish();
  }
}
