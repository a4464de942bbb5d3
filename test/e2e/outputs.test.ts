// What the commands write, proved on disk and in the report as a browser shows it: a planted shard's linked
// picture is not copied and nothing is written outside --out; a planted <meta> in a shard shows as text;
// shards of two sites, or of one site whose content changed, are not merged; a link planted in an output
// folder leaves its target as it was; as root, another user's folder is refused; nothing is written into a
// served folder; a host a page chose with shell syntax gets no paste line; progress never counts past what
// it will visit; and two audits never write into one --out at once.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { launchChromium } from '../../src/devices/chromium/engine/launch.ts';
import type { ReportJson } from '../../src/audit/report.ts';
import { html, sendHtml, startServer, type TestServer } from './harness.ts';

/**
 * The `code` is the exit status; a run that ended without one, by the timeout, a signal or a
 * failed start, has -1 instead.
 */
type Run = { code: number; stdout: string; stderr: string };

/**
 * Starts the built command with this same Node and collects what it printed. The promise never
 * rejects: a failing exit is a result that the tests compare, so each caller has to check `code`
 * itself. The script's path is relative, so the tests must be started from the repository's root.
 */
function quorvane(args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['bin/quorvane.mjs', ...args], { timeout: 240_000 }, (error, stdout, stderr) => {
      // With an exit status of 2, `error.code` is the number 2 and is passed on. When the child
      // was killed it is null, and when it could not be started it is a string such as ENOENT;
      // both become -1, which no expected code equals.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
    });
  });
}

/** An audit of a site's first page alone, with one phone, into `out`. */
const onePageAudit = (site: TestServer, out: string) => [
  'audit',
  '--site',
  `http://${site.address}`,
  '--pages',
  '1',
  '--workers',
  '1',
  '--out',
  out,
];

/**
 * `geteuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.geteuid?.() === 0;
/**
 * Set by the hook below before a test or a nested hook runs. The folders these tests make lie
 * under it, so a single listing shows what a command added and a single removal clears up.
 */
let root = '';
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvane-outputs-e2e-'));
  // Our own Chromium opens a report below; as root it runs as a user of its own, which must reach it.
  await chmod(root, 0o755);
});
after(() => rm(root, { recursive: true, force: true }));
/**
 * Gives a new folder on each call, even for a name used before, since `mkdtemp` adds random
 * characters. It is created with mode 0700, and the chmod opens it for reading to the other user
 * that Chromium may run as.
 */
const folder = async (name: string) => {
  const made = await mkdtemp(join(root, `${name}-`));
  await chmod(made, 0o755);
  return made;
};

/** Every file under `at` with its bytes, links as links. */
async function everything(at: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(at, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // `isFile()` on a directory entry does not follow links, so a symbolic link gets no entry here
    // and its target's bytes are listed only under the target's own path. The check for leaked
    // content below relies on that.
    if (entry.isFile()) found.set(path, await readFile(path, 'utf8'));
  }
  return found;
}

/**
 * One page's entry in a shard's report. The index gives both the address and the picture's name: 3
 * makes `/p3` and `screenshots/page-3.jpg`. The title can be replaced, which is how markup gets
 * planted in it.
 */
const shardPage = (index: number, title = `Page ${index}`) => ({
  index,
  url: `https://quorvane.example/p${index}`,
  shownUrl: `https://quorvane.example/p${index}`,
  alsoAt: [],
  title,
  outcome: 'loaded',
  moving: false,
  screenshot: `screenshots/page-${index}.jpg`,
  findings: [],
  unservedHosts: [],
});

