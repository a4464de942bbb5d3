// A reader's hour, condensed: the app on the Chromium device goes through N navigations of every kind a
// reader makes (links, a link through a redirect, back, forward, reload, a same-document step, a fragment,
// a script's own navigation), one after the other on one web view. Each is timed from the script that
// starts it to the page-finished fact it ends with; the time per navigation at the start is set against
// the end, window by window, and the engine's memory (its process tree's PSS) and the host's heap are
// read every 1,000 navigations.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { trustInNssDatabase, CertificateAuthority } from '../src/devices/chromium/serving/certificates.ts';
import { EnginePeer } from '../src/devices/chromium/serving/engine-peer.ts';
import { serveSite } from '../src/devices/chromium/serving/site.ts';
import { launchChromium, type Browser, type EngineSettings } from '../src/devices/chromium/engine/launch.ts';
import { defaultsEngineSettings, giveDefaults } from '../src/devices/chromium/web-view-defaults.ts';
import { PageScripts, pageScriptBundles } from '../src/devices/chromium/page-scripts.ts';
import { androidDefaultSettings } from '../src/devices/web-settings.ts';
import { defaultProfile, screenOf } from '../src/preview/phone-profiles.ts';
import { webFeaturesOff } from '../src/devices/chromium/surface/api-surface-hiding.ts';
import { emulatePhone, touchScreenFlags } from '../src/devices/chromium/phone-emulation.ts';
import { ChromiumDevice } from '../src/devices/chromium/chromium-device.ts';
import type { PageSession } from '../src/devices/chromium/engine/connection.ts';
import type { Fact } from '../src/devices/device-facts.ts';
import { appHost, startQuorvane } from '../src/app/start-quorvane.ts';
import { mb, treeAllocated, treeByKind, treeCpuMs, treePss } from './processes.ts';
import { median, quantile, slope } from './statistics.ts';
import { phoneView } from './phone-view.ts';
import { growthLines, MemoryDumps } from './memory-dumps.ts';
import { EngineTrace, traceGrowthLines } from './engine-trace.ts';

export interface LongRunOptions {
  readonly navigations: number;
  /** The app on the device, or a bare engine driven alike, to tell the engine's own growth from ours. */
  readonly side: 'app' | 'bare';
  /** What the bare engine is given of the device's instrumentation. */
  readonly domains: readonly string[];
  /** Navigations per timing window. */
  readonly window: number;
  /** The engine's trace over 200 navigations at the start and 200 at the end, summed by event name. */
  readonly trace: boolean;
  /** The engine's allocator figures at each memory reading (the bare engine only). */
  readonly memoryDumps: boolean;
  readonly say: (line: string) => void;
}

