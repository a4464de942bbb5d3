// quorvane audit: what on the site will not work in the app, page by page, with a picture of each.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArguments, parseOptions, usageCheck, UsageError } from '../commands/command-options.ts';
import { closeOnStop, whenStopped } from '../commands/process-lifetime.ts';
import { commandHelp } from '../commands/command-help.ts';
import { findProfile, type PhoneProfile } from '../preview/phone-profiles.ts';
import { servedFolders, siteOptions, type SiteOptions } from '../commands/site-options.ts';
import { terminalText } from '../commands/terminal-text.ts';
import type { ReportFolder } from './out-folder.ts';
import {
  auditCommand,
  auditOptions,
  defaultPages,
  defaultWorkers,
  mergeCommand,
  mergeOptions,
  mostWorkers,
} from './audit-options.ts';
import type { AuditResult, Shard } from './audit.ts';
import type { Level } from './findings.ts';
import type { ReportJson } from './report.ts';

/**
 * The values `--fail-on` accepts; `info` is a level too, but is refused there.
 */
const failLevels: readonly Level[] = ['error', 'warning'];

export interface AuditIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** Shows the progress line, replacing the last one where the terminal allows. */
  readonly progress?: (line: string) => void;
}

/**
 * The digit pattern refuses spellings that `Number` would accept, such as `1e2` or `0x10`, while
 * blanks around the digits are allowed, so ` 12 ` gives 12. The safe-integer test refuses numbers
 * too large to be held exactly.
 */
function pageCount(value: string | undefined): number {
  if (value === undefined) return defaultPages;
  const pages = Number(value);
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(pages) || pages < 1) {
    throw new UsageError(`--pages ${value}: give a whole number of pages, 1 or more.`);
  }
  return pages;
}

/**
 * Undefined means that findings do not affect the exit code.
 */
function failLevel(value: string | undefined): Level | undefined {
  if (value === undefined) return undefined;
  if (!failLevels.includes(value as Level)) throw new UsageError(`--fail-on ${value}: give error or warning.`);
  return value as Level;
}

/**
 * Takes plain digits only, as `pageCount` does. The upper bound applies to a typed value; the
 * default is already held to the same limit by `defaultWorkers`.
 */
function workerCount(value: string | undefined): number {
  if (value === undefined) return defaultWorkers();
  const workers = Number(value);
  if (!/^\d+$/.test(value.trim()) || workers < 1 || workers > mostWorkers)
    throw new UsageError(`--workers ${value}: give a whole number from 1 to ${mostWorkers}.`);
  return workers;
}

/**
 * Turns `2/3` into index 2 of 3, which makes the walk audit positions 1, 4, 7 and so on, counted
 * from 0. `0/3` and `4/3` are refused, as is any split into more than 1000 parts. A text that does
 * not match yields NaN for both numbers, and comparisons with NaN are false, so `!match` has to be
 * tested as well.
 */
export function shardOf(value: string | undefined): Shard | undefined {
  if (value === undefined) return undefined;
  const match = /^(\d+)\/(\d+)$/.exec(value.trim());
  const [index, of] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN];
  if (!match || of < 1 || index < 1 || index > of || of > 1000)
    throw new UsageError(`--shard ${value}: give I/N, the I-th of N parts, with 1 ≤ I ≤ N (1/2, 2/2).`);
  return { index, of };
}

/** The report's folder, checked, made if need be and locked for this run, before anything starts. */
async function outFolder(
  option: string,
  value: string | undefined,
  served: readonly string[] = [],
  kept: readonly string[] = [],
): Promise<ReportFolder> {
  const { reportFolder } = await import('./out-folder.ts');
  return usageCheck(() => reportFolder(option, value, served, kept));
}