/** A shard as a CI job leaves it, written by hand as another user could: report.json and its pictures. */
async function plantShard(index: number, of: number, pages: ReturnType<typeof shardPage>[]): Promise<string> {
  // The name only helps in reading a failure; which shard it is stands in the report's `shard`
  // field.
  const at = await folder(`shard-${index}`);
  await mkdir(join(at, 'screenshots'));
  // The pictures are plain text, with a different one for each page. They are written to the path
  // that the report gives, so a planted shard is complete until a test spoils it.
  for (const page of pages) await writeFile(join(at, page.screenshot), `picture of page ${page.index}`);
  // Everything except `shard` and `pages` is the same in each planted shard, so they pass as parts
  // of one walk. A refusal in a test then comes from what that test changed.
  const report = {
    version: 1,
    generatedAt: '2027-01-04T08:00:00.000Z',
    startUrl: 'https://quorvane.example/',
    siteHost: 'quorvane.example',
    device: { name: 'pixel', width: 412, height: 915, density: 2.625 },
    pageLimit: 25,
    audited: {
      site: { kind: 'folder', path: '/site' },
      har: [],
      maps: [],
      live: false,
      device: 'pixel',
      pageLimit: 25,
      workers: 1,
      content: 'c'.repeat(64),
    },
    incomplete: false,
    shard: { index, of },
    summary: { pages: 0, pagesWithFindings: 0, findings: { error: 0, warning: 0, info: 0 }, kinds: [] },
    siteFindings: [],
    notes: [{ kind: 'back-leaves-app', text: 'Back leaves the app.' }],
    pages,
  };
  await writeFile(join(at, 'report.json'), JSON.stringify(report));
  return at;
}

describe('quorvane audit merge of planted shards', () => {
  let evil: TestServer;
  let secret = '';
  // The server answers every path, so any request that a planted address causes would succeed and
  // be recorded. The secret lies outside the shards but under `root`, where the listing finds it.
  before(async () => {
    evil = await startServer({ '*': (_request, response) => sendHtml(response, html('<p>got you</p>')) });
    secret = join(await folder('etc'), 'shadow');
    await writeFile(secret, 'root:$6$not-for-the-report:19000:0:99999:7:::\n');
  });
  after(() => evil?.close());

  it('copies no picture that is a link, and writes nothing outside --out', async () => {
    // Shard 1 of 2 holds the odd pages and shard 2 the even ones, so together they cover pages 1
    // to 4 without overlap.
    const first = await plantShard(1, 2, [shardPage(1), shardPage(3)]);
    const second = await plantShard(2, 2, [shardPage(2), shardPage(4)]);
    // The real picture has to go first, because `symlink` fails when the name already exists.
    await rm(join(second, 'screenshots/page-4.jpg'));
    await symlink(secret, join(second, 'screenshots/page-4.jpg'));
    // And an index that climbs out, in a third attempt's report, for a file at a path of its choosing.
    const climbing = await plantShard(2, 2, [shardPage(2)]);
    const report = JSON.parse(await readFile(join(climbing, 'report.json'), 'utf8')) as { pages: { index: unknown }[] };
    report.pages[0]!.index = '../../../../tmp/planted';
    await writeFile(join(climbing, 'report.json'), JSON.stringify(report));
    // The merge gets an `--out` that does not exist yet, inside a folder that does, so even a
    // report begun and then given up would show as new files.
    const out = join(await folder('merged'), 'report');
    // Taken after all planting is done, so that whatever appears later was written by one of the
    // two merges. The name hides the imported hook within this test.
    const before = await everything(root);

    const linked = await quorvane(['audit', 'merge', first, second, '--out', out]);
    assert.equal(linked.code, 2, linked.stderr);
    assert.match(linked.stderr, /page-4\.jpg is a link; a picture is taken only from a file of its own/);
    const climbed = await quorvane(['audit', 'merge', first, climbing, '--out', out]);
    assert.equal(climbed.code, 2, climbed.stderr);
    assert.match(climbed.stderr, /pages\[0\]\.index is not a whole number/);

    const after = await everything(root);
    // This compares names alone; the loop below looks at the contents.
    const added = [...after.keys()].filter((file) => !before.has(file));
    assert.deepEqual(added, [], 'no file was written anywhere');
    // The marker must be in the secret file and in no other. This holds for each file, so a copy
    // under a new name and one written over an existing file would both fail here.
    for (const [file, text] of after) assert.equal(text.includes('not-for-the-report'), file === secret, file);
    // `/tmp/planted.jpg` can lie outside `root`, where the listing does not look. `lstat` would
    // find a dangling link there too.
    await assert.rejects(lstat('/tmp/planted.jpg'), { code: 'ENOENT' });
  });

  it('shows a planted <meta> and form as text, and the merged report goes nowhere', async () => {
    const meta = `<meta http-equiv="refresh" content="0;url=http://${evil.address}/meta">`;
    const form = `<form action="http://${evil.address}/form"><button id="send">Go</button></form><base href="http://${evil.address}/">`;
    // The markup travels as the page's title, a field that the merge accepts as text and puts into
    // a heading of the report.
    const first = await plantShard(1, 2, [shardPage(1, meta)]);
    const second = await plantShard(2, 2, [shardPage(2, form)]);
    const out = await folder('merged');
    const merged = await quorvane(['audit', 'merge', first, second, '--out', out]);
    assert.equal(merged.code, 0, merged.stderr);

    const browser = await launchChromium({ headless: true, hostMap: new Map() });
    try {
      const session = await browser.newPage();
      await session.send('Page.enable');
      // The listener is set before the navigation starts; set afterwards, it could miss the event
      // and the test would wait for ever. `Page.enable` has to come first, as Chromium sends no
      // page events without it.
      const loaded = session.once('Page.loadEventFired');
      const address = pathToFileURL(join(out, 'report.html')).href;
      await session.send('Page.navigate', { url: address });
      await loaded;
      // A refresh of 0 s would have gone by now.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // `returnByValue` brings the object back as plain data instead of a handle to it. The
      // elements are counted in the parsed document, so escaped markup counts as none, however
      // much of it is in the source.
      const { result } = await session.send('Runtime.evaluate', {
        returnByValue: true,
        expression: `({
          at: location.href,
          metas: [...document.querySelectorAll('meta[http-equiv]')].map((m) => m.httpEquiv),
          forms: document.forms.length,
          bases: document.querySelectorAll('base').length,
          titles: [...document.querySelectorAll('section.page h3')].map((h) => h.textContent),
        })`,
      });
      const shown = result.value as { at: string; metas: string[]; forms: number; bases: number; titles: string[] };
      assert.equal(shown.at, address, 'the report stayed where it was');
      // The list holds the report's own policy and nothing else; a planted refresh that had become
      // an element would be a second entry.
      assert.deepEqual(shown.metas, ['Content-Security-Policy']);
      assert.equal(shown.forms, 0);
      assert.equal(shown.bases, 0);
      // `textContent` gives the characters as a reader sees them, so equality with the raw markup
      // shows that it was neither parsed, cut nor escaped twice.
      assert.deepEqual(shown.titles, [`1. ${meta}`, `2. ${form}`]);
      assert.deepEqual(evil.requests, [], 'nothing reached the planted address');
    } finally {
      await browser.close();
    }
  });
});

