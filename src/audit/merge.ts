// quorvane audit merge: the report.json files of a site's shards, each walked by a job of its own, made
// into the one report a single walk would have written, pictures included. A shard's folder may have been
// written by anyone (a CI artefact in a shared folder): its report is checked field by field, its pictures
// are read as regular files inside it and no larger than a picture, and every name written is made from a
// checked index, never from a path the shard gives.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { writeOutputFile } from '../devices/output-files.ts';
import { checkPicture, readPicture } from './picture-files.ts';
import { checkedReport, ReportShapeError, screenshotFile } from './report-check.ts';
import { backNote, summarize, writeReportFiles, type AuditedJson, type ReportJson } from './report.ts';

export interface ShardReport {
  readonly folder: string;
  readonly report: ReportJson;
}

/** Far above the report.json of the largest walk, far below what would hurt to read. */
const mostReportBytes = 512 * 1024 * 1024;

/** report.json's text, opened following no link, as a regular file of a bounded size. */
async function reportText(folder: string, file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'ELOOP' ? `${file} is a link; give the shard's own report.json.` : `${folder} has no report.json.`,
    );
  }
  try {
    const found = await handle.stat();
    if (!found.isFile()) throw new Error(`${file} is not a regular file.`);
    if (found.size > mostReportBytes) throw new Error(`${file} is larger than a report can be (${found.size} bytes).`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Reads a shard's report.json; a folder without one, or with something else in it, is refused by name. */
export async function readShard(folder: string): Promise<ShardReport> {
  const file = join(folder, 'report.json');
  const text = await reportText(folder, file);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON.`);
  }
  if ((value as { version?: unknown } | null)?.version !== 1)
    throw new Error(`${file} is not an audit report of version 1.`);
  try {
    const report = checkedReport(value);
    return { folder, report: { ...report, ...summarize(report.pages) } };
  } catch (error) {
    if (error instanceof ReportShapeError)
      throw new Error(`${file} is not an audit report as written: ${error.message}.`);
    throw error;
  }
}

/** The facts of what was audited that the shards of one walk share, each with how a person reads it. */
function sameWalk(report: ReportJson): readonly [what: string, value: string][] {
  const audited: AuditedJson = report.audited;
  return [
    ['startUrl', report.startUrl],
    ['siteHost', report.siteHost],
    ['pageLimit', String(report.pageLimit)],
    ['site', JSON.stringify(audited.site)],
    ['content (of its folders and HAR files)', audited.content ?? 'none'],
    ['maps', JSON.stringify([...audited.maps].sort((a, b) => a.host.localeCompare(b.host)))],
    ['HAR files', JSON.stringify(audited.har)],
    ['live', String(audited.live)],
  ];
}

/** The mapped hosts no page of any shard asked for: those every shard names. */
function unaskedOfAll(shards: readonly ShardReport[]): Pick<ReportJson, 'unaskedMappedHosts'> {
  const [first, ...rest] = shards.map(({ report }) => report.unaskedMappedHosts ?? []);
  const unasked = (first ?? []).filter(({ host }) => rest.every((other) => other.some((each) => each.host === host)));
  return unasked.length ? { unaskedMappedHosts: unasked } : {};
}

/** The merged report; shards that do not belong together, or a missing one, are refused with the reason. */
export function mergeReports(shards: readonly ShardReport[], generatedAt = new Date()): ReportJson {
  const [first] = shards;
  if (!first) throw new Error('Give the folders of the shards to merge.');
  const of = first.report.shard?.of ?? 1;
  const facts = sameWalk(first.report);
  for (const { folder, report } of shards) {
    if (!report.shard) throw new Error(`${folder} holds the report of a whole walk, not of a shard.`);
    if (report.shard.of !== of)
      throw new Error(`${folder} is shard ${report.shard.index}/${report.shard.of}, not of ${of}.`);
    for (const [at, [what, value]] of sameWalk(report).entries())
      if (value !== facts[at]![1])
        throw new Error(
          `${folder} is of another walk: its ${what} is ${value}, not ${facts[at]![1]} as in ${first.folder}.`,
        );
    if (report.device.name !== first.report.device.name)
      throw new Error(`${folder} was walked on the ${report.device.name} phone, not the ${first.report.device.name}.`);
  }
  const indexes = shards.map(({ report }) => report.shard!.index).sort((a, b) => a - b);
  const missing = Array.from({ length: of }, (_, at) => at + 1).filter((index) => !indexes.includes(index));
  if (missing.length > 0) throw new Error(`Shard ${missing.join(', ')} of ${of} is missing.`);
  if (indexes.length !== of) throw new Error('A shard is given twice.');
  const pages = shards.flatMap(({ report }) => report.pages).sort((a, b) => a.index - b.index);
  for (let at = 1; at < pages.length; at++)
    if (pages[at]!.index === pages[at - 1]!.index)
      throw new Error(`Page ${pages[at]!.index} is in two shards; they are not the parts of one walk.`);
  return {
    version: first.report.version,
    generatedAt: generatedAt.toISOString(),
    startUrl: first.report.startUrl,
    siteHost: first.report.siteHost,
    device: first.report.device,
    pageLimit: first.report.pageLimit,
    audited: first.report.audited,
    incomplete: shards.some(({ report }) => report.incomplete),
    shard: null,
    ...summarize(pages),
    // The note is the audit's own words, not a shard's.
    notes: [backNote],
    ...unaskedOfAll(shards),
    pages,
  };
}

/** Merges the shards' reports into `out` (an output folder's real path), the pictures copied beside it. */
export async function mergeInto(out: string, folders: readonly string[]): Promise<ReportJson> {
  const shards = await Promise.all(folders.map(readShard));
  const merged = mergeReports(shards);
  const from = new Map<number, string>();
  for (const { folder, report } of shards) for (const page of report.pages) from.set(page.index, folder);
  // Every picture is known to be one before anything is written; each is checked again as it is copied.
  for (const page of merged.pages)
    if (page.screenshot !== null)
      await checkPicture(join(from.get(page.index)!, screenshotFile(page.index)), from.get(page.index)!);
  await writeReportFiles(out, merged, async (index, path) => {
    const folder = from.get(index)!;
    // The picture's own name, made from its checked index: a report cannot point outside its folder.
    await writeOutputFile(path, await readPicture(join(folder, screenshotFile(index)), folder));
  });
  return merged;
}
