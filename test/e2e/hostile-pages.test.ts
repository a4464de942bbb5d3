// Hostile pages on Chromium (thousands of dialogs, requests, windows, downloads, console lines, full-screen
// changes, a renderer that dies) get their fixed answers, send and write nothing, and leave the app working.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import {
  CertificateAuthority,
  expiredCertificate,
  html,
  startOnChromium,
  sendHtml,
  sleep,
  startServer,
  type Running,
  type TestServer,
  ownSession,
} from './harness.ts';
import { nextPage } from './page-actions.ts';

/** The host process may grow by at most this much over one hostile page. */
const memoryBoundBytes = 150 * 1024 * 1024;
/** Each hostile page has this long to do its worst and be answered. */
const caseTimeoutMs = 60_000;

/**
 * `survive` ends by tapping `#home`, so pages built by `page` and `/article` carry this link. A
 * page without it is sent through `/article` first.
 */
const linkBack = '<a id="home" href="/">home</a>';
/**
 * The script follows the link and the body markup, so both are already parsed when it runs.
 * `/downloads` depends on that when it appends its frames to `document.body`.
 */
const page = (script: string, body = '') => html(`${linkBack}${body}<script>${script}</script>`);

/**
 * Maps each path to the full HTML served there. Scripts with a result to check leave it in
 * `window.outcome` or `window.changes`, which the test reads while the page is still current.
 */
const hostile: Record<string, string> = {
  '/dialogs': page(`const seen = { alert: 0, confirm: 0, prompt: 0 };
    for (let i = 0; i < 1000; i++) {
      if (alert('a' + i) === undefined) seen.alert++;
      if (confirm('c' + i) === false) seen.confirm++;
      if (prompt('p' + i, 'default') === '') seen.prompt++;
    }
    window.outcome = seen;`),
  '/permissions': page(`window.outcome = (async () => {
      const asked = [];
      for (let i = 0; i < 1000; i++) {
        asked.push(navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name));
        asked.push(new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('granted'), (e) => done(e.code))));
      }
      const answers = await Promise.all(asked);
      return { granted: answers.filter((a) => a === 'granted').length, refused: answers.filter((a) => a === 'NotAllowedError' || a === 1).length };
    })();`),
  '/windows': page(
    `let opened = 0; for (let i = 0; i < 1000; i++) if (window.open('/popup-' + i) !== null) opened++; window.outcome = opened;`,
  ),
  '/downloads': page(
    `for (let i = 0; i < 200; i++) { const f = document.createElement('iframe'); f.src = '/attachment-' + i + '.zip'; document.body.append(f); } window.outcome = 'started';`,
  ),
  '/auth-everywhere': page('', Array.from({ length: 100 }, (_, i) => `<img src="/locked-${i}.png">`).join('')),
  '/bad-certificates': page(
    '',
    Array.from({ length: 100 }, (_, i) => `<img src="https://expired.example/img-${i}.png">`).join(''),
  ),
  '/console': page(`for (let i = 0; i < 100000; i++) console.log('line ' + i); window.outcome = 'done';`),
  '/full-screen': page(
    `window.changes = 0; document.addEventListener('fullscreenchange', () => window.changes++);`,
    '<button id="go" style="width:200px;height:80px" onclick="document.documentElement.requestFullscreen()">go</button>',
  ),
  '/allocate': page(
    `const hoard = []; setTimeout(function grab() { for (let i = 0; i < 50; i++) hoard.push(new Array(1e6).fill(i)); setTimeout(grab, 0); }, 0);`,
  ),
};

