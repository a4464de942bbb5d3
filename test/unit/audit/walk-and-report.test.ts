// The audit's walk and report decisions: outcomes, time-outs, mixed content, unserved hosts, shards, the
// machine's default of phones, and merging shards' reports, refusing those that do not belong together.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inShard, outcomeOf, timeoutFinding, withMixedContent } from '../../../src/audit/audit.ts';
import { shardOf } from '../../../src/audit/audit-command.ts';
import { defaultWorkers } from '../../../src/audit/audit-options.ts';
import { atLeast, failedPart, finding } from '../../../src/audit/findings.ts';
import { mergeReports } from '../../../src/audit/merge.ts';
import type { PageJson, ReportJson } from '../../../src/audit/report.ts';
import { separateUnserved, unservedFinding, unservedOfRun } from '../../../src/audit/unserved-hosts.ts';
import { runCli } from '../../../src/cli.ts';
import { reportJson } from './report-json.ts';

describe('the outcome of a visit', () => {
  // Each row gives a test title, the facts passed to outcomeOf and the outcome expected. The rows
  // also fix which fact wins: failed gives 'failed' even with newPage and settled true, and a
  // download is not a time-out although it brings no new page. Without either of those, a visit
  // needs both a new page and a settled one to count as loaded.
  const cases: [string, Parameters<typeof outcomeOf>[0], string][] = [
    ['a failed load', { failed: true, ended: 'failed', newPage: true, settled: true }, 'failed'],
    ['an error status on a new page', { failed: true, ended: undefined, newPage: true, settled: true }, 'failed'],
    ['a download', { failed: false, ended: 'download', newPage: false, settled: true }, 'download'],
    ['a page that finished and settled', { failed: false, ended: undefined, newPage: true, settled: true }, 'loaded'],
    ['a page still loading', { failed: false, ended: undefined, newPage: true, settled: false }, 'timed out'],
    ['no page at all', { failed: false, ended: undefined, newPage: false, settled: false }, 'timed out'],
  ];
  // One test per row, so a wrong outcome is reported under its own name and the other rows still
  // run.
  for (const [name, facts, outcome] of cases)
    it(`is ${outcome} for ${name}`, () => assert.equal(outcomeOf(facts), outcome));

  it('names what a timed-out page was still loading, a few at most', () => {
    // Ten different addresses, 0.js to 9.js. The call below adds 0.js a second time, making eleven
    // entries.
    const pending = Array.from({ length: 10 }, (_, at) => `https://cdn.example/${at}.js`);
    const found = timeoutFinding([...pending, pending[0]!], 20_000);
    assert.equal(found.kind, 'page-timeout');
    assert.equal(found.level, 'error');
    // The evidence lists eight addresses, 0.js to 7.js, and counts the rest: 10 - 8 = 2 more. Had
    // the repeated 0.js been counted again, it would say 3 more. The limit goes in as 20,000
    // milliseconds and is told as 20 s.
    assert.match(found.evidence, /^still loading after 20 s: https:\/\/cdn\.example\/0\.js, .*\/7\.js and 2 more$/);
    // With nothing known to be pending there is no list to give, so the sentence is a different
    // one.
    assert.equal(timeoutFinding([], 20_000).evidence, 'the page had not finished loading after 20 s');
  });

  it('tells a blocked http: part as mixed content, and leaves other failures alone', () => {
    // The set holds the addresses that were blocked for being http:. A finding is retold when its
    // address is in the set, and the .png, which is not in it, keeps its kind and its network
    // error.
    const found = withMixedContent(
      [
        failedPart('http://quorvane.example/a.js', 'net::ERR_BLOCKED_BY_CLIENT'),
        failedPart('https://down.example/b.png', 'net::ERR_CONNECTION_REFUSED'),
      ],
      new Set(['http://quorvane.example/a.js']),
    );
    assert.deepEqual(
      found.map((f) => [f.kind, f.evidence]),
      [
        ['mixed-content', 'http://quorvane.example/a.js: blocked on an https: page'],
        ['resource-error', 'https://down.example/b.png: net::ERR_CONNECTION_REFUSED'],
      ],
    );
  });
});

