// One report written in a process of its own, so that its peak memory is the report's: `PAGES OUT` writes the
// report of PAGES synthetic pages, each with a picture kept on disk as a walk keeps it, into OUT, and prints
// what it cost as one JSON line.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AuditedPage } from '../src/audit/audit.ts';
import { finding } from '../src/audit/findings.ts';
import { reportFolder } from '../src/audit/out-folder.ts';
import { pictureKeeper, writeReport } from '../src/audit/report.ts';
import { defaultProfile } from '../src/preview/phone-profiles.ts';

/** About what a phone screen's JPEG weighs at the audit's quality. */
const pictureBytes = 90 * 1024;

const kib = (field: string) =>
  Number(
    /(\d+) kB/.exec(
      readFileSync('/proc/self/status', 'utf8')
        .split('\n')
        .find((line) => line.startsWith(field)) ?? '',
    )?.[1] ?? NaN,
  );

const [count, out] = [Number(process.argv[2]), process.argv[3]!];
const { path, release } = await reportFolder('--out', out);
const before = kib('VmRSS:');
const pages: AuditedPage[] = [];
const keep = pictureKeeper(path);
const walked = performance.now();
for (let at = 0; at < count; at++) {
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
    findings:
      at % 7 === 0
        ? [finding('unopenable-link', `mailto:desk${at}@quorvane.example`)]
        : at % 11 === 0
          ? [finding('console-error', 'late')]
          : [],
    unservedHosts: [],
  });
}
const written = performance.now();
await writeReport(path, {
  startUrl: 'https://quorvane.example/',
  siteHost: 'quorvane.example',
  profile: defaultProfile,
  pageLimit: count,
  site: { site: { kind: 'folder', path: '/site' }, map: new Map(), live: false },
  workers: 4,
  shard: undefined,
  incomplete: false,
  pages,
});
const done = performance.now();
release();
console.log(
  JSON.stringify({
    keepMs: written - walked,
    writeMs: done - written,
    beforeMb: before / 1024,
    peakMb: kib('VmHWM:') / 1024,
    picturesMb: (count * pictureBytes) / 2 ** 20,
    htmlMb: statSync(join(path, 'report.html')).size / 2 ** 20,
    jsonMb: statSync(join(path, 'report.json')).size / 2 ** 20,
  }),
);
