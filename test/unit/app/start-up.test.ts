// The app's start-up on the recording device: its requests in order with the one load last, the console and
// page stack after registration, the shell's title, theme and direction, the home page's layout across rebuilds,
// back, and refused requests that leave the app running.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RecordingDevice } from '../../../src/devices/recording/recording-device.ts';
import { main, MyApp, registration, startUrl } from '../../../src/app/main.ts';
import { noInsets } from '../../../src/platform/android/device.ts';
import { AppShell } from '../../../src/platform/toolkit/elements.ts';
import { launchApp } from '../../../src/platform/host-runtime.ts';
import { nativeLayers, startOnRecordingDevice } from '../app-on-recording-device.ts';

const startUpRequests = [
  ['WebSettings.setDomStorageEnabled', true],
  ['WebSettings.setJavaScriptCanOpenWindowsAutomatically', true],
  ['WebSettings.setSupportMultipleWindows', true],
  ['WebSettings.setLoadWithOverviewMode', true],
  ['WebSettings.setUseWideViewPort', false],
  ['WebSettings.setDisplayZoomControls', false],
  ['WebSettings.setBuiltInZoomControls', true],
  ['WebView.setWebChromeClient'],
  ['WebSettings.setJavaScriptEnabled', true],
  ['WebView.setBackgroundColor', 0],
  ['WebView.setWebViewClient'],
  ['WebView.setDownloadListener'],
  ['WebView.loadUrl', startUrl],
];

describe('start-up', () => {
  it('carries out the creation settings, handlers, scripts, background and one GET load, in that order', async () => {
    const { device, webView } = await startOnRecordingDevice();
    assert.equal(device.webViews.length, 1);
    const carried = webView.carriedOut.map(({ call, args }) => {
      const first = args[0];
      if (typeof first === 'boolean' || call === 'WebView.loadUrl') return [call, first];
      if (call === 'WebView.setBackgroundColor') return [call, Number((first as { text: string }).text)];
      return [call];
    });
    assert.deepEqual(carried, startUpRequests);
    assert.deepEqual(webView.loads, [{ url: 'https://quorvane.example', headers: new Map() }]);
    assert.equal(webView.backgroundColor, 0x00000000);
    assert.equal(webView.settings.size, 8, 'no other setting is touched');
  });

  it('writes nothing to the console when registration succeeds, and shows the home page alone', async () => {
    const { device, app } = await startOnRecordingDevice();
    assert.deepEqual(device.consoleLines, []);
    assert.deepEqual(
      app.pageStack.pages.map((page) => page.label),
      ['home'],
    );
    assert.deepEqual(
      device.frames.map((frame) => frame.pageStack),
      [['home']],
      'no other page is ever shown',
    );
  });

  it('writes one console line when registration throws, and main still runs', () => {
    const device = new RecordingDevice({ webViewPackage: false });
    const app = launchApp(device, { registration, main });
    assert.equal(device.consoleLines.length, 1);
    const [line] = device.consoleLines as [string];
    assert.match(
      line,
      /^The Android web view implementation \(AndroidWebViewImplementation\) threw an error while registering: /,
    );
    assert.ok(line.includes(': No web view package is installed on this phone. The app may not work'), line);
    assert.match(
      line,
      /\. The app may not work as expected until you remove it from the list of dependencies of the app\.$/,
    );
    assert.deepEqual(
      app.pageStack.pages.map((page) => page.label),
      ['home'],
      'main ran and the shell started',
    );
    assert.equal(device.webViews.length, 0, 'no controller can be made without an implementation');
    assert.match(String(app.buildFailures[0]), /No web view implementation is registered/);
  });

  for (const locale of ['en-US', 'de-DE', 'ar-EG', 'he-IL', 'ja-JP']) {
    it(`is called "Quorvane", lays the web view out left to right and draws no debug banner in ${locale}`, async () => {
      const { device } = await startOnRecordingDevice({ screen: { locale } });
      assert.equal(device.taskLabel, 'Quorvane');
      const [layer] = nativeLayers(device.lastFrame.layers);
      assert.equal(layer?.layoutDirection, 'ltr');
      assert.deepEqual(layer?.gestureClaims, []);
      assert.equal(layer?.hitTest, 'opaque');
      assert.ok(!device.lastFrame.layers.some((l) => l.kind === 'debug-banner'), 'development build, banner off');
    });
  }
});

