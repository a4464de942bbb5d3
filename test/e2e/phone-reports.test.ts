// The reports a phone's web view gives in the harder cases, proven on Chromium against what the servers saw
// and what the page shows: whole addresses with their fragments, the history API's fragment changes, an
// HTTP error with an empty body, schemes and redirects the engine refuses, console messages worded as the
// phone words them (the engine's own among them), and the sign-in header.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { DeviceConsoleMessage } from '../../src/devices/chromium/console.ts';
import type { TracedReport } from '../../src/devices/trace.ts';
import {
  CertificateAuthority,
  html,
  sendHtml,
  sleep,
  startOnChromium,
  startServer,
  type Running,
  type TestServer,
} from './harness.ts';

const site = 'https://quorvane.example';

/** The page client's reports among the trace lines from `since` on, as the callback and its arguments. */
function sequence(running: Running, since: number, names: readonly string[]): string[] {
  // `since` is an index into the trace, taken with `mark()` before the step under test, so reports
  // from before that step are left out. The kept order is the order of the trace, not that of
  // `names`.
  return running.device.trace.lines.slice(since).flatMap((line) => {
    // The argument part is greedy, so it runs to the last closing bracket that is followed by the
    // answer. A report such as `shouldOverrideUrlLoading(GET x (gesture)) with no answer`
    // therefore keeps its inner brackets and comes out as `shouldOverrideUrlLoading(GET x
    // (gesture))`.
    const match = /^report (?:WebViewClient|WebChromeClient)\.(\w+)\((.*)\) (?:with no answer|answered with .*)$/.exec(
      line,
    );
    return match && names.includes(match[1]!) ? [`${match[1]}(${match[2]})`] : [];
  });
}

/**
 * This is a filter and not an expected order. A report that is not named here, such as
 * `onLoadResource`, can turn up in the trace without failing the tests that compare against this
 * list.
 */
const loading = [
  'shouldOverrideUrlLoading',
  'onPageStarted',
  'doUpdateVisitedHistory',
  'onReceivedError',
  'onReceivedHttpError',
  'onPageFinished',
];

