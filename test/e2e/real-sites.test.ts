// A publication's real site on the app, its third-party hosts reproduced: a HAR written here (text and
// base64 bodies) replays; one recorded by --record-har replays with its servers unused; a published HAR
// fixture replays, POST by body; --map HOST=DIR serves a folder; hosts nothing serves are named once with
// their counts; --live beside --site serves the site locally and takes every other host through the gate;
// a run stopped by a signal still writes its HAR.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Entry, Har } from 'har-format';
import examples from 'har-examples';
import { PNG } from 'pngjs';
import { appHost } from '../../src/app/start-quorvane.ts';
import type { ChromiumDevice } from '../../src/devices/chromium/chromium-device.ts';
import {
  CertificateAuthority,
  html,
  type PageDriver,
  sendHtml,
  startServer,
  startWithSite,
  type TestServer,
  writeFiles,
} from './harness.ts';

/**
 * Resolved from this file's own directory, two levels up, so the tests start the same program
 * whatever directory they are run from.
 */
const cli = join(import.meta.dirname, '..', '..', 'bin', 'quorvane.mjs');
/**
 * Made synchronously while the module loads, because suite bodies below already call path() as
 * they are collected, before a hook could have run.
 */
const folder = mkdtempSync(join(tmpdir(), 'quorvane-real-sites-'));
/**
 * The suites share this one folder, so each name passed here has to be unique in the file, or one
 * suite would overwrite another's HAR or site.
 */
const path = (name: string) => join(folder, name);

/** A PNG of `width` × `height`, so that a page can tell it decoded the very bytes. */
const picture = (width: number, height: number) => PNG.sync.write(new PNG({ width, height }));

interface Started {
  readonly device: ChromiumDevice;
  readonly page: PageDriver;
}

/**
 * A process that a signal killed outright has a null code and a signal name; one that exits by
 * itself has a code and a null signal. An exit code of 130 therefore means that the program
 * handled SIGINT and exited on its own.
 */
interface Ran {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly out: string;
  readonly err: string;
}

/** Runs quorvane; `whenSaid` is told each time it says more, and may stop it. */
function quorvane(argv: string[], whenSaid?: (said: string, stop: (signal: NodeJS.Signals) => void) => void) {
  // A failing exit code resolves too, so callers have to check `code` themselves; they pass `err`
  // as the assertion message to show why a run failed.
  return new Promise<Ran>((resolve) => {
    const child = spawn(process.execPath, [cli, ...argv], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Keeps a hung run from waiting for ever. The promise then resolves with a null code, which
    // fails the caller's check of the code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    // Passes the whole text so far, not the last chunk, so a phrase split over two chunks is still
    // found. It follows that a phrase once seen is there on each later call as well, and a
    // callback that acts on it must remember that it did. Standard output comes first, then
    // standard error, not the order in which they were written.
    const heard = () => whenSaid?.(out + err, (signal) => child.kill(signal));
    child.stdout.on('data', (chunk: Buffer) => ((out += chunk.toString()), heard()));
    child.stderr.on('data', (chunk: Buffer) => ((err += chunk.toString()), heard()));
    // 'close' comes after both output streams have ended, where 'exit' may come before the last
    // chunks; waiting for it makes `out` and `err` complete.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, out, err });
    });
  });
}

/**
 * Builds one HAR entry for a 200 response. A string body is stored as plain text and a Buffer as
 * base64; `sent`, when given, becomes the request's recorded body, which is what tells two POSTs
 * to one address apart. The sizes of -1 are HAR's way of saying unknown.
 */
function entry(
  method: string,
  url: string,
  body: string | Buffer,
  headers: Record<string, string>,
  sent?: string,
): Entry {
  // Decides both the form of `text` and whether `encoding` is present. The two must agree, or a
  // replay would send the base64 characters themselves as the body.
  const binary = Buffer.isBuffer(body);
  return {
    startedDateTime: new Date().toISOString(),
    time: 1,
    request: {
      method,
      url,
      httpVersion: 'HTTP/2',
      cookies: [],
      headers: [],
      queryString: [],
      ...(sent === undefined ? {} : { postData: { mimeType: 'application/x-www-form-urlencoded', text: sent } }),
      headersSize: -1,
      bodySize: -1,
    },
    response: {
      status: 200,
      statusText: 'OK',
      httpVersion: 'HTTP/2',
      cookies: [],
      headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
      content: {
        size: body.length,
        mimeType: headers['content-type'] ?? '',
        text: binary ? body.toString('base64') : body,
        ...(binary ? { encoding: 'base64' } : {}),
      },
      redirectURL: '',
      headersSize: -1,
      bodySize: -1,
    },
    cache: {},
    timings: { send: 0, wait: 1, receive: 0 },
  };
}

