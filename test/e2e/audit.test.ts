// quorvane audit on a fixture site: each finding once, on its page and at its level; the pages reached from
// inside the app with the answers held at the server; the report written whole and self-contained; --fail-on's
// exit codes; and a signal mid-walk ending it with no report and nothing left running.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Session } from '../../src/devices/chromium/engine/connection.ts';
import { launchChromium } from '../../src/devices/chromium/engine/launch.ts';
import type { ReportJson } from '../../src/audit/report.ts';
import { CertificateAuthority, html, sendHtml, startServer, type Route, type TestServer } from './harness.ts';

/** Runs the command as a reader of its output would; resolves with its exit code and output. */
function audit(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // There is no reject path: a command that exits with a failure still resolves, so each test can
  // assert on the code and show stderr as the message.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['bin/quorvane.mjs', 'audit', ...args],
      { timeout: 240_000 },
      (error, stdout, stderr) => {
        // A command that ran to its end with a failure has its exit code as a number in
        // `error.code`. Where that is not a number, as when the program could not be started or
        // the timeout killed it, -1 stands in, which no expected code equals.
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
      },
    );
  });
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port, so the number cannot clash with one in
  // use at that moment.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The close is awaited so that the port already refuses connections when the caller gets its
  // number.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Makes a route handler that gives the same HTML whatever the request was, so a fixture row needs
 * only its body.
 */
const page = (body: string) => (_request: unknown, response: Parameters<Route>[1]) => sendHtml(response, html(body));
/**
 * The code goes into the page as it stands, so it must not contain a closing script tag. It runs
 * while the page is still being parsed; rows that must act after loading add their own `load`
 * listener.
 */
const script = (code: string) => page(`<p>text</p><script>${code}</script>`);

/** Each page of the fixture site and the one finding it must give, with its level. */
const fixture: readonly { path: string; body: Route; finds: readonly [kind: string, level: string][] }[] = [
  { path: '/dialog', body: script(`alert('Subscribe?')`), finds: [['dialog', 'warning']] },
  {
    path: '/camera',
    body: script(`navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {})`),
    finds: [['permission', 'warning']],
  },
  {
    path: '/location',
    body: script(`navigator.geolocation.getCurrentPosition(() => {}, () => {})`),
    finds: [['permission', 'warning']],
  },
  { path: '/popup', body: script(`window.open('/opened-window')`), finds: [['new-window', 'error']] },
  {
    path: '/download',
    body: script(`addEventListener('load', () => setTimeout(() => { location.href = '/files/data.bin'; }, 50))`),
    finds: [['download', 'error']],
  },
  { path: '/sign-in', body: page('<img src="/private/photo.png">'), finds: [['sign-in', 'error']] },
  {
    path: '/certificate',
    body: page('<img src="https://badcert.example/photo.png">'),
    finds: [['certificate', 'error']],
  },
  {
    path: '/resubmit',
    body: page(`<form method="post" action="/posted"><input name="q" value="1"></form>
    <script>addEventListener('load', () => document.forms[0].submit())</script>`),
    finds: [['form-resubmission', 'error']],
  },
  {
    path: '/broken-page',
    // The page answers, but only with a redirect to a host that `before` maps to a closed port, so
    // it is the document itself that fails to load, not a part of it.
    body: (_q, response) => response.writeHead(302, { location: 'https://down.example/' }).end(),
    finds: [['load-error', 'error']],
  },
  {
    path: '/missing',
    // A body is sent along with the 404, so the page has something to show and must still be told
    // as failed because of its status.
    body: (_q, response) => sendHtml(response, html('<p>gone</p>'), 404),
    finds: [['http-error', 'error']],
  },
  {
    path: '/broken-image',
    body: page('<img src="https://down.example/photo.png">'),
    finds: [['resource-error', 'warning']],
  },
  { path: '/missing-image', body: page('<img src="/no-such-image.png">'), finds: [['resource-http-error', 'warning']] },
  { path: '/script-error', body: script(`throw new Error('the widget broke')`), finds: [['script-error', 'warning']] },
  { path: '/console-error', body: script(`console.error('the feed is late')`), finds: [['console-error', 'info']] },
  {
    path: '/content',
    body: page(`<a href="mailto:desk@quorvane.example">Write to us</a>
    <a href="/files/guide.txt" download>The guide</a>
    <a href="/" target="_blank">Home in a new window</a>
    <a href="https://elsewhere.example/">Another site</a>
    <form><input type="file" name="photo"></form>`),
    finds: [
      ['unopenable-link', 'error'],
      ['download-link', 'error'],
      ['new-window-target', 'info'],
      ['file-input', 'error'],
      ['external-link', 'warning'],
    ],
  },
];