// One device, one page and both servers serve all the tests in turn. Each test therefore opens a
// page of its own first and measures from a mark, a count or an index taken after that.
describe("a phone's reports in the harder cases, on Chromium", () => {
  const authority = CertificateAuthority.create('Quorvane phone reports CA');
  let server: TestServer;
  let cdn: TestServer;
  let running: Running;
  // Responses to `/hangs` wait here unanswered. The test that needs one takes it out and answers
  // it, and whatever is left is destroyed at the end.
  const hanging: ServerResponse[] = [];
  /** Every console message the page client was handed, as handed. */
  const consoleMessages: DeviceConsoleMessage[] = [];

  /** Loads `path` of the site as the page would, and waits for it to finish. */
  const go = async (url: string) => {
    // The count is read before the navigation starts. Read afterwards, it could already include
    // the new page, and the wait would then be for one more page that never comes.
    const pages = running.webView.navigation.finishedPages;
    // The navigation comes from script and not from a tap, so the reports expected after `go`
    // carry no `(gesture)`, unlike those after `tapToNextPage`.
    await running.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await running.page.finished(pages + 1);
  };
  // The match is on the whole request target, so `/a` does not count `/attachment`, and a request
  // sent with anything after the path would not be counted either.
  const seen = (path: string) => server.requests.filter((request) => request.url === path).length;

  before(async () => {
    // The body of `/console` is sensitive to its line breaks: the `throw` stands on its second
    // line and `console.warn` on its fourth, and the console test expects exactly those line
    // numbers.
    server = await startServer({
      '/': (_q, s) => sendHtml(s, html('<a id="part" href="/a#part">part</a>')),
      '/a': (_q, s) => sendHtml(s, html('<p>a</p>')),
      '/b': (_q, s) => sendHtml(s, html('<p>b</p>')),
      '/empty-404': (_q, s) => s.writeHead(404, { 'content-type': 'text/html' }).end(),
      '/odd-scheme': (_q, s) => sendHtml(s, html('<img src="foo://x.png">')),
      '/to-file': (_q, s) => s.writeHead(302, { location: 'file:///etc/passwd' }).end(),
      '/to-bad-scheme': (_q, s) => s.writeHead(302, { location: 'badscheme://x' }).end(),
      '/blank-link': (_q, s) => sendHtml(s, html('<a id="blank" href="about:blank">blank</a>')),
      // Answers nothing until the test lets it go.
      '/hangs': (_q, s) => void hanging.push(s),
      '/attachment': (_q, s) =>
        s
          .writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="notes.txt"' })
          .end('notes'),
      '/sign-in': (_q, s) =>
        s
          .writeHead(200, {
            'content-type': 'text/html',
            'x-auto-login': 'realm=com.google&account=foo%40bar.com&args=random_string',
          })
          .end('<p>signed</p>'),
      '/sign-in-no-account': (_q, s) =>
        s
          .writeHead(200, { 'content-type': 'text/html', 'x-auto-login': 'realm=com.google&args=a%3Db' })
          .end('<p>x</p>'),
      '/console': (_q, s) =>
        sendHtml(
          s,
          html(
            `<script>
throw new Error('boom');
</script>
<script>console.warn('count', 3, { a: 1 }, [1, 'two', null], null, undefined, new Error('late'));</script>
<iframe src="/refused-frame"></iframe>
<script>fetch('https://cdn.example/data.json').catch(() => undefined);</script>
<img src="http://quorvane.example/mixed.png">`,
            '<link rel="stylesheet" href="/not-css">',
          ),
        ),
      '/not-css': (_q, s) =>
        s.writeHead(200, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' }).end('p {}'),
      '/refused-frame': (_q, s) =>
        s.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' }).end('<p>framed</p>'),
      '/csp': (_q, s) =>
        s
          .writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "img-src 'self'" })
          .end('<img src="https://cdn.example/blocked.png">'),
    });
    // The answer has no `Access-Control-Allow-Origin` header, which is what makes the engine
    // refuse the page's `fetch` under CORS. The certificate for `cdn.example` lets the request get
    // as far as that answer instead of failing at the connection.
    cdn = await startServer(
      { '*': (_q, s) => s.writeHead(200, { 'content-type': 'application/json' }).end('{}') },
      authority.issue({ names: ['cdn.example'] }),
    );
    running = await startOnChromium({ site: server, authority, map: new Map([['cdn.example', cdn.address]]) });
    // Following starts once the device is running, and the array is never emptied. A test has to
    // remember its length beforehand and look at what was added.
    running.device.trace.followReports((report: TracedReport) => {
      if (report.name.endsWith('onConsoleMessage')) consoleMessages.push(report.args[0] as DeviceConsoleMessage);
    });
  });
  // Held responses go first, because each keeps a connection to the server open. The optional
  // calls let the cleanup work when `before` failed half way and some of these were never set.
  after(async () => {
    for (const response of hanging) response.destroy();
    await running?.close();
    for (const s of [server, cdn]) await s?.close();
  });

  it('a link to an address with a fragment is reported whole, and a step back to it keeps it', async () => {
    await running.page.open('/');
    // Taken as a starting count because other tests load `/a` too, so the check below is for one
    // request more and not for a total.
    const asked = seen('/a');
    const mark = running.page.mark();
    await running.page.tapToNextPage('#part');
    const whole = `${site}/a#part`;
    // `(gesture)` is there because the link was tapped. The fragment must be present in all four
    // reports although the server gets the request without it.
    assert.deepEqual(sequence(running, mark, loading), [
      `shouldOverrideUrlLoading(GET ${whole} (gesture))`,
      `onPageStarted("${whole}")`,
      `doUpdateVisitedHistory("${whole}", false)`,
      `onPageFinished("${whole}")`,
    ]);
    assert.equal(seen('/a'), asked + 1, 'the server was asked for the page, with no fragment');
    assert.equal(await running.page.evaluate('location.hash'), '#part');
    // Moving to another document first makes the step back a real page load. From the same
    // document it would be a mere change of fragment.
    await go(`${site}/b`);
    const back = running.page.mark();
    const pages = running.webView.navigation.finishedPages;
    await running.page.evaluate('history.back()');
    await running.page.finished(pages + 1);
    const steps = sequence(running, back, ['onPageStarted', 'onPageFinished']);
    // `every` holds for an empty list, so the length is checked as well. Otherwise a step back
    // that reported nothing would pass.
    assert.ok(steps.length > 0 && steps.every((step) => step.includes(whole)), steps.join('\n'));
  });

  it('the history API to an address that differs only in its fragment finishes; to another path, it does not', async () => {
    await running.page.open('/a');
    const asked = server.requests.length;
    // The order matters. The first two cases stay on the path `/a` and change its fragment, while
    // the third moves to `/pushed`. Run earlier, it would turn the `/a#two` case into a change of
    // path.
    const cases: [string, string, string[]][] = [
      ["history.pushState(null, '', '#one')", `${site}/a#one`, ['doUpdateVisitedHistory', 'onPageFinished']],
      ["history.replaceState(null, '', '/a#two')", `${site}/a#two`, ['doUpdateVisitedHistory', 'onPageFinished']],
      ["history.pushState(null, '', '/pushed')", `${site}/pushed`, ['doUpdateVisitedHistory']],
    ];
    for (const [script, url, reports] of cases) {
      const mark = running.page.mark();
      await running.page.evaluate(script);
      // A report that should not come cannot be waited for, so the test gives it a fixed time to
      // appear before it reads the trace.
      await sleep(300);
      // `onPageStarted` is asked for although no case expects it, so that a history change that
      // wrongly starts a page shows up as an extra entry.
      const said = sequence(running, mark, ['doUpdateVisitedHistory', 'onPageFinished', 'onPageStarted']);
      assert.deepEqual(
        said.map((line) => line.split('(')[0]),
        reports,
        `${script}: ${said.join(', ')}`,
      );
      // The quotes are part of the match, so an address that merely begins with the expected one,
      // or lacks its fragment, does not pass.
      assert.ok(
        said.every((line) => line.includes(`"${url}"`)),
        said.join(', '),
      );
    }
    assert.equal(server.requests.length, asked, 'nothing went out');
  });

  it('a 404 with an empty body: the HTTP error, one start and one finish, no load error, and the empty body shown', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    await go(`${site}/empty-404`);
    assert.deepEqual(sequence(running, mark, loading), [
      `shouldOverrideUrlLoading(GET ${site}/empty-404)`,
      `onPageStarted("${site}/empty-404")`,
      `doUpdateVisitedHistory("${site}/empty-404", false)`,
      `onReceivedHttpError(GET ${site}/empty-404, HTTP 404)`,
      `onPageFinished("${site}/empty-404")`,
    ]);
    // Leaves time for an error page of the engine's own to replace the empty body, or for a second
    // request to go out. Either would fail the checks below.
    await sleep(300);
    assert.deepEqual(await running.page.evaluate('[document.title, document.body ? document.body.innerHTML : null]'), [
      '',
      '',
    ]);
    // A total is enough here, as no other test loads this path.
    assert.equal(seen('/empty-404'), 1, 'asked once');
  });

  it("errors with Android's codes: a scheme the engine cannot load, and a redirect to file:", async () => {
    await running.page.open('/');
    let mark = running.page.mark();
    await go(`${site}/odd-scheme`);
    // Looks for the one report among the errors, so other failed sub-resources of the page do not
    // matter. The message lists what was reported instead.
    assert.ok(
      sequence(running, mark, ['onReceivedError']).includes(
        'onReceivedError(GET foo://x.png (frame or sub-resource), -10 net::ERR_UNKNOWN_URL_SCHEME)',
      ),
      sequence(running, mark, ['onReceivedError']).join('\n'),
    );
    assert.ok(!running.device.unservedHosts().some(({ host }) => host === 'x.png'), 'no host named x.png is blamed');
    mark = running.page.mark();
    await go(`${site}/to-file`);
    // The error names the address that sent the redirect, not its `file:` target. In the next
    // test, with an unknown scheme, it is the target that is named.
    assert.deepEqual(sequence(running, mark, ['onReceivedError']), [
      `onReceivedError(GET ${site}/to-file, -1 net::ERR_UNSAFE_REDIRECT)`,
    ]);
  });

  it('a main-frame redirect to an unknown scheme is asked about as a redirect, then fails there', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    // The wait ends even though the load fails, because a failed page is also reported as
    // finished.
    await go(`${site}/to-bad-scheme`);
    assert.deepEqual(sequence(running, mark, loading), [
      `shouldOverrideUrlLoading(GET ${site}/to-bad-scheme)`,
      'shouldOverrideUrlLoading(GET badscheme://x (redirect))',
      'onPageStarted("badscheme://x")',
      'doUpdateVisitedHistory("badscheme://x", false)',
      'onReceivedError(GET badscheme://x (redirect), -10 net::ERR_UNKNOWN_URL_SCHEME)',
      'onPageFinished("badscheme://x")',
    ]);
    assert.equal(seen('/to-bad-scheme'), 1);
  });

  it('a main-frame navigation to about:blank is asked about before it starts and finishes', async () => {
    await running.page.open('/blank-link');
    const mark = running.page.mark();
    await go('about:blank');
    assert.deepEqual(sequence(running, mark, loading), [
      'shouldOverrideUrlLoading(GET about:blank)',
      'onPageStarted("about:blank")',
      'doUpdateVisitedHistory("about:blank", false)',
      'onPageFinished("about:blank")',
    ]);
    assert.equal(await running.page.url(), 'about:blank');
  });

  /** Waits until the trace from `since` on has a line that includes `part`. */
  const told = async (since: number, part: string) => {
    // The condition is tested before each pause, so a line that is already there returns at once.
    // A hundred or so pauses of 50 ms give it about five seconds.
    for (let tries = 0; !running.device.trace.lines.slice(since).some((line) => line.includes(part)); tries++) {
      if (tries > 100) throw new Error(`Never told: ${part}`);
      await sleep(50);
    }
  };

  it("a navigation's document request is a loaded resource as it goes out: after it is asked, before its page starts", async () => {
    await running.page.open('/');
    let mark = running.page.mark();
    await go(`${site}/b`);
    assert.deepEqual(sequence(running, mark, ['shouldOverrideUrlLoading', 'onLoadResource', 'onPageStarted']), [
      `shouldOverrideUrlLoading(GET ${site}/b)`,
      `onLoadResource("${site}/b")`,
      `onPageStarted("${site}/b")`,
    ]);
    // The hanging one last: the page takes no script while its navigation hangs.
    const cases: [string, string, string][] = [
      ['a download started by location.assign', `${site}/attachment`, '/attachment'],
      ['one whose response hangs', `${site}/hangs`, '/hangs'],
    ];
    // Neither case finishes a page, so `go` would never return. The test waits for the trace line
    // of the request instead.
    for (const [what, url, path] of cases) {
      const asked = seen(path);
      mark = running.page.mark();
      await running.page.evaluate(`location.assign(${JSON.stringify(url)})`);
      await told(mark, `onLoadResource("${url}")`);
      // A download is announced after its response has arrived, so waiting for this gives a
      // wrongly started page the chance to show before the check that there is none.
      if (path === '/attachment') await told(mark, 'DownloadListener.onDownloadStart');
      assert.equal(seen(path), asked + 1, `${what}: the server saw it once`);
      assert.deepEqual(sequence(running, mark, ['onPageStarted']), [], `${what}: no page started`);
    }
    // Let the hanging one answer, so that the page is one that takes script again.
    const pages = running.webView.navigation.finishedPages;
    // The finished count was read just above, before this answer goes out, for the same reason as
    // in `go`. The request has been counted by `seen`, so its response is in the array.
    sendHtml(hanging.shift()!, html('<p>at last</p>'));
    await running.page.finished(pages + 1);
  });

  it('console messages as the phone gives them: the page’s uncaught error, and the engine’s own', async () => {
    await running.page.open('/');
    const from = consoleMessages.length;
    await go(`${site}/console`);
    await go(`${site}/csp`);
    // Some messages, such as the refused `fetch`, do not hold up the page's finish and may arrive
    // after it.
    await sleep(500);
    // Reads the accessors into plain objects, so that whole messages can be compared at once and
    // printed when a check fails.
    const messages = consoleMessages.slice(from).map((m) => ({
      level: m.messageLevel(),
      text: m.message(),
      source: m.sourceId(),
      line: m.lineNumber(),
      engine: m.engineMessage(),
    }));
    const find = (pattern: RegExp) => messages.find((message) => pattern.test(message.text));
    assert.deepEqual(find(/boom/), {
      level: 'ERROR',
      text: 'Uncaught Error: boom',
      source: `${site}/console`,
      line: 2,
      engine: undefined,
    });
    // Each argument is turned into a string and joined with spaces. The array `[1, 'two', null]`
    // gives `1,two,` because a null inside an array joins as nothing, whereas the null passed on
    // its own prints as `null`.
    assert.deepEqual(find(/^count/), {
      level: 'WARNING',
      text: 'count 3 [object Object] 1,two, null undefined Error: late',
      source: `${site}/console`,
      line: 4,
      engine: undefined,
    });
    const engine: [string, RegExp][] = [
      [
        'a stylesheet refused for its type',
        /Refused to apply style from '.*\/not-css' because its MIME type \('text\/plain'\)/,
      ],
      ['a refused frame', /Refused to display '.*' in a frame because it set 'X-Frame-Options' to 'deny'/],
      ['a read refused by CORS', /cdn\.example\/data\.json.*blocked by CORS policy/],
      ['mixed content', /Mixed Content: .*http:\/\/quorvane\.example\/mixed\.png/],
      [
        'CSP',
        /Content Security Policy.*cdn\.example\/blocked\.png|cdn\.example\/blocked\.png.*Content Security Policy/,
      ],
    ];
    for (const [what, pattern] of engine) {
      const message = find(pattern);
      assert.ok(message, `${what}: ${JSON.stringify(messages, null, 1)}`);
      // What sets the engine's own messages apart is `engineMessage()`: it is set here and
      // undefined for the two messages of the page's scripts above.
      assert.ok(
        ['ERROR', 'WARNING'].includes(message.level) && message.line >= 1 && message.engine !== undefined,
        `${what}: ${JSON.stringify(message)}`,
      );
    }
  });

  it('the sign-in header of a main-frame response asks the page client to sign in', async () => {
    await running.page.open('/');
    const mark = running.page.mark();
    await go(`${site}/sign-in`);
    await go(`${site}/sign-in-no-account`);
    // One mark covers both pages, so this also proves the order. The values arrive decoded,
    // `a%3Db` as `a=b`, and an account missing from the header is given as null.
    assert.deepEqual(sequence(running, mark, ['onReceivedLoginRequest']), [
      'onReceivedLoginRequest("com.google", "foo@bar.com", "random_string")',
      'onReceivedLoginRequest("com.google", null, "a=b")',
    ]);
  });
});