const harFile = (entries: Entry[]): Har => ({
  log: { version: '1.2', creator: { name: 'a test', version: '1' }, entries },
});

// Registered outside the suites, so it runs once they have all ended; a later suite still needs
// the folder that an earlier one used.
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('a HAR written here, with text and base64 entries', { timeout: 120_000 }, () => {
  let started: Started;
  before(async () => {
    // Only the front page is in the folder. Its image and stylesheet are on two other hosts, which
    // the HAR has to supply.
    const site = await writeFiles(path('har-site'), {
      'index.html': html(
        '<p id="p">front</p><img id="pic" src="https://img.example/dot.png">',
        '<link rel="stylesheet" href="https://cdn.example/style.css?v=3">',
      ),
    });
    // api.example is another origin than the app's page, so without this header the browser would
    // keep the page's script from reading the recorded replies.
    const cors = { 'access-control-allow-origin': `https://${appHost}`, 'content-type': 'text/plain' };
    // Entries that differ in one thing only: the two stylesheets in their query, the two POSTs in
    // their body. Matching on less than that could pick the wrong colour or the wrong word.
    await writeFile(
      path('written.har'),
      JSON.stringify(
        harFile([
          // The wire's encoding and length are the recorded server's, not this body's: they must not be sent.
          entry('GET', 'https://cdn.example/style.css?v=3', '#p { color: rgb(1, 2, 3); }', {
            'content-type': 'text/css',
            'content-encoding': 'gzip',
            'content-length': '3',
          }),
          entry('GET', 'https://cdn.example/style.css?v=2', '#p { color: rgb(9, 9, 9); }', {
            'content-type': 'text/css',
          }),
          entry('GET', 'https://img.example/dot.png', picture(2, 3), { 'content-type': 'image/png' }),
          entry('POST', 'https://api.example/search', 'cats', cors, 'q=cats'),
          entry('POST', 'https://api.example/search', 'dogs', cors, 'q=dogs'),
        ]),
      ),
    );
    started = await startWithSite({ site, har: [path('written.har')] });
  });
  after(async () => {
    await started?.device.close();
  });

  // An image that failed to load is `complete` too, so its natural size is what proves that it was
  // decoded: 2 by 3, as the base64 entry was drawn. The colour rgb(1, 2, 3) belongs to v=3; rgb(9,
  // 9, 9) would mean that v=2 was served.
  it('serves each recorded response for its address, the query included, and its bytes as recorded', async () => {
    const { page } = started;
    await page.until(`document.getElementById('pic').complete`);
    assert.equal(await page.evaluate(`getComputedStyle(document.getElementById('p')).color`), 'rgb(1, 2, 3)');
    assert.deepEqual(
      await page.evaluate(
        `[document.getElementById('pic').naturalWidth, document.getElementById('pic').naturalHeight]`,
      ),
      [2, 3],
    );
  });

  it('answers a POST with the response recorded for its body', async () => {
    // The body is pasted between single quotes in the page's script, so it must hold no quote or
    // backslash. A string body goes out as text/plain while the entry records a form type, so the
    // match has to come from the text.
    const post = (body: string) =>
      started.page.evaluate(
        `fetch('https://api.example/search', { method: 'POST', body: '${body}' }).then((r) => r.text().then((t) => r.status + ' ' + t))`,
      );
    // Asked in the reverse of the recorded order, so handing out the entries one after another
    // would give cats first and fail.
    assert.deepEqual([await post('q=dogs'), await post('q=cats')], ['200 dogs', '200 cats']);
  });

  it('answers an address the HAR does not hold, on a host it holds, with 404, and tells it', async () => {
    // The fetch is cross-origin, so it gives a status only if the 404 itself lets the app's origin
    // read it; otherwise it would reject and the test would fail here.
    const status = await started.page.evaluate<number>(
      `fetch('https://cdn.example/style.css?v=4').then((r) => r.status)`,
    );
    assert.equal(status, 404);
    // The list covers the device's whole life, and the tests of this suite share one device. A new
    // test placed before this one that asks for another unrecorded address on a held host would
    // add to it.
    assert.deepEqual(
      started.device.harMisses().map((miss) => `${miss.method} ${miss.url}`),
      ['GET https://cdn.example/style.css?v=4'],
    );
  });
});

