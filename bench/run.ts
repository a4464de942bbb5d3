// `npm run bench [load|preview|floor|steps|command|audit|peers|recording|report|long|growth]`: page loads and start-up against the bare
// engine, then the preview's frame rate and tap latency, then the command's own start against bare Node,
// then the audit's pages per minute (before and after it waited on events; four phones against one, on 25
// pages and on 1,000); `floor` alone measures what Chromium's instrumentation costs a bare engine, `steps`
// what each of the device's per-document steps costs the app. Settings: BENCH_LOADS (measured loads per side and page kind, 40),
// BENCH_WARM_UP (5), BENCH_STARTS (start-ups per side, 12), BENCH_KINDS (news,redirect,sample),
// BENCH_COMMAND_ROUNDS (rounds of command starts, 40), BENCH_AUDIT_RUNS (audits per side, 6),
// BENCH_AUDIT_BEFORE (the commit the audit is compared with), BENCH_AUDIT_PAGES (the pages of the site its
// scaling is measured on, 1000). `peers` alone measures what the servers' check
// that a connection is their engine's costs a new connection (BENCH_PEER_ROUNDS, 200;
// BENCH_PEER_SOCKETS idle connections held open meanwhile, 0). `recording` measures
// what --record-har costs the host's memory per MB it writes (BENCH_RECORDING_RUNS, 3; BENCH_RECORDING_PAGES,
// 30; BENCH_RECORDING_MB a page, 8; BENCH_RECORDING_BEFORE, a commit to set it against, none by default).
// `report` alone measures writing the audit's report of 1,000 and 5,000 pages (BENCH_REPORT_RUNS, 3).
// `long` alone is a reader's hour condensed: navigations of every kind on one web view, time per navigation
// and memory from start to end (BENCH_LONG_NAVIGATIONS, 10,000; BENCH_LONG_WINDOW, 500;
// BENCH_LONG_SIDE=bare runs the same on a bare engine, to tell the engine's own growth from the device's, with
// BENCH_LONG_BARE_DOMAINS the parts of the device's instrumentation it is given, e.g. runtime,network; the app
// with BENCH_LONG_APP_WITHOUT the parts of the device's set-up taken off its page, e.g. scripts,emulation;
// BENCH_LONG_TRACE=1 sets the engine's trace of 200 navigations at the start against 200 at the end, event by
// event; BENCH_LONG_DUMPS=1 the bare engine's allocators, process by process, from the first reading to the last).
// `growth` alone is the engine's own growth: a bare engine whose pages go on by themselves, no command sent
// per navigation (BENCH_GROWTH_NAVIGATIONS, 3,000; BENCH_GROWTH_ADDRESSES, new or same; BENCH_GROWTH_CACHE=off;
// BENCH_GROWTH_DISABLE more of the engine's features off, BENCH_GROWTH_FLAGS more switches, to find what grows).
import { commandStart } from './command-start.ts';
import { documentSteps } from './document-steps.ts';
import { auditSpeed } from './audit-speed.ts';
import { instrumentationFloor } from './instrumentation-floor.ts';
import { appPartNames, bareDomainNames, longRun } from './long-run.ts';
import { engineGrowth } from './engine-growth.ts';
import { pageKinds, type PageKind } from './pages.ts';
import { pageLoads } from './page-loads.ts';
import { peerCheck } from './peer-check.ts';
import { previewRates } from './preview-rates.ts';
import { recordingCost } from './recording-cost.ts';
import { reportWriting } from './report-writing.ts';

const say = (line: string) => console.log(line);

function count(name: string, fallback: number, least: number): number {
  const text = process.env[name];
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < least) {
    console.error(`${name} must be a whole number of at least ${least}, not "${text}".`);
    process.exit(2);
  }
  return value;
}

function kinds(): PageKind[] {
  const names = (process.env.BENCH_KINDS ?? Object.keys(pageKinds).join(',')).split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(name in pageKinds));
  if (unknown.length > 0) {
    console.error(
      `BENCH_KINDS names no page kind ${unknown.join(', ')}; the kinds are ${Object.keys(pageKinds).join(', ')}.`,
    );
    process.exit(2);
  }
  return names as PageKind[];
}

