// How fast `quorvane audit` walks, as a CI job waits for it: pages per minute of the whole command, from
// its spawn to its exit. Two comparisons, each side taking turns with the other so that the machine's load
// falls on both alike, and each ratio taken within its turn:
// - the sample edition, this tree against the audit as it was before it waited on events (a checkout of
//   the commit before that change, BENCH_AUDIT_BEFORE to name another), both with one phone: that tree
//   had no --workers and always walked with one, so it is given none;
// - a 25-page fixture site, --workers 4 against --workers 1;
// - the audit's scaling: the same kind of site with 1,000 pages (BENCH_AUDIT_PAGES), written to a folder
//   and served from it, --workers 4 against --workers 1.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrapOne, median, paired } from './statistics.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

export interface AuditSpeedOptions {
  readonly runs: number;
  /** The pages of the site the scaling is measured on. */
  readonly pages: number;
  readonly say: (line: string) => void;
}

interface Side {
  readonly name: string;
  /** The tree whose command runs. */
  readonly tree: string;
  readonly args: readonly string[];
  /** What the side's unmeasured first run is given instead, when its measured runs are long. */
  readonly warmArgs?: readonly string[];
}

/** One audit: its wall time in ms and the pages its report counts. */
async function auditOnce(side: Side, out: string): Promise<{ ms: number; pages: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['bin/quorvane.mjs', 'audit', '--out', out, ...side.args], {
    cwd: side.tree,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ms = performance.now() - started;
  const pages = Number(/Audited (\d+) page/.exec(output)?.[1] ?? NaN);
  if (code !== 0 || !Number.isFinite(pages)) throw new Error(`${side.name} failed (exit ${code}):\n${output}`);
  return { ms, pages };
}

/** The tree as it was at `ref`, with this tree's packages, in a folder of its own. */
async function checkout(ref: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-bench-before-'));
  execFileSync('sh', ['-c', `git -C "${root}" archive "${ref}" | tar -x -C "${folder}"`]);
  await symlink(join(root, 'node_modules'), join(folder, 'node_modules'));
  return folder;
}

/** The commit before the audit waited on events: the parent of the one that added its page watch. */
function commitBeforeEvents(): string {
  const added = execFileSync('git', [
    '-C',
    root,
    'log',
    '--diff-filter=A',
    '--format=%H',
    '--',
    'src/audit/page-watch.ts',
  ])
    .toString()
    .trim()
    .split('\n')
    .at(-1);
  if (!added)
    throw new Error('No commit adds src/audit/page-watch.ts; set BENCH_AUDIT_BEFORE to the commit to compare with.');
  return `${added}^`;
}

/** Page `at` of a fixture site of `count` pages: it links to the next three, and has a little of everything a page has. */
function fixturePage(at: number, count: number): string {
  const links = [1, 2, 3]
    .map((step) => at * 3 + step)
    .filter((next) => next < count)
    .map((next) => `<li><a href="/p${next}">Story ${next}</a></li>`);
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Story ${at}</title><style>body{font:16px/1.5 serif;margin:16px}h1{font-size:22px}</style></head>
<body><h1>Story ${at}</h1><p>${'The council met on Tuesday. '.repeat(30)}</p><ul>${links.join('')}</ul>
<p><a href="mailto:desk@quorvane.example">Write to the desk</a> · <a href="/">Front page</a></p></body></html>`;
}

/** A fixture site of `count` pages, served by a server of its own. */
async function fixtureSite(count: number): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const at = request.url === '/' ? 0 : Number(/^\/p(\d+)$/.exec(request.url ?? '')?.[1] ?? NaN);
    if (!Number.isInteger(at) || at >= count) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fixturePage(at, count));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The same site written to a new folder (`/pN` is served from `pN.html`), and the folder's removal. */
async function fixtureFolder(count: number): Promise<{ folder: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-bench-site-'));
  for (let at = 0; at < count; at++)
    await writeFile(join(folder, at === 0 ? 'index.html' : `p${at}.html`), fixturePage(at, count));
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** Runs `a` and `b` in turns and says each one's pages per minute and the ratio of `a` to `b`. */
async function compare(a: Side, b: Side, runs: number, say: (line: string) => void): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'quorvane-bench-audit-'));
  const rates: [number[], number[]] = [[], []];
  try {
    // One of each unmeasured first: the built command and the engine's files are then warm for both.
    await auditOnce({ ...a, args: a.warmArgs ?? a.args }, join(out, 'warm-a'));
    await auditOnce({ ...b, args: b.warmArgs ?? b.args }, join(out, 'warm-b'));
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
      for (const at of order) {
        const side = at === 0 ? a : b;
        const { ms, pages } = await auditOnce(side, join(out, `${at}-${run}`));
        rates[at].push((pages / ms) * 60_000);
        // A large site's reports would fill the disk over the runs; each is done with once measured.
        await rm(join(out, `${at}-${run}`), { recursive: true, force: true });
      }
      // Each turn's figures as it ends, so that a long comparison shows its runs as they come.
      say(
        `  turn ${run + 1}: ${a.name} ${rates[0][run]!.toFixed(1)}, ${b.name} ${rates[1][run]!.toFixed(1)} pages a minute, ${(rates[0][run]! / rates[1][run]!).toFixed(2)}× (load average ${loadavg()[0]!.toFixed(1)})`,
      );
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
  const perMinute = (samples: readonly number[]) => {
    const estimate = bootstrapOne(samples, median);
    return `${estimate.value.toFixed(1)} pages a minute (95% interval ${estimate.low.toFixed(1)} to ${estimate.high.toFixed(1)})`;
  };
  say(`  ${a.name}: ${perMinute(rates[0])}`);
  say(`  ${b.name}: ${perMinute(rates[1])}`);
  const ratio = bootstrapOne(
    paired(rates[0], rates[1], (x, y) => x / y),
    median,
  );
  say(
    `  ${a.name} against ${b.name}: ${ratio.value.toFixed(2)}× (95% interval ${ratio.low.toFixed(2)}× to ${ratio.high.toFixed(2)}×)`,
  );
}

/** Four phones against one on a generated site of `pages` pages served from a folder. */
export async function auditScaling({ runs, pages, say }: AuditSpeedOptions): Promise<void> {
  const site = await fixtureFolder(pages);
  try {
    say(
      `Audit of a ${pages}-page site served from a folder, ${runs} runs a side taking turns: four phones against one.`,
    );
    const common = ['--site', site.folder, '--pages', String(pages)];
    // Warmed on a small part of the site: what a first run warms is the command and the engine's files.
    const warmArgs = ['--site', site.folder, '--pages', '25'];
    await compare(
      {
        name: '--workers 4',
        tree: root,
        args: [...common, '--workers', '4'],
        warmArgs: [...warmArgs, '--workers', '4'],
      },
      {
        name: '--workers 1',
        tree: root,
        args: [...common, '--workers', '1'],
        warmArgs: [...warmArgs, '--workers', '1'],
      },
      runs,
      say,
    );
  } finally {
    await site.remove();
  }
}

export async function auditSpeed({ runs, pages, say }: AuditSpeedOptions): Promise<void> {
  const ref = process.env.BENCH_AUDIT_BEFORE ?? commitBeforeEvents();
  const before = await checkout(ref);
  try {
    say(`Audit of the sample edition, ${runs} runs a side taking turns: this tree against ${ref}, one phone each.`);
    await compare(
      { name: 'now', tree: root, args: ['--workers', '1'] },
      { name: 'before', tree: before, args: [] },
      runs,
      say,
    );
  } finally {
    await rm(before, { recursive: true, force: true });
  }
  const site = await fixtureSite(25);
  try {
    say(`Audit of a 25-page fixture site, ${runs} runs a side taking turns: four phones against one.`);
    const common = ['--site', site.origin, '--pages', '25'];
    await compare(
      { name: '--workers 4', tree: root, args: [...common, '--workers', '4'] },
      { name: '--workers 1', tree: root, args: [...common, '--workers', '1'] },
      runs,
      say,
    );
  } finally {
    await site.close();
  }
  await auditScaling({ runs, pages, say });
}
