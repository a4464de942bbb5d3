// The audit's report: report.json in its stable shape (report-json.ts), and the same facts as one
// self-contained report.html, with each page's picture kept beside them.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuditResult } from './audit.ts';
import type { SiteOptions } from '../commands/site-options.ts';
import { findingKinds, kinds, levels, type Level } from './findings.ts';
import { reportHtml } from './report-html.ts';
import {
  reportVersion,
  type AuditedJson,
  type KindCount,
  type NoteJson,
  type PageJson,
  type ReportJson,
} from './report-json.ts';
import { unservedFinding, unservedOfRun } from './unserved-hosts.ts';

export {
  reportVersion,
  type AuditedJson,
  type FindingJson,
  type KindCount,
  type NoteJson,
  type PageJson,
  type ReportJson,
} from './report-json.ts';

/**
 * Relative to the report's folder. `reportJson` stores this path and `writeReportFiles` writes the
 * picture to it, so both must take it from here; the directory in it has to be the one
 * `writeReportFiles` creates.
 */
export const screenshotFile = (index: number) => `screenshots/page-${index}.jpg`;

export const backNote: NoteJson = {
  kind: 'back-leaves-app',
  text: "Back on any page leaves the app: by the app's design, back never walks the web view's history, so a reader who opens an article and presses back is out of the app.",
};

export function auditedOf(site: SiteOptions, device: string, pageLimit: number, workers: number): AuditedJson {
  // Three ways of serving a further host become one list of host and text. An absent `forward` or
  // `folders` adds nothing.
  const maps = [
    ...[...site.map].map(([host, to]) => ({ host, to })),
    ...[...(site.forward ?? [])].map(([host, origin]) => ({ host, to: origin.origin })),
    ...[...(site.folders ?? [])].map(([host, folder]) => ({ host, to: folder })),
  ];
  const source = site.site;
  // The order of the tests matters: a folder or origin given for the site wins over live, which is
  // then told by the `live` field alone. With none of the three the kind is har, whether or not
  // `harFiles` has entries.
  return {
    site:
      source?.kind === 'folder'
        ? { kind: 'folder', path: source.path }
        : source?.kind === 'forward'
          ? { kind: 'origin', origin: source.origin.origin }
          : site.live
            ? { kind: 'live' }
            : { kind: 'har' },
    har: [...(site.harFiles ?? [])],
    maps,
    live: site.live,
    device,
    pageLimit,
    workers,
  };
}

/** The summary and the run's own findings, from the pages alone: a merged report sums up the same way. */
export function summarize(pages: readonly PageJson[]): Pick<ReportJson, 'summary' | 'siteFindings'> {
  const all = pages.flatMap((page) => page.findings.map((finding) => ({ page: page.index, finding })));
  const counts = Object.fromEntries(
    levels.map((level) => [level, all.filter((f) => f.finding.level === level).length]),
  ) as Record<Level, number>;
  // A kind that was not found, or whose level is set-up, returns an empty list, which flatMap
  // drops. Three findings of one kind on pages 3, 3 and 7 give count 3 and pages [3, 7].
  const kindCounts = findingKinds.flatMap((kind): KindCount[] => {
    const found = all.filter((f) => f.finding.kind === kind);
    const level = kinds[kind].level;
    if (found.length === 0 || level === 'set-up') return [];
    return [
      { kind, level, title: kinds[kind].title, count: found.length, pages: [...new Set(found.map((f) => f.page))] },
    ];
  });
  // The sort is stable, so kinds of one level keep the order of `findingKinds`.
  kindCounts.sort((a, b) => levels.indexOf(a.level) - levels.indexOf(b.level));
  // Added up from the pages' `unservedHosts`, not from their findings, and told as one site
  // finding at most.
  const unserved = unservedFinding(unservedOfRun(pages));
  return {
    summary: {
      pages: pages.length,
      pagesWithFindings: pages.filter((page) => page.findings.length > 0).length,
      findings: counts,
      kinds: kindCounts,
    },
    siteFindings: unserved ? [unserved] : [],
  };
}

/**
 * Pages and findings are copied field by field, so a field added to the audit's result reaches
 * report.json only when it is named here. The picture's bytes stay out: a page keeps the path of
 * its file, or null.
 */
export function reportJson(result: AuditResult, generatedAt = new Date()): ReportJson {
  const pages = result.pages.map((page): PageJson => ({
    index: page.index,
    url: page.url,
    shownUrl: page.shownUrl,
    alsoAt: [...page.alsoAt],
    title: page.title,
    outcome: page.outcome,
    moving: page.moving,
    screenshot: page.screenshot ? screenshotFile(page.index) : null,
    findings: page.findings.map(({ kind, level, appDoes, readerSees, evidence }) => ({
      kind,
      level,
      appDoes,
      readerSees,
      evidence,
    })),
    unservedHosts: page.unservedHosts,
  }));
  return {
    version: reportVersion,
    generatedAt: generatedAt.toISOString(),
    startUrl: result.startUrl,
    siteHost: result.siteHost,
    device: {
      name: result.profile.name,
      width: result.profile.width,
      height: result.profile.height,
      density: result.profile.density,
    },
    pageLimit: result.pageLimit,
    audited: auditedOf(result.site, result.profile.name, result.pageLimit, result.workers),
    incomplete: result.incomplete,
    shard: result.shard ? { index: result.shard.index, of: result.shard.of } : null,
    ...summarize(pages),
    notes: [backNote],
    pages,
  };
}

/** Writes report.json, report.html and the pictures (by page index) into `folder`. */
export async function writeReportFiles(
  folder: string,
  report: ReportJson,
  pictures: ReadonlyMap<number, Buffer>,
): Promise<void> {
  // Both texts are made before anything is written, so an error in building them leaves the folder
  // untouched.
  const json = `${JSON.stringify(report, null, 2)}\n`;
  const html = reportHtml(report, pictures);
  // Recursive creates `folder` itself too and accepts directories that exist. It must end before
  // the writes start, since writeFile makes no directories.
  await mkdir(join(folder, 'screenshots'), { recursive: true });
  // Side by side (one after another, beside the engines' closing, the pictures alone took a tenth of a
  // second), and all ended before a failure of one is told, so that nothing is written after.
  const written = await Promise.allSettled([
    ...[...pictures].map(([index, picture]) => writeFile(join(folder, screenshotFile(index)), picture)),
    writeFile(join(folder, 'report.json'), json),
    writeFile(join(folder, 'report.html'), html),
  ]);
  // allSettled does not reject, so without this loop a failed write would pass unnoticed. The
  // first failure in list order is thrown: pictures, then report.json, then report.html.
  for (const write of written) if (write.status === 'rejected') throw write.reason;
}

/** Writes report.json, report.html and the pictures into `folder`; returns the report. */
export async function writeReport(folder: string, result: AuditResult): Promise<ReportJson> {
  const report = reportJson(result);
  const pictures = new Map<number, Buffer>();
  // The same test as in `reportJson`, so a page gets a file exactly when its `screenshot` field
  // holds a path.
  for (const page of result.pages) if (page.screenshot) pictures.set(page.index, page.screenshot);
  await writeReportFiles(folder, report, pictures);
  return report;
}
