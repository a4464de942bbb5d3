// Navigation on Chromium: everything in place before the one load, tapped links, redirects and frames loaded
// where Android loads them, no program started for another app's address, and no file for an attachment or a download
// link, which the listener of the web view whose page or frame has it hears of.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import {
  html,
  startOnChromium,
  sendHtml,
  sleep,
  startServer,
  type Running,
  type SeenRequest,
  type TestServer,
} from './harness.ts';

/**
 * The script reports what the page itself measured, storage and layout width, as a request to the
 * server. That request also tells the set-up that scripts ran, and the links give the tests their
 * targets.
 */
const startPage = html(`
  <h1>Front page</h1>
  <a id="article" href="/article">An article</a>
  <a id="redirect" href="/r1">Moved</a>
  <a id="mail" href="mailto:desk@quorvane.example">Mail</a>
  <a id="tel" href="tel:+15550100">Call</a>
  <a id="attachment" href="/files/report.pdf">Report</a>
  <script>
    fetch('/report?' + new URLSearchParams({ scripts: 'on', storage: String(window.localStorage !== null), width: String(innerWidth) }));
  </script>`);

/** The app's start-up requests as they reach the engine, written out: not read from the table they check. */
const startUpCalls = [
  'WebSettings.setDomStorageEnabled(true)',
  'WebSettings.setJavaScriptCanOpenWindowsAutomatically(true)',
  'WebSettings.setSupportMultipleWindows(true)',
  'WebSettings.setLoadWithOverviewMode(true)',
  'WebSettings.setUseWideViewPort(false)',
  'WebSettings.setDisplayZoomControls(false)',
  'WebSettings.setBuiltInZoomControls(true)',
  'WebView.setWebChromeClient(PageContentHandlers)',
  'WebSettings.setJavaScriptEnabled(true)',
  'WebView.setBackgroundColor(0x00000000)',
  'WebView.setWebViewClient(PageClient)',
  'WebView.setDownloadListener(DroppingDownloadListener)',
  'WebView.loadUrl("https://quorvane.example", {})',
];
/**
 * Cuts each call at its first bracket, so "WebSettings.setDomStorageEnabled(true)" leaves
 * "WebSettings.setDomStorageEnabled".
 */
const startUpRequests = startUpCalls.map((call) => call.split('(')[0]);