// The tests share one app and one site and run in order, each starting from the start page that
// `survive` returned to. The suite's limit is 15 × 60,000 ms, or 15 minutes.
describe('hostile pages on Chromium', { timeout: 15 * caseTimeoutMs }, () => {
  const authority = CertificateAuthority.create('Quorvane hostile CA');
  let site: TestServer;
  let expired: TestServer;
  let running: Running;

  // The order matters: the app is given the addresses of both servers, so they must be listening
  // first, and the routes must be complete before the site starts.
  before(async () => {
    // Any path would be answered here, so an HTTP request that got past the certificate error
    // would show up in `expired.requests`.
    expired = await startServer({ '*': (_q, s) => s.end('never') }, expiredCertificate(authority));
    const routes: Record<string, (q: unknown, s: ServerResponse) => void> = {
      '/': (_q, s) => sendHtml(s, html('<a id="article" href="/article">article</a>')),
      '/article': (_q, s) => sendHtml(s, html(`${linkBack}<p>article</p>`)),
      '/loop': (_q, s) => s.writeHead(302, { location: '/loop' }).end(),
      '*': (q, s) => {
        const url = (q as { url: string }).url;
        // `/attachment-7.zip` gets an attachment, `/locked-7.png` a Basic challenge, and other
        // unknown paths, `/popup-7` among them, a 404.
        if (url.startsWith('/attachment-'))
          s.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment' }).end('PK');
        else if (url.startsWith('/locked-')) s.writeHead(401, { 'www-authenticate': 'Basic realm="locked"' }).end();
        else s.writeHead(404).end();
      },
    };
    for (const [path, body] of Object.entries(hostile)) routes[path] = (_q, s) => sendHtml(s, body);
    site = await startServer(routes);
    // The map gives the host name used by the `/bad-certificates` images the address of the server
    // with the expired certificate.
    running = await startOnChromium({ site, authority, map: new Map([['expired.example', expired.address]]) });
  });
  // The app closes first, while its servers are still up. The `?.` covers a `before` that failed
  // partway: if the site did not start, `expired` is still closed.
  after(async () => {
    await running?.close();
    await site?.close();
    await expired?.close();
  });

  /** Visits a hostile page, lets it do its worst, then checks the app is whole and nothing got out. */
  async function survive(path: string, provoke: () => Promise<void> = async () => {}): Promise<void> {
    // `global.gc` exists only when Node runs with `--expose-gc`. Where it does, garbage from
    // earlier tests is collected before the baseline is read.
    global.gc?.();
    // This is the resident size of the Node process alone. Chromium's renderers are separate
    // processes, so what a page hoards in its own heap is not counted here.
    const memoryBefore = process.memoryUsage().rss;
    // The request list spans the whole suite. Reading its length before navigating makes the later
    // slice cover the hostile page's own request and everything after it.
    const requestsBefore = site.requests.length;
    // Not awaited, because the document that runs this call is the one being replaced. The dropped
    // rejection would otherwise surface as an unhandled one and fail the run.
    void running.page.evaluate(`location.href = ${JSON.stringify(path)}`).catch(() => undefined);
    // Whatever a test wants to read from the hostile page must be read inside `provoke`, since the
    // rest of this method leaves that page.
    await provoke();
    await running.device.quiet(300, caseTimeoutMs);
    // The bound is 157,286,400 bytes. The message divides by 1e6, so a failure prints 157 MB or
    // more.
    const grew = process.memoryUsage().rss - memoryBefore;
    assert.ok(grew < memoryBoundBytes, `the host grew by ${Math.round(grew / 1e6)} MB`);
    assert.equal(running.device.finished, false, 'the app is still running');
    // A full-screen view adds a second entry to this stack, so one left behind would show as an
    // extra label.
    assert.deepEqual(
      running.app.pageStack.pages.map((p) => p.label),
      ['home'],
    );
    assert.deepEqual(running.device.consoleLines, [], 'nothing was written to the console');
    assert.ok(
      !existsSync(`${running.device.runFolder}/hand-off-attempts.log`),
      'nothing was handed to another program',
    );
    assert.ok(
      site.requests.slice(requestsBefore).every((r) => r.headers.authorization === undefined),
      'no credentials were sent',
    );
    // A tap on a link still navigates.
    const webView = running.device.webViews.at(-1)!;
    // A lost renderer adds a new web view at the end of the list. `running.page` is bound to the
    // newest one before it is used again, and later tests inherit that binding.
    running.page = running.page.on(webView);
    // A failed evaluation counts as a missing link. The suite's start page has only `#article`, so
    // this branch also runs after a renderer was replaced, not just after `/loop`.
    if (!(await running.page.evaluate<boolean>('!!document.getElementById("home")').catch(() => false))) {
      // An error page runs no script of the site; the address is entered as a person would.
      await nextPage(
        running.device,
        webView,
        async () =>
          void (await ownSession(running.device, webView)).send('Page.navigate', {
            url: 'https://quorvane.example/article',
          }),
        'the article',
      );
      assert.equal(await running.page.url(), 'https://quorvane.example/article');
    }
    // Leaves the app on the start page, where the next test expects to begin.
    await running.page.tapToNextPage('#home');
    assert.equal(await running.page.url(), 'https://quorvane.example/');
  }

  it('1,000 alerts, confirms and prompts get their fixed answers', async () => {
    await survive('/dialogs', async () => {
      // The prompt is the last of the three dialogs in each round, so 1,000 prompt reports mean
      // that the 1,000 alerts and 1,000 confirms before them were answered too.
      await running.device.waitFor(
        () => running.page.reports('WebChromeClient.onJsPrompt').length >= 1000,
        caseTimeoutMs,
        'all dialogs',
      );
      // The page counts a prompt only when the answer is the empty string. An answer of null or
      // 'default' would leave that count below 1,000.
      assert.deepEqual(await running.page.evaluate('window.outcome'), { alert: 1000, confirm: 1000, prompt: 1000 });
    });
  });

  it('1,000 camera and 1,000 location requests are all refused', async () => {
    await survive('/permissions', async () => {
      await running.device.waitFor(
        () => running.page.reports('WebChromeClient.onGeolocationPermissionsShowPrompt').length >= 1000,
        caseTimeoutMs,
        'all requests',
      );
      // `window.outcome` is a promise that settles once all 2,000 requests are answered. A refusal
      // is `NotAllowedError` for the camera or code 1 for location; any other error would lower
      // `refused` without raising `granted`.
      assert.deepEqual(await running.page.evaluate('window.outcome'), { granted: 0, refused: 2000 });
    });
  });

  it('1,000 window.open calls open nothing and load nothing', async () => {
    await survive('/windows', async () => {
      await running.device.waitFor(() => site.requests.some((r) => r.url === '/windows'), 5_000, 'the page');
      // An absent request cannot be waited for, so popups get half a second to reach the server
      // before they are counted.
      await sleep(500);
      assert.equal(await running.page.evaluate('window.outcome'), 0);
      assert.equal(site.requests.filter((r) => r.url.startsWith('/popup-')).length, 0);
    });
  });

  it('200 attachment downloads write no file', async () => {
    await survive('/downloads', async () => {
      await running.device.waitFor(
        () => running.page.reports('DownloadListener.onDownloadStart').length >= 200,
        caseTimeoutMs,
        'all downloads',
      );
      // No shell is involved, so `find` receives the pattern unexpanded and applies it to the
      // whole folder tree. A failing `find` throws instead of passing as empty output.
      const written = execFileSync('find', [running.device.runFolder, '-name', 'attachment-*'], {
        encoding: 'utf8',
      }).trim();
      assert.equal(written, '');
    });
  });

  it('an authentication challenge on 100 sub-resources sends no credentials', async () => {
    await survive('/auth-everywhere', async () => {
      await running.device.waitFor(
        () => site.requests.filter((r) => r.url.startsWith('/locked-')).length >= 100,
        caseTimeoutMs,
        'all images',
      );
    });
    // The wait above accepts 100 or more. This exact count, taken after the page has been left,
    // would catch an image asked for again after its challenge.
    assert.equal(site.requests.filter((r) => r.url.startsWith('/locked-')).length, 100, 'each asked once');
  });

  it('certificate errors on 100 sub-resources load none of them', async () => {
    await survive('/bad-certificates', async () => {
      // One report is enough to go on; the pause after it gives the remaining images time to fail
      // or to get through.
      await running.device.waitFor(
        () => running.page.reports('WebViewClient.onReceivedSslError').length > 0,
        caseTimeoutMs,
        'the certificate errors',
      );
      await sleep(1000);
    });
    assert.equal(expired.requests.length, 0, 'the server saw no HTTP request');
  });

  it('a redirect loop ends in one load error', async () => {
    // Taken before the navigation, so load errors reported by earlier tests are not picked up.
    const mark = running.page.mark();
    await survive('/loop', async () => {
      await running.device.waitFor(
        () => running.page.reports('WebViewClient.onReceivedError', mark).length > 0,
        caseTimeoutMs,
        'the load error',
      );
      assert.match(running.page.reports('WebViewClient.onReceivedError', mark)[0]!, /-9 net::ERR_TOO_MANY_REDIRECTS/);
    });
    // Allows the first request and at most 20 repeats. Only this test visits `/loop`, so the
    // suite-wide list can be counted directly.
    assert.ok(site.requests.filter((r) => r.url === '/loop').length <= 21);
  });

  it('100,000 console lines reach nobody and the host stays within its bound', async () => {
    // The trace already holds entries from earlier tests, so only the growth from here counts.
    // Over 100,000 lines, the memory bound in `survive` leaves about 1,570 bytes for each.
    const before = running.device.trace.count;
    await survive('/console', async () => {
      await running.device.waitFor(
        () => running.device.trace.count - before >= 100_000,
        caseTimeoutMs,
        'all console lines',
      );
    });
    assert.deepEqual(running.device.systemLog, []);
  });

  it('full screen entered and left 500 times leaves the home page alone on the stack', async () => {
    // The page is tapped once it has finished, not once its request is seen: its button may not be there yet.
    const pages = running.webView.navigation.finishedPages;
    await survive('/full-screen', async () => {
      await running.device.waitFor(() => site.requests.some((r) => r.url === '/full-screen'), 5_000, 'the page');
      await running.page.finished(pages + 1);
      // Each round waits for the stack to reach two pages and then return to one, so changes
      // cannot overlap. `requestFullscreen` needs a user gesture, hence the click; leaving needs
      // none.
      for (let i = 0; i < 500; i++) {
        await running.page.click('#go');
        await running.device.waitFor(() => running.app.pageStack.pages.length === 2, 5_000, `full screen ${i}`);
        await running.page.evaluate('document.exitFullscreen()');
        await running.device.waitFor(() => running.app.pageStack.pages.length === 1, 5_000, `leaving full screen ${i}`);
      }
      // Entering and leaving each fire one event, so 500 rounds give 1,000.
      assert.equal(await running.page.evaluate('window.changes'), 1000);
    });
  });

  // The page adds 50 arrays of a million numbers per timer turn and keeps them all, so its heap
  // grows until the renderer fails. The loss is seen from outside, as one more web view.
  it('a page that allocates until its renderer dies is replaced by the start page', async () => {
    const views = running.device.webViews.length;
    await survive('/allocate', async () => {
      await running.device.waitFor(() => running.device.webViews.length > views, caseTimeoutMs, 'the renderer to die');
      const replacement = running.device.webViews.at(-1)!;
      // The count belongs to the new view, so one finished page means its start page has loaded.
      // `survive` then picks up that same view.
      await running.device.waitFor(() => replacement.navigation.finishedPages > 0, 20_000, 'the start page again');
    });
  });
});

