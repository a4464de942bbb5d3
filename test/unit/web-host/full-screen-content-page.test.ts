// Full-screen content: shown alone over the whole screen on a page of its own, one embedding throughout,
// taps to the content, back and hide requests in any order, and the default handlers installed once; the
// page's every setting, and no result handed back when it goes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RecordingDevice } from '../../../src/devices/recording/recording-device.ts';
import { installDevice } from '../../../src/platform/android/device.ts';
import type { CustomViewCallback } from '../../../src/platform/android/webkit.ts';
import type { ScreenContext } from '../../../src/platform/toolkit/elements.ts';
import { installDefaultCustomViewHandlers } from '../../../src/web-host/full-screen-content-page.ts';
import { WebHostController } from '../../../src/web-host/web-host-controller.ts';
import { nativeLayers, startOnRecordingDevice, type Started } from '../app-on-recording-device.ts';

/**
 * Makes a handle that records the calls made on it, so hidden.calls shows whether the content was
 * told that its view is hidden.
 */
function callback(started: Pick<Started, 'webView'>) {
  return started.webView.handle<CustomViewCallback>('CustomViewCallback', { onCustomViewHidden: [] });
}

/**
 * Asks for full screen the way a web view does, by a report to its chrome client. Each call makes
 * a new view and callback, so several panes can be told apart.
 */
function show(started: Started, kind = 'video') {
  const hidden = callback(started);
  const view = started.device.customView(kind);
  started.webView.reportToChromeClient('onShowCustomView', view, hidden);
  return { view, hidden };
}

/**
 * Labels from the bottom of the stack to the top, so home comes first.
 */
const pages = (started: Started) => started.app.pageStack.pages.map((page) => page.label);

