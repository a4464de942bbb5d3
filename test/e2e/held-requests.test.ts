// One walk through the site's loads, run twice on fresh engines: once with the engine holding each request
// (Fetch), once with the device's HTTPS front holding them and the engine holding none. Both give the app
// the same reports and answers, line for line, and the server sees the same: no icon, no form sent again.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { html, sendHtml, startOnChromium, startServer, type Running, type TestServer } from './harness.ts';

const pages: Record<string, string> = {
  '/': html(
    `<a id="article" href="/article">Article</a> <a id="report" href="/files/report.pdf">Report</a>`,
    '<link rel="icon" href="/icon.png">',
  ),
  '/article': html(
    `<h1>Article</h1><img src="/photo.png"><img src="/missing.png">
     <script src="https://nowhere.example/tracker.js"></script><iframe src="/frame"></iframe>`,
  ),
  '/frame': html('<p>frame</p>'),
  '/form': html('<form id="f" method="post" action="/submit"><input name="q" value="harbour"></form>'),
  '/submit': html('<h1>results</h1>'),
  '/plain': html('<p>A page and its icon.</p>'),
  // Whether the engine unloaded the page before in place: it does unless that page could go to its
  // back/forward cache, which an answer of the front's own to it (its icon) must not change.
  '/after': html(
    `<script>addEventListener('load', () => console.log('unload of the page before shown: ' +
       (performance.getEntriesByType('navigation')[0].unloadEventStart > 0)));</script>`,
  ),
};

/**
 * What the app is told, and how it answers: the lines both runs must share. Left out: what the engine's
 * own error page logs before the device puts its error page in place (its scripts race the replacement).
 */
const told = (line: string) =>
  (line.startsWith('report ') || line.startsWith('answer ')) && !line.includes('at chrome-error://');

/**
 * A report whose place among a page's others is the engine's timing, not the device's: a resource's (a
 * page's resources load side by side, and the engine's console message of one that failed with them), the
 * page's progress and its first paint (which may come before or after its load).
 */
const timed = (line: string) =>
  [
    '.onLoadResource(',
    ' (frame or sub-resource)',
    '.onProgressChanged(',
    '.onPageCommitVisible(',
    '.onConsoleMessage(ERROR "Failed to load resource: ',
  ].some((part) => line.includes(part));

/**
 * The walk as it must match: every line in order, except that within each page (from one onPageStarted
 * to the next) the timed reports are compared as a set, after the page's own lines.
 */
function inOrder(lines: readonly string[]): string[] {
  const pages: string[][] = [[]];
  for (const line of lines) {
    if (line.includes('.onPageStarted(')) pages.push([]);
    pages.at(-1)!.push(line);
  }
  return pages.flatMap((page) => [...page.filter((line) => !timed(line)), ...page.filter(timed).sort()]);
}

interface Walk {
  readonly lines: readonly string[];
  readonly seen: readonly string[];
}

async function walk(heldBy: 'engine' | 'front'): Promise<Walk> {
  const site: TestServer = await startServer({
    '/photo.png': (_q, s) => s.writeHead(200, { 'content-type': 'image/png' }).end(),
    '/icon.png': (_q, s) => s.writeHead(200, { 'content-type': 'image/png' }).end(),
    '/r1': (_q, s) => s.writeHead(302, { location: '/article?moved' }).end(),
    '/away': (_q, s) => s.writeHead(302, { location: 'https://nowhere.example/gone' }).end(),
    '/nocontent': (_q, s) => s.writeHead(204).end(),
    '/files/report.pdf': (_q, s) =>
      s
        .writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="r.pdf"' })
        .end('%PDF-1.4'),
    '/members': (_q, s) =>
      sendHtml(s, html('<h1>members only</h1>'), 401, { 'www-authenticate': 'Basic realm="members"' }),
    '*': (q, s) => {
      const page = pages[(q.url ?? '/').split('?')[0]!];
      if (page) sendHtml(s, page);
      else s.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
    },
  });
  let running: Running | undefined;
  try {
    running = await startOnChromium({ site, heldBy });
    const { page, device } = running;
    const reported = (name: string) => page.reports(name).length;
    const reports = (name: string, count: number, what: string) =>
      device.waitFor(() => reported(name) >= count, 10_000, what);
    /** Goes to `address` as the page would and waits for the load to finish, wherever it ends. */
    const go = async (address: string) => {
      const finished = reported('WebViewClient.onPageFinished');
      await page.evaluate(`location.href = ${JSON.stringify(address)}`);
      await reports('WebViewClient.onPageFinished', finished + 1, address);
    };
    await page.tapToNextPage('#article');
    await device.waitFor(() => site.requests.some((r) => r.url === '/frame'), 10_000, 'the frame');
    await go('/r1');
    const before = reported('WebViewClient.onPageFinished');
    await page.evaluate('history.back()');
    await reports('WebViewClient.onPageFinished', before + 1, 'the step back');
    await go('/nocontent');
    await go('/');
    await page.click('#report');
    await reports('DownloadListener.onDownloadStart', 1, 'the download');
    await go('/plain');
    // The browser asks for the page's icon once it has loaded.
    await device.quiet(300);
    await go('/after');
    await go('/form');
    const finished = reported('WebViewClient.onPageFinished');
    await page.evaluate(`document.getElementById('f').submit()`);
    await reports('WebViewClient.onPageFinished', finished + 1, 'the results');
    await page.evaluate('location.reload()');
    await reports('WebViewClient.onFormResubmission', 1, 'the form resubmission');
    await go('/members');
    await go('https://nowhere.example/');
    await go('https://quorvane.example/away');
    await device.quiet(300);
    return { lines: device.trace.lines.filter(told), seen: site.requests.map((r) => `${r.method} ${r.url}`) };
  } finally {
    await running?.close();
    await site.close();
  }
}

describe('requests held by the engine or by the device’s front', () => {
  let byEngine: Walk;
  let byFront: Walk;
  before(async () => {
    [byEngine, byFront] = await Promise.all([walk('engine'), walk('front')]);
  });

  it('give the app the same reports and answers, line for line (a page’s resources in any order)', () => {
    assert.ok(byEngine.lines.length > 40, `a walk of many reports (${byEngine.lines.length})`);
    assert.deepEqual(inOrder(byFront.lines), inOrder(byEngine.lines));
  });

  it('leave the server the same requests: never the icon, never the form a second time', () => {
    for (const seen of [byEngine.seen, byFront.seen]) {
      assert.ok(!seen.some((line) => line.includes('/icon.png')), 'no icon fetched');
      assert.equal(seen.filter((line) => line === 'POST /submit').length, 1, 'the form sent once');
    }
    assert.deepEqual([...byFront.seen].sort(), [...byEngine.seen].sort());
  });
});
