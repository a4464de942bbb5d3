// quorvane audit: what on the site will not work in the app, page by page, with a picture of each.
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseOptions, usageCheck, UsageError } from '../commands/command-options.ts';
import { closeOnStop } from '../commands/process-lifetime.ts';
import { commandHelp } from '../commands/command-help.ts';
import { findProfile } from '../preview/phone-profiles.ts';
import { siteOptions } from '../commands/site-options.ts';
import { auditCommand, auditOptions, defaultPages } from './audit-options.ts';
import type { AuditResult } from './audit.ts';
import type { Level } from './findings.ts';
import type { ReportJson } from './report.ts';

const failLevels: readonly Level[] = ['error', 'warning'];

export interface AuditIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** Shows the progress line, replacing the last one where the terminal allows. */
  readonly progress?: (line: string) => void;
}

function pageCount(value: string | undefined): number {
  if (value === undefined) return defaultPages;
  const pages = Number(value);
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(pages) || pages < 1) {
    throw new UsageError(`--pages ${value}: give a whole number of pages, 1 or more.`);
  }
  return pages;
}

function failLevel(value: string | undefined): Level | undefined {
  if (value === undefined) return undefined;
  if (!failLevels.includes(value as Level)) throw new UsageError(`--fail-on ${value}: give error or warning.`);
  return value as Level;
}

async function outFolder(value: string | undefined): Promise<string> {
  const folder = resolve(value ?? 'quorvane-audit');
  const found = await stat(folder).catch(() => undefined);
  if (found && !found.isDirectory()) throw new UsageError(`--out ${value} is a file; give a folder for the report.`);
  return folder;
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
  const lines = [
    `Audited ${summary.pages} page${summary.pages === 1 ? '' : 's'}: ${counts}, on ${summary.pagesWithFindings} of them.`,
  ];
  const width = Math.max(0, ...summary.kinds.map((kind) => kind.title.length));
  for (const kind of summary.kinds) {
    const pages = kind.pages.length === 1 ? `page ${kind.pages[0]}` : `pages ${kind.pages.join(', ')}`;
    lines.push(`  ${kind.level.padEnd(7)} ${kind.title.padEnd(width)}  ${kind.count} (${pages})`);
  }
  return lines;
}

export async function runAuditCommand(argv: readonly string[], io: AuditIo): Promise<number> {
  const values = parseOptions(argv, auditOptions, 'audit');
  if (values.help) {
    io.out(commandHelp(auditCommand));
    return 0;
  }
  // Everything is checked before anything starts.
  const profile = await usageCheck(() => findProfile(values.device));
  const pages = pageCount(values.pages);
  const failOn = failLevel(values['fail-on']);
  const folder = await outFolder(values.out);
  const site = await usageCheck(() => siteOptions(values));
  const progress = io.progress ?? io.err;
  // The walk, its engine and the report's writer are loaded only now that the options are known to be right.
  const [{ runAudit }, { atLeast, levels }, { writeReport }] = await Promise.all([
    import('./audit.ts'),
    import('./findings.ts'),
    import('./report.ts'),
  ]);

  // A signal stops the walk; what it started is closed before the command ends.
  const stopping = new AbortController();
  let walk: Promise<unknown> = Promise.resolve();
  const release = closeOnStop(async () => {
    io.err('The audit was stopped before it finished; no report was written.');
    stopping.abort();
    await walk.catch(() => undefined);
  });
  let result: AuditResult;
  try {
    result = await (walk = runAudit({
      profile,
      site,
      pages,
      signal: stopping.signal,
      log: progress,
      onPage: (index, of, url) => progress(`Page ${index} of ${of}: ${url}`),
    }));
  } finally {
    release();
    io.progress?.('');
  }
  const report = await writeReport(folder, result);
  for (const line of summaryLines(report, levels)) io.out(line);
  io.out(`Report: ${join(folder, 'report.html')} (facts in report.json).`);
  if (!failOn) return 0;
  const failing = result.pages.flatMap((page) => page.findings).filter((finding) => atLeast(finding.level, failOn));
  if (failing.length === 0) return 0;
  io.err(`${failing.length} finding${failing.length === 1 ? '' : 's'} at ${failOn} level or worse.`);
  return 1;
}
