// The preview: frames shown per second while a page scrolls, against the engine's own screencast rate on
// the same page at the same size, and the time from a tap to the changed pixels shown.
import { launchChromium } from '../src/devices/chromium/engine/launch.ts';
import { defaultProfile, screenOf } from '../src/preview/phone-profiles.ts';
import { Preview } from '../src/preview/preview.ts';
import { startBenchServer } from './pages.ts';
import { bootstrapOne, median, type Estimate } from './statistics.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const interval = (estimate: Estimate, format: (value: number) => string) =>
  `(95% interval ${format(estimate.low)} to ${format(estimate.high)})`;

/** Frames counted in each of `seconds` one-second windows. */
async function perSecond(count: () => Promise<number>, seconds: number): Promise<number[]> {
  const rates: number[] = [];
  let last = await count();
  for (let i = 0; i < seconds; i++) {
    await sleep(1000);
    const now = await count();
    rates.push(now - last);
    last = now;
  }
  return rates;
}

export async function previewRates(say: (line: string) => void): Promise<void> {
  say('Preview: frames shown while a page scrolls, and tap-to-pixels latency.');
  const server = await startBenchServer();
  const seconds = 8;
  try {
    const screen = screenOf(defaultProfile, 'portrait');
    const bare = await launchChromium({ headless: true, hostMap: new Map() });
    let engineFrames = 0;
    let engineRates: number[];
    try {
      const session = await bare.newPage();
      await session.send('Page.enable');
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: screen.width,
        height: screen.height - 76,
        deviceScaleFactor: screen.density,
        mobile: false,
      });
      await session.send('Page.navigate', { url: `${server.origin}/scroll` });
      await sleep(1000);
      session.on('Page.screencastFrame', (event) => {
        engineFrames++;
        // The last frames may come while the engine closes; their acknowledgement has nobody left to reach.
        session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      });
      await session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 80,
        maxWidth: Math.round(screen.width * screen.density),
        maxHeight: Math.round(screen.height * screen.density),
      });
      await sleep(500);
      engineRates = await perSecond(async () => engineFrames, seconds);
      await session.send('Page.stopScreencast');
    } finally {
      await bare.close();
    }

    const preview = await Preview.start({
      profile: defaultProfile,
      orientation: 'portrait',
      site: { site: { kind: 'forward', origin: new URL(server.origin) }, map: new Map(), live: false },
      progress: () => {},
    });
    try {
      const webView = preview.device.webViews[0]!;
      await preview.device.waitFor(() => webView.navigation.finishedPages > 0, 30_000, 'the start page');
      const viewer = await launchChromium({ headless: true, hostMap: new Map() });
      try {
        const viewerSession = await viewer.newPage(preview.server.url);
        const shown = async () =>
          (
            await viewerSession.send('Runtime.evaluate', {
              expression: `window.shownTexture?.['WebView#1'] ?? 0`,
              returnByValue: true,
            })
          ).result.value as number;

        await webView.evaluate(`location.href = '/scroll'`);
        await sleep(1500);
        const previewRates = await perSecond(shown, seconds);

        await webView.evaluate(`location.href = '/click'`);
        await sleep(1500);
        const rect = preview.layout().layers.find((layer) => layer.kind === 'native')!.rect;
        /** Whether the page's background shows dark on the screen page's texture, once it is drawn. */
        const shownDark = async () =>
          (
            await viewerSession.send('Runtime.evaluate', {
              expression: `(() => {
                const img = document.querySelector('img[data-texture]');
                const canvas = (window.benchCanvas ??= Object.assign(document.createElement('canvas'), { width: 1, height: 1 }));
                const context = canvas.getContext('2d', { willReadFrequently: true });
                context.drawImage(img, 20, 20, 1, 1, 0, 0, 1, 1);
                return context.getImageData(0, 0, 1, 1).data[0] < 128;
              })()`,
              returnByValue: true,
            })
          ).result.value as boolean;
        /**
         * From a tap to its change shown on the screen page, after `pause` with no input: the page turns
         * dark or light at each tap, and a new picture of the page as it was does not count.
         */
        const taps = async (count: number, pause: number) => {
          const latencies: number[] = [];
          for (let i = 0; i < count; i++) {
            await sleep(pause);
            const before = await shownDark();
            const t0 = performance.now();
            await preview.input({ kind: 'touch-start', at: { x: rect.x + 100, y: rect.y + 200 } });
            await preview.input({ kind: 'touch-end' });
            while ((await shownDark()) === before && performance.now() - t0 < 2000) await sleep(2);
            latencies.push(performance.now() - t0);
          }
          return latencies;
        };
        const latencies = await taps(30, 150);
        // Long enough for the screen to show its lossless still picture before each tap.
        const stillLatencies = await taps(15, 900);
        const fps = (value: number) => value.toFixed(1);
        const previewFps = bootstrapOne(previewRates, median);
        const engineFps = bootstrapOne(engineRates, median);
        say(
          `  frames per second while scrolling: median  preview ${fps(previewFps.value)} ${interval(previewFps, fps)}  engine screencast ${fps(engineFps.value)} ${interval(engineFps, fps)}  ratio ${(previewFps.value / engineFps.value).toFixed(2)}`,
        );
        const latency = bootstrapOne(latencies, median);
        const ms = (value: number) => `${value.toFixed(0)} ms`;
        say(
          `  tap to changed pixels shown: median ${ms(latency.value)} ${interval(latency, ms)} over ${latencies.length} taps`,
        );
        const stillLatency = bootstrapOne(stillLatencies, median);
        say(
          `  tap to changed pixels shown, the screen still before it: median ${ms(stillLatency.value)} ${interval(stillLatency, ms)} over ${stillLatencies.length} taps`,
        );
      } finally {
        await viewer.close();
      }
    } finally {
      await preview.close();
    }
  } finally {
    server.close();
  }
}