describe('full-screen content', () => {
  it('shows the content alone over the whole screen, with no insets, and the site beneath is not drawn', async () => {
    const started = await startOnRecordingDevice();
    const { device } = started;
    // Embeddings are listed in the order they were made: the web view of the home page is first,
    // and each pane comes after it.
    const webViewEmbedding = device.embeddings[0]!;
    const { hidden } = show(started);
    assert.deepEqual(pages(started), ['home', 'full-screen content']);
    const frame = device.lastFrame;
    // The only layer is the pane, at the full size of the screen: the home page is still on the
    // stack but adds nothing to the frame.
    assert.deepEqual(
      frame.layers.map((layer) => [layer.kind, layer.rect]),
      [['native-view', { x: 0, y: 0, width: 411, height: 891 }]],
    );
    const [layer] = nativeLayers(frame.layers);
    assert.equal(layer?.viewKind, 'custom view (video)');
    assert.equal(layer?.composition, 'texture');
    assert.equal(webViewEmbedding.released, false, 'the home page keeps its web view while covered');
    assert.deepEqual(hidden.calls, [], 'nothing tells the content its view is hidden');
  });

  it('embeds the pane left to right, opaque to touches and sharing no gesture, under a right-to-left locale', async () => {
    // Arabic is written right to left, so a pane that took its direction from the locale would not
    // be ltr.
    const started = await startOnRecordingDevice({ screen: { locale: 'ar-EG' } });
    const { view } = show(started);
    const [layer, ...rest] = nativeLayers(started.device.lastFrame.layers);
    // The pane is the only native layer, so the web view beneath cannot take part in its touches.
    assert.deepEqual(rest, []);
    assert.deepEqual(
      {
        viewKind: layer?.viewKind,
        layoutDirection: layer?.layoutDirection,
        hitTest: layer?.hitTest,
        gestureClaims: layer?.gestureClaims,
        composition: layer?.composition,
      },
      { viewKind: view.viewKind, layoutDirection: 'ltr', hitTest: 'opaque', gestureClaims: [], composition: 'texture' },
    );
  });

  it('gives a pane one embedding from its first layout to its removal, through rotations, the keyboard and a cover', async () => {
    const started = await startOnRecordingDevice();
    const { device, webView } = started;
    const { view } = show(started, 'first');
    // The index of the frame that first shows the pane, so that frames drawn before it are not
    // counted below.
    const shownFrom = device.frames.length - 1;
    device.changeScreen({ orientation: 'landscape', width: 891, height: 411 });
    device.changeScreen({ orientation: 'portrait', width: 411, height: 891 });
    device.changeScreen({ keyboard: 300 });
    device.changeScreen({ keyboard: 0 });
    show(started, 'second');
    // Takes the second pane off; the first is on top again and is drawn once more.
    webView.reportToChromeClient('onHideCustomView');
    const embeddings = device.embeddings.filter((embedding) => embedding.view === view);
    assert.equal(embeddings.length, 1, 'embedded once');
    const [embedding] = embeddings as [(typeof embeddings)[number]];
    assert.equal(embedding.released, false, 'still embedded while its page is on the stack');
    const shown = device.frames
      .slice(shownFrom)
      .flatMap((frame) => nativeLayers(frame.layers).filter((layer) => layer.viewKind === view.viewKind));
    // Seven frames are drawn from shownFrom on: the show, four screen changes, the second show and
    // its hide. All but the second show contain this pane, which makes six.
    assert.equal(shown.length, 6, 'drawn in every frame but the one where the second pane covers it');
    // One id in the set means that no frame used a new embedding.
    assert.deepEqual(new Set(shown.map((layer) => layer.embeddingId)), new Set([embedding.id]));
    webView.reportToChromeClient('onHideCustomView');
    assert.equal(embedding.released, true, 'released with its page');
    // The removal has not led to another embedding of the same view.
    assert.equal(device.embeddings.filter((e) => e.view === view).length, 1);
  });

  it('returns to the site as it was when the content leaves full screen', async () => {
    const started = await startOnRecordingDevice();
    const { device, webView } = started;
    show(started);
    const paneEmbedding = device.embeddings[1]!;
    webView.reportToChromeClient('onHideCustomView');
    assert.deepEqual(pages(started), ['home']);
    assert.equal(paneEmbedding.released, true, "the pane's embedding ends with its page");
    // The site is drawn through the same embedding as before and not a new one, so the web view
    // was never taken out and put back.
    assert.deepEqual(
      nativeLayers(device.lastFrame.layers).map((layer) => layer.embeddingId),
      [device.embeddings[0]!.id],
    );
    assert.equal(webView.loads.length, 1, 'not reloaded');
    assert.equal(device.webViews.length, 1);
  });

  it('gives every tap on the full-screen page to the content, and one that reaches no view dismisses nothing', async () => {
    const started = await startOnRecordingDevice();
    const { hidden } = show(started);
    const { width, height } = started.device.screen();
    // The pane was embedded last, so it is at the end of the list.
    const paneEmbedding = started.device.embeddings.at(-1)!;
    // Two opposite corners and the middle. The last point inside the screen is width - 1, height -
    // 1.
    for (const at of [
      { x: 0, y: 0 },
      { x: width - 1, y: height - 1 },
      { x: width / 2, y: height / 2 },
    ])
      started.device.tap(at);
    // The id at the end of the trace line tells taps on the pane from taps on the web view, which
    // has an embedding of its own.
    assert.equal(
      started.device.trace.lines.filter((line) => line.endsWith(`goes to embedding #${paneEmbedding.id}`)).length,
      3,
    );
    // The pane is opaque to touches over the whole screen, so no tap gets past it to the barrier;
    // the barrier is therefore told directly.
    started.app.pageStack.barrierTapped();
    assert.deepEqual(pages(started), ['home', 'full-screen content']);
    assert.deepEqual(hidden.calls, []);
  });

  it('removes the full-screen page on back without telling the content', async () => {
    const started = await startOnRecordingDevice();
    const { hidden } = show(started);
    started.device.back();
    assert.deepEqual(pages(started), ['home']);
    // Back is used up by the full-screen page and does not end the app as well.
    assert.equal(started.device.finished, false);
    assert.deepEqual(hidden.calls, []);
  });

  it('ignores a hide request that comes after back already removed the full-screen page', async () => {
    const started = await startOnRecordingDevice();
    show(started);
    started.device.back();
    // Only the home page is left, so a hide that simply removed the top page would take the site
    // away.
    started.webView.reportToChromeClient('onHideCustomView');
    assert.deepEqual(pages(started), ['home'], 'the home page stays');
    assert.equal(nativeLayers(started.device.lastFrame.layers).length, 1, 'the site is still on screen');
    assert.equal(started.device.finished, false);
  });

  it('stacks two show requests, and one hide removes only the top one', async () => {
    const started = await startOnRecordingDevice();
    show(started, 'first');
    show(started, 'second');
    assert.deepEqual(pages(started), ['home', 'full-screen content', 'full-screen content']);
    // One embedding for the web view and one for each of the two panes.
    assert.equal(started.device.embeddings.length, 3, 'every pane gets an embedding of its own');
    started.webView.reportToChromeClient('onHideCustomView');
    assert.deepEqual(pages(started), ['home', 'full-screen content']);
    // The pane beneath is drawn again, which shows that the hide took the newer one.
    assert.equal(nativeLayers(started.device.lastFrame.layers)[0]?.viewKind, 'custom view (first)');
  });

  it('lets the device compose a view in the hierarchy where it needs that', async () => {
    const started = await startOnRecordingDevice();
    // The second argument of customView marks a view that needs the hierarchy; without it the
    // other tests get texture.
    started.webView.reportToChromeClient(
      'onShowCustomView',
      started.device.customView('surface', true),
      callback(started),
    );
    assert.equal(nativeLayers(started.device.lastFrame.layers)[0]?.composition, 'hierarchy');
  });

  it('declines a show request at once before the web view is first drawn, and ignores a hide', async () => {
    const device = new RecordingDevice();
    installDevice(device);
    // The controller is made without starting the app, so no screen is drawn and no default
    // handlers are installed.
    const controller = new WebHostController(device);
    const webView = device.webViews[0]!;
    await webView.settled();
    const hidden = webView.handle<CustomViewCallback>('CustomViewCallback', { onCustomViewHidden: [] });
    webView.reportToChromeClient('onShowCustomView', device.customView(), hidden);
    webView.reportToChromeClient('onHideCustomView');
    // The single call comes from the declined show. The hide after it adds none, since nothing was
    // shown.
    assert.deepEqual(hidden.calls, ['CustomViewCallback.onCustomViewHidden'], 'declined once');
    assert.equal(controller.customViewShowHandler, undefined);
    // Neither request caused a drawing.
    assert.deepEqual(device.frames, []);
  });

  it('installs the default handlers once, whatever the number of drawings', () => {
    const device = new RecordingDevice();
    installDevice(device);
    const controller = new WebHostController(device);
    // An empty context will do, because the handlers are installed here but never run.
    const context = {} as ScreenContext;
    installDefaultCustomViewHandlers(controller, context);
    const [showHandler, hideHandler] = [controller.customViewShowHandler, controller.customViewHideHandler];
    // Each round passes a new copy of the context, as a new drawing would. Handlers made again for
    // it would be other functions and fail the comparisons of identity below.
    for (let drawing = 0; drawing < 3; drawing++) installDefaultCustomViewHandlers(controller, { ...context });
    assert.ok(showHandler && hideHandler);
    assert.equal(controller.customViewShowHandler, showHandler);
    assert.equal(controller.customViewHideHandler, hideHandler);
  });

  it('keeps working after many redraws and rotations while full screen', async () => {
    const started = await startOnRecordingDevice();
    const { device, webView } = started;
    const [webViewEmbedding] = device.embeddings as [(typeof device.embeddings)[number]];
    const { view } = show(started);
    const sizes = { portrait: { width: 411, height: 891 }, landscape: { width: 891, height: 411 } } as const;
    // The screen starts in portrait, so the first turn is to landscape and each turn really
    // changes the size.
    for (let turn = 0; turn < 10; turn++) {
      const orientation = turn % 2 === 0 ? 'landscape' : 'portrait';
      device.changeScreen({ orientation, ...sizes[orientation] });
      device.changeScreen({ keyboard: 250 });
      device.changeScreen({ keyboard: 0 });
      // The frame looked at is the one after the keyboard has closed, so the pane has to be back
      // at full size each time.
      const layers = device.lastFrame.layers;
      assert.deepEqual(
        layers.map((layer) => layer.rect),
        [{ x: 0, y: 0, ...sizes[orientation] }],
        `turn ${turn}: the pane alone, over the whole screen`,
      );
      assert.equal(nativeLayers(layers)[0]?.viewKind, view.viewKind);
    }
    // One frame for the home page, one for the show, then three changes in each of ten turns: 2 +
    // 30 = 32.
    assert.equal(device.frames.length, 2 + 30);
    const paneEmbeddings = device.embeddings.filter((embedding) => embedding.view === view);
    assert.equal(paneEmbeddings.length, 1, 'the pane is embedded once across 30 redraws');
    // One for the web view and one for the pane: the covered web view was not embedded again
    // either.
    assert.equal(device.embeddings.length, 2, 'and nothing else is embedded again');
    device.back();
    assert.equal(paneEmbeddings[0]!.released, true);
    assert.equal(webViewEmbedding.released, false);
    // The web view comes back through the embedding it had before the thirty redraws.
    assert.deepEqual(
      nativeLayers(device.lastFrame.layers).map((layer) => layer.embeddingId),
      [webViewEmbedding.id],
    );
    assert.equal(device.webViews.length, 1);
    assert.equal(webView.loads.length, 1);
  });
});

