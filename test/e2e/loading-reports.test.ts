// What the Chromium device reports while pages load, in Android's order, proven against what the servers
// saw and what the page measured.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import {
  CertificateAuthority,
  expiredCertificate,
  html,
  sendHtml,
  sleep,
  startOnChromium,
  startServer,
  type Running,
  type TestServer,
  ownSession,
} from './harness.ts';

/**
 * The origin as the app sees it, used to build the expected report lines. The server's request
 * list holds only paths, such as `/article`.
 */
const site = 'https://quorvane.example';

/** The loading reports among the trace lines from `since` on, written as the callback and its arguments. */
function sequence(running: Running, since: number, names: readonly string[]): string[] {
  // `since` is an index into the trace, taken earlier with `mark()`; 0 covers the whole run.
  // Returning an empty array drops a line, and a one-element array keeps it.
  return running.device.trace.lines.slice(since).flatMap((line) => {
    // The arguments are matched greedily, so parentheses inside them, as in `(gesture)`, stay part
    // of them. A `WebViewClient.shouldOverrideUrlLoading(GET /moved)` line answered with `returned
    // false` becomes `shouldOverrideUrlLoading(GET /moved) → returned false`; a report with no
    // answer gets no arrow.
    const match =
      /^report (?:WebViewClient|WebChromeClient)\.(\w+)\((.*)\) (?:with no answer|answered with (.*))$/.exec(line);
    // Callbacks outside `names` vanish silently, so an exact comparison says nothing about them. A
    // test that rules a callback out must name it.
    if (!match || !names.includes(match[1]!)) return [];
    return [`${match[1]}(${match[2]})${match[3] ? ` → ${match[3]}` : ''}`];
  });
}

/**
 * This only selects reports. Their order in a result comes from the trace, so the comparisons
 * check order as well.
 */
const pageEvents = ['onPageStarted', 'onReceivedError', 'onPageFinished'];

