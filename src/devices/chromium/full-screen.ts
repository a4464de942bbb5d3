// Full-screen content: seen from an isolated world the page cannot reach, reported as a custom view to
// show or hide; telling the web view the view is hidden leaves full screen.
import type { CustomViewCallback, View, WebView } from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import type { WebViewContext } from './web-view-context.ts';

export const deviceWorld = 'quorvane-device';

/** The view handed over for full-screen content: the same page, drawn over the whole of its embedding. */
export interface FullScreenView extends View {
  readonly webView: WebView;
  readonly traceName: string;
}

/**
 * The device's own script, in a world of its own in every frame: full-screen changes of the top
 * document, focus on text fields (the on-screen keyboard), and taps on links whose scheme the engine
 * cannot load. Chromium would offer those to
 * another program; the script keeps them from the browser (after the page's own handlers had their say).
 */
export function deviceWorldScript(binding: string, networkSchemes: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const loadable = new RegExp(${JSON.stringify(networkSchemes)}, 'i');
  const textTypes = ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color', 'hidden'];
  const editable = (node) => node instanceof HTMLElement && (node.isContentEditable || node instanceof HTMLTextAreaElement
    || (node instanceof HTMLInputElement && !textTypes.includes(node.type)));
  document.addEventListener('focusin', (event) => { if (editable(event.target)) report(JSON.stringify({ kind: 'keyboard', shown: true })); }, true);
  document.addEventListener('focusout', (event) => { if (editable(event.target)) report(JSON.stringify({ kind: 'keyboard', shown: false })); }, true);
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href || loadable.test(link.href)) return;
    event.preventDefault();
    report(JSON.stringify({ kind: 'unloadable-link', url: link.href, mainFrame: window === window.top }));
  });
  if (window !== window.top) return;
  let shown = false;
  document.addEventListener('fullscreenchange', () => {
    const now = document.fullscreenElement !== null;
    if (now === shown) return;
    shown = now;
    report(JSON.stringify({ kind: now ? 'show' : 'hide' }));
  }, true);
})();`;
}

export interface DeviceWorldMessage {
  readonly kind: 'show' | 'hide' | 'unloadable-link' | 'keyboard';
  readonly url?: string;
  readonly mainFrame?: boolean;
  readonly shown?: boolean;
}

export function deviceWorldMessage(payload: string): DeviceWorldMessage | undefined {
  try {
    return JSON.parse(payload) as DeviceWorldMessage;
  } catch {
    return undefined;
  }
}

export function watchFullScreen(context: WebViewContext, binding: string): void {
  const { session, clients } = context;
  const chrome = () => clients.webChromeClient;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== binding) return;
    const message = deviceWorldMessage(event.payload);
    if (message?.kind === 'hide') {
      context.deliver('WebChromeClient.onHideCustomView', [], chrome() && (() => chrome()!.onHideCustomView()), () => undefined);
      return;
    }
    if (message?.kind !== 'show') return;
    const view: FullScreenView = {
      viewKind: 'custom view (full-screen content)',
      needsHierarchyComposition: false,
      traceName: 'View(full-screen content)',
      webView: context.view,
    };
    const leave = () =>
      session.send('Runtime.evaluate', { expression: 'document.exitFullscreen().catch(() => {})', contextId: event.executionContextId, awaitPromise: true })
        .then(() => undefined);
    const callback = tracedHandle<CustomViewCallback>(context.trace, 'CustomViewCallback', { onCustomViewHidden: leave });
    context.deliver('WebChromeClient.onShowCustomView', [view, callback],
      chrome() && (() => chrome()!.onShowCustomView(view, callback)), () => void callback.onCustomViewHidden());
  });
}