describe('a HAR of thousands of hosts', { timeout: 120_000 }, () => {
  const count = 5000;
  let started: Started;
  before(async () => {
    // The page loads a script from the last of the hosts only, h4999 for a count of 5000, so the
    // far end of the list has to be reachable.
    const last = `https://h${count - 1}.example/app.js`;
    // No site is given in this suite, so the app's own front page has to be an entry as well.
    const entries = [
      entry('GET', `https://${appHost}/`, html(`<p>front</p><script src="${last}"></script>`), {
        'content-type': 'text/html',
      }),
      ...Array.from({ length: count }, (_, at) =>
        entry('GET', `https://h${at}.example/app.js`, `window.ran = ${at};`, { 'content-type': 'text/javascript' }),
      ),
    ];
    await writeFile(path('hosts.har'), JSON.stringify(harFile(entries)));
    started = await startWithSite({ har: [path('hosts.har')] });
  });
  after(async () => {
    await started?.device.close();
  });

  // Entry number `at` sets window.ran to `at`, so 4999 shows that the answer came from that very
  // host's entry and not from another with the same path.
  it('serves every host from one port, with an engine resolver rule for none of them', async () => {
    assert.equal(await started.page.evaluate('window.ran'), count - 1);
    // Reads the arguments that the browser process really runs with, which Linux lists separated
    // by NUL characters.
    const command = (await readFile(`/proc/${started.device.chromiumPid}/cmdline`, 'utf8')).split('\0');
    const rules = command.find((arg) => arg.startsWith('--host-resolver-rules=')) ?? '';
    assert.doesNotMatch(rules, /h\d+\.example/);
    // One rule per host would take tens of thousands of characters for 5000 hosts, so 200 leaves
    // room for a few fixed rules and no more.
    assert.ok(rules.length < 200, rules);
  });
});

