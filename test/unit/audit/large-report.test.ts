// The report of an audit of thousands of pages is written with its pictures taken to disk as they come, so
// that the process holds far less than the pictures add up to; report.html then refers to them beside it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { AuditedPage, AuditResult } from '../../../src/audit/audit.ts';
import { summaryLines } from '../../../src/audit/audit-command.ts';
import { finding, levels } from '../../../src/audit/findings.ts';
import { reportFolder } from '../../../src/audit/out-folder.ts';
import { pictureKeeper, writeReport, type ReportJson } from '../../../src/audit/report.ts';
import { defaultProfile } from '../../../src/preview/phone-profiles.ts';

const pageCount = 6000;
/** About what a phone screen's JPEG weighs: together far more than the bound below. */
const pictureBytes = 64 * 1024;
const boundBytes = 200 * 1024 * 1024;

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe('the report of 6,000 pages', () => {
  it('is written with every picture, while the process holds far less than they add up to', async () => {
    const out = await mkdtemp(join(tmpdir(), 'quorvane-large-report-'));
    folders.push(out);
    const { path, release } = await reportFolder('--out', out);
    let peak = 0;
    const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
    const sampling = setInterval(sample, 10);
    const start = process.memoryUsage().rss;
    try {
      const pages: AuditedPage[] = [];
      const keep = pictureKeeper(path);
      for (let at = 0; at < pageCount; at++) {
        // As the walk does: each picture is kept on disk as it is taken, under the place of its visit.
        await keep(at, randomBytes(pictureBytes));
        pages.push({
          index: at + 1,
          url: `https://quorvane.example/article/${at}`,
          shownUrl: `https://quorvane.example/article/${at}`,
          alsoAt: [],
          title: `Article ${at}`,
          outcome: 'loaded',
          moving: false,
          screenshot: undefined,
          keptAt: at,
          findings: at % 10 === 0 ? [finding('unopenable-link', `mailto:desk${at}@quorvane.example`)] : [],
          unservedHosts: [],
        });
        if (at % 100 === 0) sample();
      }
      const result: AuditResult = {
        startUrl: 'https://quorvane.example/',
        siteHost: 'quorvane.example',
        profile: defaultProfile,
        pageLimit: pageCount,
        site: { site: { kind: 'folder', path: '/site' }, map: new Map(), live: false },
        workers: 4,
        shard: undefined,
        incomplete: false,
        pages,
      };
      await writeReport(path, result);
      sample();
    } finally {
      clearInterval(sampling);
      release();
    }
    assert.ok(
      peak - start < boundBytes,
      `grew by ${Math.round((peak - start) / 2 ** 20)} MB for ${Math.round((pageCount * pictureBytes) / 2 ** 20)} MB of pictures`,
    );
    const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
    assert.equal(report.pages.length, pageCount);
    const pictures = await readdir(join(out, 'screenshots'));
    assert.equal(pictures.length, pageCount);
    assert.equal((await stat(join(out, 'screenshots', 'page-6000.jpg'))).size, pictureBytes);
    assert.deepEqual((await readdir(out)).sort(), ['report.html', 'report.json', 'screenshots'], 'the spool is gone');
    const html = await readFile(join(out, 'report.html'), 'utf8');
    assert.ok(html.length < 8 * 2 ** 20, `report.html is ${html.length} bytes`);
    assert.equal(html.includes('data:image'), false);
    assert.match(html, /id="page-6000"/);
    // The summary a terminal shows names a few pages of each kind, and says how many more.
    const lines = summaryLines(report, levels);
    assert.deepEqual(
      lines.filter((line) => line.length > 160),
      [],
      lines.join('\n'),
    );
    assert.match(lines.join('\n'), /600 \(pages 1, 11, 21, .* and 588 more\)/);
  });
});
