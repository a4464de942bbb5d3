// The audit's report: report.json in a stable shape (described in the README), and the same facts as one
// self-contained report.html, with each page's picture kept beside them.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuditResult } from './audit.ts';
import type { SiteOptions } from '../commands/site-options.ts';
import { findingKinds, kinds, levels, type FindingKind, type FindingLevel, type Level } from './findings.ts';
import { reportHtml } from './report-html.ts';
import { unservedFinding, unservedOfRun, type UnservedHost } from './unserved-hosts.ts';

export const reportVersion = 1;

export interface KindCount {
  readonly kind: FindingKind;
  readonly level: Level;
  readonly title: string;
  readonly count: number;
  /** Indexes of the pages it was found on. */
  readonly pages: readonly number[];
}

export interface FindingJson {
  readonly kind: FindingKind;
  readonly level: FindingLevel;
  readonly appDoes: string;
  readonly readerSees: string;
  readonly evidence: string;
}

export interface PageJson {
  readonly index: number;
  readonly url: string;
  readonly shownUrl: string;
  /** Other addresses that gave the same document. */
  readonly alsoAt: readonly string[];
  readonly title: string;
  readonly outcome: string;
  /** The page kept moving when it was pictured. */
  readonly moving: boolean;
  readonly screenshot: string | null;
  readonly findings: readonly FindingJson[];
  readonly unservedHosts: readonly UnservedHost[];
}

/** What was audited: where the site and its other hosts came from, on which phone, how far. */
export interface AuditedJson {
  /** The app's host: a folder, a local origin, the HAR files, or the real network. */
  readonly site:
    | { readonly kind: 'folder'; readonly path: string }
    | { readonly kind: 'origin'; readonly origin: string }
    | { readonly kind: 'har' }
    | { readonly kind: 'live' };
  readonly har: readonly string[];
  /** Further hosts and what serves each: ADDR:PORT, a local origin or a folder. */
  readonly maps: readonly { readonly host: string; readonly to: string }[];
  readonly live: boolean;
  readonly device: string;
  readonly pageLimit: number;
  readonly workers: number;
}

/** A fact about the whole site rather than one page. */
export interface NoteJson {
  readonly kind: 'back-leaves-app';
  readonly text: string;
}

export interface ReportJson {
  readonly version: typeof reportVersion;
  readonly generatedAt: string;
  readonly startUrl: string;
  readonly siteHost: string;
  readonly device: { readonly name: string; readonly width: number; readonly height: number; readonly density: number };
  readonly pageLimit: number;
  readonly audited: AuditedJson;
  /** True when the audit was stopped before it ended: the pages are those done by then. */
  readonly incomplete: boolean;
  /** This report's part of a site split between jobs, or null for the whole walk. */
  readonly shard: { readonly index: number; readonly of: number } | null;
  readonly summary: {
    readonly pages: number;
    readonly pagesWithFindings: number;
    readonly findings: Readonly<Record<Level, number>>;
    readonly kinds: readonly KindCount[];
  };
  /** Findings about the whole run, not one page (hosts nothing served); never counted by --fail-on. */
  readonly siteFindings: readonly FindingJson[];
  readonly notes: readonly NoteJson[];
  readonly pages: readonly PageJson[];
}

export const screenshotFile = (index: number) => `screenshots/page-${index}.jpg`;

export const backNote: NoteJson = {
  kind: 'back-leaves-app',
  text: "Back on any page leaves the app: by the app's design, back never walks the web view's history, so a reader who opens an article and presses back is out of the app.",
};

export function auditedOf(site: SiteOptions, device: string, pageLimit: number, workers: number): AuditedJson {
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
  };
}

/** The summary and the run's own findings, from the pages alone: a merged report sums up the same way. */
export function summarize(pages: readonly PageJson[]): Pick<ReportJson, 'summary' | 'siteFindings'> {
  const all = pages.flatMap((page) => page.findings.map((finding) => ({ page: page.index, finding })));
  const counts = Object.fromEntries(
    levels.map((level) => [level, all.filter((f) => f.finding.level === level).length]),
  ) as Record<Level, number>;
  const kindCounts = findingKinds.flatMap((kind): KindCount[] => {
    const found = all.filter((f) => f.finding.kind === kind);
    const level = kinds[kind].level;
    if (found.length === 0 || level === 'set-up') return [];
    return [
      { kind, level, title: kinds[kind].title, count: found.length, pages: [...new Set(found.map((f) => f.page))] },
    ];
  });
  kindCounts.sort((a, b) => levels.indexOf(a.level) - levels.indexOf(b.level));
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
  await mkdir(join(folder, 'screenshots'), { recursive: true });
  for (const [index, picture] of pictures) await writeFile(join(folder, screenshotFile(index)), picture);
  await writeFile(join(folder, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
  await writeFile(join(folder, 'report.html'), reportHtml(report, pictures));
}

/** Writes report.json, report.html and the pictures into `folder`; returns the report. */
export async function writeReport(folder: string, result: AuditResult): Promise<ReportJson> {
  const report = reportJson(result);
  const pictures = new Map<number, Buffer>();
  for (const page of result.pages) if (page.screenshot) pictures.set(page.index, page.screenshot);
  await writeReportFiles(folder, report, pictures);
  return report;
}