describe('a HAR recorded by --record-har', { timeout: 120_000 }, () => {
  let siteServer: TestServer;
  let fontServer: TestServer;
  const recording = path('recorded.har');
  const logo = picture(5, 7);
  // The script writes the reply of its POST into the page, which gives the tests something to wait
  // for and shows that the request's body arrived.
  const page = html(
    '<p id="p">front</p><img id="logo" src="/logo.png"><p id="api"></p>' +
      `<script>fetch('/api', { method: 'POST', body: 'x=1' }).then((r) => r.text()).then((t) => { document.getElementById('api').textContent = t; });</script>`,
    '<link rel="stylesheet" href="https://fonts.example/f.css">',
  );
  // A function, since both counts go on growing; the test compares its value before and after a
  // replay.
  const seen = () => siteServer.requests.length + fontServer.requests.length;

  before(async () => {
    siteServer = await startServer({
      '/': (_q, s) => sendHtml(s, page),
      '/logo.png': (_q, s) => s.writeHead(200, { 'content-type': 'image/png' }).end(logo),
      '/api': (_q, s, body) => s.writeHead(200, { 'content-type': 'text/plain' }).end(`posted ${body}`),
    });
    fontServer = await startServer({
      '/f.css': (_q, s) => s.writeHead(200, { 'content-type': 'text/css' }).end('#p { color: rgb(4, 5, 6); }'),
    });
  });
  // The first test closes both servers itself once it gets that far. This covers a failure before
  // then, so on a passing run each server is closed twice.
  after(async () => {
    await siteServer?.close();
    await fontServer?.close();
  });

  // Run on the live page and on the replay alike, so that both are held to the same result. It
  // waits for the POST's reply and the logo first, as either may arrive after the page has loaded.
  const looksRight = async ({ page }: Started) => {
    await page.until(`document.getElementById('api').textContent !== '' && document.getElementById('logo').complete`);
    assert.equal(await page.evaluate(`getComputedStyle(document.getElementById('p')).color`), 'rgb(4, 5, 6)');
    assert.equal(await page.evaluate(`document.getElementById('logo').naturalWidth`), 5);
    assert.equal(await page.evaluate(`document.getElementById('api').textContent`), 'posted x=1');
  };

  // The steps depend on each other: the live run has to close before its file is read, and the
  // servers stay up during the first replay so that their counters can show that it asked them
  // nothing.
  it('holds what the site and a mapped host served, and replays it alone, with those servers seeing no request', async () => {
    const live = await startWithSite({
      site: `http://${siteServer.address}`,
      map: [`fonts.example=http://${fontServer.address}`],
      'record-har': recording,
    });
    try {
      await looksRight(live);
    } finally {
      await live.device.close();
    }
    // Four is the least a full load needs: the page, the logo and the POST from the site, and the
    // stylesheet from the font host. It also proves that the counters work, without which the
    // later comparison would mean little.
    assert.ok(seen() >= 4, `the servers saw the first run (${seen()} requests)`);
    const har = JSON.parse(await readFile(recording, 'utf8')) as Har;
    // The entry is looked up under the app's https address, not the local server's http one. A
    // replay can answer the same page because the recording uses the addresses the page asked for.
    const logoEntry = har.log.entries.find((e) => e.request.url === `https://${appHost}/logo.png`);
    assert.equal(logoEntry?.response.content.encoding, 'base64');
    assert.deepEqual(Buffer.from(logoEntry!.response.content.text!, 'base64'), logo);

    // The HAR is the only source of the app's host now; the servers are still listening, and hear nothing.
    const before = seen();
    const replay = await startWithSite({ har: [recording] });
    try {
      await looksRight(replay);
      assert.deepEqual(replay.device.unservedHosts(), []);
    } finally {
      await replay.device.close();
    }
    assert.equal(seen(), before, 'no request reached the servers');

    // And from the command line, with the servers gone.
    await siteServer.close();
    await fontServer.close();
    // With both servers closed, a request that still went to them could not be answered, and the
    // checks below look for the error reports and notices it would leave.
    const ran = await quorvane(['trace', '--device', 'chromium', '--har', recording]);
    assert.equal(ran.code, 0, ran.err);
    assert.match(ran.out, /report WebViewClient\.onPageFinished\("https:\/\/quorvane\.example\/"\)/);
    assert.doesNotMatch(ran.out, /onReceivedError|onReceivedHttpError/);
    assert.doesNotMatch(ran.err, /Nothing in this run serves|hold no/);
  });

  it('is written by a run stopped by a signal, with what it had', async () => {
    const stopped = path('stopped.har');
    const site = await writeFiles(path('stop-site'), { 'index.html': html('<p>front</p>') });
    // The callback gets the whole output again with each chunk, so the phrase stays in it. Without
    // this flag, later output would set further timers and send SIGINT more than once.
    let stopping = false;
    const ran = await quorvane(
      ['trace', '--device', 'chromium', '--site', site, '--record-har', stopped, '--seconds', '60'],
      (said, stop) => {
        if (stopping || !said.includes('report WebViewClient.onPageFinished')) return;
        stopping = true;
        // A moment after the page, as a person's Ctrl+C would come.
        setTimeout(() => stop('SIGINT'), 500);
      },
    );
    // 130 is 128 plus 2, the number of SIGINT: the program caught the signal and ended itself,
    // which gave it the chance to write the file.
    assert.equal(ran.code, 130, ran.err);
    assert.match(ran.err, /Wrote \d+ requests? to .*stopped\.har\./);
    const har = JSON.parse(await readFile(stopped, 'utf8')) as Har;
    const front = har.log.entries.find((e) => e.request.url === `https://${appHost}/`);
    assert.equal(front?.response.status, 200);
    assert.match(front?.response.content.text ?? '', /<p>front<\/p>/);
  });
});

