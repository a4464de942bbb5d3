// Benchmarks, side by side with the bare engine:
//  1. page load and start-up: the app on the Chromium device against Chromium driven with no interception;
//  2. the preview: frames shown per second while a page scrolls, and click-to-pixels latency, against the
//     engine's own screencast rate on the same page.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CertificateAuthority, trustInNssDatabase } from '../src/devices/chromium/certificates.ts';
import { ChromiumDevice } from '../src/devices/chromium/chromium-device.ts';
import { launchChromium, type Browser } from '../src/devices/chromium/launch.ts';
import { serveSite } from '../src/devices/chromium/site.ts';
import { defaultProfile, screenOf } from '../src/preview/phone-profiles.ts';
import { Preview } from '../src/preview/preview.ts';
import { appHost, startQuorvane } from '../src/start-quorvane.ts';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const say = (line: string) => console.log(line);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

function newsPage(id: string): string {
  const images = Array.from({ length: 120 }, (_, i) => `<img src="/img/${id}-${i}.svg" width="80" height="60">`).join('');
  const scripts = Array.from({ length: 15 }, (_, i) => `<script src="/js/${id}-${i}.js"></script>`).join('');
  const styles = Array.from({ length: 14 }, (_, i) => `<link rel="stylesheet" href="/css/${id}-${i}.css">`).join('');
  const text = '<p>' + 'The harbour wakes up early; the council votes on the river path. '.repeat(30) + '</p>';
  return `<!doctype html><html><head><meta charset="utf-8">${styles}</head><body><h1>News ${id}</h1>${text}${images}${scripts}<iframe src="/frame/${id}"></iframe>${text}</body></html>`;
}