const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** A page of the edition: the site's shared style, script and logo (cached), its own picture, a link. */
function page(id: string, head = ''): string {
  const text = '<p>' + 'The ferry timetable changes on Monday; the market moves to the square. '.repeat(12) + '</p>';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Page ${id}</title>
${head}<link rel="stylesheet" href="/static/site.css"><script src="/static/site.js"></script></head>
<body><img src="/static/logo.png" width="40" height="40"><h1>Page ${id}</h1>${text}
<img src="/picture/${id}.png" width="80" height="60"><a id="next" href="/page/${id}x">next</a>${text}</body></html>`;
}

/** How the site's server answers the page's icon, by variant name (none: as any other address, its default page). */
const iconAnswers: Record<string, (response: http.ServerResponse) => void> = {
  // As the device's front answers it.
  'icon-204': (response) => void response.writeHead(204).end(),
  'icon-404': (response) => void response.writeHead(404).end(),
  'icon-png': (response) =>
    void response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(pixel),
  'icon-empty-html': (response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(),
  'icon-bad-png': (response) => void response.writeHead(200, { 'content-type': 'image/png' }).end('not a picture'),
  'icon-cut': (response) => void response.socket?.destroy(),
  // Never answered: the next navigation ends the engine's fetch of it.
  'icon-held': () => undefined,
  'icon-late': (response) => void setTimeout(() => response.writeHead(204).end(), 500),
};

async function startSiteServer(
  iconAnswer?: (response: http.ServerResponse) => void,
  head = '',
): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((request, response) => {
    request.resume();
    const url = request.url ?? '/';
    if (iconAnswer !== undefined && url === '/favicon.ico') return iconAnswer(response);
    const noStore = { 'cache-control': 'no-store' };
    const cached = { 'cache-control': 'public, max-age=3600' };
    if (url === '/static/site.css')
      return response.writeHead(200, { ...cached, 'content-type': 'text/css' }).end('p{line-height:1.5}');
    if (url === '/static/site.js')
      return response.writeHead(200, { ...cached, 'content-type': 'text/javascript' }).end('window.site = 1;');
    if (url === '/static/logo.png' || url.startsWith('/picture/'))
      return response
        .writeHead(200, { ...(url.startsWith('/static') ? cached : noStore), 'content-type': 'image/png' })
        .end(pixel);
    const hop = /^\/hop\/(\w+)/.exec(url);
    if (hop) return response.writeHead(302, { ...noStore, location: `/page/${hop[1]}` }).end();
    const id = /^\/page\/(\w+)/.exec(url)?.[1] ?? 'start';
    response.writeHead(200, { ...noStore, 'content-type': 'text/html; charset=utf-8' }).end(page(id, head));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** A navigation: the script that makes it in the page, and whether a page-finished fact ends it. */
interface Step {
  readonly kind: string;
  readonly script: (n: number) => string;
  readonly finishes: boolean;
}

/**
 * One reader's round: a link, a link through a redirect, back, forward, reload, a same-document step, a
 * fragment and a script's navigation. The history stays as deep as a reader's: every round goes one link
 * further than it comes back.
 */
const round: readonly Step[] = [
  { kind: 'link', script: () => `document.getElementById('next').click()`, finishes: true },
  {
    kind: 'redirect',
    script: (n) => `(() => { const a = document.getElementById('next'); a.href = '/hop/r${n}'; a.click(); })()`,
    finishes: true,
  },
  { kind: 'back', script: () => 'history.back()', finishes: true },
  { kind: 'forward', script: () => 'history.forward()', finishes: true },
  { kind: 'reload', script: () => 'location.reload()', finishes: true },
  { kind: 'same-document', script: (n) => `history.pushState({ n: ${n} }, '', '?section=${n}')`, finishes: false },
  { kind: 'fragment', script: (n) => `location.hash = 'part${n}'`, finishes: true },
  { kind: 'script', script: (n) => `location.href = '/page/s${n}'`, finishes: true },
];

/** The host's garbage collector, for reading the heap after a collection (Node hides it without a flag). */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return gc;
}

/** A side the run is made on: its engine's process, and a navigation made and waited for. */
interface Driver {
  readonly pid: number;
  navigate(script: string, finishes: boolean, what: string): Promise<void>;
  /** Something done through a session of the page's own (reading its renderer, asking it to collect). */
  withPage<T>(use: (session: PageSession) => Promise<T>): Promise<T>;
  /** The engine's allocator figures, read at each memory reading where the side can (`BENCH_LONG_DUMPS`). */
  readonly dumps?: MemoryDumps;
  /** The engine's trace over a stretch at the start and one at the end (`BENCH_LONG_TRACE`). */
  readonly trace?: EngineTrace;
  close(): Promise<void>;
}

/** The renderer's own counts for the page, read through one of the page's sessions. */
async function rendererCounters(session: PageSession): Promise<string> {
  const dom = await session.send('Memory.getDOMCounters');
  const heap = await session.send('Runtime.getHeapUsage');
  return `documents ${dom.documents}, nodes ${dom.nodes}, listeners ${dom.jsEventListeners}, script heap ${mb(heap.usedSize)} of ${mb(heap.totalSize)} MB`;
}

/** Rejects after 30 s: a navigation that never ends fails the run rather than hanging it. */
function bounded(what: string, wait: (done: () => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not finish within 30 s.`)), 30_000);
    wait(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Parts of the device's set-up a bench run can take off the app's page once it has started, to find which
 * one costs the engine more with time (what the app then misses is no concern of a bench).
 */
const appParts: Record<string, (session: PageSession) => Promise<unknown>> = {
  // The device's scripts for new documents are numbered from 1 in the order it added them.
  scripts: async (session) => {
    for (let id = 1; id <= 16; id++)
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: String(id) }).catch(() => undefined);
  },
  runtime: (session) => session.send('Runtime.disable'),
  log: (session) => session.send('Log.disable'),
  emulation: async (session) => {
    await session.send('Emulation.clearDeviceMetricsOverride');
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  },
  attach: (session) => session.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false }),
  network: (session) => session.send('Network.disable'),
  inspector: (session) => session.send('Inspector.disable'),
  // Not taken off the page: the engine holds the requests (Fetch) instead of the device's front.
  front: async () => undefined,
};

