// The phone the app runs on: its screen, the system bars and keyboard, the back action, the task label,
// the console, the web views it makes, and the surface that shows the app's frames.
import type { ArgbColor, View, WebView } from './webkit.ts';

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export type Orientation = 'portrait' | 'landscape';

/** What the screen looks like now. Sizes are in dp (density-independent pixels). */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** Device pixels per dp. */
  readonly density: number;
  readonly orientation: Orientation;
  readonly statusBar: Insets;
  readonly navigationBar: Insets;
  readonly cutout: Insets;
  /** The on-screen keyboard's height from the bottom of the screen; 0 while it is hidden. */
  readonly keyboard: number;
  /** BCP 47 language tag, such as "de-DE". */
  readonly locale: string;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type LayoutDirection = 'ltr' | 'rtl';

/** How a native view is put on screen: as a texture the toolkit composes, or in the native view hierarchy. */
export type Composition = 'texture' | 'hierarchy';

export interface EmbeddingRequest {
  readonly composition: Composition;
  readonly layoutDirection: LayoutDirection;
}

/** A native view placed on the toolkit's surface. */
export interface Embedding {
  readonly id: number;
  readonly view: View;
  /** What the device chose: the request, or the hierarchy where the view requires it. */
  readonly composition: Composition;
  readonly layoutDirection: LayoutDirection;
  release(): void;
}

export type Layer =
  | { readonly kind: 'color'; readonly rect: Rect; readonly color: ArgbColor; readonly label: string }
  | {
      readonly kind: 'native-view';
      readonly rect: Rect;
      readonly embeddingId: number;
      readonly viewKind: string;
      readonly composition: Composition;
      readonly layoutDirection: LayoutDirection;
      /** 'opaque': touches inside go to the view and to nothing beneath. */
      readonly hitTest: 'opaque';
      /** Gestures the view shares with the screen around it; all others are the view's. */
      readonly gestureClaims: readonly string[];
    }
  | { readonly kind: 'debug-banner'; readonly rect: Rect };

/** One picture of the app: layers from bottom to top, in dp. */
export interface Frame {
  readonly sequence: number;
  readonly screen: ScreenMetrics;
  readonly pageStack: readonly string[];
  readonly layers: readonly Layer[];
}

export interface DeviceListeners {
  /** The screen changed: rotation, keyboard, language. */
  onScreenChanged(metrics: ScreenMetrics): void;
  /** The system back action. */
  onBack(): void;
  /** A tap on the screen that no embedded native view took: touches inside one go to it alone. */
  onTap(at: Point): void;
}

export interface Device {
  readonly name: string;
  screen(): ScreenMetrics;
  /** The one set of listeners of the running app. */
  listen(listeners: DeviceListeners): void;
  /** The label under which the system lists the running app, for example in recent tasks. */
  setTaskLabel(label: string): void;
  /** The system console (logcat on a phone). */
  log(line: string): void;
  /** Throws when the phone has no usable web view package. */
  checkWebViewPackage(): void;
  createWebView(): WebView;
  embed(view: View, request: EmbeddingRequest): Embedding;
  present(frame: Frame): void;
  /** The app's task ends: the system back action left its first page. */
  finish(): void;
  /** An asynchronous failure nobody caught, such as a refused request the app did not wait for. */
  reportUncaught(error: unknown): void;
}

let current: Device | undefined;

/** The host runtime puts the app on a device before anything of the app runs. */
export function installDevice(device: Device): void {
  current = device;
}

export function device(): Device {
  if (!current) throw new Error('No device is installed; start the app through a device.');
  return current;
}