/** Why the audit's first page did not load, or undefined when it did. */
export function firstPageProblem(report: ReportJson): string | undefined {
  // Looked up by index, not taken as the first entry, because a shard's report may not hold the
  // walk's first page. With `--shard 2/3` it belongs to part 1, so there is nothing to report
  // here.
  const page = report.pages.find((p) => p.index === 1);
  if (!page || page.outcome === 'loaded') return undefined;
  const why = page.findings.find((f) => f.level === 'error' && /load-error|http-error|page-timeout/.test(f.kind));
  return `The first page did not load (${page.outcome})${why ? `: ${why.evidence}` : ''}.`;
}

/** Pages named on a terminal line: the first few, and how many more (the report names them all). */
const namedPages = 12;
export function pageList(pages: readonly number[]): string {
  const named = pages.slice(0, namedPages).join(', ');
  return pages.length > namedPages ? `${named} and ${pages.length - namedPages} more` : named;
}

/** The summary of `report`, its counts in the order of `levels`, most severe first. */
export function summaryLines(report: ReportJson, levels: readonly Level[]): string[] {
  const { summary } = report;
  const counts = levels
    .map(
      (level) =>
        `${summary.findings[level]} ${level === 'info' ? 'info' : `${level}${summary.findings[level] === 1 ? '' : 's'}`}`,
    )
    .join(', ');
  const part = report.shard ? ` (part ${report.shard.index} of ${report.shard.of})` : '';
  const lines = [
    `Audited ${summary.pages} page${summary.pages === 1 ? '' : 's'}${part}: ${counts}, on ${summary.pagesWithFindings} of them.`,
  ];
  const width = Math.max(0, ...summary.kinds.map((kind) => kind.title.length));
  for (const kind of summary.kinds) {
    const pages = kind.pages.length === 1 ? `page ${kind.pages[0]}` : `pages ${pageList(kind.pages)}`;
    lines.push(`  ${kind.level.padEnd(7)} ${kind.title.padEnd(width)}  ${kind.count} (${pages})`);
  }
  for (const found of report.siteFindings) lines.push(`  ${found.level.padEnd(7)} ${found.evidence}`);
  return lines;
}

/** quorvane audit merge DIR... [--out DIR]: the shards' reports made into one. */
async function runMerge(argv: readonly string[], io: AuditIo): Promise<number> {
  const { values, positionals: folders } = parseArguments(argv, mergeOptions, mergeCommand.name);
  if (values.help) {
    io.out(commandHelp(mergeCommand));
    return 0;
  }
  if (folders.length === 0) throw new UsageError('audit merge: give the folders of the shards to merge.');
  const { path: folder, release } = await outFolder('--out', values.out, [], folders);
  try {
    const [{ mergeInto }, { levels }] = await Promise.all([import('./merge.ts'), import('./findings.ts')]);
    const merged = await mergeInto(folder, folders).catch((error: unknown) => {
      // What a shard holds is shown as text, never as something the terminal acts on.
      throw new UsageError(terminalText(`audit merge: ${error instanceof Error ? error.message : String(error)}`));
    });
    for (const line of summaryLines(merged, levels)) io.out(terminalText(line));
    io.out(`Report: ${join(folder, 'report.html')} (facts in report.json).`);
    return 0;
  } finally {
    release();
  }
}

export async function runAuditCommand(argv: readonly string[], io: AuditIo): Promise<number> {
  if (argv[0] === 'merge') return runMerge(argv.slice(1), io);
  const values = parseOptions(argv, auditOptions, 'audit');
  if (values.help) {
    io.out(commandHelp(auditCommand));
    return 0;
  }
  // Everything is checked before anything starts.
  const profile = await usageCheck(() => findProfile(values.device));
  const pages = pageCount(values.pages);
  const failOn = failLevel(values['fail-on']);
  const workers = workerCount(values.workers);
  const shard = shardOf(values.shard);
  const site = await usageCheck(() => siteOptions(values));
  const { path: folder, release: releaseFolder } = await outFolder('--out', values.out, servedFolders(site));
  try {
    return await walkAndReport({ profile, pages, failOn, workers, shard, site, folder }, io);
  } finally {
    releaseFolder();
  }
}