export const appPartNames = Object.keys(appParts);

async function appDriver(origin: string, without: readonly string[], traced: boolean): Promise<Driver> {
  const device = await ChromiumDevice.start({
    siteHost: appHost,
    site: { kind: 'forward', origin: new URL(origin) },
    ...(without.includes('front') ? { requestsHeldBy: 'engine' as const } : {}),
  });
  startQuorvane(device);
  const webView = device.webViews[0]!;
  await device.waitFor(() => webView.navigation.finishedPages > 0, 60_000, 'the start page');
  await webView.adjustForBenchmark(async (session) => {
    for (const name of without) await appParts[name]!(session);
  });
  let trace: EngineTrace | undefined;
  if (traced) await webView.adjustForBenchmark(async (session) => void (trace = new EngineTrace(session)));
  let finished: (() => void) | undefined;
  webView.facts.on('fact', (fact: Fact) => void (fact.type === 'page-finished' && finished?.()));
  return {
    pid: device.chromiumPid!,
    navigate: async (script, finishes, what) => {
      const done = finishes ? bounded(what, (resolve) => (finished = resolve)) : undefined;
      await webView.evaluate(script);
      await done;
    },
    withPage: async <T>(use: (session: PageSession) => Promise<T>) => {
      let result: { value: T } | undefined;
      await webView.adjustForBenchmark(async (session) => void (result = { value: await use(session) }));
      return result!.value;
    },
    ...(trace ? { trace } : {}),
    close: () => device.close(),
  };
}

/** What a bare engine can be given of the device's instrumentation, by name, to find which part costs more with time. */
const bareDomains: Record<string, (session: PageSession) => Promise<unknown>> = {
  runtime: (session) => session.send('Runtime.enable'),
  network: (session) =>
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
  lifecycle: (session) => session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
  inspector: (session) => session.send('Inspector.enable'),
  binding: (session) => session.send('Runtime.addBinding', { name: 'benchBinding' }),
  world: (session) =>
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.benchWorld = 1;', worldName: 'bench' }),
  script: (session) => session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.benchScript = 1;' }),
  attach: (session) =>
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
  'device-binding': async (session) => {
    await session.send('Runtime.addBinding', { name: 'benchDevice', executionContextName: 'benchWorld' });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: 'window.benchWorld = 1;',
      worldName: 'benchWorld',
    });
  },
  phone: async (session) => {
    const { product } = await session.send('Browser.getVersion');
    await emulatePhone(session, product.split('/')[1] ?? '');
  },
  defaults: (session) => giveDefaults(session),
  'device-scripts': async (session) => {
    const scripts = new PageScripts(await pageScriptBundles(), new Map(androidDefaultSettings));
    await scripts.install(session, screenOf(defaultProfile, 'portrait'));
  },
  background: (session) =>
    session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 255, g: 255, b: 255, a: 1 } }),
  'script-execution': (session) => session.send('Emulation.setScriptExecutionDisabled', { value: false }),
  'held-workers': (session) =>
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  // Not the page's: the browser denies downloads and tells of them, as the device's does.
  downloads: async () => undefined,
  size: (session) => session.send('Emulation.setDeviceMetricsOverride', { ...phoneView(), mobile: false }),
  'file-chooser': (session) => session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
  // Not domains: the engine starts as the device's does, with the touch screen's flags, with the parts of
  // the web platform the phone lacks off, or fenced from this machine's own addresses.
  touch: async () => undefined,
  // The page made as the device makes it: under the browser's auto-attach, every target held at its start.
  'held-attach': async () => undefined,
  // Not the page's: the site's server answers the page's icon as the device's front does.
  'icon-204': async () => undefined,
  'icon-404': async () => undefined,
  'icon-png': async () => undefined,
  'icon-empty-html': async () => undefined,
  'icon-bad-png': async () => undefined,
  'icon-cut': async () => undefined,
  'icon-held': async () => undefined,
  'icon-late': async () => undefined,
  // The page names an icon of its own that needs no request.
  'icon-link-data': async () => undefined,
  // The profile keeps no browsing history (as a phone's web view keeps none of its own).
  'no-history': async () => undefined,
  // Not the engine's: the reader goes round the same 200 or so addresses instead of new ones each round.
  'few-addresses': async () => undefined,
  // The engine keeps no page for a step back at all, not even for the moment of the next page's load.
  'no-back-forward-cache': async () => undefined,
  // A full collection in the page's renderer every 200 navigations, charged to the navigation it follows.
  collect: async () => undefined,
  features: async () => undefined,
  fenced: async () => undefined,
};

