// quorvane audit merge: the report.json files of a site's shards, each walked by a job of its own, made
// into the one report a single walk would have written, pictures included.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { screenshotFile, summarize, writeReportFiles, type ReportJson } from './report.ts';

export interface ShardReport {
  readonly folder: string;
  readonly report: ReportJson;
}

/** Reads a shard's report.json; a folder without one, or with something else in it, is refused by name. */
export async function readShard(folder: string): Promise<ShardReport> {
  const file = join(folder, 'report.json');
  const text = await readFile(file, 'utf8').catch(() => undefined);
  if (text === undefined) throw new Error(`${folder} has no report.json.`);
  let report: unknown;
  try {
    report = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON.`);
  }
  const r = report as Partial<ReportJson> | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    r.version !== 1 ||
    !Array.isArray(r.pages) ||
    typeof r.startUrl !== 'string'
  )
    throw new Error(`${file} is not an audit report of version 1.`);
  return { folder, report: r as ReportJson };
}

/** The merged report; shards that do not belong together, or a missing one, are refused with the reason. */
export function mergeReports(shards: readonly ShardReport[], generatedAt = new Date()): ReportJson {
  const [first] = shards;
  if (!first) throw new Error('Give the folders of the shards to merge.');
  const of = first.report.shard?.of ?? 1;
  for (const { folder, report } of shards) {
    if (!report.shard) throw new Error(`${folder} holds the report of a whole walk, not of a shard.`);
    if (report.shard.of !== of)
      throw new Error(`${folder} is shard ${report.shard.index}/${report.shard.of}, not of ${of}.`);
    for (const field of ['startUrl', 'siteHost', 'pageLimit'] as const)
      if (report[field] !== first.report[field])
        throw new Error(`${folder} is of another walk: its ${field} is ${report[field]}, not ${first.report[field]}.`);
    if (report.device.name !== first.report.device.name)
      throw new Error(`${folder} was walked on the ${report.device.name} phone, not the ${first.report.device.name}.`);
  }
  const indexes = shards.map(({ report }) => report.shard!.index).sort((a, b) => a - b);
  const missing = Array.from({ length: of }, (_, at) => at + 1).filter((index) => !indexes.includes(index));
  if (missing.length > 0) throw new Error(`Shard ${missing.join(', ')} of ${of} is missing.`);
  if (indexes.length !== of) throw new Error('A shard is given twice.');
  const pages = shards.flatMap(({ report }) => report.pages).sort((a, b) => a.index - b.index);
  return {
    ...first.report,
    generatedAt: generatedAt.toISOString(),
    audited: first.report.audited,
    incomplete: shards.some(({ report }) => report.incomplete),
    shard: null,
    ...summarize(pages),
    pages,
  };
}

/** Merges the shards' reports into `out`, the pictures copied beside it; returns the merged report. */
export async function mergeInto(out: string, folders: readonly string[]): Promise<ReportJson> {
  const shards = await Promise.all(folders.map(readShard));
  const merged = mergeReports(shards);
  const pictures = new Map<number, Buffer>();
  for (const { folder, report } of shards)
    for (const page of report.pages)
      // The picture's own name, never the path the file gives: a report cannot point outside its folder.
      if (page.screenshot) pictures.set(page.index, await readFile(join(folder, screenshotFile(page.index))));
  await writeReportFiles(out, merged, pictures);
  return merged;
}