const which = process.argv[2];
if (
  which !== undefined &&
  !['load', 'preview', 'floor', 'steps', 'command', 'audit', 'peers', 'recording', 'report', 'long', 'growth'].includes(
    which,
  )
) {
  console.error(
    `Unknown benchmark "${which}"; the benchmarks are load, preview, floor, steps, command, audit, peers, recording, report, long and growth.`,
  );
  process.exit(2);
}
const started = performance.now();
/** The loads, warm-up and page kinds both page-load benchmarks take. */
const turns = () => ({ loads: count('BENCH_LOADS', 40, 2), warmUp: count('BENCH_WARM_UP', 5, 0), kinds: kinds() });
try {
  if (!which || which === 'load') await pageLoads({ ...turns(), startUps: count('BENCH_STARTS', 12, 2), say });
  if (!which || which === 'preview') await previewRates(say);
  if (which === 'floor') await instrumentationFloor({ ...turns(), say });
  if (which === 'steps') await documentSteps({ ...turns(), say });
  if (!which || which === 'command')
    commandStart({ rounds: count('BENCH_COMMAND_ROUNDS', 40, 2), warmUp: count('BENCH_WARM_UP', 5, 0), say });
  if (!which || which === 'audit')
    await auditSpeed({ runs: count('BENCH_AUDIT_RUNS', 6, 2), pages: count('BENCH_AUDIT_PAGES', 1000, 2), say });
  if (!which || which === 'recording')
    await recordingCost({
      runs: count('BENCH_RECORDING_RUNS', 3, 1),
      pages: count('BENCH_RECORDING_PAGES', 30, 2),
      megabytesPerPage: count('BENCH_RECORDING_MB', 8, 1),
      ...(process.env.BENCH_RECORDING_BEFORE ? { before: process.env.BENCH_RECORDING_BEFORE } : {}),
      say,
    });
  if (which === 'peers')
    await peerCheck({
      rounds: count('BENCH_PEER_ROUNDS', 200, 2),
      warmUp: count('BENCH_WARM_UP', 5, 0),
      sockets: count('BENCH_PEER_SOCKETS', 0, 0),
      say,
    });
  if (which === 'long') {
    const window = count('BENCH_LONG_WINDOW', 500, 8);
    const side = process.env.BENCH_LONG_SIDE ?? 'app';
    if (side !== 'app' && side !== 'bare') {
      console.error(`BENCH_LONG_SIDE is app or bare, not "${side}".`);
      process.exit(2);
    }
    const [variable, names] =
      side === 'app' ? ['BENCH_LONG_APP_WITHOUT', appPartNames] : ['BENCH_LONG_BARE_DOMAINS', bareDomainNames];
    const domains = (process.env[variable] ?? '').split(',').filter((name) => name !== '');
    const unknownDomains = domains.filter((name) => !names.includes(name));
    if (unknownDomains.length > 0) {
      console.error(`${variable} names ${unknownDomains.join(', ')}; the names are ${names.join(', ')}.`);
      process.exit(2);
    }
    await longRun({
      navigations: count('BENCH_LONG_NAVIGATIONS', 10_000, window),
      side,
      domains,
      window,
      trace: process.env.BENCH_LONG_TRACE === '1',
      memoryDumps: process.env.BENCH_LONG_DUMPS === '1',
      say,
    });
  }
  if (which === 'growth') {
    const addresses = process.env.BENCH_GROWTH_ADDRESSES ?? 'new';
    if (addresses !== 'new' && addresses !== 'same') {
      console.error(`BENCH_GROWTH_ADDRESSES is new or same, not "${addresses}".`);
      process.exit(2);
    }
    await engineGrowth({
      navigations: count('BENCH_GROWTH_NAVIGATIONS', 3000, 500),
      addresses,
      backForwardCache: process.env.BENCH_GROWTH_CACHE !== 'off',
      disabledFeatures: (process.env.BENCH_GROWTH_DISABLE ?? '').split(',').filter((name) => name !== ''),
      flags: (process.env.BENCH_GROWTH_FLAGS ?? '').split(' ').filter((flag) => flag !== ''),
      say,
    });
  }
  if (which === 'report') reportWriting({ runs: count('BENCH_REPORT_RUNS', 3, 1), say });
} catch (error) {
  console.error(`The benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
say(`Done in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
process.exit(0);
