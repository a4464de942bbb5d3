// Full-screen content: seen from the device's own world, reported as a custom view to show or hide;
// telling the web view the view is hidden leaves full screen.
import type { CustomViewCallback, View, WebView } from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import { deviceWorldMessage } from './device-world.ts';
import type { WebViewContext } from './web-view-context.ts';

/** The view handed over for full-screen content: the same page, drawn over the whole of its embedding. */
export interface FullScreenView extends View {
  readonly webView: WebView;
  readonly traceName: string;
}

export function watchFullScreen(context: WebViewContext, binding: string): void {
  const { session } = context;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== binding) return;
    const message = deviceWorldMessage(event.payload);
    if (message?.kind === 'hide') {
      context.reports.deliver('WebChromeClient', 'onHideCustomView');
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
    context.reports.deliver('WebChromeClient', 'onShowCustomView', view, callback);
  });
}