interface Walk {
  readonly profile: PhoneProfile;
  readonly pages: number;
  readonly failOn: Level | undefined;
  readonly workers: number;
  readonly shard: Shard | undefined;
  readonly site: SiteOptions;
  readonly folder: string;
}

async function walkAndReport(
  { profile, pages, failOn, workers, shard, site, folder }: Walk,
  io: AuditIo,
): Promise<number> {
  // Lines from the pages and the files the run was given reach the terminal as text only.
  const progress = (line: string) => (io.progress ?? io.err)(terminalText(line));
  // What the phones say (the engine's start, a notice of the device) stays on the terminal above the progress
  // line, and is said once however many phones say it.
  const said = new Set<string>();
  const say = (line: string) => {
    if (said.has(line)) return;
    said.add(line);
    io.progress?.('');
    io.err(terminalText(line));
  };
  // The walk, its engine and the report's writer are loaded only now that the options are known to be right.
  const [{ runAudit }, { atLeast, levels }, { pictureKeeper, pictureSpool, writeReport }, { auditedContent }] =
    await Promise.all([
      import('./audit.ts'),
      import('./findings.ts'),
      import('./report.ts'),
      import('./audited-content.ts'),
    ]);
  // What was served from files, so that the shards of one walk can be shown to match: read beside the walk,
  // as only the report waits for it.
  const content = auditedContent(site);
  content.catch(() => undefined);

  // A signal stops the walk; the pages done are reported, marked incomplete, before the command ends.
  const stopping = new AbortController();
  let walk: Promise<AuditResult | undefined> = Promise.resolve(undefined);
  let written: Promise<ReportJson> | undefined;
  const write = (result: AuditResult) => (written ??= content.then((digest) => writeReport(folder, result, digest)));
  const release = closeOnStop(async () => {
    stopping.abort();
    const result = await walk.catch(() => undefined);
    if (!result) {
      io.err('The audit was stopped before it finished, before any page was done; no report was written.');
      return;
    }
    const report = await write(result);
    const done = `${report.summary.pages} page${report.summary.pages === 1 ? '' : 's'} done`;
    io.err(
      `The audit was stopped before it finished; the report of the ${done}, marked incomplete, is in ${join(folder, 'report.html')}.`,
    );
  });
  let result: AuditResult;
  try {
    result = await (walk = runAudit({
      profile,
      site,
      pages,
      workers,
      ...(shard ? { shard } : {}),
      signal: stopping.signal,
      notice: say,
      onPage: (index, of, url) => progress(`Page ${index} of ${of}: ${url}`),
      // Each picture goes to disk as it is taken; the walk keeps none of them.
      keepPicture: pictureKeeper(folder),
      // The report is written and told while the engines close.
      whenDone: async (done) => {
        io.progress?.('');
        const report = await write(done);
        for (const line of summaryLines(report, levels)) io.out(terminalText(line));
        io.out(`Report: ${join(folder, 'report.html')} (facts in report.json).`);
      },
    }));
  } catch (error) {
    // A walk that failed writes no report: the pictures it kept go with it.
    await rm(pictureSpool(folder).folder, { recursive: true, force: true });
    throw error;
  } finally {
    io.progress?.('');
  }
  // Stopped, the stop writes the report and ends the command.
  const stopped = whenStopped();
  if (stopped) await stopped;
  release();
  const report = await write(result);
  const firstPage = firstPageProblem(report);
  if (firstPage) {
    io.err(terminalText(firstPage));
    return 1;
  }
  if (!failOn) return 0;
  const failing = result.pages.flatMap((page) => page.findings).filter((finding) => atLeast(finding.level, failOn));
  if (failing.length === 0) return 0;
  io.err(`${failing.length} finding${failing.length === 1 ? '' : 's'} at ${failOn} level or worse.`);
  return 1;
}