describe('unserved hosts', () => {
  // The default error is the one that marks a host as unserved. Cases about any other failure pass
  // their own.
  const failed = (url: string, error = 'net::ERR_NAME_NOT_RESOLVED') => failedPart(url, error);

  it('are taken out of the page, counted by host, and make its script errors say they may follow from them', () => {
    const { findings, unserved } = separateUnserved(
      [
        failed('https://cdn.example/a.js'),
        failed('https://cdn.example/b.js'),
        failed('https://fonts.example/f.woff2'),
        failed('https://down.example/c.png', 'net::ERR_CONNECTION_REFUSED'),
        failed('https://localhost/x'),
        failed('https://127.0.0.1/y'),
        finding('script-error', 'Uncaught ReferenceError: lib is not defined'),
      ],
      'quorvane.example',
    );
    assert.deepEqual(unserved, [
      { host: 'cdn.example', requests: 2 },
      { host: 'fonts.example', requests: 1 },
    ]);
    // The findings left keep their order and wording, except the script error, which gains the
    // names of the hosts taken out, since a script that did not arrive may be why lib is missing.
    assert.deepEqual(
      findings.map((f) => f.evidence),
      [
        'https://down.example/c.png: net::ERR_CONNECTION_REFUSED',
        'https://localhost/x: net::ERR_NAME_NOT_RESOLVED',
        'https://127.0.0.1/y: net::ERR_NAME_NOT_RESOLVED',
        'Uncaught ReferenceError: lib is not defined (may follow from cdn.example, fonts.example, which nothing in this run served)',
      ],
    );
  });

  it('are one finding for the run, at a level no --fail-on counts, with --map lines', () => {
    // fonts.example fails once on each page and cdn.example three times on page 2, so the run's
    // totals are 1 + 1 = 2 on pages 1 and 2, and 3 on page 2. The evidence below puts cdn.example
    // first although page 1 met fonts.example before it.
    const run = unservedOfRun([
      { index: 1, unservedHosts: [{ host: 'fonts.example', requests: 1 }] },
      {
        index: 2,
        unservedHosts: [
          { host: 'cdn.example', requests: 3 },
          { host: 'fonts.example', requests: 1 },
        ],
      },
    ]);
    // The exclamation mark holds because the run has hosts; for an empty list the result is
    // undefined, as the last check here shows.
    const found = unservedFinding(run)!;
    assert.equal(found.kind, 'unserved-hosts');
    assert.equal(found.level, 'set-up');
    // The level 'set-up' ranks below both thresholds, so this finding alone does not reach either
    // of them.
    assert.equal(atLeast(found.level, 'error'), false);
    assert.equal(atLeast(found.level, 'warning'), false);
    assert.equal(
      found.evidence,
      'cdn.example (3 failed requests, page 2); fonts.example (2 failed requests, pages 1, 2). Serve each with a folder of its files or a local origin: --map cdn.example=./cdn.example/ --map fonts.example=./fonts.example/',
    );
    assert.equal(unservedFinding([]), undefined);
  });
});

describe('shards and phones', () => {
  it('split the walk by place, each place in one shard', () => {
    // Places count from 0 but shard indexes from 1, so shard i of 3 takes the places whose
    // remainder by 3 is i - 1. Place 4 leaves 1 and goes to shard 2.
    const places = Array.from({ length: 9 }, (_, at) => at);
    const parts = [1, 2, 3].map((index) => places.filter((at) => inShard(at, { index, of: 3 })));
    assert.deepEqual(parts, [
      [0, 3, 6],
      [1, 4, 7],
      [2, 5, 8],
    ]);
    // Without a shard the walk is whole, and each place belongs to it.
    assert.ok(places.every((at) => inShard(at, undefined)));
  });

  // An undefined shard marks a text that must be refused. Spaces around the text are allowed, and
  // the index must lie from 1 to the number of shards, which rules out 0/2, 3/2 and 1/0.
  const shardCases: [string, { index: number; of: number } | undefined][] = [
    ['1/2', { index: 1, of: 2 }],
    [' 3/3 ', { index: 3, of: 3 }],
    ['0/2', undefined],
    ['3/2', undefined],
    ['1/0', undefined],
    ['1', undefined],
    ['a/b', undefined],
  ];
  for (const [text, shard] of shardCases)
    it(`reads --shard ${JSON.stringify(text)}`, () => {
      if (shard) assert.deepEqual(shardOf(text), shard);
      else assert.throws(() => shardOf(text), /--shard .*: give I\/N/);
    });

  it('default to what the machine fits, one at least and four at most', () => {
    // Memory is given in bytes. The first call is held by the cap of four, the second by its first
    // number, the third by its memory, and the last is raised to the floor of one.
    const gb = 1024 ** 3;
    assert.equal(defaultWorkers(15, 32 * gb), 4);
    assert.equal(defaultWorkers(4, 32 * gb), 2);
    assert.equal(defaultWorkers(15, 1.3 * gb), 2);
    assert.equal(defaultWorkers(1, 0.1 * gb), 1);
  });

  for (const [args, message] of [
    [['--workers', '0'], /--workers 0: give a whole number from 1 to 4/],
    [['--workers', '9'], /--workers 9/],
    [['--shard', '2/1'], /--shard 2\/1/],
  ] as const)
    it(`refuses ${args.join(' ')} before anything starts`, async () => {
      // Only the error output is kept; the ordinary output is dropped by the callback that does
      // nothing.
      const err: string[] = [];
      assert.equal(
        await runCli(
          ['audit', ...args],
          () => undefined,
          (line) => err.push(line),
        ),
        2,
      );
      assert.match(err.join('\n'), message);
    });
});

