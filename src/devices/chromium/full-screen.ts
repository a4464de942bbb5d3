// Full-screen content: seen from the device's own world, reported as a custom view to show or hide;
// telling the web view the view is hidden leaves full screen.
import type { CustomViewCallback, View, WebView } from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import type { WebViewContext } from './web-view-context.ts';

/** The view handed over for full-screen content: the same page, drawn over the whole of its embedding. */
export interface FullScreenView extends View {
  readonly webView: WebView;
  readonly traceName: string;
}

export function watchFullScreen(context: WebViewContext): void {
  const { session, messages } = context;
  messages.on('hide', () => context.reports.deliver('WebChromeClient', 'onHideCustomView'));
  messages.on('show', (_message, contextId) => {
    const view: FullScreenView = {
      viewKind: 'custom view (full-screen content)',
      needsHierarchyComposition: false,
      traceName: 'View(full-screen content)',
      webView: context.view,
    };
    const leave = () =>
      session
        .send('Runtime.evaluate', {
          expression: 'document.exitFullscreen().catch(() => {})',
          contextId,
          awaitPromise: true,
        })
        .then(() => undefined);
    const callback = tracedHandle<CustomViewCallback>(context.trace, 'CustomViewCallback', {
      onCustomViewHidden: leave,
    });
    context.reports.deliver('WebChromeClient', 'onShowCustomView', view, callback);
  });
}
