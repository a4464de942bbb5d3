// Page loads and start-up, the app on the Chromium device against the bare engine. Both sides run at
// once and take turns load by load (app, bare, app, bare…) on addresses never loaded before; each load
// is timed from the script navigation to the new page's own load event, and charged the CPU time the
// host process and that side's Chromium tree spent on it.
import { CertificateAuthority } from '../src/devices/chromium/serving/certificates.ts';
import { serveSite } from '../src/devices/chromium/serving/site.ts';
import { appHost } from '../src/app/start-quorvane.ts';
import { pageKinds, startBenchServer, type BenchServer, type PageKind } from './pages.ts';
import { ownPss, treeCpuMs, treePss } from './processes.ts';
import { appOnDevice, appOnFetchName, bareEngine, type Front, type Side } from './sides.ts';
import { EnginePeer } from '../src/devices/chromium/serving/engine-peer.ts';
import { floorName, instrumentations } from './instrumentations.ts';
import { playwrightPeer, puppeteerPeer } from './peers.ts';
import { bootstrapOne, bootstrapTwo, mean, median, medianRatio, paired, type Estimate } from './statistics.ts';

export interface PageLoadOptions {
  /** Measured loads per side and page kind. */
  readonly loads: number;
  /** Loads per side and page kind before measuring starts. */
  readonly warmUp: number;
  /** Start-ups per side. */
  readonly startUps: number;
  readonly kinds: readonly PageKind[];
  readonly say: (line: string) => void;
}

export interface Load {
  readonly wallMs: number;
  readonly hostCpuMs: number;
  readonly engineCpuMs: number;
}

/** Time for work a load sets off after its load event (reports, late events) to land in its own sample. */
const settleMs = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let nextPage = 0;

async function measureLoad(side: Side, server: BenchServer, kind: PageKind): Promise<Load> {
  // Page ids are word characters only: the server reads them so.
  const id = `${side.name.replace(/\W/g, '')}${++nextPage}`;
  const engineBefore = treeCpuMs(side.pid);
  const hostBefore = process.cpuUsage();
  const triggered = await side.navigate(pageKinds[kind].path(id));
  const loaded = await server.loaded(id, 60_000);
  await side.afterLoad();
  await sleep(settleMs);
  const host = process.cpuUsage(hostBefore);
  const engineCpuMs = treeCpuMs(side.pid) - engineBefore;
  return { wallMs: loaded - triggered, hostCpuMs: (host.user + host.system) / 1000, engineCpuMs };
}

const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;
const interval = (estimate: Estimate, format: (value: number) => string) =>
  `(95% interval ${format(estimate.low)} to ${format(estimate.high)})`;
const ratio = (value: number) => value.toFixed(3);
/** What one side's loads spend beyond the other's, load against the load beside it. */
const extraOf = (side: readonly number[], other: readonly number[], statistic: (values: readonly number[]) => number) =>
  bootstrapOne(
    paired(side, other, (a, b) => a - b),
    statistic,
  );
const msEstimate = (estimate: Estimate) => `${ms(estimate.value, 1)} ${interval(estimate, (v) => ms(v, 1))}`;

/** The names the two sides of a comparison are printed under. */
export interface Names {
  readonly app: string;
  readonly bare: string;
}

function cpuLine(title: string, what: string, app: readonly number[], bare: readonly number[], names: Names): string {
  const extra = extraOf(app, bare, mean);
  return `  ${title}: ${what} per load  ${names.app} ${ms(mean(app), 1)}  ${names.bare} ${ms(mean(bare), 1)}  ratio ${ratio(mean(app) / mean(bare))}  ${names.app} extra ${ms(extra.value, 1)} ${interval(extra, (v) => ms(v, 1))}`;
}

export function report(
  title: string,
  app: readonly Load[],
  bare: readonly Load[],
  say: (line: string) => void,
  names: Names = { app: 'app', bare: 'bare' },
): void {
  const wall = (loads: readonly Load[]) => loads.map((load) => load.wallMs);
  // Loads took turns, so each app load has a bare one next to it under the same machine load.
  const wallRatio = bootstrapOne(
    paired(wall(app), wall(bare), (a, b) => a / b),
    median,
  );
  say(
    `  ${title}: load time median  ${names.app} ${ms(median(wall(app)))}  ${names.bare} ${ms(median(wall(bare)))}  median ratio of paired loads ${ratio(wallRatio.value)} ${interval(wallRatio, ratio)}`,
  );
  const cpu: readonly [string, (load: Load) => number][] = [
    ['host CPU', (l) => l.hostCpuMs],
    ['Chromium CPU', (l) => l.engineCpuMs],
    ['all CPU', (l) => l.hostCpuMs + l.engineCpuMs],
  ];
  for (const [what, of] of cpu) say(cpuLine(title, what, app.map(of), bare.map(of), names));
}