describe('merging shards', () => {
  // Page 2 carries an unserved host whichever shard holds it, which is where the merged report's
  // site finding comes from. A kind adds one finding to the page.
  const page = (index: number, kind?: 'unopenable-link'): PageJson => ({
    index,
    url: `https://quorvane.example/p${index}`,
    shownUrl: `https://quorvane.example/p${index}`,
    alsoAt: [],
    title: `Page ${index}`,
    outcome: 'loaded',
    moving: false,
    screenshot: `screenshots/page-${index}.jpg`,
    findings: kind ? [finding(kind, 'mailto:desk@quorvane.example')] : [],
    unservedHosts: index === 2 ? [{ host: 'cdn.example', requests: 1 }] : [],
  });
  // The extra fields are spread after the shard, so a caller can replace the shard itself, as the
  // refusal of a whole walk does with null.
  const shard = (index: number, of: number, pages: PageJson[], more: Partial<ReportJson> = {}): ReportJson =>
    reportJson(pages, { shard: { index, of }, ...more });

  it('gives the pages in walk order, summed up as one walk', () => {
    // The second shard is given first on purpose: the pages must come out by their index, not in
    // the order of the folders.
    const merged = mergeReports([
      { folder: 'b', report: shard(2, 2, [page(2), page(4, 'unopenable-link')]) },
      { folder: 'a', report: shard(1, 2, [page(1, 'unopenable-link'), page(3)]) },
    ]);
    assert.deepEqual(
      merged.pages.map((p) => p.index),
      [1, 2, 3, 4],
    );
    // A merged report stands for a whole walk, which is what a null shard means.
    assert.equal(merged.shard, null);
    // The two unopenable links, one from each shard, are the two errors. They fall under one kind
    // whose pages are 1 and 4, while the unserved host adds to none of these counts.
    assert.deepEqual(merged.summary.findings, { error: 2, warning: 0, info: 0 });
    assert.deepEqual(merged.summary.kinds[0]!.pages, [1, 4]);
    assert.equal(merged.siteFindings[0]?.kind, 'unserved-hosts');
  });

  it('keeps the mapped hosts no page of any shard asked for', () => {
    // Builds the report field from bare host names, ready to be passed as the extra fields of a
    // shard.
    const unasked = (...hosts: string[]) => ({ unaskedMappedHosts: hosts.map((host) => ({ host })) });
    const merged = (second: Partial<ReportJson>) =>
      mergeReports([
        { folder: 'a', report: shard(1, 2, [page(1)], unasked('cdn.jsdeliver.net', 'img.example')) },
        { folder: 'b', report: shard(2, 2, [page(2)], second) },
      ]).unaskedMappedHosts;
    // A host stays on the list when both shards list it. Here that is img.example;
    // cdn.jsdeliver.net is missing from the second list and fonts.example from the first, so some
    // shard asked for each.
    assert.deepEqual(merged(unasked('img.example', 'fonts.example')), [{ host: 'img.example' }]);
    // When the second shard has no such field, nothing is common to both, and the merged field is
    // undefined rather than an empty list.
    assert.equal(merged({}), undefined);
  });

  // Each row gives a title, the shards and the message expected. Giving shard 1 of 2 twice also
  // leaves shard 2 missing, so that row accepts either message.
  const refusals: [string, { folder: string; report: ReportJson }[], RegExp][] = [
    [
      'a missing shard',
      [
        { folder: 'a', report: shard(1, 3, [page(1)]) },
        { folder: 'b', report: shard(2, 3, [page(2)]) },
      ],
      /Shard 3 of 3 is missing/,
    ],
    [
      'a shard twice',
      [
        { folder: 'a', report: shard(1, 2, [page(1)]) },
        { folder: 'b', report: shard(1, 2, [page(1)]) },
      ],
      /Shard 2 of 2 is missing|given twice/,
    ],
    [
      'shards of other splits',
      [
        { folder: 'a', report: shard(1, 2, [page(1)]) },
        { folder: 'b', report: shard(2, 3, [page(2)]) },
      ],
      /b is shard 2\/3, not of 2/,
    ],
    [
      'another walk',
      [
        { folder: 'a', report: shard(1, 2, [page(1)]) },
        { folder: 'b', report: shard(2, 2, [page(2)], { startUrl: 'https://other.example/' }) },
      ],
      /b is of another walk: its startUrl/,
    ],
    [
      'a whole walk',
      [{ folder: 'a', report: shard(1, 1, [page(1)], { shard: null }) }],
      /a holds the report of a whole walk/,
    ],
  ];
  for (const [name, shards, message] of refusals)
    it(`refuses ${name}`, () => assert.throws(() => mergeReports(shards), message));
});
