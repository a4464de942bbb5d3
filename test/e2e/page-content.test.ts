// What page content asks on Chromium (camera, location, files, dialogs, console, windows, full screen, opaque
// frames) gets the app's fixed answers, as the page itself sees them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { nativeLayersOf } from './frames.ts';
import { html, startOnChromium, sendHtml, sleep, startServer, type Running, type TestServer } from './harness.ts';

/**
 * `window.opened` keeps the result of `window.open` as text, because a window object could not be
 * handed back to the test; a refused window gives null and so the word 'null'. The link needs its
 * own `target` to ask for a window without script.
 */
const contentPage = html(`
  <input id="file" type="file" multiple accept="image/*,.pdf" capture="environment">
  <button id="full" onclick="document.getElementById('box').requestFullscreen()">Full screen</button>
  <div id="box" style="width:200px;height:120px;background:#234">video</div>
  <a id="blank" target="_blank" href="/new-window">new window</a>
  <button id="open" onclick="window.opened = String(window.open('/scripted-window'))">open</button>
  <script>
    window.picked = 'nothing yet';
    document.getElementById('file').addEventListener('change', (e) => window.picked = e.target.files.length);
    document.getElementById('file').addEventListener('cancel', () => window.picked = 'cancelled');
  </script>`);

/**
 * Both requests post one message to the parent whether they succeed or fail, so the parent can
 * count to two and stop. Double quotes are escaped because the text is placed inside `srcdoc="…"`,
 * where a bare one would end the attribute.
 */
