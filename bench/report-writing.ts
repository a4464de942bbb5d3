// What writing the audit's report costs at 1,000 and 5,000 pages, each picture kept on disk as it is taken:
// the time to keep the pictures and to write the report, the process's peak memory against what the pictures
// add up to, and the sizes of report.html and report.json. Each run is a process of its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './statistics.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

interface Cost {
  readonly keepMs: number;
  readonly writeMs: number;
  readonly beforeMb: number;
  readonly peakMb: number;
  readonly picturesMb: number;
  readonly htmlMb: number;
  readonly jsonMb: number;
}

function once(pages: number): Cost {
  const out = mkdtempSync(join(tmpdir(), 'quorvane-bench-report-'));
  try {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/report-child.ts', String(pages), out], {
      cwd: root,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`the report of ${pages} pages was not written: ${run.stderr.trim()}`);
    return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Cost;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export function reportWriting({ runs, say }: { readonly runs: number; readonly say: (line: string) => void }): void {
  say(`Report writing: ${runs} runs at each size, each in a process of its own.`);
  for (const pages of [1000, 5000]) {
    const costs = Array.from({ length: runs }, () => once(pages));
    const of = (pick: (cost: Cost) => number) => median(costs.map(pick)).toFixed(1);
    const each = costs.map((cost) => `${(cost.peakMb - cost.beforeMb).toFixed(0)}`).join(', ');
    say(
      `  ${pages} pages (${of((c) => c.picturesMb)} MB of pictures): keeping them ${of((c) => c.keepMs)} ms, ` +
        `the report ${of((c) => c.writeMs)} ms; peak memory ${of((c) => c.peakMb)} MB, ` +
        `${of((c) => c.peakMb - c.beforeMb)} MB above the start (runs: ${each}); ` +
        `report.html ${of((c) => c.htmlMb)} MB, report.json ${of((c) => c.jsonMb)} MB.`,
    );
  }
}