export const bareDomainNames = Object.keys(bareDomains);

/** A page target made under the browser's auto-attach with every target held, as the device's target router does. */
async function heldPage(browser: Browser): Promise<PageSession> {
  const root = browser.connection.browser;
  const pages = new Map<string, string>();
  let found: ((targetId: string, sessionId: string) => void) | undefined;
  root.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'page') {
      pages.set(targetInfo.targetId, sessionId);
      found?.(targetInfo.targetId, sessionId);
      return;
    }
    const other = browser.connection.session(sessionId);
    void other
      .send('Runtime.runIfWaitingForDebugger')
      .then(() => root.send('Target.detachFromTarget', { sessionId }))
      .catch(() => undefined);
  });
  await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
  const sessionId =
    pages.get(targetId) ??
    (await new Promise<string>((resolve) => (found = (id, session) => void (id === targetId && resolve(session)))));
  return browser.connection.session(sessionId);
}

/** A bare engine whose one host, the app's, is forwarded to `origin` as the device serves a site: nothing of the device on its pages. */
export async function startBareEngine(
  origin: string,
  engineSettings: EngineSettings,
  fenced = false,
): Promise<{ browser: Browser; close: () => Promise<void> }> {
  const authority = CertificateAuthority.create('Quorvane bench CA');
  const peer = new EnginePeer();
  const site = await serveSite(
    { kind: 'forward', origin: new URL(origin) },
    authority.issue({ names: [appHost] }),
    peer,
  );
  const browser = await launchChromium({
    headless: true,
    engineSettings,
    fenced,
    hostMap: new Map([[appHost, site.address]]),
    engineUser: (uid) => peer.admit(uid),
    prepareHome: async (home) => trustInNssDatabase(home, (await authority.save(`${home}/../ca`)).certPath),
  });
  return {
    browser,
    close: async () => {
      await browser.close();
      await site.close();
    },
  };
}