describe('quorvane audit merge of two sites’ shards', () => {
  it('is refused with 2, naming what differs, and writes nothing', async () => {
    // Both sites have the same file names and differ in their words and folders, so the paths
    // alone do not tell them apart.
    const sites = await Promise.all(
      ['one', 'two'].map(async (name) => {
        const site = await folder(`site-${name}`);
        await writeFile(join(site, 'index.html'), html(`<h1>${name}</h1><a href="/a.html">a</a>`));
        await writeFile(join(site, 'a.html'), html(`<p>${name}'s a</p>`));
        return site;
      }),
    );
    const outs = await Promise.all([folder('shard-out'), folder('shard-out')]);
    // Shard 1/2 is of the first site and shard 2/2 of the second: the numbers fit together, and
    // only the sites do not.
    const shards = await Promise.all(
      [0, 1].map((at) =>
        quorvane(['audit', '--site', sites[at]!, '--shard', `${at + 1}/2`, '--workers', '1', '--out', outs[at]!]),
      ),
    );
    for (const shard of shards) assert.equal(shard.code, 0, shard.stderr);
    const merged = await folder('merged');
    const run = await quorvane(['audit', 'merge', ...outs, '--out', merged]);
    assert.equal(run.code, 2);
    // The second shard is the one reported as different, measured against the first, which is why
    // the pattern expects `site-two` before the word "not".
    assert.match(run.stderr, /is of another walk: its site is \{"kind":"folder","path":".*site-two-\w+"\}, not/);
    assert.deepEqual(await readdir(merged), []);
    // The same folder with other content is told as its content.
    await writeFile(join(sites[1]!, 'a.html'), html("<p>one's a</p>"));
    // Writes shard 2/2 of the first site over the second site's, so `outs` now holds both halves
    // of one walk. It has to run before the file is changed below.
    const again = await quorvane(['audit', '--site', sites[0]!, '--shard', '2/2', '--workers', '1', '--out', outs[1]!]);
    assert.equal(again.code, 0, again.stderr);
    await writeFile(join(sites[0]!, 'a.html'), html('<p>changed between the jobs</p>'));
    const third = await folder('shard-out');
    // The same folder and the same shard as in the run before, audited after the change, so the
    // content is what differs.
    const changed = await quorvane(['audit', '--site', sites[0]!, '--shard', '2/2', '--workers', '1', '--out', third]);
    assert.equal(changed.code, 0, changed.stderr);
    // The control for the refusal below: both shards were made before the change and still merge,
    // though the folder itself has changed since. The comparison rests on what the reports
    // recorded.
    const same = await quorvane(['audit', 'merge', outs[0]!, outs[1]!, '--out', merged]);
    assert.equal(same.code, 0, same.stderr);
    const differs = await quorvane(['audit', 'merge', outs[0]!, third, '--out', await folder('merged')]);
    assert.equal(differs.code, 2);
    assert.match(differs.stderr, /its content \(of its folders and HAR files\) is [0-9a-f]{64}, not [0-9a-f]{64}/);
  });
});

