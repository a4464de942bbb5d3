// The shape of report.json, as the README describes it: version 1 keeps these names and meanings, and
// anything added later is a new field. Types and the version only, so the report and its HTML both read it.
import type { FindingKind, FindingLevel, Level } from './findings.ts';
import type { UnservedHost } from './unserved-hosts.ts';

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
  /**
   * SHA-256 of everything the run served from files (the site's folder, mapped folders, HAR files), or null
   * when nothing was; shards of one walk audited the same content.
   */
  readonly content?: string | null;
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
  /** Hosts `--map` gave that no page asked for, each with the nearest host asked for; absent when none. */
  readonly unaskedMappedHosts?: readonly { readonly host: string; readonly nearest?: string }[];
  readonly pages: readonly PageJson[];
}