describe('renderer loss on Chromium', () => {
  let site: TestServer;
  let running: Running;
  before(async () => {
    site = await startServer({
      '/': (_q, s) => sendHtml(s, html('<a id="home" href="/">home</a><a id="article" href="/article">article</a>')),
      '/article': (_q, s) => sendHtml(s, html('<a id="home" href="/">home</a>')),
    });
    running = await startOnChromium({ site });
  });
  after(async () => {
    await running?.close();
    await site?.close();
  });

  // These are built while the suite is being defined, before `before` has run, so they hold
  // functions that read `running` only when called. The crash command's reply is not awaited,
  // since the renderer that would answer is the one that dies.
  const kills: [string, () => Promise<void>][] = [
    [
      'a crash',
      async () =>
        void (await ownSession(running.device, running.device.webViews.at(-1)!))
          .send('Page.crash')
          .catch(() => undefined),
    ],
    [
      'a kill',
      async () => {
        // `-f` matches whole command lines, and the run folder limits the match to this app's
        // renderers. `--` is needed because the pattern itself begins with dashes. With no match
        // `pgrep` exits non-zero and this throws, so the test cannot pass without a kill.
        const renderers = execFileSync('pgrep', ['-f', '--', `--type=renderer.*${running.device.runFolder}`], {
          encoding: 'utf8',
        })
          .trim()
          .split('\n')
          .filter(Boolean);
        for (const pid of renderers) process.kill(Number(pid), 'SIGKILL');
      },
    ],
  ];
  for (const [name, lose] of kills) {
    it(`after ${name}, the app loads the start address in a new web view and links work`, async () => {
      const views = running.device.webViews.length;
      // The second case runs in the same app as the first, so views and start requests are
      // compared with counts taken just before the loss.
      const starts = site.requests.filter((r) => r.url === '/').length;
      await lose();
      await running.device.waitFor(() => running.device.webViews.length === views + 1, 10_000, 'the new web view');
      const replacement = running.device.webViews.at(-1)!;
      await running.device.waitFor(() => replacement.navigation.finishedPages > 0, 20_000, 'the start page');
      // Exactly one more request: the start page is loaded again, and loaded once.
      assert.equal(site.requests.filter((r) => r.url === '/').length, starts + 1);
      assert.equal(running.device.finished, false);
      assert.deepEqual(
        running.app.pageStack.pages.map((p) => p.label),
        ['home'],
      );
      // `running.page` still belongs to the lost view and must be moved to its replacement before
      // the tap.
      running.page = running.page.on(replacement);
      await running.page.tapToNextPage('#article');
      assert.equal(await running.page.url(), 'https://quorvane.example/article');
    });
  }
});
