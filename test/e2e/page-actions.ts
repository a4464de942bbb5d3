// Tapping and waiting, shared by every end-to-end test: where an element is on the page, when the page
// has painted, and when the next page has finished.
import type { ChromiumDevice } from '../../src/devices/chromium/chromium-device.ts';
import { PageException, type ChromiumWebView } from '../../src/devices/chromium/chromium-web-view.ts';
import type { Point } from '../../src/platform/android/device.ts';

export async function evaluateIn<T>(webView: ChromiumWebView, expression: string): Promise<T> {
  try {
    return (await webView.evaluate(expression, { awaitPromise: true })) as T;
  } catch (error) {
    if (error instanceof PageException) throw new Error(`In the page: ${error.message}`);
    throw error;
  }
}

/**
 * Scrolls the first element that matches into view and gives its centre in the web view, in dp, once the
 * page has painted it: input that comes before a page's first paint is dropped, as it is on a phone.
 */
export async function centreOf(webView: ChromiumWebView, selector: string): Promise<Point> {
  const box = await evaluateIn<Point | null>(
    webView,
    `(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    element.scrollIntoView({ block: 'center' });
    const r = element.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`,
  );
  if (!box) throw new Error(`No element matches ${selector}.`);
  await evaluateIn(webView, 'new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)))');
  return box;
}

/** Does `act`, then waits until the main frame has finished one more page than before it (or the app ended). */
export async function nextPage(
  device: ChromiumDevice,
  webView: ChromiumWebView,
  act: () => Promise<unknown>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const pages = webView.navigation.finishedPages;
  await act();
  await device.waitFor(() => webView.navigation.finishedPages > pages || device.finished, timeoutMs, what);
}
