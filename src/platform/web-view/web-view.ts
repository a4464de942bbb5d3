// The web view component: its one implementation slot and the API that apps use.
import type { LayoutDirection } from '../android/device.ts';
import type { ArgbColor } from '../android/webkit.ts';
import type { Element, GestureClaim } from '../toolkit/elements.ts';

export enum ScriptMode {
  unrestricted = 'unrestricted',
  disabled = 'disabled',
}

/** Only GET loads are offered: nothing asks the component for another method. */
export enum LoadRequestMethod {
  get = 'get',
}

export interface LoadRequest {
  /** An absolute address, passed to the web view as text, unchanged. */
  readonly uri: string;
  readonly method: LoadRequestMethod;
  readonly headers: ReadonlyMap<string, string>;
}

/** One failed request, as the web view reported it. */
export interface LoadError {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
  readonly method: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly errorCode: number;
  readonly description: string;
}

export interface NavigationCallbacks {
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  readonly onLoadError: (error: LoadError) => void;
}

/** The handlers through which the web view reports loading to its host. */
export interface NavigationHandlers {
  readonly callbacks: NavigationCallbacks;
}

/** Every request returns at once; the web view carries them out in the order issued. */
export interface WebViewController {
  setScriptMode(mode: ScriptMode): Promise<void>;
  setBackgroundColor(color: ArgbColor): Promise<void>;
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void>;
  loadRequest(request: LoadRequest): Promise<void>;
}

export interface WebViewElementSettings {
  readonly controller: WebViewController;
  readonly layoutDirection: LayoutDirection;
  readonly gestureClaims: ReadonlySet<GestureClaim>;
}

export interface WebViewImplementation {
  createController(): WebViewController;
  createNavigationHandlers(callbacks: NavigationCallbacks): NavigationHandlers;
  createWebViewElement(settings: WebViewElementSettings): Element;
}

let slot: WebViewImplementation | undefined;

export function registerWebViewImplementation(implementation: WebViewImplementation): void {
  slot = implementation;
}

export function webViewImplementation(): WebViewImplementation {
  if (!slot) throw new Error('No web view implementation is registered, so no web view can be made.');
  return slot;
}

/** For a host that starts the app afresh in the same process. */
export function clearWebViewImplementation(): void {
  slot = undefined;
}

export function createWebViewController(): WebViewController {
  return webViewImplementation().createController();
}

export function createNavigationHandlers(callbacks: NavigationCallbacks): NavigationHandlers {
  return webViewImplementation().createNavigationHandlers(callbacks);
}

/** The on-screen web view; every build makes a new one, bound to the same controller. */
export function webViewElement(settings: WebViewElementSettings): Element {
  return webViewImplementation().createWebViewElement(settings);
}