/**
 * The site is built from `fixture`, so a new row brings its route, its link on the first page and
 * its expected finding with it. Row order matters: `/` is page 1 and row n is page n + 1, which
 * makes `/camera` and `/location` pages 3 and 4, and `/content` must stay last for the progress
 * test. The 15 rows make 16 pages, below the limit of 25 that the run reports.
 */
const routes: Record<string, Route> = {
  // Pages linked twice, or with a fragment, are still one page each.
  '/': page(
    `${fixture.map(({ path }) => `<a href="${path}">${path}</a>`).join('<br>')}<a href="/dialog#again">again</a><a href="/#top">top</a>`,
  ),
  ...Object.fromEntries(fixture.map(({ path, body }) => [path, body])),
  '/posted': (_request, response) =>
    sendHtml(
      response,
      html('<p>thanks</p><script>addEventListener("load", () => setTimeout(() => location.reload(), 50))</script>'),
    ),
  '/files/data.bin': (_request, response) =>
    response
      .writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="data.bin"',
      })
      .end('data'),
  '/private/photo.png': (_request, response) =>
    response
      .writeHead(401, { 'www-authenticate': 'Basic realm="members"', 'content-type': 'text/plain' })
      .end('sign in'),
  '/opened-window': page('<p>a window</p>'),
};