// All tests share one app, one trace and request lists that are not cleared between them. Each
// therefore opens a known page and takes its mark before acting.
describe('loading reports on Chromium', () => {
  const authority = CertificateAuthority.create('Quorvane loading CA');
  let server: TestServer;
  let empty: TestServer;
  let expired: TestServer;
  let running: Running;

  // Works for loads that fail as well, because they too end in a finished page. The count is read
  // before navigating: read afterwards, it might already include the load, and the wait would be
  // for a page that never comes.
  const go = async (url: string) => {
    const pages = running.webView.navigation.finishedPages;
    await running.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await running.page.finished(pages + 1);
  };

  before(async () => {
    // Builds a route handler that answers 200 with a fixed type and body.
    const text = (type: string, body: string) => (_q: unknown, s: ServerResponse) =>
      s.writeHead(200, { 'content-type': type }).end(body);
    // Several tests lean on details of these pages. The section sits 3,000 px down, so reaching it
    // must scroll. The script logs on its second line, after a comment. The article names an icon,
    // so fetching it would leave a trace in the request list.
    server = await startServer({
      '/': (_q, s) =>
        sendHtml(
          s,
          html(`<a id="article" href="/article">article</a> <a id="to-section" href="#section">section</a>
        <input id="field"><div id="section" style="margin-top:3000px">section</div>`),
        ),
      '/article': (_q, s) =>
        sendHtml(
          s,
          html(
            '<h1>article</h1><img src="/photo.png"><iframe src="/frame"></iframe><script src="/app.js"></script>',
            '<link rel="stylesheet" href="/style.css"><link rel="icon" href="/icon.png">',
          ),
        ),
      '/style.css': text('text/css', 'h1 { color: #333 }'),
      '/photo.png': text('image/png', ''),
      '/app.js': text('text/javascript', '// the article\'s script\nconsole.log("article script ran");\n'),
      '/frame': (_q, s) =>
        sendHtml(s, html('<a id="next" href="/frame-next">next</a> <a id="moved" href="/frame-moved">moved</a>')),
      '/frame-next': (_q, s) => sendHtml(s, html('<p id="done">frame next</p>')),
      '/frame-moved': (_q, s) => s.writeHead(302, { location: '/frame-next?moved' }).end(),
      // A frame whose script sends it to another app's scheme, under a page with a field and a link.
      '/dialer': (_q, s) =>
        sendHtml(
          s,
          html(`<input id="field"><a id="article" href="/article" style="display:block;height:80px">article</a>
        <iframe src="/dialer-frame"></iframe><div style="height:3000px"></div>`),
        ),
      '/dialer-frame': (_q, s) =>
        sendHtml(s, html(`<script>onload = () => { location.href = 'tel:+15550100'; }</script>`)),
      '/framed': (_q, s) =>
        sendHtml(s, html('<iframe id="f" src="/frame"></iframe><iframe id="g" src="/frame"></iframe>')),
      '/nocontent': (_q, s) => s.writeHead(204).end(),
      '/moved': (_q, s) => s.writeHead(302, { location: '/article?moved' }).end(),
      '/refresh': (_q, s) =>
        sendHtml(s, html('<p>moving on</p>', '<meta http-equiv="refresh" content="0;url=/article?refreshed">')),
      '/form': (_q, s) =>
        sendHtml(s, html('<form id="f" method="post" action="/submit"><input name="q" value="harbour"></form>')),
      '/submit': (_q, s) => sendHtml(s, html('<h1>results</h1>')),
    });
    // A server that closes every connection without answering.
    empty = await startServer({ '*': (q) => q.socket.destroy() });
    // Signed by the authority the app is started with.
    expired = await startServer({ '*': (_q, s) => s.end('never') }, expiredCertificate(authority));
    // Starting a server and closing it again yields an address where nothing listens, which is
    // what makes the connection refused.
    const refused = await startServer({});
    await refused.close();
    // `nowhere.example` is left out of the map, because the first failure case needs a host that
    // does not resolve.
    running = await startOnChromium({
      site: server,
      authority,
      map: new Map([
        ['empty.example', empty.address],
        ['expired.example', expired.address],
        ['refused.example', refused.address],
      ]),
    });
  });
  // The app stops before its servers, and `?.` skips those that a failed `before` never started.
  // The refused server is closed already.
  after(async () => {
    await running?.close();
    for (const s of [server, empty, expired]) await s?.close();
  });

  // Each entry is a name, an address and the expected error text: Android's numeric code, a space,
  // then Chromium's reason.
  const failures = [
    ['a host that does not resolve', 'https://nowhere.example/', '-2 net::ERR_NAME_NOT_RESOLVED'],
    ['a refused connection', 'https://refused.example/', '-6 net::ERR_CONNECTION_REFUSED'],
    ['a server that closes the connection', 'http://empty.example/', '-7 net::ERR_EMPTY_RESPONSE'],
  ] as const;
  for (const [name, url, error] of failures) {
    it(`a main-frame load failing on ${name}: started, the error once, finished, on the web view's own error page`, async () => {
      await running.page.open('/');
      // Taken after the start page has opened, so that page's own started and finished reports
      // stay out of the comparison.
      const mark = running.page.mark();
      await go(url);
      // The comparison is exact, so a second error or a second start for the same load would fail
      // it.
      assert.deepEqual(sequence(running, mark, pageEvents), [
        `onPageStarted("${url}")`,
        `onReceivedError(GET ${url}, ${error})`,
        `onPageFinished("${url}")`,
      ]);
      // The outer parentheses make the braces an object literal; without them they would be parsed
      // as a block.
      const page = await running.page.evaluate<{ title: string; text: string; controls: number; scripts: number }>(`({
        title: document.title, text: document.body.innerText,
        controls: document.querySelectorAll('button, input, a, form').length, scripts: document.scripts.length })`);
      assert.equal(page.title, 'Webpage not available');
      // The page must show the address and the reason without the number: `-6
      // net::ERR_CONNECTION_REFUSED` is split at the space and the second part is looked for.
      assert.ok(page.text.includes(url) && page.text.includes(error.split(' ')[1]!), page.text);
      assert.deepEqual([page.controls, page.scripts], [0, 0], 'nothing to press, nothing that runs');
      assert.doesNotMatch(page.text, /reload|details|try/i, 'no advice meant for a desktop browser');
    });
  }

  it('the error page never loads the failed address again by itself', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    await go('http://empty.example/again');
    // Read after the first load has failed, so attempts made during that load do not matter, only
    // later ones. The 6.5 seconds outlast both retry times.
    const asked = empty.requests.length;
    // Chromium's own error page tries again after about 1 and 5 seconds.
    await sleep(6_500);
    assert.equal(empty.requests.length, asked, 'the server was not asked again');
    assert.equal(sequence(running, mark, ['onReceivedError']).length, 1);
  });

  it('a load answered 204 No Content finishes, starts nothing and leaves the page on screen', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    const pages = running.webView.navigation.finishedPages;
    // The app's own load is not put to the page client, so `shouldOverrideUrlLoading` is among the
    // names but not in the expected list. The call is not awaited; the finished count tells when
    // the load is over.
    void running.webView.loadUrl(`${site}/nocontent`, new Map());
    await running.page.finished(pages + 1);
    assert.deepEqual(sequence(running, mark, ['shouldOverrideUrlLoading', ...pageEvents]), [
      `onPageFinished("${site}/nocontent")`,
    ]);
    // Shows that the server really was asked, so the missing start is not due to a missing load.
    assert.equal(server.requests.at(-1)?.url, '/nocontent');
    assert.equal(await running.page.url(), `${site}/`);
  });

  it('a load ended by a cancelled certificate error finishes, and nothing reaches the server', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    await go('https://expired.example/');
    // Cancelling leaves no started report and no `onReceivedError`: the question, the certificate
    // error and the finish are all there is.
    assert.deepEqual(sequence(running, mark, ['shouldOverrideUrlLoading', 'onReceivedSslError', ...pageEvents]), [
      'shouldOverrideUrlLoading(GET https://expired.example/) → returned false',
      'onReceivedSslError(SslErrorHandler, SSL_DATE_INVALID (ERR_CERT_DATE_INVALID) for https://expired.example/) → SslErrorHandler.cancel()',
      'onPageFinished("https://expired.example/")',
    ]);
    // The TLS handshake fails before any HTTP request is sent, so the list stays empty although a
    // connection was made.
    assert.equal(expired.requests.length, 0);
  });

  it('a fragment link gives visited history and finished with the fragment address, and no start', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    await running.page.tapToNextPage('#to-section');
    // Gives a late report time to arrive, so that an unexpected start would be caught by the exact
    // list.
    await sleep(200);
    assert.deepEqual(sequence(running, mark, ['shouldOverrideUrlLoading', 'doUpdateVisitedHistory', ...pageEvents]), [
      `doUpdateVisitedHistory("${site}/#section", false)`,
      `onPageFinished("${site}/#section")`,
    ]);
    assert.ok((await running.page.evaluate<number>('scrollY')) > 1000, 'the page scrolled to the section');
  });

  it('history.pushState gives visited history only', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    await running.page.evaluate(`history.pushState({}, '', '/pushed')`);
    await sleep(300);
    // `onLoadResource` is named too, so the single expected line also shows that nothing was
    // fetched for the new address.
    assert.deepEqual(
      sequence(running, mark, ['shouldOverrideUrlLoading', 'doUpdateVisitedHistory', 'onLoadResource', ...pageEvents]),
      [`doUpdateVisitedHistory("${site}/pushed", false)`],
    );
    assert.equal(await running.page.url(), `${site}/pushed`);
  });

  /** Waits until `expression` holds in the page. */
  const until = async (expression: string) => {
    // The limit is about five seconds: 101 pauses of 50 ms, plus the time the evaluations take.
    // The throw comes when the check fails for the 102nd time.
    for (let tries = 0; !(await running.page.evaluate<boolean>(expression)); tries++) {
      if (tries > 100) throw new Error(`${expression} never held.`);
      await sleep(50);
    }
  };

  /** Runs `act` in the page and waits until `pages` more pages have finished. */
  const navigates = async (act: string, pages = 1) => {
    // The count is read before `act` runs, so a quick load is not missed. A meta refresh needs
    // `pages` of 2, since the refreshing page finishes as well; a server redirect finishes only
    // once, at its target.
    const before = running.webView.navigation.finishedPages;
    await running.page.evaluate(act);
    await running.page.finished(before + pages);
  };

  // Each entry holds a name, the navigation and the requests the client must be asked about, in
  // order. A redirect appears twice: first the address asked for, then the target marked
  // `(redirect)`.
  const asked: [string, () => Promise<void>, string[]][] = [
    [
      'a tapped link, with its gesture',
      () => running.page.tapToNextPage('#article'),
      [`GET ${site}/article (gesture)`],
    ],
    ['location.href', () => navigates(`location.href = '/article?href'`), [`GET ${site}/article?href`]],
    ['location.assign', () => navigates(`location.assign('/article?assign')`), [`GET ${site}/article?assign`]],
    ['location.replace', () => navigates(`location.replace('/article?replace')`), [`GET ${site}/article?replace`]],
    [
      'a meta refresh',
      () => navigates(`location.href = '/refresh'`, 2),
      [`GET ${site}/refresh`, `GET ${site}/article?refreshed`],
    ],
    [
      'a server redirect, as a redirect',
      () => navigates(`location.href = '/moved'`),
      [`GET ${site}/moved`, `GET ${site}/article?moved (redirect)`],
    ],
  ];
  for (const [name, navigate, expected] of asked) {
    it(`asks the page client about ${name}`, async () => {
      await running.page.open('/');
      // Opening the start page may itself be put to the client, so the mark comes after it.
      const mark = running.page.mark();
      await navigate();
      assert.deepEqual(
        sequence(running, mark, ['shouldOverrideUrlLoading']),
        expected.map((r) => `shouldOverrideUrlLoading(${r}) → returned false`),
      );
      // The last expected request is where the navigation ends. `GET …/article?moved (redirect)`
      // splits at the spaces into three parts, and the middle one gives `/article?moved`, the form
      // the server records. The queries tell these loads of one page apart.
      const loaded = new URL(expected.at(-1)!.split(' ')[1]!);
      assert.ok(
        server.requests.some((r) => r.url === `${loaded.pathname}${loaded.search}`),
        'the web view loaded it',
      );
    });
  }

  /** [what, where it starts, the navigation, what the server or the page shows of it]. */
  const notAsked: [string, string, () => Promise<void>, () => Promise<boolean>][] = [
    [
      "a frame's link and its redirect",
      '/framed',
      async () => {
        // Returns source text to be evaluated in the page, not a document. The frames share the
        // page's origin, so its script can reach into them.
        const frame = (id: string) => `document.getElementById('${id}').contentDocument`;
        // A frame has a `contentDocument` before its page has loaded, so the wait is for the links
        // themselves.
        await until(`!!${frame('f')}?.getElementById('next') && !!${frame('g')}?.getElementById('moved')`);
        await running.page.evaluate(`${frame('f')}.getElementById('next').click()`);
        // The first frame's request must arrive before the second click; otherwise it could come
        // last and hide the redirect's target from the check on the latest request.
        await running.device.waitFor(
          () => server.requests.some((r) => r.url === '/frame-next'),
          5_000,
          "the frame's page",
        );
        // The second frame still shows `/frame` with its `#moved` link, which the first frame has
        // already navigated away from.
        await running.page.evaluate(`${frame('g')}.getElementById('moved').click()`);
        await running.device.waitFor(
          () => server.requests.some((r) => r.url === '/frame-next?moved'),
          5_000,
          "the frame's redirect",
        );
      },
      async () => server.requests.at(-1)?.url === '/frame-next?moved',
    ],
    [
      'a form POST',
      '/form',
      () => navigates(`document.getElementById('f').submit()`),
      async () => server.requests.at(-1)?.method === 'POST',
    ],
    [
      'a reload',
      '/article',
      () => navigates('location.reload()'),
      async () => server.requests.filter((r) => r.url === '/article').length >= 2,
    ],
    [
      'a javascript: address',
      '/',
      async () => {
        // `void` makes the expression yield undefined, so its result does not replace the
        // document. No page load finishes here, so a short pause stands in for `navigates`, and
        // the changed title shows that the script ran.
        await running.page.evaluate(`location.href = 'javascript:void(document.title = "ran")'`);
        await sleep(300);
      },
      () => running.page.evaluate<boolean>(`document.title === 'ran'`),
    ],
    [
      "the app's own load",
      '/',
      async () => {
        const pages = running.webView.navigation.finishedPages;
        // Called on the web view directly, as the app would, with no script or link involved.
        void running.webView.loadUrl(`${site}/article?by-app`, new Map());
        await running.page.finished(pages + 1);
      },
      async () => server.requests.some((r) => r.url === '/article?by-app'),
    ],
  ];
  for (const [name, start, navigate, happened] of notAsked) {
    it(`does not ask the page client about ${name}`, async () => {
      await running.page.open(start);
      const mark = running.page.mark();
      await navigate();
      assert.deepEqual(sequence(running, mark, ['shouldOverrideUrlLoading']), []);
      // An empty report list would also come from a navigation that never happened, so each case
      // brings its own evidence.
      assert.ok(await happened(), 'the navigation took place');
    });
  }

  // Checks the run folder when called, not when defined. Nothing here removes the log, so one
  // attempt would fail each later check as well.
  const handedOff = () => existsSync(`${running.device.runFolder}/hand-off-attempts.log`);

  for (const scheme of [
    'tel:1',
    'sms:+15550100',
    'intent://scan/#Intent;scheme=zxing;end',
    'quorvane-elsewhere:open',
  ]) {
    it(`a script's navigation to ${scheme.split(':')[0]}: asked, fails as unsupported, and the web view still takes taps`, async () => {
      await running.page.open('/');
      const mark = running.page.mark();
      // One finished page is awaited, and that is the error page.
      await navigates(`location.href = ${JSON.stringify(scheme)}`);
      // Returning false leaves the address to the web view, which cannot load the scheme. The
      // sequence is that of a failed main-frame load, with the question in front.
      assert.deepEqual(sequence(running, mark, ['shouldOverrideUrlLoading', ...pageEvents]), [
        `shouldOverrideUrlLoading(GET ${scheme}) → returned false`,
        `onPageStarted("${scheme}")`,
        `onReceivedError(GET ${scheme}, -10 net::ERR_UNKNOWN_URL_SCHEME)`,
        `onPageFinished("${scheme}")`,
      ]);
      assert.equal(await running.page.evaluate('document.title'), 'Webpage not available');
      assert.ok(!handedOff(), 'nothing was handed to another program');
      // A link put on the error page is tapped like any other and leads on.
      await running.page.evaluate(
        `document.body.insertAdjacentHTML('beforeend', '<a id="on" href="${site}/article" style="display:block;height:80px">on</a>')`,
      );
      await running.page.tapToNextPage('#on');
      assert.equal(await running.page.url(), `${site}/article`);
    });
  }

  it("a frame's script navigating to another app's scheme: asked, fails, and taps, typing and scrolling keep working", async () => {
    await running.page.open('/');
    // Taken before `/dialer` opens, because its frame navigates by itself on load and could be
    // done before a later mark. The price is one extra report about `/dialer` itself, which
    // `slice(1)` drops below.
    const mark = running.page.mark();
    await running.page.open('/dialer');
    await running.device.waitFor(
      () => sequence(running, mark, ['onReceivedError']).length > 0,
      5_000,
      "the frame's load error",
    );
    assert.deepEqual(sequence(running, mark, ['shouldOverrideUrlLoading', 'onReceivedError']).slice(1), [
      'shouldOverrideUrlLoading(GET tel:+15550100 (frame or sub-resource)) → returned false',
      'onReceivedError(GET tel:+15550100 (frame or sub-resource), -10 net::ERR_UNKNOWN_URL_SCHEME)',
    ]);
    // Only the frame failed, so the main page keeps its address and shows no error page.
    assert.equal(await running.page.url(), `${site}/dialer`, 'the page stays');
    const session = await ownSession(running.device, running.webView);
    await running.page.click('#field');
    // The text on `keyDown` is what enters the character; `keyUp` carries none, so the field gets
    // a single 'q'. The click before it gives the field focus.
    for (const type of ['keyDown', 'keyUp'] as const)
      await session.send('Input.dispatchKeyEvent', { type, key: 'q', text: type === 'keyDown' ? 'q' : undefined });
    assert.equal(
      await running.page.evaluate(`document.getElementById('field').value`),
      'q',
      'typing reached the field',
    );
    // The page ends in a 3,000 px block, so a wheel turn of 800 has room to move it.
    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 100, y: 300, deltaX: 0, deltaY: 800 });
    await sleep(300);
    assert.ok((await running.page.evaluate<number>('scrollY')) > 0, 'the page scrolled');
    // Returns to the top, where the link is, before tapping it.
    await running.page.evaluate('scrollTo(0, 0)');
    await running.page.tapToNextPage('#article');
    assert.equal(await running.page.url(), `${site}/article`);
    assert.ok(!handedOff());
  });

  it("reports each resource between the page's start and finish, fetches no icon, and is visible before it finishes", async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    await running.page.open('/article');
    // Leaves time for a late icon request or HTTP error to be reported.
    await sleep(300);
    const reports = sequence(running, mark, [
      'onPageStarted',
      'onLoadResource',
      'onPageCommitVisible',
      'onPageFinished',
      'onReceivedHttpError',
    ]);
    const started = reports.indexOf(`onPageStarted("${site}/article")`);
    const visible = reports.indexOf(`onPageCommitVisible("${site}/article")`);
    const finished = reports.indexOf(`onPageFinished("${site}/article")`);
    // `indexOf` gives -1 for a missing report. With `started` at least 0 and each index above the
    // one before, none of the three can be missing.
    assert.ok(started >= 0 && started < visible && visible < finished, reports.join('\n'));
    for (const resource of ['/style.css', '/photo.png', '/frame', '/app.js']) {
      const at = reports.indexOf(`onLoadResource("${site}${resource}")`);
      assert.ok(at > started && at < finished, `${resource} between start and finish:\n${reports.join('\n')}`);
      assert.ok(
        server.requests.some((r) => r.url === resource),
        `the server saw ${resource}`,
      );
    }
    // The article names an icon, so a fetch of it would appear here as a resource report.
    assert.deepEqual(
      reports.filter((r) => r.includes('icon') || r.startsWith('onReceivedHttpError')),
      [],
    );
  });

  it('gives a console message its source and line', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    await running.page.open('/article');
    await running.device.waitFor(
      () => sequence(running, mark, ['onConsoleMessage']).length > 0,
      5_000,
      'the console message',
    );
    // The line number is 2 because the served script begins with a comment line.
    assert.match(
      sequence(running, mark, ['onConsoleMessage'])[0]!,
      new RegExp(`^onConsoleMessage\\(LOG "article script ran" at ${site}/app\\.js:2\\)`),
    );
  });

  it("describes a failed fetch of a file: address with the engine's reason and Android's code", async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    // `fetch` rejects with a bare `TypeError`, which tells the page nothing of the cause. The
    // reason is found only in the device's report.
    assert.equal(
      await running.page.evaluate(`fetch('file:///etc/hostname').then(() => 'read', (e) => e.name)`),
      'TypeError',
    );
    await running.device.waitFor(
      () => sequence(running, mark, ['onReceivedError']).length > 0,
      5_000,
      'the load error',
    );
    assert.deepEqual(sequence(running, mark, ['onReceivedError']), [
      'onReceivedError(GET file:///etc/hostname (frame or sub-resource), -13 net::ERR_ACCESS_DENIED)',
    ]);
  });

  // Must stay last: it reads the trace from index 0 and the server's full request list, so it
  // judges what the tests before it left behind.
  it('never fetched an icon, and every load error of the run had a description', () => {
    assert.deepEqual(
      server.requests.filter((r) => /icon/.test(r.url)).map((r) => r.url),
      [],
    );
    const errors = sequence(running, 0, ['onReceivedError']);
    // Guards the loop below, which would pass on an empty list. The tests above produce more than
    // five: three failed hosts, the repeated address, four schemes, the frame and the file.
    assert.ok(errors.length >= 5);
    for (const error of errors) assert.match(error, /, -\d+ net::ERR_[A-Z_]+\)$/);
  });
});
