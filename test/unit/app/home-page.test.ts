// The home page's three callbacks (page started, page finished, load error), delivered to the real app,
// change nothing a person could see or the system could tell: no frame, page, title, console line or request.
// Its `controller` is set once, in initState, and is never read before that.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as tick } from 'node:timers/promises';
import { HomePage } from '../../../src/app/main.ts';
import { WebViewError, type WebResourceRequest } from '../../../src/platform/android/webkit.ts';
import type { WebViewController } from '../../../src/platform/web-view/web-view.ts';
import { startOnRecordingDevice, type Started } from '../app-on-recording-device.ts';

/**
 * Only the address and the main-frame flag vary between deliveries; the rest describes a plain GET
 * without redirect or gesture.
 */
function request(url: string, mainFrame: boolean): WebResourceRequest {
  return {
    getUrl: () => url,
    isForMainFrame: () => mainFrame,
    isRedirect: () => false,
    hasGesture: () => false,
    getMethod: () => 'GET',
    getRequestHeaders: () => new Map(),
  };
}

/**
 * Has just the two methods of a web view error, its code and its text.
 */
const failure = (code: number, description: string) => ({
  getErrorCode: () => code,
  getDescription: () => description,
});

/** Everything of the running app that the three callbacks could change. */
function seen({ device, app, webView }: Started) {
  // Lists are copied or reduced to their length, and the last frame is cloned. Had they been kept
  // by reference, a later change would show in the earlier snapshot too and the comparison would
  // pass regardless.
  return {
    frames: device.frames.length,
    lastFrame: structuredClone(device.lastFrame),
    pages: app.pageStack.pages.map((page) => page.label),
    title: device.taskLabel,
    console: [...device.consoleLines],
    uncaught: device.uncaught.length,
    buildFailures: app.buildFailures.length,
    requests: webView.carriedOut.length,
    finished: device.finished,
  };
}

/** Each callback's report, as the web view gives it, on the main frame and on a part of the page. */
const deliveries: readonly [name: string, deliver: (started: Started) => void][] = [
  ['page started', ({ webView }) => webView.reportToClient('onPageStarted', webView, 'https://quorvane.example/a')],
  ['page finished', ({ webView }) => webView.reportToClient('onPageFinished', webView, 'https://quorvane.example/a')],
  [
    'a load error of the page',
    ({ webView }) =>
      webView.reportToClient(
        'onReceivedError',
        webView,
        request('https://nowhere.example/', true),
        failure(WebViewError.ERROR_HOST_LOOKUP, 'net::ERR_NAME_NOT_RESOLVED'),
      ),
  ],
  [
    'a load error of an image',
    ({ webView }) =>
      webView.reportToClient(
        'onReceivedError',
        webView,
        request('https://nowhere.example/a.png', false),
        failure(WebViewError.ERROR_CONNECT, 'net::ERR_CONNECTION_REFUSED'),
      ),
  ],
];

// Each case starts an app of its own, so nothing one delivery does can carry over to the next.
describe("the home page's callbacks", () => {
  for (const [name, deliver] of deliveries) {
    it(`change nothing on screen or off it for ${name}`, async () => {
      const started = await startOnRecordingDevice();
      // Lets work still queued from the start run first, so that it is not mistaken for an effect
      // of the callback.
      await tick(0);
      const before = seen(started);
      // Three times, so that an effect which shows only on a repeat is caught as well.
      for (let i = 0; i < 3; i++) deliver(started);
      // Waits for the web view and then for one more timer turn, giving a delayed effect the
      // chance to appear before the second snapshot.
      await started.webView.settled();
      await tick(0);
      assert.deepEqual(seen(started), before);
    });
  }

  it('change nothing for a whole load, failed and finished, repeated', async () => {
    const started = await startOnRecordingDevice();
    await tick(0);
    const before = seen(started);
    // Five rounds of the four deliveries make 20 reports, sent without waiting in between.
    for (let i = 0; i < 5; i++) for (const [, deliver] of deliveries) deliver(started);
    await started.webView.settled();
    await tick(0);
    assert.deepEqual(seen(started), before);
  });
});

describe("the home page's controller", () => {
  it('is set once, in initState, and the app never reads it before', async () => {
    const started = await startOnRecordingDevice();
    const { device, app } = started;
    // The keyboard opening, closing and the turn to landscape give the app reasons to build again,
    // which is when a wrong read or a second setting would surface.
    for (const change of [{ keyboard: 280 }, { keyboard: 0 }, { orientation: 'landscape' as const }])
      device.changeScreen(change);
    await tick(0);
    assert.deepEqual(app.buildFailures, [], 'no build read it unset or set it again');
    assert.deepEqual(device.uncaught, []);
    assert.equal(device.webViews.length, 1, 'one controller, so one web view');
    // Four frames fit one for the start and one for each of the three changes.
    assert.equal(device.frames.length, 4);
  });

  it('refuses a read before it is set and a second setting', async () => {
    await startOnRecordingDevice();
    // This state is made by hand, outside the running app, so the test decides when initState
    // runs. The cast only tells the compiler about `controller`.
    const state = new HomePage().createState() as ReturnType<HomePage['createState']> & {
      controller: WebViewController;
    };
    // The early read throws instead of giving undefined, so a wrong order shows at the read
    // itself.
    assert.throws(() => state.controller, /controller is read before it is set/);
    state.initState();
    const controller = state.controller;
    assert.ok(controller);
    // The value assigned is the very one already held, so the refusal depends on the field being
    // set, not on the value differing.
    assert.throws(() => (state.controller = controller), /controller is set a second time/);
    assert.equal(state.controller, controller, 'the first stays');
  });
});
