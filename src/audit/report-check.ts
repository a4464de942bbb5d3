// report.json as read back from a file another job (or another user) wrote: every field checked against the
// shape report-json.ts gives, and only what was checked kept. Indexes are positive integers, kinds and levels
// come from the fixed tables, a picture's name is the one its index makes, and strings are strings of a
// bounded length; anything else is refused naming the field.
import { findingKinds, kinds, type FindingKind } from './findings.ts';
import {
  reportVersion,
  type AuditedJson,
  type FindingJson,
  type NoteJson,
  type PageJson,
  type ReportJson,
} from './report-json.ts';
import type { UnservedHost } from './unserved-hosts.ts';

/** The most pages an audit walks: what a report may hold. */
export const mostPages = 1_000_000;
/** A page's text (an address, a title, a finding's evidence) is never longer than this: a link's `data:` address can be long. */
const longestText = 4 * 1024 * 1024;
const outcomes: readonly string[] = ['loaded', 'failed', 'download', 'timed out'];

export const screenshotFile = (index: number): string => `screenshots/page-${index}.jpg`;

/** A field that is not what the report's shape says. */
export class ReportShapeError extends Error {
  override readonly name = 'ReportShapeError';
}

type Json = unknown;

function fail(at: string, what: string): never {
  throw new ReportShapeError(`${at} is not ${what}`);
}

function record(value: Json, at: string): Record<string, Json> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(at, 'an object');
  return value as Record<string, Json>;
}

function text(value: Json, at: string): string {
  if (typeof value !== 'string') fail(at, 'a string');
  if (value.length > longestText) fail(at, `a string of at most ${longestText} characters`);
  return value;
}

/** A host as `--map` takes one: a plain DNS name. */
function hostName(value: Json, at: string): string {
  if (typeof value !== 'string' || !/^(?=.{1,253}$)[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i.test(value))
    fail(at, 'a host name');
  return value;
}

function flag(value: Json, at: string): boolean {
  if (typeof value !== 'boolean') fail(at, 'true or false');
  return value;
}

export function positiveInteger(value: Json, at: string, most = mostPages): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > most)
    fail(at, `a whole number from 1 to ${most}`);
  return value;
}

function positiveNumber(value: Json, at: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) fail(at, 'a number above 0');
  return value;
}

function list<T>(value: Json, at: string, item: (value: Json, at: string) => T, most = mostPages): T[] {
  if (!Array.isArray(value)) fail(at, 'a list');
  if (value.length > most) fail(at, `a list of at most ${most}`);
  return value.map((entry, i) => item(entry, `${at}[${i}]`));
}

function oneOf<T extends string>(value: Json, at: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !allowed.includes(value as T)) fail(at, `one of ${allowed.join(', ')}`);
  return value as T;
}

function findingOf(value: Json, at: string): FindingJson {
  const found = record(value, at);
  const kind = oneOf<FindingKind>(found.kind, `${at}.kind`, findingKinds);
  const level = kinds[kind].level;
  if (found.level !== level) fail(`${at}.level`, `${level}, the level of ${kind}`);
  return {
    kind,
    level,
    appDoes: text(found.appDoes, `${at}.appDoes`),
    readerSees: text(found.readerSees, `${at}.readerSees`),
    evidence: text(found.evidence, `${at}.evidence`),
  };
}

function unservedOf(value: Json, at: string): UnservedHost {
  const host = record(value, at);
  return { host: text(host.host, `${at}.host`), requests: positiveInteger(host.requests, `${at}.requests`, 2 ** 40) };
}