/** The same engine with no device: the page's own events end a navigation (a load, a restore, a step in the document). */
async function bareDriver(
  origin: string,
  domains: readonly string[],
  traced: boolean,
  memoryDumps: boolean,
): Promise<Driver> {
  const { browser, close } = await startBareEngine(
    origin,
    {
      ...defaultsEngineSettings,
      flags: [...defaultsEngineSettings.flags, ...(domains.includes('touch') ? touchScreenFlags : [])],
      ...(domains.includes('features') ? { disabledWebFeatures: webFeaturesOff } : {}),
      ...(domains.includes('no-back-forward-cache')
        ? { disabledFeatures: [...defaultsEngineSettings.disabledFeatures, 'BackForwardCache'] }
        : {}),
      ...(domains.includes('no-history')
        ? { preferences: { ...defaultsEngineSettings.preferences, history: { saving_disabled: true } } }
        : {}),
    },
    domains.includes('fenced'),
  );
  if (domains.includes('downloads'))
    await browser.connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  const session = domains.includes('held-attach') ? await heldPage(browser) : await browser.newPage();
  await session.send('Page.enable');
  for (const name of domains) await bareDomains[name]!(session);
  if (domains.includes('held-attach')) await session.send('Runtime.runIfWaitingForDebugger');
  const dumps = memoryDumps ? await MemoryDumps.start(browser.connection.browser) : undefined;
  let finished: (() => void) | undefined;
  const end = () => finished?.();
  session.on('Page.loadEventFired', end);
  session.on('Page.navigatedWithinDocument', end);
  session.on('Page.frameNavigated', ({ type }) => void (type === 'BackForwardCacheRestore' && end()));
  const loaded = bounded('the start page', (resolve) => (finished = resolve));
  await session.send('Page.navigate', { url: `https://${appHost}/` });
  await loaded;
  let made = 0;
  const collections: number[] = [];
  return {
    pid: browser.process.pid!,
    navigate: async (script, _finishes, what) => {
      const done = bounded(what, (resolve) => (finished = resolve));
      // A navigation can end the evaluation's document before it answers; the navigation is what is waited on.
      await session.send('Runtime.evaluate', { expression: script }).catch(() => undefined);
      await done;
      if (domains.includes('collect') && ++made % 200 === 0) {
        const started = performance.now();
        await session.send('HeapProfiler.collectGarbage');
        collections.push(performance.now() - started);
        if (collections.length % 5 === 0)
          console.log(
            `    collections took ${collections
              .slice(-5)
              .map((ms) => ms.toFixed(0))
              .join(', ')} ms`,
          );
      }
    },
    withPage: (use) => use(session),
    ...(dumps ? { dumps } : {}),
    ...(traced ? { trace: new EngineTrace(browser.connection.browser) } : {}),
    close,
  };
}