describe('outputs into folders with planted links', () => {
  let site: TestServer;
  before(async () => {
    site = await startServer({
      '/': (_request, response) => sendHtml(response, html('<h1>home</h1><a href="/next">next</a>')),
      '/next': (_request, response) => sendHtml(response, html('<h1>next</h1>')),
    });
  });
  after(() => site?.close());

  it('preview --screenshot replaces a link at its name and leaves its target as it was', async () => {
    const out = await folder('shot');
    const target = join(await folder('home'), 'authorized_keys');
    await writeFile(target, 'ssh-ed25519 AAAA the-owner\n');
    // The output name is a link to a file elsewhere. Opening it for writing in the usual way would
    // follow the link and overwrite the target.
    await symlink(target, join(out, 'screen.png'));
    const run = await quorvane([
      'preview',
      '--site',
      `http://${site.address}`,
      '--screenshot',
      join(out, 'screen.png'),
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(await readFile(target, 'utf8'), 'ssh-ed25519 AAAA the-owner\n');
    // `lstat` looks at the name itself; `stat` would call a link to a file a file as well and
    // prove nothing here.
    const written = await lstat(join(out, 'screen.png'));
    assert.ok(written.isFile(), 'the link itself was replaced');
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is left out because it is not a
    // letter.
    assert.deepEqual(
      [...(await readFile(join(out, 'screen.png'))).subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''),
      'PNG',
    );
    assert.deepEqual(await readdir(out), ['screen.png'], 'nothing left beside it');
  });

  it('audit --out replaces links at the report’s names and leaves their targets as they were', async () => {
    const out = await folder('out');
    const targets = await folder('targets');
    await mkdir(join(out, 'screenshots'));
    const planted = ['report.html', 'report.json', 'screenshots/page-1.jpg'];
    for (const name of planted) {
      // The targets lie flat in one folder, so the slash is replaced: `screenshots/page-1.jpg` has
      // its target at `screenshots-page-1.jpg`.
      await writeFile(join(targets, name.replace('/', '-')), `kept ${name}\n`);
      await symlink(join(targets, name.replace('/', '-')), join(out, name));
    }
    const run = await quorvane(onePageAudit(site, out));
    assert.equal(run.code, 0, run.stderr);
    // Both halves are needed: an unchanged target alone would also be true of a run that wrote
    // nothing, and the regular file shows that the report did arrive.
    for (const name of planted) {
      assert.equal(await readFile(join(targets, name.replace('/', '-')), 'utf8'), `kept ${name}\n`, name);
      assert.ok((await lstat(join(out, name))).isFile(), name);
    }
    const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
    assert.equal(report.pages.length, 1);
  });

  it(
    'as root, refuses an --out or --screenshot in another user’s folder, with the reason, and writes nothing',
    { skip: !asRoot },
    async () => {
      const theirs = await folder('theirs');
      // Only root can give a folder away, which is one reason this test is skipped for other
      // users.
      await chown(theirs, 4242, 4242);
      // The server is shared with the tests above and has already recorded their requests, so the
      // later check compares with this count and not with zero.
      const asked = site.requests.length;
      const audit = await quorvane(['audit', '--site', `http://${site.address}`, '--out', join(theirs, 'report')]);
      assert.equal(audit.code, 2);
      assert.match(
        audit.stderr,
        /--out .*theirs-\w+\/report: the folder above it, .* belongs to another user \(uid 4242\); give a folder of your own/,
      );
      const shot = await quorvane([
        'preview',
        '--site',
        `http://${site.address}`,
        '--screenshot',
        join(theirs, 'screen.png'),
      ]);
      assert.equal(shot.code, 2);
      assert.match(shot.stderr, /--screenshot .*screen\.png: the folder .* belongs to another user \(uid 4242\)/);
      // This folder still belongs to root, so its refusal comes from the mode: writable by
      // everyone, with the sticky bit set as on a shared temporary folder.
      const shared = await folder('shared');
      await chmod(shared, 0o1777);
      // A single shard 1/1 is a whole walk by itself, so nothing but the output folder stands in
      // the way of this merge.
      const merged = await quorvane(['audit', 'merge', await plantShard(1, 1, [shardPage(1)]), '--out', shared]);
      assert.equal(merged.code, 2);
      assert.match(merged.stderr, /--out .*shared-\w+: the folder .* can be written by every user/);
      assert.deepEqual(await readdir(theirs), []);
      assert.deepEqual(await readdir(shared), []);
      assert.equal(site.requests.length, asked, 'nothing started');
    },
  );

  it('refuses an output inside a folder the run serves', async () => {
    const served = await folder('site');
    await writeFile(join(served, 'index.html'), html('<p>home</p>'));
    const audit = await quorvane(['audit', '--site', served, '--out', join(served, 'report')]);
    assert.equal(audit.code, 2);
    assert.match(audit.stderr, /--out .*\/report is inside .*, which this run serves/);
    const shot = await quorvane(['preview', '--site', served, '--screenshot', join(served, 'screen.png')]);
    assert.equal(shot.code, 2);
    assert.match(shot.stderr, /--screenshot .*screen\.png is inside .*, which this run serves/);
    // Neither the `report` folder nor the picture was created, so the refusal came before any
    // output was made.
    assert.deepEqual(await readdir(served), ['index.html']);
  });
});

describe('quorvane audit: what it tells, from what pages chose', () => {
  // Each test that starts a server adds it here, and the hook closes them all, also when an
  // assertion failed halfway.
  const servers: TestServer[] = [];
  after(async () => {
    for (const server of servers) await server.close();
  });

  it('writes no paste line for a host a page chose with shell syntax', async () => {
    // The inner template part writes a literal `${IFS}` into the page. Host names are lowercased
    // when a browser parses the address, so the message below is matched with `ifs`.
    const site = await startServer({
      '/': (_request, response) =>
        sendHtml(
          response,
          html(
            `<p>home</p><img src="https://$(touch${'${IFS}'}owned).example/a.png"><img src="https://plain-cdn.example/b.png">`,
          ),
        ),
    });
    servers.push(site);
    const out = await folder('out');
    const run = await quorvane(onePageAudit(site, out));
    assert.equal(run.code, 0, run.stderr);
    const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
    const told = [run.stdout, run.stderr, ...report.siteFindings.map((f) => f.evidence)].join('\n');
    // The ordinary host does get its line, which shows that the suggestion works and that the
    // other host was left out of it.
    assert.match(told, /--map plain-cdn\.example=\.\/plain-cdn\.example\//);
    // The page's host was asked for, and is named as what it is.
    assert.match(told, /"\$\(touch\$\{ifs\}owned\)\.example", not a plain host name \(1 failed request, page 1\)/);
    // Collects the word after each `--map`, up to the next space. The length check that follows
    // keeps the filter from passing on an empty list.
    const pasted = [...told.matchAll(/--map (\S+)/g)].map((m) => m[1]!);
    assert.ok(pasted.length > 0);
    assert.deepEqual(
      pasted.filter((line) => /[$()`;|&<>'"\\]/.test(line)),
      [],
      pasted.join(' '),
    );
  });

  it('shows what a page wrote as text on the terminal: no control character of its reaches it', async () => {
    // `String.raw` keeps the backslashes, so the page's source holds the escapes as written and
    // its own script turns them into control characters when it runs.
    const hostile = String.raw`\u001b]0;owned\u0007\u001b[2J\u009b31m\u202eevil`;
    const site = await startServer({
      '/': (_request, response) =>
        sendHtml(response, html(`<script>console.error("${hostile}"); fetch("https://x.example/${hostile}")</script>`)),
    });
    servers.push(site);
    const out = await folder('out');
    const runs = [
      await quorvane(['trace', '--device', 'chromium', '--site', `http://${site.address}`]),
      await quorvane(onePageAudit(site, out)),
    ];
    // Without this, a trace that dropped the page's message altogether would also pass the search
    // for control characters.
    assert.match(runs[0]!.stdout, /evil/, "the trace shows the page's words");
    for (const run of runs) {
      const told = run.stdout + run.stderr;
      // Escape sequences need ESC, a C1 control or BEL; a bidirectional override reorders what follows.
      // eslint-disable-next-line no-control-regex -- finding them is the point
      assert.deepEqual(told.match(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu) ?? [], []);
    }
  });

  it('never counts a page beyond the pages it will visit', async () => {
    // The front page links to itself by file name and to two more pages, so the walk finds more
    // addresses than `--pages 2` lets it visit.
    const site = await folder('site');
    await writeFile(
      join(site, 'index.html'),
      html('<a href="/index.html">home again</a> <a href="/a.html">a</a> <a href="/b.html">b</a>'),
    );
    for (const name of ['a', 'b']) await writeFile(join(site, `${name}.html`), html(`<p>${name}</p>`));
    const out = await folder('out');
    const run = await quorvane(['audit', '--site', site, '--pages', '2', '--workers', '1', '--out', out]);
    assert.equal(run.code, 0, run.stderr);
    // Each progress line becomes a pair, so "Page 1 of 2" gives [1, 2]; a pair such as [3, 2]
    // would be caught by the filter below.
    const counts = [...run.stderr.matchAll(/Page (\d+) of (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])] as const);
    assert.ok(counts.length >= 3, run.stderr);
    assert.deepEqual(
      counts.filter(([index, of]) => index > of),
      [],
      run.stderr,
    );
    const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
    assert.equal(report.pages.length, 2);
  });

  it('refuses a second audit into the same --out while the first writes there', async () => {
    // The promise's executor runs at once, so `answer` is already the real resolver when the
    // server starts; the empty function only gives the variable a value until then.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The page's answer waits for `answer()`, which keeps the first audit at its only page, and so
    // at work in the folder, for as long as the test needs.
    const site = await startServer({
      '/': (_request, response) => void held.then(() => sendHtml(response, html('<p>slow home</p>'))),
    });
    servers.push(site);
    const out = await folder('out');
    const args = ['bin/quorvane.mjs', ...onePageAudit(site, out)];
    // `quorvane` would tell its result only at the end, while this test needs the output as it
    // comes, and the process number. Unread stdout is discarded so that it cannot fill a pipe and
    // block the child.
    const first = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const ended = new Promise<number | null>((resolve) => first.once('exit', resolve));
    try {
      // The folder is the first audit's from before its walk starts.
      let told = '';
      // Output can arrive cut at any point, so the chunks are joined before the search; "Page 1 "
      // and "of 1" in two chunks still match.
      await new Promise<void>((resolve) =>
        first.stderr.on('data', (chunk: Buffer) => {
          told += chunk.toString();
          if (/Page 1 of 1/.test(told)) resolve();
        }),
      );
      // `quorvane` adds the script's path itself, so it is taken off here; otherwise both audits
      // get the same arguments.
      const second = await quorvane(args.slice(1));
      assert.equal(second.code, 2);
      assert.match(second.stderr, new RegExp(`another audit \\(process ${first.pid}\\) is writing its report there`));
    } finally {
      // Released in `finally`, so that a failed assertion does not leave the first audit waiting
      // for its page.
      answer();
    }
    // The refused second run must not have disturbed the first, which still ends with 0 and has
    // its full report.
    assert.equal(await ended, 0);
    const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
    assert.equal(report.pages.length, 1);
    assert.deepEqual((await readdir(out)).sort(), ['report.html', 'report.json', 'screenshots'], 'its lock is gone');
  });
});