function pageOf(value: Json, at: string): PageJson {
  const page = record(value, at);
  const index = positiveInteger(page.index, `${at}.index`);
  const screenshot = page.screenshot === null ? null : text(page.screenshot, `${at}.screenshot`);
  // The picture's name is made from the index alone; a report names no other file.
  if (screenshot !== null && screenshot !== screenshotFile(index))
    fail(`${at}.screenshot`, `null or ${screenshotFile(index)}`);
  return {
    index,
    url: text(page.url, `${at}.url`),
    shownUrl: text(page.shownUrl, `${at}.shownUrl`),
    alsoAt: list(page.alsoAt, `${at}.alsoAt`, text),
    title: text(page.title, `${at}.title`),
    outcome: oneOf(page.outcome, `${at}.outcome`, outcomes),
    moving: flag(page.moving, `${at}.moving`),
    screenshot,
    findings: list(page.findings, `${at}.findings`, findingOf),
    unservedHosts: list(page.unservedHosts, `${at}.unservedHosts`, unservedOf),
  };
}

function auditedOf(value: Json, at: string): AuditedJson {
  const audited = record(value, at);
  const site = record(audited.site, `${at}.site`);
  const kind = oneOf(site.kind, `${at}.site.kind`, ['folder', 'origin', 'har', 'live'] as const);
  const content =
    audited.content === undefined || audited.content === null ? null : text(audited.content, `${at}.content`);
  return {
    site:
      kind === 'folder'
        ? { kind, path: text(site.path, `${at}.site.path`) }
        : kind === 'origin'
          ? { kind, origin: text(site.origin, `${at}.site.origin`) }
          : { kind },
    har: list(audited.har, `${at}.har`, text),
    maps: list(audited.maps, `${at}.maps`, (entry, where) => {
      const map = record(entry, where);
      return { host: text(map.host, `${where}.host`), to: text(map.to, `${where}.to`) };
    }),
    live: flag(audited.live, `${at}.live`),
    device: text(audited.device, `${at}.device`),
    pageLimit: positiveInteger(audited.pageLimit, `${at}.pageLimit`),
    workers: positiveInteger(audited.workers, `${at}.workers`, 64),
    content,
  };
}

const notes: readonly NoteJson['kind'][] = ['back-leaves-app'];

/**
 * The report `value` holds, every field checked; a summary is not read, since one is made again from the
 * pages. Throws a ReportShapeError naming the first field that is not as it should be.
 */
export function checkedReport(value: Json): Omit<ReportJson, 'summary' | 'siteFindings'> {
  const report = record(value, 'the report');
  if (report.version !== reportVersion) fail('version', String(reportVersion));
  const device = record(report.device, 'device');
  const shard =
    report.shard === null
      ? null
      : (() => {
          const part = record(report.shard, 'shard');
          const of = positiveInteger(part.of, 'shard.of', 1000);
          return { index: positiveInteger(part.index, 'shard.index', of), of };
        })();
  const pages = list(report.pages, 'pages', pageOf);
  const seen = new Set<number>();
  for (const [at, page] of pages.entries()) {
    if (seen.has(page.index)) fail(`pages[${at}].index`, `an index no other page has (${page.index} is twice)`);
    seen.add(page.index);
  }
  return {
    version: reportVersion,
    generatedAt: text(report.generatedAt, 'generatedAt'),
    startUrl: text(report.startUrl, 'startUrl'),
    siteHost: text(report.siteHost, 'siteHost'),
    device: {
      name: text(device.name, 'device.name'),
      width: positiveNumber(device.width, 'device.width'),
      height: positiveNumber(device.height, 'device.height'),
      density: positiveNumber(device.density, 'device.density'),
    },
    pageLimit: positiveInteger(report.pageLimit, 'pageLimit'),
    audited: auditedOf(report.audited, 'audited'),
    incomplete: flag(report.incomplete, 'incomplete'),
    shard,
    notes: list(report.notes, 'notes', (note, at) => {
      const kind = oneOf(record(note, at).kind, `${at}.kind`, notes);
      return { kind, text: text(record(note, at).text, `${at}.text`) };
    }),
    ...(report.unaskedMappedHosts === undefined
      ? {}
      : {
          unaskedMappedHosts: list(report.unaskedMappedHosts, 'unaskedMappedHosts', (item, at) => {
            const { host, nearest } = record(item, at);
            const name = hostName(host, `${at}.host`);
            return nearest === undefined ? { host: name } : { host: name, nearest: hostName(nearest, `${at}.nearest`) };
          }),
        }),
    pages,
  };
}