function siteServer(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const send = (type: string, body: string) => response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    if (url.startsWith('/img/')) send('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="60"><rect width="80" height="60" fill="#8b1d1d"/></svg>');
    else if (url.startsWith('/js/')) send('text/javascript', 'window.loaded = (window.loaded || 0) + 1;');
    else if (url.startsWith('/css/')) send('text/css', 'p { line-height: 1.5; }');
    else if (url.startsWith('/frame/')) send('text/html', '<p>frame</p>');
    else if (url.startsWith('/redirect/')) response.writeHead(302, { location: `/article/${url.slice(10)}`, 'cache-control': 'no-store' }).end();
    else if (url.startsWith('/article/')) send('text/html', `<h1>Article</h1>${'<p>Long read.</p>'.repeat(200)}`);
    else if (url === '/scroll') send('text/html', `<body style="margin:0">${Array.from({ length: 400 }, (_, i) => `<div style="height:40px;background:hsl(${i * 7},60%,70%)">row ${i}</div>`).join('')}<script>
      let y = 0; (function step() { y = (y + 6) % 12000; scrollTo(0, y); requestAnimationFrame(step); })();</script></body>`);
    else if (url === '/click') send('text/html', `<body style="margin:0;height:100vh;background:#fff"><script>let n = 0;
      addEventListener('pointerdown', () => document.body.style.background = (++n % 2) ? '#000' : '#fff');
      addEventListener('touchstart', () => {}, { passive: true });</script></body>`);
    else send('text/html', newsPage(url.replace(/\W/g, '') || 'front'));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Resident memory of a process and all its descendants, from /proc. */
function treeMemory(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const pids = execFileSync('sh', ['-c', `pgrep -P ${pid}; echo ${pid}`], { encoding: 'utf8' }).trim().split('\n');
    const all = new Set(pids);
    for (const child of pids) for (const grandchild of execFileSync('sh', ['-c', `pgrep -P ${child} || true`], { encoding: 'utf8' }).trim().split('\n')) if (grandchild) all.add(grandchild);
    let total = 0;
    for (const p of all) {
      const status = execFileSync('sh', ['-c', `grep VmRSS /proc/${p}/status 2>/dev/null || true`], { encoding: 'utf8' });
      total += Number(/(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    }
    return total;
  } catch {
    return 0;
  }
}

interface Side {
  load(path: string): Promise<number>;
  memory(): { host: number; engine: number };
  close(): Promise<void>;
}

async function bareEngine(address: string, authority: CertificateAuthority): Promise<{ side: Side; startUp: number }> {
  const started = performance.now();
  const browser: Browser = await launchChromium({
    headless: true,
    hostMap: new Map([[appHost, address]]),
    prepareHome: async (home) => trustInNssDatabase(home, (await authority.save(`${home}/../ca`)).certPath),
  });
  const session = await browser.newPage();
  await session.send('Page.enable');
  // The same screen as the phone's web view: page load is compared at the same size and density.
  const screen = screenOf(defaultProfile, 'portrait');
  await session.send('Emulation.setDeviceMetricsOverride', { width: screen.width, height: screen.height - 28 - 48, deviceScaleFactor: screen.density, mobile: false });
  const load = async (path: string) => {
    const t0 = performance.now();
    const loaded = session.once('Page.loadEventFired');
    await session.send('Page.navigate', { url: `https://${appHost}${path}` });
    await loaded;
    return performance.now() - t0;
  };
  await load('/');
  const startUp = performance.now() - started;
  return {
    startUp,
    side: { load, memory: () => ({ host: process.memoryUsage().rss, engine: treeMemory(browser.process.pid) }), close: () => browser.close() },
  };
}

async function appOnDevice(origin: string, authority: CertificateAuthority): Promise<{ side: Side; startUp: number }> {
  const started = performance.now();
  const device = await ChromiumDevice.start({ siteHost: appHost, site: { kind: 'forward', origin: new URL(origin) }, authority });
  startQuorvane(device);
  const webView = device.webViews[0]!;
  await device.waitFor(() => webView.navigation.finishedPages > 0, 60_000, 'the start page');
  const startUp = performance.now() - started;
  const load = async (path: string) => {
    const before = webView.navigation.finishedPages;
    const t0 = performance.now();
    await webView.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(path)}` });
    await device.waitFor(() => webView.navigation.finishedPages > before, 60_000, path);
    return performance.now() - t0;
  };
  return {
    startUp,
    side: { load, memory: () => ({ host: process.memoryUsage().rss, engine: treeMemory(device.chromiumPid) }), close: () => device.close() },
  };
}

async function pageLoads(): Promise<void> {
  say('Page load and start-up: the app on the Chromium device against the bare engine, same pages, same server.');
  const server = await siteServer();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const authority = CertificateAuthority.create('Quorvane bench CA');
  // The bare engine reaches the same server through the same HTTPS front the device uses for the app.
  const front = await serveSite({ kind: 'forward', origin: new URL(origin) }, authority.issue({ names: [appHost] }));
  const startUps: { app: number[]; bare: number[] } = { app: [], bare: [] };
  const loads: Record<string, { app: number[]; bare: number[] }> = { news: { app: [], bare: [] }, redirect: { app: [], bare: [] } };
  const memory: { app: { host: number; engine: number }[]; bare: { host: number; engine: number }[] } = { app: [], bare: [] };
  for (let run = 0; run < Math.max(3, Math.ceil(runs / 3)); run++) {
    for (const kind of ['bare', 'app'] as const) {
      const { side, startUp } = kind === 'app' ? await appOnDevice(origin, authority) : await bareEngine(front.address, authority);
      startUps[kind].push(startUp);
      for (let i = 0; i < runs; i++) {
        loads.news![kind].push(await side.load(`/news-${run}-${i}`));
        loads.redirect![kind].push(await side.load(`/redirect/${run}-${i}`));
      }
      memory[kind].push(side.memory());
      await side.close();
    }
    process.stdout.write(`  round ${run + 1} done\n`);
  }
  const row = (name: string, app: number[], bare: number[]) =>
    say(`  ${name.padEnd(34)} app ${ms(median(app)).padStart(8)}   bare ${ms(median(bare)).padStart(8)}   ratio ${(median(app) / median(bare)).toFixed(2)}`);
  row('news page, 150 sub-resources', loads.news!.app, loads.news!.bare);
  row('redirecting article', loads.redirect!.app, loads.redirect!.bare);
  row('start-up to first page finished', startUps.app, startUps.bare);
  const med = (list: { host: number; engine: number }[], key: 'host' | 'engine') => median(list.map((m) => m[key]));
  say(`  host process memory              app ${mb(med(memory.app, 'host'))}   bare ${mb(med(memory.bare, 'host'))}   (the same Node process runs both)`);
  say(`  engine memory (Chromium tree)    app ${mb(med(memory.app, 'engine'))}   bare ${mb(med(memory.bare, 'engine'))}   ratio ${(med(memory.app, 'engine') / med(memory.bare, 'engine')).toFixed(2)}`);
  await front.close();
  server.close();
}

async function previewRates(): Promise<void> {
  say('Preview: frames shown while a page scrolls, and click-to-pixels latency.');
  const server = await siteServer();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const seconds = 5;

  // The engine's own screencast rate on the same page, at the same size.
  const screen = screenOf(defaultProfile, 'portrait');
  const bare = await launchChromium({ headless: true, hostMap: new Map() });
  const session = await bare.newPage();
  await session.send('Page.enable');
  await session.send('Emulation.setDeviceMetricsOverride', { width: screen.width, height: screen.height - 76, deviceScaleFactor: screen.density, mobile: false });
  await session.send('Page.navigate', { url: `${origin}/scroll` });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  let engineFrames = 0;
  session.on('Page.screencastFrame', (event) => {
    engineFrames++;
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId });
  });
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: Math.round(screen.width * screen.density), maxHeight: Math.round(screen.height * screen.density) });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await bare.close();

  const preview = await Preview.start({ profile: defaultProfile, orientation: 'portrait', site: { site: { kind: 'forward', origin: new URL(origin) }, map: new Map(), live: false }, progress: () => {} });
  try {
    const webView = preview.device.webViews[0]!;
    await preview.device.waitFor(() => webView.navigation.finishedPages > 0, 30_000, 'the start page');
    const viewer = await launchChromium({ headless: true, hostMap: new Map() });
    const viewerSession = await viewer.newPage(preview.server.url);
    const shown = async () => (await viewerSession.send('Runtime.evaluate', { expression: `window.shownTexture?.['WebView#1'] ?? 0`, returnByValue: true })).result.value as number;

    await webView.session.send('Runtime.evaluate', { expression: `location.href = '/scroll'` });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const first = await shown();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const previewFps = ((await shown()) - first) / seconds;

    await webView.session.send('Runtime.evaluate', { expression: `location.href = '/click'` });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const latencies: number[] = [];
    const rect = preview.layout().layers.find((layer) => layer.kind === 'native')!.rect;
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      const before = await shown();
      const t0 = performance.now();
      await preview.input({ kind: 'touch-start', at: { x: rect.x + 100, y: rect.y + 200 } });
      await preview.input({ kind: 'touch-end' });
      while ((await shown()) <= before && performance.now() - t0 < 2000) await new Promise((resolve) => setTimeout(resolve, 2));
      latencies.push(performance.now() - t0);
    }
    await viewer.close();
    say(`  frames per second while scrolling  preview ${previewFps.toFixed(1)}   engine screencast ${(engineFrames / seconds).toFixed(1)}   (goal: at least 30)`);
    say(`  click to changed pixels shown      median ${ms(median(latencies))}   (goal: at most 80 ms)`);
  } finally {
    await preview.close();
    server.close();
  }
}

const which = process.argv[2];
if (!which || which === 'load') await pageLoads();
if (!which || which === 'preview') await previewRates();
process.exit(0);
