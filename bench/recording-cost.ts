// What `--record-har` costs the host while it records: the growth of the command's resident memory from
// its first page to its most, per MB of HAR written, over a chain of generated pages of text and binary
// responses (BENCH_RECORDING_PAGES pages of BENCH_RECORDING_MB each). Each run is a process of its own;
// this tree takes turns with the tree before the recording was written as the run goes
// (BENCH_RECORDING_BEFORE, a commit), so that the machine's load falls on both alike.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './statistics.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

export interface RecordingCostOptions {
  readonly runs: number;
  readonly pages: number;
  /** Of responses on each page. */
  readonly megabytesPerPage: number;
  /** The commit to set this tree against; none, to measure this tree alone. */
  readonly before?: string;
  readonly say: (line: string) => void;
}

interface Run {
  readonly start: number;
  readonly peak: number;
  readonly size: number;
  readonly seconds: number;
  /** What the run said as it closed: how many requests it wrote, and any body it could not record. */
  readonly said: string;
}

/** Pages that each load their responses, half text and half binary, then go on to the next. */
async function chainSite(folder: string, pages: number, megabytesPerPage: number): Promise<void> {
  const perPage = 16;
  const bytes = Math.round((megabytesPerPage * 1024 * 1024) / perPage);
  await mkdir(join(folder, 'r'), { recursive: true });
  for (let page = 1; page <= pages; page++) {
    const names: string[] = [];
    for (let i = 0; i < perPage; i++) {
      const binary = i % 2 === 1;
      const name = `r/${page}-${i}.${binary ? 'bin' : 'txt'}`;
      const body = randomBytes(binary ? bytes : Math.ceil((bytes * 3) / 4));
      await writeFile(join(folder, name), binary ? body : body.toString('base64'));
      names.push(`/${name}`);
    }
    const next = page < pages ? `location.href = '/p${page + 1}.html'` : `document.title = 'done'`;
    await writeFile(
      join(folder, page === 1 ? 'index.html' : `p${page}.html`),
      `<!doctype html><p>page ${page}</p><script>Promise.all(${JSON.stringify(names)}.map((u) => fetch(u).then((r) => r.arrayBuffer()))).then(() => { ${next}; });</script>`,
    );
  }
}

async function runOnce(tree: string, site: string, har: string, pages: number): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(root, 'bench/recording-run.ts'), tree, site, har, String(pages)],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => void (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = out.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !line.startsWith('{')) throw new Error(`A recorded run failed (exit ${code}):\n${out}${err}`);
  return { ...(JSON.parse(line) as Omit<Run, 'said'>), said: err.trim() };
}

async function checkout(ref: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-bench-recording-before-'));
  execFileSync('sh', ['-c', `git -C "${root}" archive "${ref}" | tar -x -C "${folder}"`]);
  await symlink(join(root, 'node_modules'), join(folder, 'node_modules'));
  return folder;
}

const mb = (bytes: number) => bytes / (1024 * 1024);
const growthPerMb = (run: Run) => (run.peak - run.start) / run.size;

export async function recordingCost(options: RecordingCostOptions): Promise<void> {
  const { say } = options;
  const work = await mkdtemp(join(tmpdir(), 'quorvane-bench-recording-'));
  const before = options.before === undefined ? undefined : await checkout(options.before);
  try {
    const site = join(work, 'site');
    await chainSite(site, options.pages, options.megabytesPerPage);
    const sides = [
      { name: 'this tree', tree: root },
      ...(before ? [{ name: `before (${options.before})`, tree: before }] : []),
    ];
    say(
      `Recording: ${options.pages} pages of ${options.megabytesPerPage} MB each, ${options.runs} runs a side; host memory growth per MB of HAR written (target at most 1.5).`,
    );
    const results = new Map(sides.map((side) => [side.name, [] as Run[]]));
    for (let run = 0; run < options.runs; run++)
      for (const side of run % 2 === 0 ? sides : [...sides].reverse()) {
        const result = await runOnce(side.tree, site, join(work, `run-${run}.har`), options.pages);
        await rm(join(work, `run-${run}.har`), { force: true });
        results.get(side.name)!.push(result);
        say(
          `  ${side.name}, run ${run + 1}: ${mb(result.size).toFixed(0)} MB written in ${result.seconds.toFixed(1)} s; memory ${mb(result.start).toFixed(0)} → ${mb(result.peak).toFixed(0)} MB at most: ${growthPerMb(result).toFixed(2)}× per MB written`,
        );
        say(`    ${result.said}`);
      }
    for (const [name, runs] of results)
      say(`  ${name}: median ${median(runs.map(growthPerMb)).toFixed(2)}× per MB written`);
  } finally {
    await rm(work, { recursive: true, force: true });
    if (before) await rm(before, { recursive: true, force: true });
  }
}
