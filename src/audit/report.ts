// The audit's report: report.json in a stable shape (described in the README), and the same facts as one
// self-contained report.html, with each page's picture kept beside them.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuditResult } from './audit.ts';
import { findingKinds, kinds, levels, type FindingKind, type Level } from './findings.ts';
import { reportHtml } from './report-html.ts';

export const reportVersion = 1;

export interface KindCount {
  readonly kind: FindingKind;
  readonly level: Level;
  readonly title: string;
  readonly count: number;
  /** Indexes of the pages it was found on. */
  readonly pages: readonly number[];
}

export interface ReportJson {
  readonly version: typeof reportVersion;
  readonly generatedAt: string;
  readonly startUrl: string;
  readonly siteHost: string;
  readonly device: { readonly name: string; readonly width: number; readonly height: number; readonly density: number };
  readonly pageLimit: number;
  readonly summary: {
    readonly pages: number;
    readonly pagesWithFindings: number;
    readonly findings: Readonly<Record<Level, number>>;
    readonly kinds: readonly KindCount[];
  };
  readonly pages: readonly {
    readonly index: number;
    readonly url: string;
    readonly shownUrl: string;
    readonly title: string;
    readonly outcome: string;
    readonly screenshot: string | null;
    readonly findings: readonly {
      readonly kind: FindingKind;
      readonly level: Level;
      readonly appDoes: string;
      readonly readerSees: string;
      readonly evidence: string;
    }[];
  }[];
}

export const screenshotFile = (index: number) => `screenshots/page-${index}.jpg`;

export function reportJson(result: AuditResult, generatedAt = new Date()): ReportJson {
  const all = result.pages.flatMap((page) => page.findings.map((finding) => ({ page: page.index, finding })));
  const counts = Object.fromEntries(
    levels.map((level) => [level, all.filter((f) => f.finding.level === level).length]),
  ) as Record<Level, number>;
  const kindCounts = findingKinds.flatMap((kind): KindCount[] => {
    const found = all.filter((f) => f.finding.kind === kind);
    if (found.length === 0) return [];
    return [
      {
        kind,
        level: kinds[kind].level,
        title: kinds[kind].title,
        count: found.length,
        pages: [...new Set(found.map((f) => f.page))],
      },
    ];
  });
  kindCounts.sort((a, b) => levels.indexOf(a.level) - levels.indexOf(b.level));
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
    summary: {
      pages: result.pages.length,
      pagesWithFindings: result.pages.filter((page) => page.findings.length > 0).length,
      findings: counts,
      kinds: kindCounts,
    },
    pages: result.pages.map((page) => ({
      index: page.index,
      url: page.url,
      shownUrl: page.shownUrl,
      title: page.title,
      outcome: page.outcome,
      screenshot: page.screenshot ? screenshotFile(page.index) : null,
      findings: page.findings.map(({ kind, level, appDoes, readerSees, evidence }) => ({
        kind,
        level,
        appDoes,
        readerSees,
        evidence,
      })),
    })),
  };
}

/** Writes report.json, report.html and the pictures into `folder`; returns the report. */
export async function writeReport(folder: string, result: AuditResult): Promise<ReportJson> {
  const report = reportJson(result);
  await mkdir(join(folder, 'screenshots'), { recursive: true });
  const pictures = new Map<number, Buffer>();
  for (const page of result.pages) {
    if (!page.screenshot) continue;
    pictures.set(page.index, page.screenshot);
    await writeFile(join(folder, screenshotFile(page.index)), page.screenshot);
  }
  await writeFile(join(folder, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
  await writeFile(join(folder, 'report.html'), reportHtml(report, pictures));
  return report;
}