export async function longRun({
  navigations,
  side,
  domains,
  window,
  trace,
  memoryDumps,
  say,
}: LongRunOptions): Promise<void> {
  say(
    `Long run (${side}${domains.length > 0 ? ` ${side === 'app' ? ' without' : ' with'} ${domains.join(', ')}` : ''}): ${navigations} navigations of every kind on one web view, timed in windows of ${window}.`,
  );
  const gc = collector();
  const icon = side === 'bare' ? domains.find((name) => name in iconAnswers) : undefined;
  const server = await startSiteServer(
    icon === undefined ? undefined : iconAnswers[icon],
    side === 'bare' && domains.includes('icon-link-data') ? '<link rel="icon" href="data:,">' : '',
  );
  const driver =
    side === 'app'
      ? await appDriver(server.origin, domains, trace)
      : await bareDriver(server.origin, domains, trace, memoryDumps);
  try {
    await driver.navigate(`location.href = '/page/p0'`, true, 'The first page');
    const pid = driver.pid;
    const times: number[] = [];
    /** CPU milliseconds per navigation of the host and of the engine's tree, window by window. */
    const cpu: { host: number; engine: number }[] = [];
    let cpuFrom = { host: process.cpuUsage(), engine: treeCpuMs(pid) };
    /**
     * The engine's memory as PSS, and as what it has allocated: PSS without the pages of the files it
     * maps, whose share moves with every other engine on the machine (see processes.ts).
     */
    const memory: { at: number; engine: number; allocated: number; heap: number }[] = [];
    const readMemory = (at: number) => {
      gc();
      memory.push({ at, engine: treePss(pid), allocated: treeAllocated(pid), heap: process.memoryUsage().heapUsed });
    };
    await driver.dumps?.read();
    readMemory(0);
    const stretch = 200;
    const stretches = [100, navigations - stretch - 50];
    const traced: Map<string, Map<string, number>>[] = [];
    for (let n = 0; n < navigations; n++) {
      if (driver.trace && stretches.includes(n)) await driver.trace.start();
      if (driver.trace && stretches.includes(n - stretch)) traced.push(await driver.trace.end(['Renderer', 'Browser']));
      const step = round[n % round.length]!;
      const started = performance.now();
      await driver.navigate(
        step.script(side === 'bare' && domains.includes('few-addresses') ? n % 400 : n),
        step.finishes,
        `Navigation ${n + 1} (${step.kind})`,
      );
      times.push(performance.now() - started);
      if ((n + 1) % window === 0) {
        const host = process.cpuUsage(cpuFrom.host);
        const engine = treeCpuMs(pid);
        cpu.push({ host: (host.user + host.system) / 1000 / window, engine: (engine - cpuFrom.engine) / window });
        cpuFrom = { host: process.cpuUsage(), engine };
      }
      if ((n + 1) % 1000 === 0 || n + 1 === navigations) {
        readMemory(n + 1);
        const last = memory.at(-1)!;
        say(
          `  after ${n + 1}: engine ${mb(last.engine)} MB (allocated ${mb(last.allocated)} MB), host heap ${mb(last.heap)} MB, last window's median ${median(times.slice(-window)).toFixed(1)} ms`,
        );
        const kinds = [...treeByKind(pid)].map(
          ([kind, { pss, cpuMs, count }]) =>
            `${kind}${count > 1 ? `×${count}` : ''} ${mb(pss)} MB ${(cpuMs / 1000).toFixed(1)} s`,
        );
        say(`    by process: ${kinds.join(', ')}`);
        say(`    renderer: ${await driver.withPage(rendererCounters)}`);
        await driver.dumps?.read();
      }
    }
    const windows: number[][] = [];
    for (let i = 0; i + window <= times.length; i += window) windows.push(times.slice(i, i + window));
    const first = windows[0] ?? times;
    const last = windows.at(-1) ?? times;
    const p90 = (values: readonly number[]) =>
      quantile(
        [...values].sort((a, b) => a - b),
        0.9,
      );
    say(
      `  time per navigation: first ${first.length} median ${median(first).toFixed(1)} ms (p90 ${p90(first).toFixed(1)}), last ${last.length} median ${median(last).toFixed(1)} ms (p90 ${p90(last).toFixed(1)}), ratio ${(median(last) / median(first)).toFixed(3)} (target ≤ 1.15)`,
    );
    say(`  window medians: ${windows.map((values) => median(values).toFixed(1)).join(' ')} ms`);
    say(`  host CPU per navigation: ${cpu.map(({ host }) => host.toFixed(1)).join(' ')} ms`);
    say(`  engine CPU per navigation: ${cpu.map(({ engine }) => engine.toFixed(1)).join(' ')} ms`);
    // Growth after the first thousand, once the engine's caches and the history have filled.
    const settled = memory.filter(({ at }) => at >= Math.min(1000, navigations));
    const perThousand = (read: (m: (typeof memory)[number]) => number) =>
      settled.length < 2 ? NaN : slope(settled.map((m) => ({ x: m.at, y: read(m) }))) * 1000;
    say(
      `  engine PSS ${mb(memory[0]!.engine)} → ${mb(memory.at(-1)!.engine)} MB, growth ${mb(perThousand((m) => m.engine))} MB per 1,000 navigations after the first 1,000`,
    );
    say(
      `  engine allocated (PSS without the files it maps) ${mb(memory[0]!.allocated)} → ${mb(memory.at(-1)!.allocated)} MB, growth ${mb(perThousand((m) => m.allocated))} MB per 1,000 navigations after the first 1,000 (target < 5)`,
    );
    if (traced.length === 2) {
      for (const kind of ['Renderer', 'Browser']) {
        say(
          `  what the ${kind.toLowerCase()}'s main thread spent more on, ${stretch} navigations from ${stretches[0]} against from ${stretches[1]}:`,
        );
        for (const line of traceGrowthLines(traced[0]!.get(kind)!, traced[1]!.get(kind)!, stretch)) say(line);
      }
    }
    if (driver.dumps) {
      say('  what grew most, allocator by allocator:');
      for (const line of growthLines(await driver.dumps.end())) say(line);
    }
    say(
      `  host heap ${mb(memory[0]!.heap)} → ${mb(memory.at(-1)!.heap)} MB, growth ${mb(perThousand((m) => m.heap))} MB per 1,000 navigations after the first 1,000`,
    );
  } finally {
    await driver.close();
    server.close();
  }
}