// One audit runs in `before`, and the tests only read what it left: the output in `run`, the
// parsed `report`, the files in `out` and the requests each server recorded. None of them may
// change these, since the others depend on them.
describe('quorvane audit on a fixture site with one of each finding', () => {
  let site: TestServer;
  let badCertificate: TestServer;
  let out: string;
  let run: { code: number; stdout: string; stderr: string };
  let report: ReportJson;

  before(async () => {
    // Both servers must be up before the command is started, because their addresses go into its
    // arguments.
    site = await startServer(routes);
    // A certificate from an authority nobody here trusts.
    badCertificate = await startServer(
      { '*': (_request, response) => response.writeHead(200, { 'content-type': 'image/png' }).end() },
      CertificateAuthority.create().issue({ names: ['badcert.example'] }),
    );
    out = await mkdtemp(join(tmpdir(), 'quorvane-audit-'));
    // The report is opened below in our own Chromium, which root runs as a user of its own: it must be able to read it.
    await chmod(out, 0o755);
    // `badcert.example` leads to a server that answers with an untrusted certificate,
    // `down.example` to a port that refuses. There is no `--fail-on`, so the run is expected to
    // end with 0 in spite of the errors it finds.
    run = await audit([
      '--site',
      `http://${site.address}`,
      '--map',
      `badcert.example=${badCertificate.address}`,
      '--map',
      `down.example=127.0.0.1:${await closedPort()}`,
      '--out',
      out,
    ]);
    report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
  });
  // The hook also runs when `before` failed partway, so each of these may still be unset.
  after(async () => {
    await site?.close();
    await badCertificate?.close();
    if (out) await rm(out, { recursive: true, force: true });
  });

  it('finds each finding once, on its page, at its level, and nothing else', () => {
    assert.equal(run.code, 0, run.stderr);
    // Each finding becomes one string, such as `/dialog dialog warning`. Sorting takes the order
    // of findings within a page out of the comparison, while a finding told twice stays in the
    // list twice and fails it.
    const found = report.pages
      .flatMap((p) => p.findings.map((f) => `${new URL(p.url).pathname} ${f.kind} ${f.level}`))
      .sort();
    const expected = fixture
      .flatMap(({ path, finds }) => finds.map(([kind, level]) => `${path} ${kind} ${level}`))
      .sort();
    assert.deepEqual(found, expected);
    // This list is not sorted: the order is part of what is tested. The links to `/dialog#again`
    // and `/#top` must add no entries, so the list is `/` and then the 15 rows.
    assert.deepEqual(
      report.pages.map((p) => new URL(p.url).pathname),
      ['/', ...fixture.map((f) => f.path)],
      'breadth-first, in link order',
    );
  });

  it('went to each page from inside the app, and the answers held at the server', () => {
    const paths = site.requests.map((r) => r.url);
    // Exactly one request for each path shows both that the page was visited and that neither the
    // second link nor the audit's own handling of a finding loaded it again.
    for (const { path } of fixture) assert.equal(paths.filter((p) => p === path).length, 1, `${path} loaded once`);
    // `every` would also hold for an empty list; the loop above has already shown that there is
    // one request for `/dialog`.
    assert.ok(
      site.requests.filter((r) => r.url === '/dialog').every((r) => r.headers.referer === 'https://quorvane.example/'),
      'reached from the first page',
    );
    assert.equal(paths.includes('/opened-window'), false, 'the dropped window loaded nothing');
    // The first POST comes from the page's own script. `/posted` then reloads itself 50 ms after
    // loading, which would send the form a second time if the resubmission were let through.
    assert.equal(
      site.requests.filter((r) => r.url === '/posted' && r.method === 'POST').length,
      1,
      'the form was not sent again',
    );
    // `/private/photo.png` answers 401 with a Basic challenge, so a browser that had been given a
    // name and password would have repeated the request with this header.
    assert.ok(
      site.requests.every((r) => r.headers.authorization === undefined),
      'no sign-in was sent',
    );
    assert.equal(paths.includes('/favicon.ico'), false, 'no icon is fetched');
    // The certificate is refused during the TLS handshake, before any HTTP request is sent, so the
    // server has nothing to record.
    assert.equal(badCertificate.requests.length, 0, 'nothing was asked of the server with the bad certificate');
    for (const never of ['/files/guide.txt', '/no-such-page'])
      assert.equal(paths.includes(never), false, `${never} was not visited`);
  });

  it('tells its progress page by page and sums up by kind', () => {
    // The total is left open for the first page but must be exact for the last one, where the line
    // reads `Page 16 of 16`.
    assert.match(run.stderr, /Page 1 of \d+: https:\/\/quorvane\.example\//);
    // The pattern is built from a template string, so the backslash before the dot has to be
    // doubled to reach the expression.
    assert.match(
      run.stderr,
      new RegExp(`Page ${fixture.length + 1} of ${fixture.length + 1}: https://quorvane\\.example/content`),
    );
    const { findings } = report.summary;
    assert.match(
      run.stdout,
      new RegExp(
        `Audited ${fixture.length + 1} pages: ${findings.error} errors, ${findings.warning} warnings, ${findings.info} info`,
      ),
    );
    // The camera and the location page give the same kind of finding, so they share one row of the
    // summary with a count of 2 and both page numbers.
    assert.match(run.stdout, /warning +Permission request denied +2 \(pages 3, 4\)/);
  });

  it('writes a report page that shows the summary and every picture, and asks for nothing outside', async () => {
    // This browser is separate from the one the audit used and has no hosts mapped, so the report
    // is opened as a reader would open it, with both servers of the fixture out of its reach by
    // name.
    const browser = await launchChromium({ headless: true, hostMap: new Map() });
    try {
      const session = await browser.newPage();
      const requested: string[] = [];
      // The listener is in place before `Network.enable`, and that before the navigation, so the
      // list also holds the request for the report page itself.
      session.on('Network.requestWillBeSent', (event) => void requested.push(event.request.url));
      await session.send('Network.enable', {});
      await showReport(session, out);
      // With `returnByValue` the result comes back as plain JSON, so the expression has to reduce
      // the elements to strings, numbers and booleans inside the page. An image that failed to
      // load can be `complete` too, but its `naturalWidth` is 0, hence both conditions.
      const { result } = await session.send('Runtime.evaluate', {
        returnByValue: true,
        expression: `({
        levels: Object.fromEntries([...document.querySelectorAll('[data-level]')].map((e) => [e.dataset.level, e.querySelector('.count').textContent])),
        kinds: Object.fromEntries([...document.querySelectorAll('table.summary tr[data-kind]')].map((r) => [r.dataset.kind, r.querySelector('.count').textContent])),
        pictures: [...document.querySelectorAll('section.page img')].map((img) => img.complete && img.naturalWidth > 0),
        sections: document.querySelectorAll('section.page').length,
      })`,
      });
      const shown = result.value as {
        levels: Record<string, string>;
        kinds: Record<string, string>;
        pictures: boolean[];
        sections: number;
      };
      const { summary } = report;
      // The page's counts are read as text, so the numbers from `report.json` are turned into
      // strings before comparing.
      assert.deepEqual(shown.levels, {
        error: String(summary.findings.error),
        warning: String(summary.findings.warning),
        info: String(summary.findings.info),
      });
      // Ties the summary to the fixture: 10 errors, 7 warnings and 2 infos make the 19 findings
      // listed in its rows.
      assert.equal(
        summary.findings.error + summary.findings.warning + summary.findings.info,
        fixture.flatMap((f) => f.finds).length,
      );
      assert.deepEqual(shown.kinds, Object.fromEntries(summary.kinds.map((k) => [k.kind, String(k.count)])));
      assert.equal(shown.sections, fixture.length + 1);
      // The array has to match in length as well, so a page without a picture fails here just as a
      // picture that does not load.
      assert.deepEqual(
        shown.pictures,
        Array(fixture.length + 1).fill(true),
        'every page has a picture, and each loads',
      );
      // `file:` is the report itself and whatever lies beside it, `data:` is what is embedded in
      // it; a request of any other scheme would mean that the report leans on something outside.
      assert.deepEqual(
        requested.filter((url) => !url.startsWith('file:') && !url.startsWith('data:')),
        [],
        'nothing from outside',
      );
    } finally {
      await browser.close();
    }
  });
  it('names what was audited, tells failed pages as failed, and says once that back leaves the app', () => {
    assert.deepEqual(report.audited.site, { kind: 'origin', origin: `http://${site.address}` });
    assert.deepEqual(report.audited.maps.map((m) => m.host).sort(), ['badcert.example', 'down.example']);
    assert.equal(report.audited.live, false);
    assert.equal(report.audited.device, 'pixel');
    assert.equal(report.audited.pageLimit, 25);
    assert.equal(report.incomplete, false);
    // The whole list is compared, so the note must come once for the run, not once for each of the
    // 16 pages, and no other note may join it.
    assert.deepEqual(
      report.notes.map((note) => note.kind),
      ['back-leaves-app'],
    );
    // Gives undefined for a path that is not in the report, so a page that was left out fails the
    // comparison instead of throwing.
    const outcome = (path: string) => report.pages.find((p) => new URL(p.url).pathname === path)?.outcome;
    assert.equal(outcome('/broken-page'), 'failed');
    assert.equal(outcome('/missing'), 'failed');
    assert.equal(outcome('/dialog'), 'loaded');
  });

  it('reads at phone width, with each picture in its own aspect', async () => {
    const browser = await launchChromium({ headless: true, hostMap: new Map() });
    try {
      const session = await browser.newPage();
      // The size is set before the report is opened, so the page is laid out at phone width from
      // the start.
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 412,
        height: 915,
        deviceScaleFactor: 1,
        mobile: true,
      });
      await showReport(session, out);
      // The bounding box includes the borders, so they are taken off both sides before the ratio
      // is formed: a box of 104 by 204 with borders of 2 gives 100 / 200 = 0.5, to be held against
      // the picture's natural ratio. Padding is not taken off, so giving these images any would
      // shift the result.
      const { result } = await session.send('Runtime.evaluate', {
        returnByValue: true,
        expression: `({
        overflow: document.documentElement.scrollWidth - innerWidth,
        aspects: [...document.querySelectorAll('section.page img')].map((img) => {
          const box = img.getBoundingClientRect();
          const style = getComputedStyle(img);
          const inner = (box.width - 2 * parseFloat(style.borderLeftWidth)) / (box.height - 2 * parseFloat(style.borderTopWidth));
          return Math.abs(inner - img.naturalWidth / img.naturalHeight);
        }),
      })`,
      });
      const shown = result.value as { overflow: number; aspects: number[] };
      // The value is the content's width less the window's, so anything above 0 means the reader
      // would have to scroll sideways.
      assert.ok(shown.overflow <= 0, `nothing wider than the phone (${shown.overflow} px over)`);
      // Without this the check below would pass on a report with no pictures, as `every` holds for
      // an empty list.
      assert.ok(shown.aspects.length > 0);
      assert.ok(
        shown.aspects.every((off) => off < 0.02),
        `aspects off by ${shown.aspects.join(', ')}`,
      );
    } finally {
      await browser.close();
    }
  });
});

