// The audit's report: report.json in its stable shape (report-json.ts), each page's picture beside it, and
// the same facts as report.html. report.json is written first, the pictures are put in place one page at a
// time (never all held at once), and report.html is written piece by piece as it is made.
import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuditResult } from './audit.ts';
import type { SiteOptions } from '../commands/site-options.ts';
import { findingKinds, kinds, levels, type Level } from './findings.ts';
import { openOutputFile, outputSubfolder, writeOutputFile } from '../devices/output-files.ts';
import { pictureName, spoolName } from './out-folder.ts';
import { readPicture } from './picture-files.ts';
import { pageSection, picturesInline, reportPieces } from './report-html.ts';
import { screenshotFile } from './report-check.ts';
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

export { screenshotFile } from './report-check.ts';

export const backNote: NoteJson = {
  kind: 'back-leaves-app',
  text: "Back on any page leaves the app: by the app's design, back never walks the web view's history, so a reader who opens an article and presses back is out of the app.",
};

export function auditedOf(
  site: SiteOptions,
  device: string,
  pageLimit: number,
  workers: number,
  content: string | null = null,
): AuditedJson {
  const maps = [
    ...[...site.map].map(([host, to]) => ({ host, to })),
    ...[...(site.forward ?? [])].map(([host, origin]) => ({ host, to: origin.origin })),
    ...[...(site.folders ?? [])].map(([host, folder]) => ({ host, to: folder })),
  ];
  const source = site.site;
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
    content,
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

export function reportJson(result: AuditResult, generatedAt = new Date(), content: string | null = null): ReportJson {
  const pages = result.pages.map((page): PageJson => ({
    index: page.index,
    url: page.url,
    shownUrl: page.shownUrl,
    alsoAt: [...page.alsoAt],
    title: page.title,
    outcome: page.outcome,
    moving: page.moving,
    screenshot: page.screenshot || page.keptAt !== undefined ? screenshotFile(page.index) : null,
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
    audited: auditedOf(result.site, result.profile.name, result.pageLimit, result.workers, content),
    incomplete: result.incomplete,
    shard: result.shard ? { index: result.shard.index, of: result.shard.of } : null,
    ...summarize(pages),
    notes: [backNote],
    ...(result.unaskedMappedHosts?.length
      ? { unaskedMappedHosts: result.unaskedMappedHosts.map((h) => ({ ...h })) }
      : {}),
    pages,
  };
}

/** Puts page `index`'s picture at `path`, an output file's name in the report's folder. */
export type PlacePicture = (index: number, path: string) => Promise<void>;

/** Pictures put in place at once: side by side they took a tenth of the time, and a few are in memory at most. */
const placingAtOnce = 8;

async function eachAtMost<T>(items: readonly T[], atOnce: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

/**
 * Writes report.json, the pictures and report.html into `folder` (an output folder's real path), in that
 * order; pictures of an earlier report that this one has not are removed, so the folder holds this report only.
 */
export async function writeReportFiles(folder: string, report: ReportJson, place: PlacePicture): Promise<void> {
  await writeOutputFile(join(folder, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
  const screenshots = await outputSubfolder(folder, 'screenshots');
  const pictured = report.pages.filter((page) => page.screenshot !== null);
  await eachAtMost(pictured, placingAtOnce, (page) => place(page.index, join(folder, screenshotFile(page.index))));
  const ours = new Set(pictured.map((page) => screenshotFile(page.index).slice('screenshots/'.length)));
  for (const name of await readdir(screenshots))
    if (!ours.has(name) && (pictureName.test(name) || name.endsWith('.part')))
      await rm(join(screenshots, name), { force: true });
  const html = await openOutputFile(join(folder, 'report.html'));
  try {
    const inline = picturesInline(report);
    for (const piece of reportPieces(report)) {
      if ('markup' in piece) {
        await html.write(piece.markup);
        continue;
      }
      const { page } = piece;
      const picture =
        page.screenshot === null
          ? undefined
          : inline
            ? { inline: await readPicture(join(folder, page.screenshot), folder) }
            : { beside: page.screenshot };
      await html.write(pageSection(page, picture));
    }
  } catch (error) {
    await html.discard();
    throw error;
  }
  await html.commit();
}

/** Where the walk keeps its pictures as they are taken, by the place of their visit, until the report is written. */
export const pictureSpool = (folder: string) => ({
  folder: join(folder, spoolName),
  file: (place: number) => join(folder, spoolName, `place-${place}.jpg`),
});

/** Keeps each picture in the spool of `folder` as it is taken; the spool is made with the first. */
export function pictureKeeper(folder: string): (place: number, picture: Buffer) => Promise<void> {
  let spool: Promise<string> | undefined;
  return async (place, picture) => {
    await (spool ??= outputSubfolder(folder, spoolName));
    await writeOutputFile(pictureSpool(folder).file(place), picture);
  };
}

/**
 * Writes the report of `result` into `folder` (an output folder's real path): pictures held in memory are
 * written, those kept in the spool as they were taken are moved into place. Returns the report.
 */
export async function writeReport(
  folder: string,
  result: AuditResult,
  content: string | null = null,
): Promise<ReportJson> {
  const report = reportJson(result, new Date(), content);
  const pages = new Map(result.pages.map((page) => [page.index, page]));
  const spool = pictureSpool(folder);
  await writeReportFiles(folder, report, async (index, path) => {
    const page = pages.get(index)!;
    if (page.screenshot) await writeOutputFile(path, page.screenshot);
    // Both are the run's own files in its own folder: renaming puts the picture there, and replaces a link
    // at its name rather than writing through it.
    else if (page.keptAt !== undefined) await rename(spool.file(page.keptAt), path);
  });
  await rm(spool.folder, { recursive: true, force: true });
  return report;
}