describe(
  'a HAR from outside the project (har-examples, a published collection of HAR files)',
  { timeout: 120_000 },
  () => {
    let started: Started;
    before(async () => {
      const chosen = ['application-form-encoded', 'application-json', 'full', 'query'] as const;
      const har: string[] = [];
      // Each example becomes a file of its own, so the run is given four HARs at once and has to
      // find its answers across them.
      for (const name of chosen) {
        await writeFile(path(`${name}.har`), JSON.stringify(examples[name]));
        har.push(path(`${name}.har`));
      }
      const site = await writeFiles(path('fixture-site'), {
        'index.html': html(
          '<form id="form" method="post" action="https://httpbin.org/post">' +
            '<input name="foo" value="bar"><input name="hello" value="world"></form>',
        ),
      });
      started = await startWithSite({ site, har });
    });
    after(async () => {
      await started?.device.close();
    });

    /** The JSON document the web view shows after `go` navigates. */
    async function shown(go: string): Promise<{ form?: unknown; args?: unknown; url?: string }> {
      const { page, device } = started;
      // Counted before navigating, so that the wait below is for the next page to finish and not
      // for the one already shown.
      const pages = device.webViews[0]!.navigation.finishedPages;
      // Not awaited, and its failure ignored: the navigation may tear down the page that the
      // script runs in before the call can answer. Waiting for the finished page takes its place.
      void page.evaluate(go).catch(() => undefined);
      await page.finished(pages + 1);
      return JSON.parse(await page.evaluate<string>('document.body.innerText')) as { form?: unknown };
    }

    it("answers a form's POST with the entry recorded for that very body, among several for the address", async () => {
      // The form's fields encode as foo=bar&hello=world. The `form` checked next is part of the
      // recorded reply, so a reply recorded for another body would not have these values.
      const answer = await shown(`document.getElementById('form').submit()`);
      assert.deepEqual(answer.form, { foo: 'bar', hello: 'world' });
    });

    it('answers a GET by its address with the query', async () => {
      const answer = await shown(`location.href = 'https://httpbin.org/get?key=value'`);
      // This differs from the address asked for, because it is text inside the recorded body. It
      // shows that the reply came out of the HAR and was not made up from the request.
      assert.equal(answer.url, 'https://httpbin.org/get?key=value&foo=bar&foo=baz&baz=abc');
    });
  },
);

describe('--map HOST=DIR, and hosts nothing serves', { timeout: 120_000 }, () => {
  let site: string;
  before(async () => {
    site = await writeFiles(path('map-site'), {
      'index.html': html(
        '<p id="p">front</p><img src="https://ads.example/pixel.gif">' +
          '<script src="https://gone.example/a.js"></script><script src="https://gone.example/b.js"></script>',
        '<link rel="stylesheet" href="https://fonts.example/css/serif.css">',
      ),
    });
    // A font host's copy: no index.html, as a CDN has none.
    await writeFiles(path('fonts'), { 'css/serif.css': '#p { color: rgb(7, 8, 9); }' });
  });

  it('serves the folder as the host, with the same static serving as the site', async () => {
    const started = await startWithSite({ site, map: [`fonts.example=${path('fonts')}`] });
    try {
      const { page } = started;
      assert.equal(await page.evaluate(`getComputedStyle(document.getElementById('p')).color`), 'rgb(7, 8, 9)');
      // The second argument of then() turns a rejected fetch into the word 'blocked', so a reply
      // that the page can read, whatever its status, would fail the check.
      assert.equal(
        await page.evaluate(
          `fetch('https://fonts.example/css/serif.css', { method: 'POST' }).then((r) => r.status, () => 'blocked')`,
        ),
        'blocked',
      );
      // One image on ads.example and two scripts on gone.example give the counts 1 and 2. The font
      // host is absent because the folder serves it, and the blocked POST above adds nothing.
      assert.deepEqual(started.device.unservedHosts(), [
        { host: 'ads.example', failedRequests: 1 },
        { host: 'gone.example', failedRequests: 2 },
      ]);
    } finally {
      await started.device.close();
    }
  });

  // Both commands get the same site and map, so both have to print the same line.
  for (const command of ['trace', 'preview']) {
    it(`${command} names each unserved host once, with its count and how to serve it`, async () => {
      const argv =
        command === 'trace'
          ? ['trace', '--device', 'chromium', '--site', site, '--map', `fonts.example=${path('fonts')}`]
          : ['preview', '--site', site, '--map', `fonts.example=${path('fonts')}`, '--screenshot', path('shot.png')];
      const ran = await quorvane(argv);
      assert.equal(ran.code, 0, ran.err);
      // Collects each line with that opening and compares the list with a single item, so a notice
      // repeated per request or per host would fail.
      const told = ran.err.split('\n').filter((line) => line.startsWith('Nothing in this run serves'));
      assert.deepEqual(told, [
        'Nothing in this run serves ads.example (1 failed request), gone.example (2 failed requests); serve them with --har FILE, --map HOST=DIR|URL, or --live.',
      ]);
    });
  }
});