describe('the home page layout', () => {
  const cases = [
    {
      name: 'portrait: clear of the status bar, the cut-out and the navigation bar',
      screen: {},
      webView: { x: 0, y: 32, width: 411, height: 891 - 32 - 48 },
    },
    {
      name: 'landscape: navigation bar on the right, cut-out on the left',
      screen: {
        width: 891,
        height: 411,
        orientation: 'landscape' as const,
        statusBar: { ...noInsets, top: 24 },
        navigationBar: { ...noInsets, right: 48 },
        cutout: { ...noInsets, left: 32 },
      },
      webView: { x: 32, y: 24, width: 891 - 32 - 48, height: 411 - 24 },
    },
    {
      name: 'keyboard shown: the web view ends at the top of the keyboard',
      screen: { keyboard: 300 },
      webView: { x: 0, y: 32, width: 411, height: 891 - 32 - 300 },
    },
    {
      name: 'no insets at all: the web view fills the screen',
      screen: { statusBar: noInsets, navigationBar: noInsets, cutout: noInsets },
      webView: { x: 0, y: 0, width: 411, height: 891 },
    },
  ];
  for (const { name, screen, webView } of cases) {
    it(name, async () => {
      const { device } = await startOnRecordingDevice({ screen });
      const [background, view, ...rest] = device.lastFrame.layers;
      assert.equal(background?.kind, 'color');
      assert.deepEqual(background?.rect, { x: 0, y: 0, width: device.screen().width, height: device.screen().height });
      assert.deepEqual(view?.rect, webView);
      assert.deepEqual(rest, []);
    });
  }

  it('paints the red Material 3 surface behind the transparent web view from the first frame on', async () => {
    const { device } = await startOnRecordingDevice();
    const [background] = device.frames[0]!.layers;
    assert.ok(background?.kind === 'color');
    assert.equal((background.color >>> 0).toString(16), 'fffff8f7');
  });

  it("sets Material 3 and the palette's red swatch in the shell, and nothing else of the theme", () => {
    const shell = new MyApp().build();
    assert.ok(shell instanceof AppShell);
    assert.deepEqual(shell.settings.theme, { useMaterial3: true, primarySwatch: { name: 'red', primary: 0xfff44336 } });
  });

  it('keeps the one native web view and loads nothing again across rebuilds', async () => {
    const { device, webView } = await startOnRecordingDevice();
    const changes = [
      { keyboard: 280 },
      { keyboard: 0 },
      { orientation: 'landscape' as const, width: 891, height: 411 },
      { locale: 'fr-FR' },
    ];
    for (const change of changes) device.changeScreen(change);
    await webView.settled();
    assert.equal(device.frames.length, 1 + changes.length);
    assert.equal(device.webViews.length, 1);
    assert.equal(webView.loads.length, 1);
    assert.equal(device.embeddings.length, 1);
    const ids = new Set(device.frames.flatMap((frame) => nativeLayers(frame.layers).map((layer) => layer.embeddingId)));
    assert.deepEqual([...ids], [device.embeddings[0]!.id]);
  });

  it('leaves the app on back, even after links were followed', async () => {
    const { device, webView } = await startOnRecordingDevice();
    for (const url of ['https://quorvane.example/a', 'https://quorvane.example/b']) {
      webView.reportToClient('onPageStarted', webView, url);
      webView.reportToClient('onPageFinished', webView, url);
    }
    device.back();
    assert.equal(device.finished, true);
    assert.equal(webView.loads.length, 1, 'history is never walked back');
  });
});

describe('refused requests', () => {
  it('leave the app running when the web view refuses a request nobody waits for', async () => {
    const device = new RecordingDevice();
    const original = device.createWebView.bind(device);
    device.createWebView = () => {
      const webView = original();
      webView.refuse.add('WebView.loadUrl');
      return webView;
    };
    const app = launchApp(device, { registration, main });
    await device.webViews[0]!.settled();
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(String(device.uncaught[0]), /refused WebView.loadUrl/);
    assert.deepEqual(
      app.pageStack.pages.map((page) => page.label),
      ['home'],
    );
    assert.deepEqual(device.consoleLines, []);
  });

  it("are the app's own: the host takes no other failure of the process for the app's", () => {
    const listening = process.listenerCount('unhandledRejection');
    launchApp(new RecordingDevice(), { registration, main });
    assert.equal(
      process.listenerCount('unhandledRejection'),
      listening,
      "no process-wide catch that would file a device fault as the app's",
    );
  });
});