// The tests share one server and one running app. Only the first test looks at the start-up,
// through a copy of the requests; the later ones open their own page and look at what follows a
// mark.
describe('navigation on Chromium', () => {
  let site: TestServer;
  let running: Running;
  /** What the server saw up to the start page's own report, before any test moved the page. */
  let startUp: SeenRequest[];

  before(async () => {
    site = await startServer({
      '/': (_q, s) => sendHtml(s, startPage),
      '/report': (_q, s) => s.end('ok'),
      '/article': (_q, s) => sendHtml(s, html('<h1>The article</h1><a id="home" href="/">Home</a>')),
      '/r1': (_q, s) => s.writeHead(302, { location: '/r2' }).end(),
      '/r2': (_q, s) => s.writeHead(301, { location: '/final' }).end(),
      '/final': (_q, s) => sendHtml(s, html('<h1>Final</h1>')),
      '/framed': (_q, s) =>
        sendHtml(s, html('<h1>Outer</h1><iframe id="f" src="/inner" width="300" height="200"></iframe>')),
      '/inner': (_q, s) => sendHtml(s, html('<a id="next" href="/inner-next">next</a>')),
      '/inner-next': (_q, s) => sendHtml(s, html('<p id="done">inner next</p>')),
      '/saving': (_q, s) =>
        sendHtml(
          s,
          html(`<a id="save" href="/files/notes.txt" download="notes.txt">Notes</a>
            <iframe id="f" src="/saving-frame" width="300" height="100"></iframe>`),
        ),
      '/saving-frame': (_q, s) =>
        sendHtml(s, html('<a id="save-here" href="/files/notes.txt" download="frame-notes.txt">Notes</a>')),
      '/files/notes.txt': (_q, s) => s.writeHead(200, { 'content-type': 'text/plain' }).end('notes'),
      '/files/report.pdf': (_q, s) =>
        s
          .writeHead(200, {
            'content-type': 'application/pdf',
            'content-length': 15,
            'content-disposition': 'attachment; filename="report.pdf"',
          })
          .end('%PDF-1.4 sample'),
    });
    running = await startOnChromium({ site });
    // The report request is sent by a script in the start page, so it may arrive after the app
    // counts as started.
    await running.device.waitFor(
      () => site.requests.some((request) => request.url.startsWith('/report')),
      5_000,
      "the start page's script",
    );
    // Copied, because the server's list goes on growing with each test.
    startUp = [...site.requests];
  });
  after(async () => {
    await running?.close();
    await site?.close();
  });

  it('has every setting, handler, scripts and background in place before the one GET load', async () => {
    // Reads the trace from its very beginning, so this test belongs before those that might make
    // the app send further requests.
    const requests = running.device.trace.lines.filter((line) => line.startsWith('request '));
    // Names are compared before values, so a missing or misplaced call shows as such and is not
    // buried among differing arguments.
    assert.deepEqual(
      requests.map((line) => line.slice('request '.length).split('(')[0]),
      startUpRequests,
    );
    assert.deepEqual(
      requests.map((line) => line.slice('request '.length)),
      startUpCalls,
      'each with the value it sets',
    );
    assert.equal(requests.at(-1), 'request WebView.loadUrl("https://quorvane.example", {})');
    const first = startUp[0]!;
    assert.equal(first.method, 'GET');
    assert.equal(first.url, '/');
    // Node gives header names in lower case, so this is the key under which the header would be
    // found.
    assert.equal(first.headers['authorization'], undefined);
    const report = startUp.find((request) => request.url.startsWith('/report'))!;
    // From "/report?scripts=on&storage=true&width=…" only the part after the question mark is
    // parsed.
    const facts = new URLSearchParams(report.url.split('?')[1]);
    assert.equal(facts.get('storage'), 'true', 'DOM storage was on');
    assert.equal(
      Number(facts.get('width')),
      running.device.screen().width,
      'wide viewport off: the layout width is the view width in dp',
    );
    assert.equal(startUp.filter((request) => request.url === '/').length, 1, 'loaded once');
  });

  it('loads a tapped link in place, with page-started and page-finished for it', async () => {
    await running.page.open('/');
    // Taken after the front page has finished, so the counts below concern the tapped link alone.
    const mark = running.page.mark();
    await running.page.tapToNextPage('#article');
    assert.equal(await running.page.url(), 'https://quorvane.example/article');
    assert.ok(site.requests.some((request) => request.url === '/article'));
    assert.deepEqual(running.page.reports('WebViewClient.shouldOverrideUrlLoading', mark).length, 1);
    assert.match(running.page.reports('WebViewClient.shouldOverrideUrlLoading', mark)[0]!, /returned false$/);
    // The whole list is compared, so a second start, or one for another address, would fail.
    assert.deepEqual(running.page.reports('WebViewClient.onPageStarted', mark), [
      'report WebViewClient.onPageStarted("https://quorvane.example/article") with no answer',
    ]);
    assert.deepEqual(running.page.reports('WebViewClient.onPageFinished', mark), [
      'report WebViewClient.onPageFinished("https://quorvane.example/article") with no answer',
    ]);
  });

  it('follows a redirect chain to its end, letting each redirect through', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    await running.page.tapToNextPage('#redirect');
    assert.equal(await running.page.url(), 'https://quorvane.example/final');
    const asked = running.page.reports('WebViewClient.shouldOverrideUrlLoading', mark);
    // One question for the tap on /r1 and one for each redirect, to /r2 and to /final; only the
    // latter two are marked as redirects.
    assert.equal(asked.length, 3);
    assert.equal(asked.filter((line) => line.includes('(redirect)')).length, 2);
    // The last three requests show that the server was asked for each step once and in order, with
    // nothing after the final page.
    assert.deepEqual(
      site.requests.slice(-3).map((request) => request.url),
      ['/r1', '/r2', '/final'],
    );
  });

  it('loads a link inside a frame in that frame, and reports page events for the main frame only', async () => {
    await running.page.open('/');
    // Taken before the page opens, so the single start and finish counted below include those of
    // /framed and would also reveal extra ones for its frame.
    const mark = running.page.mark();
    await running.page.open('/framed');
    assert.equal(running.page.reports('WebViewClient.onPageStarted', mark).length, 1);
    assert.equal(running.page.reports('WebViewClient.onPageFinished', mark).length, 1);
    // Kept as text and evaluated afresh each time, because after the click the frame holds a
    // different document.
    const inner = `document.getElementById('f').contentDocument`;
    await running.page.evaluate(`${inner}.getElementById('next').click()`);
    await running.device.waitFor(() => site.requests.some((r) => r.url === '/inner-next'), 10_000, 'the frame to load');
    // The server sees the request before the frame has its new content, so the page needs a moment
    // before its text is read.
    await sleep(300);
    assert.equal(await running.page.url(), 'https://quorvane.example/framed', 'the main frame stays');
    assert.equal(await running.page.evaluate(`${inner}.getElementById('done')?.textContent`), 'inner next');
    // Still one after the frame has moved on, so the frame's own navigation added no start.
    assert.equal(running.page.reports('WebViewClient.onPageStarted', mark).length, 1);
    const asked = running.page.reports('WebViewClient.shouldOverrideUrlLoading', mark);
    // Opening /framed may leave a question of its own, so only lines about the frame's addresses
    // are considered.
    assert.deepEqual(
      asked.filter((line) => line.includes('/inner')),
      [],
      "a frame's navigations are not asked about",
    );
  });

  it('puts a page with a frame away when it is left, and loads it again on a step back, as a phone keeps no page to go back to', async () => {
    await running.page.open('/framed');
    await running.page.open('/article');
    // A same-site page unloaded in the middle of the next page's load shows its unload's time there.
    const unloadStart = await running.page.evaluate<number>(
      `performance.getEntriesByType('navigation')[0].unloadEventStart`,
    );
    // Both pages are of the same origin, where the browser does disclose the unload time. A zero
    // therefore means no unload took place during this load, and not that the time was withheld.
    assert.equal(unloadStart, 0, 'the page with a frame was put away, not unloaded during the next load');
    const mark = running.page.mark();
    // The position in the request list before the step back, so that the first loads of /framed
    // and /inner are not counted.
    const seen = site.requests.length;
    const finished = running.webView.navigation.finishedPages;
    await running.page.evaluate('history.back()');
    await running.page.finished(finished + 1);
    assert.equal(await running.page.url(), 'https://quorvane.example/framed');
    // A page restored from memory would send no request at all. Seeing both again, page first and
    // frame second, proves a full load.
    assert.deepEqual(
      site.requests.slice(seen).map((request) => request.url),
      ['/framed', '/inner'],
      'the page and its frame are asked for again',
    );
    assert.deepEqual(running.page.reports('WebViewClient.onPageFinished', mark), [
      'report WebViewClient.onPageFinished("https://quorvane.example/framed") with no answer',
    ]);
  });

  for (const [name, selector, scheme] of [
    ['an e-mail link', '#mail', 'mailto:'],
    ['a telephone link', '#tel', 'tel:'],
  ] as const) {
    it(`starts no program for ${name}: the web view shows its error page, and links work after it`, async () => {
      await running.page.open('/');
      const mark = running.page.mark();
      // Returns when the error page has finished, since the failed address still ends in a
      // finished page.
      await running.page.tapToNextPage(selector);
      // With no error reported this is undefined, and the optional call below turns that into a
      // failed assertion.
      const [error] = running.page.reports('WebViewClient.onReceivedError', mark);
      assert.ok(error?.includes(scheme) && error.includes('-10 net::ERR_UNKNOWN_URL_SCHEME'), error);
      // The first bracket pair closes the gesture mark and the next closes the argument list, so
      // the line shows that the tap was passed on as a user's act.
      assert.match(
        running.page.reports('WebViewClient.shouldOverrideUrlLoading', mark)[0]!,
        /\(gesture\)\) answered with returned false$/,
      );
      assert.equal(await running.page.evaluate('document.title'), 'Webpage not available');
      assert.ok(
        !existsSync(`${running.device.runFolder}/hand-off-attempts.log`),
        'Chromium never even asked for another program',
      );
      // A fresh page and a normal link show that the failed navigation did not leave the web view
      // stuck.
      await running.page.open('/');
      await running.page.tapToNextPage('#article');
      assert.equal(await running.page.url(), 'https://quorvane.example/article');
    });
  }

  it('hands a download link to the listener of the web view whose page or frame has it, and writes no file', async () => {
    await running.page.open('/saving');
    // The length of the trace serves as the mark here, since reports are looked up from that
    // position on.
    const before = running.device.trace.lines.length;
    // The trace writes quotes inside arguments with a backslash, hence the doubled escapes. The
    // name must directly follow the opening quote, so searching for "notes.txt" does not also find
    // "frame-notes.txt".
    const saved = (name: string) =>
      running.page
        .reports('DownloadListener.onDownloadStart', before)
        .filter((line) => line.includes(`"attachment; filename=\\"${name}\\""`));
    // A plain click, because a download finishes no page that the test could wait for.
    await running.page.click('#save');
    await running.device.waitFor(() => saved('notes.txt').length > 0, 5_000, 'the download report');
    // The same file is offered by the frame under another name, which is how the two reports are
    // told apart.
    await running.page.evaluate(`frames[0].document.getElementById('save-here').click()`);
    await running.device.waitFor(() => saved('frame-notes.txt').length > 0, 5_000, "the frame's download report");
    assert.match(saved('notes.txt')[0]!, /"https:\/\/quorvane.example\/files\/notes.txt", ".*Android.*", /);
    assert.equal(await running.page.url(), 'https://quorvane.example/saving');
    const { execFileSync } = await import('node:child_process');
    // The pattern has a wildcard at both ends, so it covers the frame's name too, as well as a
    // partial file with an added ending. Trimming makes a search without results an empty string.
    const written = execFileSync('find', [running.device.runFolder, '-name', '*notes.txt*'], {
      encoding: 'utf8',
    }).trim();
    assert.equal(written, '', 'no file was written in the run folder, which holds HOME, TMPDIR and the profile');
  });

  it('writes no file for an attachment, and the page stays', async () => {
    await running.page.open('/');
    const before = running.device.trace.lines.length;
    // The link has no download attribute; it is the server's content-disposition header that turns
    // the navigation into a download, so the page is not replaced.
    await running.page.click('#attachment');
    await running.device.waitFor(
      () => running.page.reports('DownloadListener.onDownloadStart', before).length > 0,
      5_000,
      'the download report',
    );
    // Gives a file time to appear and the page time to change after the report, so that the checks
    // below are not made too early.
    await sleep(500);
    assert.equal(await running.page.url(), 'https://quorvane.example/');
    const report = running.page.reports('DownloadListener.onDownloadStart', before)[0]!;
    // The last two arguments are the type and the length the server declared; "%PDF-1.4 sample" is
    // 15 bytes long.
    assert.match(
      report,
      /"https:\/\/quorvane.example\/files\/report.pdf", ".*Android.*", "attachment; filename=\\"report.pdf\\"", "application\/pdf", 15\)/,
    );
    const { execFileSync } = await import('node:child_process');
    // The wildcards also catch a numbered copy such as "report (1).pdf" or an unfinished one with
    // a further ending.
    const written = execFileSync('find', [running.device.runFolder, '-name', 'report*.pdf*'], {
      encoding: 'utf8',
    }).trim();
    assert.equal(written, '', 'no file was written in the run folder, which holds HOME, TMPDIR and the profile');
  });
});
