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
      notice: () => {},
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
        const inPage = (expression: string) => webView.evaluate(expression);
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
        /**
         * A drag posted by the screen page faster than any mouse gives it (every move at once): the time
         * from its first move to the page's being given its last, as the input router carries it out.
         */
        const dragLag = async (moves: number) => {
          await inPage('window.lastMove = { x: -1, at: 0 }');
          // The screen page shows the phone scaled to fit its window; the drag is given in the phone's dp.
          const { result } = await viewerSession.send('Runtime.evaluate', {
            expression: `(() => { const phone = document.getElementById('phone'); const box = phone.getBoundingClientRect();
              return [box.left, box.top, box.width / phone.offsetWidth]; })()`,
            returnByValue: true,
          });
          const [left, top, scale] = result.value as [number, number, number];
          const at = (x: number) => ({ x: left + x * scale, y: top + (rect.y + 300) * scale });
          await viewerSession.send('Input.dispatchMouseEvent', {
            type: 'mousePressed',
            ...at(20),
            button: 'left',
            clickCount: 1,
          });
          const t0 = Date.now();
          await viewerSession.send('Runtime.evaluate', {
            expression: `(() => {
              const phone = document.getElementById('phone');
              for (let i = 1; i <= ${moves}; i++)
                phone.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, bubbles: true, clientX: ${left} + (20 + i) * ${scale}, clientY: ${at(0).y} }));
            })()`,
          });
          const last = Math.round(20 + moves - rect.x);
          let seen = { x: -1, at: 0 };
          while (seen.x !== last && Date.now() - t0 < 5000) {
            await sleep(5);
            seen = (await inPage('lastMove')) as typeof seen;
          }
          await viewerSession.send('Input.dispatchMouseEvent', {
            type: 'mouseReleased',
            ...at(20 + moves),
            button: 'left',
            clickCount: 1,
          });
          return seen.x === last ? seen.at - t0 : Number.NaN;
        };
        await webView.evaluate(`location.href = '/drag'`);
        await sleep(1500);
        const dragLags: number[] = [];
        for (let i = 0; i < 15; i++) {
          dragLags.push(await dragLag(200));
          await sleep(200);
        }
        await webView.evaluate(`location.href = '/click'`);
        await sleep(1500);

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
        const lag = bootstrapOne(dragLags.filter(Number.isFinite), median);
        say(
          `  a drag of 200 moves posted at once, its first move to its last given to the page: median ${ms(lag.value)} ${interval(lag, ms)} over ${dragLags.filter(Number.isFinite).length} of ${dragLags.length} drags`,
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
