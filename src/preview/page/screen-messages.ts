// What the preview and its screen page say to each other: layouts and textures going to the page,
// input coming back. Sizes are in dp.
import type { InputEvent } from '../../devices/chromium/page/input-events.ts';

export interface ScreenRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreenEdges {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type LayoutLayer =
  | { readonly kind: 'color'; readonly rect: ScreenRect; readonly color: number }
  | { readonly kind: 'native'; readonly rect: ScreenRect; readonly texture: string };

/** The launcher the phone shows while the app is in the background: one icon, which brings it back. */
export interface LauncherLayout {
  readonly icon: ScreenRect;
  readonly label: string;
}

/** A control's pop-up as the phone draws it: a dialog over a dimmed screen. */
export interface DialogLayout {
  readonly rect: ScreenRect;
  readonly title: string;
  readonly rows: readonly DialogRow[];
  readonly buttons: readonly { readonly rect: ScreenRect; readonly label: string }[];
}

export interface DialogRow {
  readonly rect: ScreenRect;
  readonly label: string;
  /** A radio button or check box before the label, a colour swatch, or a heading (an option group). */
  readonly mark: 'radio' | 'check' | 'swatch' | 'heading' | 'field';
  readonly checked: boolean;
  readonly disabled: boolean;
  /** For a swatch, its colour; for a field, its value between the − and + buttons. */
  readonly value?: string;
}

export interface ScreenLayout {
  readonly width: number;
  readonly height: number;
  readonly density: number;
  readonly orientation: 'portrait' | 'landscape';
  readonly statusBar: ScreenEdges;
  readonly navigationBar: ScreenEdges;
  readonly cutout: ScreenEdges;
  readonly keyboard: number;
  readonly title: string;
  readonly cutoutWide: boolean;
  readonly layers: readonly LayoutLayer[];
  readonly pageStack: readonly string[];
  /** Set while the app is in the background. */
  readonly launcher?: LauncherLayout;
  /** Set while a control's pop-up is open. */
  readonly dialog?: DialogLayout;
}

export interface TextureMessage {
  readonly id: string;
  /** Counts the engine's frames. */
  readonly seq: number;
  readonly src: string;
}

/** What the screen page sends: input for the phone's screen, or one of the system's buttons. */
export type ScreenInput = InputEvent | { readonly kind: 'back' | 'home' | 'recents' | 'rotate' };