const opaqueFrame = `<script>
  navigator.mediaDevices.getUserMedia({ video: true }).then(() => parent.postMessage('camera granted', '*'), (e) => parent.postMessage('camera ' + e.name, '*'));
  navigator.geolocation.getCurrentPosition(() => parent.postMessage('location granted', '*'), (e) => parent.postMessage('location ' + e.code, '*'));
</script>`.replace(/"/g, '&quot;');

// One site and one running app serve these tests in the order written, and some counts run from
// the start: the location test expects two prompts in total, and the full-screen test expects a
// single request for '/'. A test that reloads the page or asks for the location must come after
// them. The last test leaves the home page, so nothing that needs its controls can follow it.
describe('requests from page content on Chromium', () => {
  let site: TestServer;
  let running: Running;

  before(async () => {
    site = await startServer({
      '/': (_q, s) => sendHtml(s, contentPage),
      '/results': (_q, s) => s.end('ok'),
      // A frame with an opaque origin asks for the camera and the location, and tells its parent what it got.
      '/opaque-frame': (_q, s) =>
        sendHtml(
          s,
          html(`<script>
        window.answers = new Promise((done) => { const got = []; addEventListener('message', (e) => { got.push(e.data); if (got.length === 2) done(got.sort()); }); });
        </script><iframe sandbox="allow-scripts" srcdoc="${opaqueFrame}"></iframe>`),
        ),
      '*': (_q, s) => sendHtml(s, html('<p>should never load</p>')),
    });
    running = await startOnChromium({ site });
  });
  after(async () => {
    // If starting the app failed, `running` is still undefined; the optional call lets the site be
    // closed even then.
    await running?.close();
    await site?.close();
  });

  it('refuses camera and microphone, as the page sees it', async () => {
    // Success and failure both become a plain text, so the evaluation settles either way and a
    // wrongly granted camera shows up as 'granted' rather than as a hanging or failing call.
    const outcome = await running.page.evaluate<string>(
      `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => e.name)`,
    );
    assert.equal(outcome, 'NotAllowedError');
    assert.match(
      running.page.reports('WebChromeClient.onPermissionRequest').at(-1)!,
      /answered with PermissionRequest\.deny\(\)$/,
    );
  });

  it("refuses the legacy camera call as it refuses the current one, and the page's error callback runs", async () => {
    // The trace already holds reports from earlier tests, so the count before the call is what
    // shows that this call reached the app: one more report, neither none nor two.
    const asked = running.page.reports('WebChromeClient.onPermissionRequest').length;
    const outcome = await running.page.evaluate<string>(`new Promise((done) =>
      navigator.webkitGetUserMedia({ video: true }, () => done('granted'), (e) => done('refused: ' + e.name)))`);
    assert.equal(outcome, 'refused: NotAllowedError');
    const reports = running.page.reports('WebChromeClient.onPermissionRequest');
    assert.equal(reports.length, asked + 1, 'the app was asked');
    assert.match(reports.at(-1)!, /answered with PermissionRequest\.deny\(\)$/);
  });

  it('refuses location, again on a second request from the same origin', async () => {
    // The error code is passed to `done` in place of a rejection, so a refusal arrives as the
    // number 1 and a position as 'allowed'.
    const ask = `new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('allowed'), (e) => done(e.code)))`;
    assert.equal(await running.page.evaluate(ask), 1, 'PERMISSION_DENIED');
    assert.equal(await running.page.evaluate(ask), 1);
    // These reports are read from the start of the run. Two prompts for two requests show that the
    // first refusal was not remembered: the last `false` in the expected answer is the one that
    // asks the web view not to retain it.
    const prompts = running.page.reports('WebChromeClient.onGeolocationPermissionsShowPrompt');
    assert.equal(prompts.length, 2);
    assert.ok(
      prompts.every((line) =>
        line.endsWith(
          'answered with GeolocationPermissions.Callback.invoke("https://quorvane.example/", false, false)',
        ),
      ),
    );
  });

  it('gives a file input no file, whatever it accepts', async () => {
    // The mark is a place in the trace; reports read with it leave out what came before this
    // click.
    const mark = running.page.mark();
    await running.page.click('#file');
    await running.device.waitFor(
      () => running.page.reports('WebChromeClient.onShowFileChooser', mark).length > 0,
      5_000,
      'the file chooser',
    );
    // The report shows that the app was asked, and files could still reach the input a moment
    // later. Without the pause the zero below might be read too early to mean anything.
    await sleep(300);
    assert.equal(await running.page.evaluate(`document.getElementById('file').files.length`), 0);
    const [report] = running.page.reports('WebChromeClient.onShowFileChooser', mark);
    assert.match(report!, /mode 1, accept \[image\/\*, \.pdf\], capture true/);
    assert.match(report!, /answered with ValueCallback<Uri\[\]>\.onReceiveValue\(\[\]\), returned true$/);
  });

  it('answers alert, confirm and prompt with undefined, false and the empty text', async () => {
    const answers = await running.page.evaluate(
      `JSON.stringify([alert('hi'), confirm('sure?'), prompt('name?', 'a default')])`,
    );
    // JSON writes an undefined list item as null, so the expected list goes through the same
    // conversion: the first item is null on both sides and the second is false.
    assert.equal(answers, JSON.stringify([undefined, false, '']));
  });

  it("keeps console output of every level out of the app's own output", async () => {
    // Five messages are expected after this count: log, warn, error, debug and the thrown error.
    // The throw sits in a timer so that it becomes an uncaught error of the page instead of making
    // the evaluation itself fail.
    const before = running.device.trace.count;
    await running.page.evaluate(
      `console.log('secret log'); console.warn('secret warn'); console.error('secret error'); console.debug('secret debug'); setTimeout(() => { throw new Error('secret throw'); })`,
    );
    await running.device.waitFor(() => running.device.trace.count >= before + 5, 5_000, 'the console reports');
    assert.deepEqual(running.device.consoleLines, [], 'the phone console got nothing from the app');
    assert.deepEqual(
      running.device.systemLog,
      [],
      'and the web view logged nothing itself: the app took every message',
    );
  });

  it('opens no new window for a target=_blank link or window.open, and the page stays', async () => {
    const mark = running.page.mark();
    await running.page.click('#blank');
    await running.page.click('#open');
    // A window that fails to appear gives no event to wait for, so the test leaves time for one to
    // open or to ask the server for its page.
    await sleep(800);
    assert.equal(await running.page.evaluate('window.opened'), 'null');
    assert.equal(await running.page.url(), 'https://quorvane.example/');
    assert.deepEqual(
      site.requests.filter((r) => r.url.includes('window')),
      [],
      'the server saw no request for either window',
    );
    // The engine's own list is read because a stray window would not show in the app's state. A
    // page with an opener was opened by another page, which tells it apart from the web view's
    // own.
    const { targetInfos } = await running.device.connection.browser.send('Target.getTargets');
    assert.deepEqual(
      targetInfos.filter((t) => t.type === 'page' && t.openerId !== undefined),
      [],
      'no window of the page is left',
    );
    // The exact list also fixes the order: the link was clicked before the button, so its line
    // comes first.
    const windowLines = running.device.trace.lines.slice(mark).filter((line) => line.includes('window'));
    assert.deepEqual(
      windowLines,
      [
        'device new window for "https://quorvane.example/new-window" closed before it loaded: no WebChromeClient.onCreateWindow is installed',
        'device window.open("https://quorvane.example/scripted-window") dropped: multiple windows are supported and no WebChromeClient.onCreateWindow is installed',
      ],
      'one line for each window the page asked for',
    );
  });

  it('shows full-screen content on a page of its own over the whole screen, and leaving removes it', async () => {
    await running.page.click('#full');
    // Two pages are the home page with the full-screen page on top of it.
    await running.device.waitFor(() => running.app.pageStack.pages.length === 2, 5_000, 'the full-screen page');
    const screen = running.device.screen();
    const layers = nativeLayersOf(running.device.lastFrame!);
    assert.deepEqual(
      layers.map((layer) => [layer.viewKind, layer.rect]),
      [['custom view (full-screen content)', { x: 0, y: 0, width: screen.width, height: screen.height }]],
    );
    // The layer is in place before the page has its new size, so `innerHeight` is read only after
    // the web view has grown to the full height.
    await running.device.waitFor(
      () => running.webView.size.height === screen.height,
      5_000,
      'the page to fill the screen',
    );
    assert.equal(await running.page.evaluate('innerHeight'), screen.height);
    await running.page.evaluate('document.exitFullscreen()');
    await running.device.waitFor(() => running.app.pageStack.pages.length === 1, 5_000, 'the full-screen page to go');
    assert.equal(await running.page.url(), 'https://quorvane.example/', 'the site is as it was, not reloaded');
    assert.equal(site.requests.filter((r) => r.url === '/').length, 1);
  });

  it('removes the full-screen page on back without telling the content', async () => {
    await running.page.click('#full');
    await running.device.waitFor(() => running.app.pageStack.pages.length === 2, 5_000, 'the full-screen page');
    running.device.back();
    // This is checked without waiting: back takes the page off the stack before the call returns.
    assert.equal(running.app.pageStack.pages.length, 1);
    await sleep(300);
    assert.equal(await running.page.evaluate('document.fullscreenElement !== null'), true, 'the content was not told');
    // Leaving now makes the content ask for its full screen to be hidden although that page has
    // already gone. A handler that simply removed the top page would take the home page here.
    await running.page.evaluate('document.exitFullscreen()');
    await sleep(300);
    assert.equal(running.app.pageStack.pages.length, 1, 'the late hide request leaves the home page in place');
    assert.equal(running.device.finished, false);
  });

  it('refuses a frame with an opaque origin at once, asking nobody, and nothing is left uncaught', async () => {
    const mark = running.page.mark();
    // The count is read before the navigation, so the wait below cannot be satisfied by a page
    // that had already finished.
    const pages = running.webView.navigation.finishedPages;
    await running.page.evaluate(`location.href = '/opaque-frame'`);
    await running.page.finished(pages + 1);
    // If one of the two answers never came, `window.answers` would stay pending. The race turns
    // that into 'no answer', which fails the comparison below with a readable message.
    const answers = await Promise.race([
      running.page.evaluate<string[]>('window.answers'),
      sleep(5_000).then(() => 'no answer'),
    ]);
    // The frame's page sorts the answers, so the camera comes first whichever request was settled
    // first.
    assert.deepEqual(answers, ['camera SecurityError', 'location 1'], 'the engine refused both');
    const asked = running.device.trace.lines
      .slice(mark)
      .filter((line) => /onPermissionRequest|onGeolocationPermissionsShowPrompt|uncaught/.test(line));
    assert.deepEqual(asked, []);
    assert.deepEqual(running.device.uncaught, []);
  });
});