/**
 * One line of a comparison beside the main one: the paired load-time ratio, host CPU a load on each side
 * and what one spends beyond the other (loads taking turns, so each is set against the one beside it),
 * and the same for Chromium's CPU.
 */
export function compare(app: readonly Load[], other: readonly Load[], say: (line: string) => void, names: Names): void {
  const wallRatio = bootstrapOne(
    paired(
      app.map((load) => load.wallMs),
      other.map((load) => load.wallMs),
      (a, b) => a / b,
    ),
    median,
  );
  const extra = (of: (load: Load) => number, statistic: (values: readonly number[]) => number) =>
    extraOf(app.map(of), other.map(of), statistic);
  const host = (loads: readonly Load[]) => ms(mean(loads.map((load) => load.hostCpuMs)));
  const hostExtra = extra((load) => load.hostCpuMs, mean);
  const hostExtraMedian = extra((load) => load.hostCpuMs, median);
  const engineExtra = extra((load) => load.engineCpuMs, mean);
  say(
    `    ${names.app}/${names.bare} ${ratio(wallRatio.value)} ${interval(wallRatio, ratio)}  host CPU per load ${names.app} ${host(app)}, ${names.bare} ${host(other)}, ${names.app} extra ${msEstimate(hostExtra)}, at the median ${msEstimate(hostExtraMedian)}  Chromium CPU ${names.app} extra ${msEstimate(engineExtra)}`,
  );
}

async function startUps(
  count: number,
  server: BenchServer,
  authority: CertificateAuthority,
  front: Front,
  say: (line: string) => void,
): Promise<void> {
  const times = { app: [] as number[], bare: [] as number[] };
  const starts = { app: () => appOnDevice(server.origin, authority), bare: () => bareEngine(front, authority) };
  for (let i = 0; i < count; i++) {
    for (const name of ['app', 'bare'] as const) {
      const { side, startUp } = await starts[name]();
      times[name].push(startUp);
      await side.close();
    }
  }
  // Start-ups took turns too, so each app start is set against the bare one beside it.
  const estimate = bootstrapOne(
    paired(times.app, times.bare, (a, b) => a / b),
    median,
  );
  say(
    `  start-up to the first page loaded: median  app ${ms(median(times.app))}  bare ${ms(median(times.bare))}  median ratio of paired start-ups ${ratio(estimate.value)} ${interval(estimate, ratio)}`,
  );
}

/** The bench server, a certificate authority both sides trust, and the HTTPS front the bare engines reach it by. */
export interface BenchSetup {
  readonly server: BenchServer;
  readonly authority: CertificateAuthority;
  readonly front: Front;
  /** Sides added here are closed when the benchmark ends, however it ends. */
  readonly sides: Side[];
}

export async function withBenchSetup(run: (setup: BenchSetup) => Promise<void>): Promise<void> {
  const server = await startBenchServer();
  const authority = CertificateAuthority.create('Quorvane bench CA');
  // The bare engine reaches the server through the same kind of HTTPS front the device puts before the app's site.
  // Answers the bare engines alone, each admitted as it starts.
  const peer = new EnginePeer();
  const site = await serveSite(
    { kind: 'forward', origin: new URL(server.origin) },
    authority.issue({ names: [appHost] }),
    peer,
  );
  const sides: Side[] = [];
  try {
    await run({ server, authority, front: { address: site.address, peer }, sides });
  } finally {
    for (const side of sides) await side.close();
    await site.close();
    server.close();
  }
}

export interface Turns {
  readonly kinds: readonly PageKind[];
  readonly warmUp: number;
  readonly loads: number;
  /** Called after each measured round, with its number from 0. */
  readonly afterRound?: (round: number) => void;
}

/** Rounds of one load per page kind and side, side after side; the measured loads by "kind side". */
export async function takeTurns(
  sides: readonly Side[],
  server: BenchServer,
  turns: Turns,
): Promise<Map<string, Load[]>> {
  const loads = new Map<string, Load[]>();
  for (let round = 0; round < turns.warmUp + turns.loads; round++) {
    for (const kind of turns.kinds) {
      for (const side of sides) {
        const load = await measureLoad(side, server, kind);
        const key = `${kind} ${side.name}`;
        if (round >= turns.warmUp) loads.set(key, [...(loads.get(key) ?? []), load]);
      }
    }
    if (round >= turns.warmUp) turns.afterRound?.(round - turns.warmUp);
  }
  return loads;
}

