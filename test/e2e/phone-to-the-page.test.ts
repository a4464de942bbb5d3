// What a page sees of the phone on Chromium: overlay scrollbars, the display as its screen, touch, no
// automation flag, Android web view's client hints in the page and on the wire, and the screen turning.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { noInsets } from '../../src/platform/android/device.ts';
import { html, startOnChromium, sendHtml, sleep, startServer, type Running, type TestServer } from './harness.ts';

/**
 * Eighty paragraphs make the page taller than the screen. The scrollbar test depends on that,
 * since a page that fits would show no scrollbar of either kind.
 */
const longPage = html(
  `<h1>Harbour</h1>${'<p>The harbour wall was rebuilt after the winter storms, stone by stone, by the people of the town.</p>'.repeat(80)}`,
);

/**
 * The shape of what `measure` gives back. The two must change together, because the value comes
 * out of the page as plain data and its type is not checked at run time.
 */
interface Measured {
  clientWidth: number;
  innerWidth: number;
  innerHeight: number;
  screen: {
    width: number;
    height: number;
    availWidth: number;
    availHeight: number;
    availTop: number;
    orientation: string;
  };
  portrait: boolean;
  landscape: boolean;
  coarse: boolean;
  hoverNone: boolean;
  finePointer: boolean;
  webdriver: boolean;
  touchPoints: number;
  hints: { mobile: boolean; platform: string; brands: string[] };
  high: { platform: string; fullVersionList: string[] };
}

/**
 * An async function, because the full version list is handed over through a promise. Brands are
 * flattened to 'name version' texts so that a test can look for one with `includes`. Orientation
 * is read both from `screen` and from media queries, which could disagree if only one of them
 * followed the phone.
 */
const measure = `(async () => {
  const data = navigator.userAgentData;
  const high = await data.getHighEntropyValues(['fullVersionList']);
  return {
    clientWidth: document.documentElement.clientWidth, innerWidth, innerHeight,
    screen: { width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight,
      availTop: screen.availTop, orientation: screen.orientation.type },
    portrait: matchMedia('(orientation: portrait)').matches, landscape: matchMedia('(orientation: landscape)').matches,
    coarse: matchMedia('(pointer: coarse)').matches, hoverNone: matchMedia('(hover: none)').matches,
    finePointer: matchMedia('(any-pointer: fine)').matches,
    webdriver: navigator.webdriver, touchPoints: navigator.maxTouchPoints,
    hints: { mobile: data.mobile, platform: data.platform, brands: data.brands.map((b) => b.brand + ' ' + b.version) },
    high: { platform: high.platform, fullVersionList: high.fullVersionList.map((b) => b.brand + ' ' + b.version) },
  };
})()`;

