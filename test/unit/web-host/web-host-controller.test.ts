// A lost renderer: a new web view with the same settings, handlers and background loads the start address,
// late reports of the old one change nothing, and full screen keeps working.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RecordingWebView } from '../../../src/devices/recording/recording-device.ts';
import type { RenderProcessGoneDetail } from '../../../src/platform/android/webkit.ts';
import { nativeLayers, startOnRecordingDevice } from '../app-on-recording-device.ts';

/**
 * Keeps only the names of the carried-out calls, in order. Arguments are dropped, so comparing two
 * such lists says nothing about the values passed; those need their own assertions.
 */
const calls = (webView: RecordingWebView) => webView.carriedOut.map(({ call }) => call);
const detail = (didCrash: boolean): RenderProcessGoneDetail => ({ didCrash: () => didCrash });

describe('a lost renderer', () => {
  // Both values of didCrash() must lead to the same recovery, so one test body runs for each.
  for (const [name, crashed] of [
    ['crash', true],
    ['kill', false],
  ] as const) {
    it(`after a ${name}: a new web view with the same settings, handlers and background loads the start address`, async () => {
      const { device, webView: lost } = await startOnRecordingDevice();
      assert.equal(
        lost.reportToClient('onRenderProcessGone', lost, detail(crashed)),
        true,
        'handled: Android keeps the app',
      );
      // Index 0 is the web view from startup. Nothing is awaited between the report and this read,
      // so the replacement has to be created synchronously inside the callback.
      const replacement = device.webViews[1]!;
      await replacement.settled();
      // The lost view must settle too, or its list could still lack calls when the two are
      // compared.
      await lost.settled();
      // setImmediate fires after the promise callbacks already queued, so work they do is finished
      // before the last frame is read.
      await new Promise((resolve) => setImmediate(resolve));
      // Destruction is filtered from the lost view's list only; a destroy call on the replacement
      // would fail the comparison.
      assert.deepEqual(
        calls(replacement),
        calls(lost).filter((call) => call !== 'WebView.destroy'),
        'the same requests, in the same order',
      );
      assert.equal(lost.destroyed, true);
      assert.deepEqual(replacement.loads, [{ url: 'https://quorvane.example', headers: new Map() }]);
      // Strict equality on objects compares identity: the very same client instances must be
      // attached, not equal copies.
      assert.equal(replacement.webChromeClient, lost.webChromeClient, 'the same page-content handlers');
      assert.equal(replacement.webViewClient, lost.webViewClient, 'the same navigation handlers');
      assert.equal(replacement.backgroundColor, 0x00000000);
      // The embedding is looked up by the id in the drawn layer, because the list still holds the
      // released one at index 0.
      const [layer] = nativeLayers(device.lastFrame.layers);
      assert.equal(
        device.embeddings.find((e) => e.id === layer?.embeddingId)?.view,
        replacement,
        'the screen shows the new web view',
      );
      assert.equal(device.embeddings[0]!.released, true);
      assert.deepEqual(device.lastFrame.pageStack, ['home']);
      assert.deepEqual(device.consoleLines, []);
    });
  }

  it('changes nothing when a replaced web view reports again, and survives a second loss', async () => {
    const { device, webView: first } = await startOnRecordingDevice();
    first.reportToClient('onRenderProcessGone', first, detail(true));
    // A repeated report must still return true, since Android ends the app on false, yet the count
    // stays at 2: the first view and one replacement.
    assert.equal(first.reportToClient('onRenderProcessGone', first, detail(true)), true);
    assert.equal(device.webViews.length, 2);
    const second = device.webViews[1]!;
    await second.settled();
    second.reportToClient('onRenderProcessGone', second, detail(false));
    assert.equal(device.webViews.length, 3);
    await device.webViews[2]!.settled();
    // One load shows that the start address is requested once per replacement, even after a second
    // loss.
    assert.equal(device.webViews[2]!.loads.length, 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(nativeLayers(device.lastFrame.layers).length, 1);
  });

  it('keeps full-screen handling working on the new web view', async () => {
    const { device, app, webView: lost } = await startOnRecordingDevice();
    lost.reportToClient('onRenderProcessGone', lost, detail(true));
    const replacement = device.webViews[1]!;
    await replacement.settled();
    await new Promise((resolve) => setImmediate(resolve));
    const hidden = replacement.handle<{ onCustomViewHidden(): Promise<void> }>('CustomViewCallback', {
      onCustomViewHidden: [],
    });
    // The page stack goes from 1 to 2 on show and back to 1 on hide, both within the callback, as
    // nothing is awaited before either check.
    replacement.reportToChromeClient('onShowCustomView', device.customView(), hidden);
    assert.equal(app.pageStack.pages.length, 2);
    replacement.reportToChromeClient('onHideCustomView');
    assert.equal(app.pageStack.pages.length, 1);
  });
});