/**
 * Host CPU a news load, the app against app-fetch with no other side in the process: the peers' heaps and
 * their garbage, collected in whichever load comes next, move the full bench's host figures by tens of
 * milliseconds, more than the two paths differ by.
 */
async function hostCpuAlone(app: Side, appOnFetch: Side, server: BenchServer, options: PageLoadOptions): Promise<void> {
  const loads = await takeTurns([app, appOnFetch], server, {
    kinds: ['news'],
    warmUp: options.warmUp,
    loads: options.loads,
  });
  const host = (name: string) => loads.get(`news ${name}`)!.map((load) => load.hostCpuMs);
  const [own, other] = [host(app.name), host(appOnFetch.name)];
  const estimate = (statistic: (values: readonly number[]) => number) => msEstimate(extraOf(own, other, statistic));
  options.say(
    `  ${pageKinds.news.title}: host CPU per load with the app and ${appOnFetchName} alone in the process  app ${ms(mean(own), 1)}  ${appOnFetchName} ${ms(mean(other), 1)}  app extra: mean ${estimate(mean)}, median ${estimate(median)}`,
  );
}

export async function pageLoads(options: PageLoadOptions): Promise<void> {
  const { say } = options;
  say(
    `Page loads: the app on the Chromium device against the bare engine, the floor and the peers (puppeteer-core, playwright-core), ${options.loads} loads per side and page kind, taking turns.`,
  );
  await withBenchSetup(async ({ server, authority, front, sides }) => {
    await startUps(options.startUps, server, authority, front, say);
    // On engines of their own, closed before the others start: every engine of the main run has loaded as many pages.
    if (options.kinds.includes('news')) {
      const alone: Side[] = [];
      try {
        alone.push((await appOnDevice(server.origin, authority)).side);
        alone.push((await appOnDevice(server.origin, authority, undefined, 'engine')).side);
        await hostCpuAlone(alone[0]!, alone[1]!, server, options);
      } finally {
        for (const side of alone) await side.close();
      }
    }
    sides.push((await appOnDevice(server.origin, authority)).side, (await bareEngine(front, authority)).side);
    // The app as it runs where its front cannot serve every host: the engine holds its requests.
    sides.push((await appOnDevice(server.origin, authority, undefined, 'engine')).side);
    // Beside them, taking the same turns: the floor (a bare engine with the device's instrumentation and
    // no device) and the peers (the engine-driving libraries, set to see what the device sees).
    const floor = instrumentations.find((instrumentation) => instrumentation.name === floorName)!;
    sides.push(
      (await bareEngine(front, authority, floor)).side,
      (await puppeteerPeer(front, authority)).side,
      (await playwrightPeer(front, authority)).side,
    );
    const memory = new Map<string, number[]>();
    const loads = await takeTurns(sides, server, {
      ...options,
      afterRound: (round) => {
        if (round % 5 !== 4) return;
        for (const side of sides) memory.set(side.name, [...(memory.get(side.name) ?? []), treePss(side.pid)]);
      },
    });
    const of = (kind: PageKind, name: string) => loads.get(`${kind} ${name}`)!;
    for (const kind of options.kinds) {
      report(pageKinds[kind].title, of(kind, 'app'), of(kind, 'bare'), say);
      compare(of(kind, appOnFetchName), of(kind, 'bare'), say, { app: appOnFetchName, bare: 'bare' });
      compare(of(kind, 'app'), of(kind, appOnFetchName), say, { app: 'app', bare: appOnFetchName });
      for (const name of [floorName, 'puppeteer', 'playwright']) {
        compare(of(kind, name), of(kind, 'bare'), say, { app: name, bare: 'bare' });
        compare(of(kind, 'app'), of(kind, name), say, { app: 'app', bare: name });
      }
    }
    const app = memory.get('app') ?? [];
    const bare = memory.get('bare') ?? [];
    if (app.length > 0 && bare.length > 0) {
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
      const pss = bootstrapTwo(app, bare, medianRatio);
      const appPss = bootstrapOne(app, median);
      say(
        `  Chromium tree memory (PSS): median  app ${mb(median(app))} ${interval(appPss, mb)}  bare ${mb(median(bare))}  ratio ${ratio(pss.value)} ${interval(pss, ratio)}`,
      );
      say(`  host process memory (PSS): ${mb(ownPss())} (one Node process runs the app and drives every side)`);
    }
  });
}