// The tests share one app and leave it as they found it: the frame test goes back to '/', and the
// turning test puts the upright screen back.
describe('what a page sees of the phone on Chromium', () => {
  let site: TestServer;
  let running: Running;

  before(async () => {
    site = await startServer({
      '/': (_q, s) => sendHtml(s, longPage),
      '/framed': (_q, s) => sendHtml(s, html('<iframe src="/inner"></iframe>')),
      '/inner': (_q, s) => sendHtml(s, html('<p>inner</p>')),
    });
    running = await startOnChromium({ site });
    await sleep(200);
  });
  after(async () => {
    await running?.close();
    await site?.close();
  });

  it('has overlay scrollbars, the display as its screen, a touch screen and no automation flag', async () => {
    const seen = await running.page.evaluate<Measured>(measure);
    const screen = running.device.screen();
    // This comes first because equal widths prove something about scrollbars only on a page that
    // has something to scroll.
    assert.ok(
      (await running.page.evaluate<number>('document.documentElement.scrollHeight')) > seen.innerHeight,
      'the page scrolls',
    );
    assert.equal(seen.clientWidth, seen.innerWidth, 'scrollbars take no layout width');
    assert.equal(seen.innerWidth, screen.width);
    // The available area is the display less the system bars. With a height of 800, a status bar
    // of 24 and a navigation bar of 48, the page should see 728 available, starting at 24.
    assert.deepEqual(seen.screen, {
      width: screen.width,
      height: screen.height,
      availWidth: screen.width,
      availHeight: screen.height - screen.statusBar.top - screen.navigationBar.bottom,
      availTop: screen.statusBar.top,
      orientation: 'portrait-primary',
    });
    assert.deepEqual([seen.portrait, seen.landscape], [true, false]);
    assert.deepEqual([seen.coarse, seen.hoverNone, seen.finePointer], [true, true, false]);
    assert.equal(seen.webdriver, false);
    assert.ok(seen.touchPoints > 0);
  });

  it('gives the next page and its frame the same touch screen, set for the whole engine', async () => {
    // Asks the same questions of whichever window the expression names, so the page and its frame
    // can be held to the same five answers.
    const touch = (of: string) =>
      `(() => { const w = ${of}; return [w.matchMedia('(pointer: coarse)').matches, w.matchMedia('(hover: none)').matches, w.matchMedia('(any-pointer: fine)').matches, w.navigator.maxTouchPoints, 'ontouchstart' in w]; })()`;
    // The page's load, which open waits for, comes after its frame's.
    await running.page.open('/framed');
    assert.deepEqual(await running.page.evaluate(touch('window')), [true, true, false, 5, true]);
    assert.deepEqual(await running.page.evaluate(touch(`document.querySelector('iframe').contentWindow`)), [
      true,
      true,
      false,
      5,
      true,
    ]);
    // Later tests measure the home page again.
    await running.page.open('/');
  });

  it('gives the client hints of Android web view, in the page and on the wire', async () => {
    const seen = await running.page.evaluate<Measured>(measure);
    // The product reads as a name, a slash and the version, so the part after the slash is the
    // full version and the part before its first dot is the major one. Taking both from the
    // running engine keeps the expectations right when the engine is updated.
    const version = (await running.device.connection.browser.send('Browser.getVersion')).product.split('/')[1]!;
    const major = version.split('.')[0]!;
    const userAgent = await running.page.evaluate<string>('navigator.userAgent');
    // The dots are escaped because a bare dot in a pattern matches any character.
    assert.match(userAgent, new RegExp(`Android 14; .*wv\\).* Chrome/${version.replace(/\./g, '\\.')} Mobile`));
    assert.equal(seen.hints.mobile, true);
    assert.equal(seen.hints.platform, 'Android');
    assert.ok(seen.hints.brands.includes(`Chromium ${major}`), seen.hints.brands.join(', '));
    assert.ok(seen.high.fullVersionList.includes(`Chromium ${version}`), seen.high.fullVersionList.join(', '));
    // `find` gives the earliest request for the home page, the one made while the app started, so
    // the headers have to be right from the first load on.
    const request = site.requests.find((r) => r.url === '/')!;
    assert.equal(request.headers['sec-ch-ua-mobile'], '?1');
    assert.equal(request.headers['sec-ch-ua-platform'], '"Android"');
    assert.match(String(request.headers['sec-ch-ua']), new RegExp(`"Chromium";v="${major}"`));
    assert.equal(request.headers['user-agent'], userAgent);
  });

  it('turns the screen with the phone and tells the page', async () => {
    // The listener is installed before the turn and keeps each event, so the list at the end shows
    // a missing event as well as a repeated one.
    await running.page.evaluate(
      `window.turns = []; screen.orientation.addEventListener('change', () => turns.push(screen.orientation.type))`,
    );
    const upright = running.device.screen();
    // Width and height change places, the navigation bar moves from the bottom to the right and
    // the cutout from the top to the left. The status bar is not given and stays at the top, as
    // the expected values below rely on.
    running.device.changeScreen({
      width: upright.height,
      height: upright.width,
      orientation: 'landscape',
      navigationBar: { ...noInsets, right: upright.navigationBar.bottom },
      cutout: { ...noInsets, left: upright.cutout.top },
    });
    try {
      await running.device.waitFor(
        () => running.webView.size.width > running.webView.size.height,
        5_000,
        'the view to turn',
      );
      // The view has its new size at this point, but the page may hear of the new orientation
      // slightly later.
      await sleep(300);
      const seen = await running.page.evaluate<Measured>(measure);
      // An upright 400 by 800 with a status bar of 24 and a navigation bar of 48 becomes 800 by
      // 400, with 752 by 376 available: the navigation bar now costs width and the status bar
      // still costs height.
      assert.deepEqual(seen.screen, {
        width: upright.height,
        height: upright.width,
        availWidth: upright.height - upright.navigationBar.bottom,
        availHeight: upright.width - upright.statusBar.top,
        availTop: upright.statusBar.top,
        orientation: 'landscape-primary',
      });
      assert.deepEqual([seen.portrait, seen.landscape], [false, true]);
      assert.equal(seen.clientWidth, seen.innerWidth);
      assert.deepEqual(await running.page.evaluate('turns'), ['landscape-primary']);
    } finally {
      // This runs after a failed check too, so the phone is not left on its side.
      running.device.changeScreen(upright);
    }
  });
});