describe('--live beside --site', { timeout: 120_000 }, () => {
  let site: string;
  let standIn: TestServer;
  let loopback: TestServer;
  const authority = CertificateAuthority.create();

  before(async () => {
    // The certificate carries both names that the pages use for this server, so a request that
    // fails does not fail for a wrong name.
    standIn = await startServer(
      { '/x.css': (_q, s) => s.writeHead(200, { 'content-type': 'text/css' }).end('#p { color: rgb(3, 3, 3); }') },
      authority.issue({ names: ['cdn.example', 'localhost'] }),
    );
    loopback = await startServer({ '/probe': (_q, s) => s.writeHead(200).end('reached') });
    // The page reaches for this machine by address over http and by name over https, besides
    // asking for cdn.example.
    site = await writeFiles(path('live-site'), {
      'index.html': html(
        `<p id="p">front</p><img src="http://127.0.0.1:${loopback.port}/probe">`,
        `<link rel="stylesheet" href="https://cdn.example:${standIn.port}/x.css">` +
          `<link rel="stylesheet" href="https://localhost:${standIn.port}/x.css">`,
      ),
    });
  });
  after(async () => {
    await standIn?.close();
    await loopback?.close();
  });

  it('is accepted: the site from the folder, this machine refused by the gate, and nothing unserved', async () => {
    const ran = await quorvane(['trace', '--device', 'chromium', '--site', site, '--live']);
    assert.equal(ran.code, 0, ran.err);
    assert.match(
      ran.out,
      new RegExp(`report WebViewClient\\.onPageFinished\\("https://${appHost.replace('.', '\\.')}/"\\)`),
    );
    // The gate refuses this machine by address and by name; cdn.example is looked up by nobody here.
    assert.match(ran.out, new RegExp(`onReceivedError\\(GET https://localhost:${standIn.port}/x\\.css`));
    assert.doesNotMatch(ran.err, /Nothing in this run serves/);
    // Counting connections as well as requests shows more: a connection opened and then dropped
    // before a request was sent would also be caught.
    assert.deepEqual([standIn.requests.length, standIn.connections.count, loopback.requests.length], [0, 0, 0]);
  });

  it("takes every host but the app's through the gate, as the real network would answer", async () => {
    // A stand-in for the real network: the gate's resolver names the local server for cdn.example alone.
    const onlyCdn = await writeFiles(path('live-site-2'), {
      'index.html': html(
        '<p id="p">front</p>',
        `<link rel="stylesheet" href="https://cdn.example:${standIn.port}/x.css">`,
      ),
    });
    const recording = path('live.har');
    const started = await startWithSite(
      { site: onlyCdn, live: true, 'record-har': recording },
      {
        authority,
        liveGate: {
          // Throws for other names, so that a lookup the test did not plan fails instead of going
          // out to the network.
          resolve: async (host) => {
            if (host === 'cdn.example') return '127.0.0.1';
            throw new Error(`${host} is not looked up in tests`);
          },
          // Loopback is the one address let through here, although the test above expects it to be
          // refused, because the server standing in for the network listens there.
          refuses: (address) => address !== '127.0.0.1',
        },
      },
    );
    try {
      assert.equal(await started.page.evaluate(`getComputedStyle(document.getElementById('p')).color`), 'rgb(3, 3, 3)');
    } finally {
      await started.device.close();
    }
    // The Host header keeps the name and port that the page used, though the connection went to
    // 127.0.0.1. The list holds exactly one request only because the test above, which shares this
    // server, sent it none.
    assert.deepEqual(
      standIn.requests.map((request) => `${request.url} ${request.headers.host}`),
      [`/x.css cdn.example:${standIn.port}`],
    );
    // What the network served is in the recording, beside the site.
    const har = JSON.parse(await readFile(recording, 'utf8')) as Har;
    // Puts address, status and body on one line, so that a single comparison checks all three for
    // the same entry.
    const served = har.log.entries.map((e) => `${e.request.url} ${e.response.status} ${e.response.content.text ?? ''}`);
    assert.ok(
      served.includes(`https://cdn.example:${standIn.port}/x.css 200 #p { color: rgb(3, 3, 3); }`),
      served.join('\n'),
    );
    assert.ok(
      served.some((line) => line.startsWith(`https://${appHost}/ 200 `)),
      served.join('\n'),
    );
  });
});