// Each case gets its own one-page site, its own folder and its own run. Servers and folders are
// collected as they are made and cleared away together at the end, also when a case fails halfway.
describe('quorvane audit --fail-on', () => {
  const servers: TestServer[] = [];
  const folders: string[] = [];
  after(async () => {
    for (const server of servers) await server.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  // The level named is a threshold: findings at that level or worse turn the exit code into 1. The
  // mail link is an error and the outside link a warning, so the same warning gives 0 under
  // `error` and 1 under `warning`.
  const cases = [
    {
      name: 'an error with --fail-on error',
      body: '<a href="mailto:desk@quorvane.example">mail</a>',
      failOn: ['--fail-on', 'error'],
      code: 1,
    },
    {
      name: 'only a warning with --fail-on error',
      body: '<a href="https://elsewhere.example/">away</a>',
      failOn: ['--fail-on', 'error'],
      code: 0,
    },
    {
      name: 'only a warning with --fail-on warning',
      body: '<a href="https://elsewhere.example/">away</a>',
      failOn: ['--fail-on', 'warning'],
      code: 1,
    },
    {
      name: 'an error without --fail-on',
      body: '<a href="mailto:desk@quorvane.example">mail</a>',
      failOn: [],
      code: 0,
    },
  ];
  for (const { name, body, failOn, code } of cases) {
    it(`exits with ${code} for ${name}`, async () => {
      const server = await startServer({ '/': page(body) });
      servers.push(server);
      const out = await mkdtemp(join(tmpdir(), 'quorvane-audit-'));
      folders.push(out);
      // `--pages 1` keeps the walk to the first page, so its one link is judged but not followed.
      const run = await audit(['--site', `http://${server.address}`, '--pages', '1', '--out', out, ...failOn]);
      assert.equal(run.code, code, run.stderr);
      // The report is read in each case, including those that end with 1: failing on a finding
      // must not cost the reader the report.
      const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
      assert.equal(report.pages.length, 1);
      assert.equal(server.requests.filter((r) => r.url === '/').length, 1);
    });
  }
});

/** Every process below `pid`, from the process table. */
async function descendants(pid: number): Promise<number[]> {
  // Maps each process to its parent. It is read from `/proc`, so this works on Linux only.
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    // `/proc` also holds entries that are not processes; those that are have a number as their
    // name.
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read. The empty text then gives no parent
    // below and the entry is passed over.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The line reads like `812 (name) S 640 ...`, and the name may itself hold spaces and
    // brackets, so counting starts after the last `)`. From there the first word is the state and
    // the second the parent, here 640. Empty text leaves no second word, which becomes NaN and is
    // skipped, as is a parent of 0.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent) parents.set(Number(entry), parent);
  }
  // Lists each child followed by everything below it. A process whose own parent has ended is
  // handed to another one and no longer found this way, so this has to be called while the tree is
  // still whole.
  const below = (of: number): number[] =>
    [...parents].filter(([, parent]) => parent === of).flatMap(([child]) => [child, ...below(child)]);
  return below(pid);
}

/**
 * Signal 0 is not delivered; the call only checks that the process can be signalled and throws if
 * it is gone. One that has ended but has not been reaped by its parent still counts as alive, so
 * the caller polls rather than asking once.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('quorvane audit stopped by a signal', () => {
  // `as const` keeps the two as signal names instead of plain strings, which `child.kill` needs.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`ends on ${signal} mid-walk, writes the report of the pages done marked incomplete, and leaves nothing running`, async () => {
      const out = await mkdtemp(join(tmpdir(), 'quorvane-audit-'));
      try {
        // One worker takes the pages one after another, so the progress line for page 3 tells how
        // far the walk has come.
        const child = spawn(process.execPath, ['bin/quorvane.mjs', 'audit', '--workers', '1', '--out', out], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
        // Listens from the start, so an early exit is not missed. The code is null when the signal
        // itself killed the process; a number shows that the command caught the signal and exited
        // on its own.
        const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        const deadline = Date.now() + 60_000;
        // Looks every 20 ms for at most a minute. When time runs out the loop simply ends, and the
        // assertion after it fails with the output so far.
        while (!/Page 3 of/.test(stderr) && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 20));
        assert.match(stderr, /Page 3 of/);
        // Taken before the signal is sent: once the command is gone, its former children can no
        // longer be traced back to it.
        const started = await descendants(child.pid!);
        // An empty list would make the check for survivors pass without having looked at anything.
        assert.ok(started.length > 0, 'Chromium runs below the command');
        child.kill(signal);
        const code = await ended;
        // The usual shell convention of 128 plus the signal's number: SIGINT is 2 and gives 130,
        // SIGTERM is 15 and gives 143.
        assert.equal(code, signal === 'SIGINT' ? 130 : 143);
        assert.match(stderr, /stopped before it finished/);
        assert.ok(stderr.includes(join(out, 'report.html')), 'it says where the report is');
        const waitUntil = Date.now() + 10_000;
        // The processes below may need a moment longer than the command itself, so they get up to
        // 10 seconds before the list is judged.
        while (started.some(alive) && Date.now() < waitUntil) await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(started.filter(alive), [], 'every process it started has ended');
        const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
        assert.equal(report.incomplete, true);
        // Page 3 had been announced when the signal was sent, so pages 1 and 2 must be in the
        // report; the upper bound shows that the walk did stop.
        assert.ok(report.pages.length >= 2 && report.pages.length < 6, `the pages done: ${report.pages.length}`);
        // Stopping early must leave no gaps: the indexes still run 1, 2, 3 and so on in order.
        assert.deepEqual(
          report.pages.map((p) => p.index),
          report.pages.map((_, at) => at + 1),
        );
        assert.equal(report.summary.pages, report.pages.length);
        assert.match(await readFile(join(out, 'report.html'), 'utf8'), /Incomplete: the audit was stopped/);
      } finally {
        await rm(out, { recursive: true, force: true });
      }
    });
  }
});

/** The report of a run that has written one. */
/** Shows the report page written into `out` in `session`, once it has loaded. */
async function showReport(session: Session, out: string): Promise<void> {
  // The order matters. Page events arrive only once they are enabled, and the wait for the load
  // event is set up before navigating, since a local file can finish loading before a later
  // listener would be there.
  await session.send('Page.enable');
  const loaded = session.once('Page.loadEventFired');
  await session.send('Page.navigate', { url: pathToFileURL(join(out, 'report.html')).href });
  await loaded;
}

/**
 * Rejects when the run wrote no `report.json` or when it is not valid JSON. The cast checks
 * nothing, so a field that is missing shows up only in the assertions that use it.
 */
const reportIn = async (out: string) => JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;

describe('quorvane audit: failures a CI job can count on', () => {
  const servers: TestServer[] = [];
  const folders: string[] = [];
  // Records each folder as soon as it is made, so `after` removes it whatever becomes of the test.
  const folder = async () => {
    const out = await mkdtemp(join(tmpdir(), 'quorvane-audit-'));
    folders.push(out);
    return out;
  };
  after(async () => {
    for (const server of servers) await server.close();
    for (const out of folders) await rm(out, { recursive: true, force: true });
  });

  it('ends with 1 when the first page does not load (an origin not yet listening), after writing the report', async () => {
    const out = await folder();
    // No `--fail-on` is given: a first page that does not load ends the run with 1 by itself,
    // unlike errors found on a site that could be walked.
    const run = await audit(['--site', `http://127.0.0.1:${await closedPort()}`, '--out', out]);
    assert.equal(run.code, 1, run.stderr);
    assert.match(run.stderr, /The first page did not load \(failed\)/);
    const report = await reportIn(out);
    assert.equal(report.pages.length, 1);
    assert.equal(report.pages[0]!.outcome, 'failed');
    // The port refuses the connection, but the test leaves open which of the two kinds it is told
    // as; what counts is that it is an error.
    assert.ok(
      report.pages[0]!.findings.some((f) => f.level === 'error' && /load-error|http-error/.test(f.kind)),
      JSON.stringify(report.pages[0]!.findings),
    );
  });

  it('counts a page still loading when the walk gives up as an error naming what it was loading', async () => {
    // The script without an answer sits in the page's markup, so the load event of `/held` cannot
    // fire while the request is open. `/fine` shows that the walk goes on to other pages.
    const site = await startServer({
      '/': page('<a href="/held">held</a><a href="/fine">fine</a>'),
      '/held': page('<p>waiting</p><script src="/never-answers.js"></script>'),
      // Taken, and never answered.
      '/never-answers.js': () => undefined,
      '/fine': page('<p>fine</p>'),
    });
    servers.push(site);
    const out = await folder();
    const run = await audit(['--site', `http://${site.address}`, '--out', out, '--fail-on', 'error']);
    assert.equal(run.code, 1, run.stderr);
    const report = await reportIn(out);
    const held = report.pages.find((p) => p.url.endsWith('/held'))!;
    assert.equal(held.outcome, 'timed out');
    // Exactly one finding is allowed: the unanswered script must not be told a second time as a
    // failed part of the page.
    assert.deepEqual(
      held.findings.map((f) => [f.kind, f.level]),
      [['page-timeout', 'error']],
    );
    // The script is named by the address the app sees, under `quorvane.example`, not by that of
    // the local server behind it.
    assert.match(
      held.findings[0]!.evidence,
      /still loading after 20 s: https:\/\/quorvane\.example\/never-answers\.js/,
    );
    assert.equal(report.pages.find((p) => p.url.endsWith('/fine'))!.outcome, 'loaded');
    assert.match(run.stderr, /1 finding at error level or worse/);
  });

  it('refuses an --out it cannot write into with 2, before anything starts', async () => {
    const out = await folder();
    // An ordinary file stands where the path needs a folder, so `taken/report` cannot be created
    // by any user, root included, as a test based on permissions could not promise.
    await writeFile(join(out, 'taken'), '');
    const site = await startServer({ '/': page('<p>home</p>') });
    servers.push(site);
    const run = await audit(['--site', `http://${site.address}`, '--out', join(out, 'taken', 'report')]);
    // 2 is for a command that could not be carried out as given, apart from the 1 of a run whose
    // result counts as a failure.
    assert.equal(run.code, 2);
    assert.match(run.stderr, /--out .*taken\/report: a file is in its path/);
    assert.equal(site.requests.length, 0, 'the site was never asked');
  });
});

describe("quorvane audit: what a page is, and what is not the site's fault", () => {
  const servers: TestServer[] = [];
  const folders: string[] = [];
  after(async () => {
    for (const server of servers) await server.close();
    for (const out of folders) await rm(out, { recursive: true, force: true });
  });

  it('counts one document reached at / and /index.html as one page', async () => {
    const site = await mkdtemp(join(tmpdir(), 'quorvane-site-'));
    folders.push(site);
    await writeFile(join(site, 'index.html'), html('<a href="/index.html">home again</a> <a href="/a.html">a</a>'));
    await writeFile(join(site, 'a.html'), html('<a href="/">home</a> <p>a</p>'));
    const out = await mkdtemp(join(tmpdir(), 'quorvane-audit-'));
    folders.push(out);
    // Here `--site` is a folder on disk instead of an address, and its files are served to the
    // app.
    const run = await audit(['--site', site, '--out', out, '--workers', '1']);
    assert.equal(run.code, 0, run.stderr);
    const report = await reportIn(out);
    // The first page links to `/index.html`, which is the same document under another path. It is
    // folded into page 1 and listed in that page's `alsoAt`, so the walk has two pages and not
    // three.
    assert.deepEqual(
      report.pages.map((p) => new URL(p.url).pathname),
      ['/', '/a.html'],
    );
    assert.deepEqual(report.pages[0]!.alsoAt, ['https://quorvane.example/index.html']);
  });

  it('tells a blocked http: part of the page as mixed content, and unserved hosts once, with --map lines', async () => {
    // Three things go wrong on one page: a script over plain http on an https page, three requests
    // to two hosts that no `--map` covers, and a script error because `lib`, which one of those
    // hosts should have supplied, is not defined.
    const site = await startServer({
      '/': page(`<script src="http://quorvane.example/insecure.js"></script>
        <img src="https://cdn-one.example/a.png"><img src="https://cdn-one.example/b.png">
        <script src="https://cdn-two.example/lib.js"></script>
        <script>window.addEventListener('load', () => { lib.start(); })</script>`),
    });
    servers.push(site);
    const out = await mkdtemp(join(tmpdir(), 'quorvane-audit-'));
    folders.push(out);
    // With `--fail-on error` an exit code of 0 also shows that neither the mixed content nor the
    // hosts without a map count as errors of the site.
    const run = await audit(['--site', `http://${site.address}`, '--out', out, '--pages', '1', '--fail-on', 'error']);
    assert.equal(run.code, 0, run.stderr);
    const report = await reportIn(out);
    const [home] = report.pages;
    const kinds = home!.findings.map((f) => f.kind).sort();
    assert.ok(kinds.includes('mixed-content'), kinds.join(', '));
    // The browser's raw error names must not surface on the page: what lies behind them is told as
    // mixed content or in the finding about unserved hosts.
    assert.equal(
      home!.findings.some((f) => /ERR_BLOCKED_BY_CLIENT|ERR_NAME_NOT_RESOLVED/.test(f.evidence)),
      false,
      JSON.stringify(home!.findings),
    );
    assert.equal(
      home!.findings.find((f) => f.kind === 'mixed-content')!.evidence,
      'http://quorvane.example/insecure.js: blocked on an https: page',
    );
    const scriptError = home!.findings.find((f) => f.kind === 'script-error');
    // The fallback to empty text makes a missing finding fail the match instead of throwing on
    // undefined.
    assert.match(scriptError?.evidence ?? '', /may follow from cdn-one\.example, cdn-two\.example/);
    assert.deepEqual(home!.unservedHosts, [
      { host: 'cdn-one.example', requests: 2 },
      { host: 'cdn-two.example', requests: 1 },
    ]);
    // Both hosts share a single finding for the whole site, at a level of its own, with the
    // `--map` arguments that would serve them ready to copy.
    assert.equal(report.siteFindings.length, 1);
    const [unserved] = report.siteFindings;
    assert.equal(unserved!.kind, 'unserved-hosts');
    assert.equal(unserved!.level, 'set-up');
    assert.match(
      unserved!.evidence,
      /cdn-one\.example \(2 failed requests, page 1\); cdn-two\.example \(1 failed request, page 1\)/,
    );
    assert.match(
      unserved!.evidence,
      /--map cdn-one\.example=\.\/cdn-one\.example\/ --map cdn-two\.example=\.\/cdn-two\.example\//,
    );
    assert.match(run.stdout, /set-up +cdn-one\.example/);
    assert.equal(
      site.requests.filter((r) => r.url === '/insecure.js').length,
      0,
      'the insecure part was never fetched',
    );
  });
});

/** A site of `count` pages, each linking to the next few, with a shared footer back to the start. */
function chainOfPages(count: number): Record<string, Route> {
  // Page n links to pages 3n + 1 to 3n + 3, leaving out those past the end. With 12 pages, page 0
  // links to 1, 2 and 3, and page 3 to 10 and 11 only. Walking this breadth-first meets the pages
  // in the order of their numbers.
  const routes: Record<string, Route> = {};
  for (let at = 0; at < count; at++) {
    const links = [1, 2, 3].map((step) =>
      at * 3 + step < count ? `<a href="/p${at * 3 + step}">p${at * 3 + step}</a>` : '',
    );
    // Spreads findings over the site: pages 1, 5 and 9 get a mail link, pages 2, 6 and 10 a
    // console error, so an order or a merge gone wrong shows in the findings too.
    const extra =
      at % 4 === 1
        ? '<a href="mailto:desk@quorvane.example">mail</a>'
        : at % 4 === 2
          ? '<script>console.error("late")</script>'
          : '';
    routes[at === 0 ? '/' : `/p${at}`] = page(`<h1>page ${at}</h1>${links.join(' ')} ${extra} <a href="/">home</a>`);
  }
  return routes;
}

describe('quorvane audit with several phones, and in shards merged', () => {
  let site: TestServer;
  const folders: string[] = [];
  after(async () => {
    await site?.close();
    for (const out of folders) await rm(out, { recursive: true, force: true });
  });

  it('walks the same pages in the same order with the same findings, however split', async () => {
    // Two pages more than the limit of 10 below, so each way of splitting the walk must also stop
    // at the same place, leaving out `/p10` and `/p11`.
    site = await startServer(chainOfPages(12));
    const made = async () => {
      const out = await mkdtemp(join(tmpdir(), 'quorvane-audit-'));
      folders.push(out);
      return out;
    };
    const [one, many, first, second, merged] = await Promise.all([made(), made(), made(), made(), made()]);
    const common = ['--site', `http://${site.address}`, '--pages', '10'];
    // The four runs share one server and go on at the same time, so each needs a folder of its
    // own. The last two are the halves of one walk and are put together further down.
    const runs = await Promise.all([
      audit([...common, '--workers', '1', '--out', one]),
      audit([...common, '--workers', '3', '--out', many]),
      audit([...common, '--workers', '2', '--shard', '1/2', '--out', first]),
      audit([...common, '--workers', '1', '--shard', '2/2', '--out', second]),
    ]);
    for (const run of runs) assert.equal(run.code, 0, run.stderr);
    // Whole lines are compared, so a line carrying a worker's prefix would not be counted.
    const starts = runs[1]!.stderr.split('\n').filter((line) => line === 'Starting the engine (Chromium).');
    assert.equal(starts.length, 1, 'what each of the three phones says is said once');
    const merging = await new Promise<{ code: number; stderr: string }>((resolve) =>
      execFile(
        process.execPath,
        ['bin/quorvane.mjs', 'audit', 'merge', first, second, '--out', merged],
        (error, _out, stderr) => resolve({ code: error ? Number(error.code) : 0, stderr }),
      ),
    );
    assert.equal(merging.code, 0, merging.stderr);
    // Picks the parts that must not depend on how the work was split. Fields such as `shard`
    // differ between these runs by nature and are left out.
    const facts = (report: ReportJson) => ({
      pages: report.pages.map(({ index, url, shownUrl, title, outcome, findings }) => ({
        index,
        url,
        shownUrl,
        title,
        outcome,
        findings,
      })),
      summary: report.summary,
    });
    const alone = await reportIn(one);
    assert.equal(alone.pages.length, 10);
    assert.deepEqual(facts(await reportIn(many)), facts(alone), 'three phones walk as one does');
    const parts = [await reportIn(first), await reportIn(second)];
    // The limit of 10 holds for the walk as a whole, so two shards get 5 pages each, not 10.
    assert.deepEqual(
      parts.map((r) => r.pages.length),
      [5, 5],
      'each shard audits its half',
    );
    const together = await reportIn(merged);
    assert.deepEqual(facts(together), facts(alone), 'the shards merged are the one walk');
    // The merged report stands for the whole walk and so must no longer name a shard.
    assert.equal(together.shard, null);
    // The pictures lie in files of their own, so comparing the JSON alone would not show that the
    // merge brought them along from both folders.
    const pictures = await readdir(join(merged, 'screenshots'));
    assert.equal(pictures.length, 10, 'every page has its picture in the merged report');
  });
});