describe('the full-screen page', () => {
  /** The page's settings, written out: not read from the table they check. */
  const settings = {
    fullScreenDialog: true,
    opaque: true,
    maintainState: true,
    allowSnapshotting: true,
    barrierDismissible: false,
    name: null,
    arguments: null,
  };

  it('is pushed as a full-screen dialog, opaque, keeping the page beneath, snapshotted, unnamed and without arguments', async () => {
    const started = await startOnRecordingDevice();
    show(started);
    // The settings are spread into a plain object because the strict deepEqual also compares
    // prototypes.
    assert.deepEqual({ ...started.app.pageStack.top.settings }, settings);
  });

  // Each entry gives the words for the test's name and the way the page is removed; the loop makes
  // a test of each.
  const removals: readonly [name: string, remove: (started: Started) => void][] = [
    ['the content leaving full screen', (started) => started.webView.reportToChromeClient('onHideCustomView')],
    ['back', (started) => started.device.back()],
  ];
  for (const [name, remove] of removals)
    it(`hands back no result when ${name} removes it`, async () => {
      const started = await startOnRecordingDevice();
      show(started);
      // The page is taken before the removal, since the top of the stack is the home page
      // afterwards.
      const page = started.app.pageStack.top;
      remove(started);
      assert.deepEqual(pages(started), ['home']);
      // Awaiting the result also shows that it settles: whoever waits for the page is released,
      // with undefined and no value.
      assert.equal(await page.result, undefined);
    });
});
