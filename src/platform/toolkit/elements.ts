// The elements screens are described with. A description is cheap and made anew on every build; what
// lasts across builds (screen states, native views) is kept by the renderer, matched by place or identity.
import type { Composition, Insets, LayoutDirection, ScreenMetrics } from '../android/device.ts';
import type { View } from '../android/webkit.ts';
import type { ResolvedTheme, ThemeSettings } from './theme.ts';

/** Where an element is being built: what it can look up from the screen tree around it. */
export interface ScreenContext {
  readonly screen: ScreenMetrics;
  /** The insets this element still has to keep clear of (system bars, cut-outs). */
  readonly padding: Insets;
  /** The keyboard's height above the bottom of this element's area; 0 when nothing covers it. */
  readonly keyboard: number;
  readonly theme: ResolvedTheme;
  readonly layoutDirection: LayoutDirection;
  /** Draws a new frame soon: something a build reads changed outside the toolkit's sight. */
  readonly requestFrame: () => void;
  /** The nearest enclosing provider of the given kind, or undefined. */
  find<T>(kind: abstract new (...args: never[]) => T): T | undefined;
}

/** A screen type: describes its elements from the context alone. */
export abstract class Screen {
  abstract build(context: ScreenContext): Element;
}

/** A screen with a state object that lasts across builds at the same place. */
export abstract class StatefulScreen {
  abstract createState(): ScreenState;
}

export abstract class ScreenState<S extends StatefulScreen = StatefulScreen> {
  #screen: S | undefined;

  /** The screen this state belongs to; the renderer binds it before `initState`. */
  get screen(): S {
    if (!this.#screen) throw new Error('This state is not bound to a screen yet.');
    return this.#screen;
  }

  bind(screen: S): void {
    this.#screen = screen;
  }

  /** Runs once, before the first build. */
  initState(): void {}

  abstract build(context: ScreenContext): Element;
}

export interface AppShellSettings {
  readonly title: string;
  readonly theme: ThemeSettings;
  readonly home: Element;
  /** Drawn over the page in development builds unless turned off. */
  readonly showDebugBanner?: boolean;
}

/** The root of an app: title, theme, first page. */
export class AppShell {
  constructor(readonly settings: AppShellSettings) {}
}

/** A page's frame: no bars; its body ends at the top of the on-screen keyboard. */
export class PageFrame {
  readonly resizeToAvoidKeyboard = true;
  constructor(readonly body: Element) {}
}

/** Keeps its child clear of the system bars and cut-outs on every side. */
export class SafeArea {
  constructor(readonly child: Element) {}
}

export type GestureClaim = 'vertical-drag' | 'horizontal-drag' | 'scale' | 'tap' | 'long-press';

export interface NativeViewSettings {
  readonly view: View;
  /** What identifies the native view across builds; without one, the element itself does. */
  readonly identity?: object;
  readonly layoutDirection: LayoutDirection;
  readonly gestureClaims: ReadonlySet<GestureClaim>;
}

/** An Android view embedded in the screen, composed as a texture unless the device must do otherwise. */
export class NativeViewElement {
  readonly composition: Composition = 'texture';
  /** Touches inside the view go to it and to nothing beneath. */
  readonly hitTest = 'opaque';
  constructor(readonly settings: NativeViewSettings) {}

  get identity(): object {
    return this.settings.identity ?? this;
  }
}

export type Element = Screen | StatefulScreen | AppShell | PageFrame | SafeArea | NativeViewElement;
