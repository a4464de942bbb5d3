// The phone preview as a person sees it: the theme behind the transparent web view, the keyboard, full-screen
// video, turning the phone, back; and --screenshot's picture and exit codes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { sampleSite, siteOptions } from '../../src/commands/site-options.ts';
import { resolveTheme, materialRed } from '../../src/platform/toolkit/theme.ts';
import { defaultProfile } from '../../src/preview/phone-profiles.ts';
import { Preview } from '../../src/preview/preview.ts';
import { sleep } from './harness.ts';
import { centreOf, evaluateIn, nextPage } from './page-actions.ts';

/**
 * The expected colour comes from the theme resolver instead of a literal, so the pixel checks
 * follow the theme if its colours change. It is read as a number with red, green and blue in its
 * low 24 bits.
 */
const pageBackground = resolveTheme({ useMaterial3: true, primarySwatch: materialRed }).pageBackground;

/**
 * Takes a point in dp and reads the device pixel there. PNG data is four bytes per pixel, row by
 * row: in a picture 720 wide, pixel (10, 2) starts at (720 * 2 + 10) * 4 = 5800. Alpha is dropped.
 * Nothing checks the bounds, so an x that rounds to the width reads from the next row.
 */
function pixel(png: PNG, xDp: number, yDp: number, density: number): [number, number, number] {
  const x = Math.round(xDp * density);
  const y = Math.round(yDp * density);
  const at = (png.width * y + x) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

/**
 * Compares channel by channel and ignores the alpha in the top byte. The tolerance is inclusive:
 * against 0xff336699, which is 51, 102, 153, a red of 57 passes and 58 fails.
 */
function near(actual: [number, number, number], argb: number, tolerance = 6): boolean {
  const expected = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  return actual.every((channel, i) => Math.abs(channel - expected[i]!) <= tolerance);
}

// The tests share one preview and run in order, each starting from the page, orientation and
// keyboard state the one before left behind. Moving, skipping or adding a test can change what
// later ones see.
describe('the phone preview', () => {
  let preview: Preview;
  const density = defaultProfile.density;
  /** The profile's insets in portrait: the cut-out is deeper than the status bar. */
  const top = Math.max(defaultProfile.statusBar, defaultProfile.cutout);
  const bottom = defaultProfile.navigationBar;

  // These are functions because the preview exists only once the before hook has run, and because
  // the layout changes with the keyboard, full-screen video and rotation. A stored rectangle would
  // go stale.
  const webView = () => preview.device.webViews[0]!;
  const evaluate = <T>(expression: string): Promise<T> => evaluateIn<T>(webView(), expression);
  const webViewRect = () => preview.layout().layers.find((layer) => layer.kind === 'native')!.rect;

  /** Taps where a person would: on the screen, at the element's place inside the web view's layer. */
  const tap = async (selector: string) => {
    const box = await centreOf(webView(), selector);
    const rect = webViewRect();
    const at = { x: rect.x + box.x, y: rect.y + box.y };
    await preview.input({ kind: 'touch-start', at });
    await preview.input({ kind: 'touch-end' });
  };
  // The tap is passed as a callback, not run beforehand, so nextPage is already in charge when the
  // navigation starts.
  const go = (selector: string) =>
    nextPage(preview.device, webView(), () => tap(selector), `the page behind ${selector}`);

  before(async () => {
    preview = await Preview.start({
      profile: defaultProfile,
      orientation: 'portrait',
      site: await siteOptions({ site: sampleSite }),
      notice: () => {},
    });
  });
  after(async () => {
    // If starting failed, preview is still unset; the optional call keeps this hook from adding a
    // second error.
    await preview?.close();
  });

  it('shows the theme page background in the inset strips and through the transparent web view', async () => {
    const png = PNG.sync.read(await preview.screenshot(30_000));
    const screen = preview.device.screen();
    assert.equal(png.width, Math.round(screen.width * density));
    assert.equal(png.height, Math.round(screen.height * density));
    assert.ok(near(pixel(png, screen.width * 0.3, 3, density), pageBackground), 'status bar strip');
    assert.ok(near(pixel(png, 8, screen.height - 4, density), pageBackground), 'navigation bar strip');
    const rect = webViewRect();
    // The web view lies between the two insets; the strips sampled above are outside it.
    assert.deepEqual(rect, { x: 0, y: top, width: screen.width, height: screen.height - top - bottom });
    // The sample edition sets no background: below its footer the web view shows what lies beneath.
    assert.ok(
      near(pixel(png, screen.width / 2, rect.y + rect.height - 10, density), pageBackground),
      'inside the web view',
    );
  });

  it('shrinks the web view above the keyboard while a text field has focus', async () => {
    await go('a[href="/search.html"]');
    await tap('#q');
    await preview.device.waitFor(() => preview.device.screen().keyboard > 0, 5_000, 'the keyboard');
    const screen = preview.device.screen();
    // The bottom inset is absent here because the keyboard height is measured from the screen's
    // lower edge. With a screen of 800, a keyboard of 300 and a top inset of 30, the web view gets
    // 470.
    await preview.device.waitFor(
      () => webViewRect().height === screen.height - screen.keyboard - top,
      5_000,
      'the web view to shrink',
    );
    await preview.input({ kind: 'text', text: 'harbour' });
    // The layer's rectangle and the web view's own size are awaited separately, so innerHeight is
    // read only after the page has its new size.
    await preview.device.waitFor(
      () => webView().size.height === screen.height - screen.keyboard - top,
      5_000,
      'the page to be resized',
    );
    assert.equal(await evaluate('document.getElementById("q").value'), 'harbour');
    assert.equal(await evaluate('innerHeight'), screen.height - screen.keyboard - top);
    // Dropping focus closes the keyboard, so the next test starts with the full-height layout.
    await evaluate('document.activeElement.blur()');
    await preview.device.waitFor(() => preview.device.screen().keyboard === 0, 5_000, 'the keyboard to go');
  });

  it('covers the whole screen with full-screen video, and back returns to the site as it was', async () => {
    // Taken before navigating, so the wait needs a newly finished page as well as the right
    // address; the address alone could match while the page is still loading.
    const before = webView().navigation.finishedPages;
    await evaluate(`location.href = '/articles/video.html'`);
    await preview.device.waitFor(
      () => webView().navigation.url.endsWith('/articles/video.html') && webView().navigation.finishedPages > before,
      10_000,
      'the video page',
    );
    await sleep(300);
    const pages = webView().navigation.finishedPages;
    await tap('#full-screen');
    await preview.device.waitFor(() => preview.layout().pageStack.length === 2, 5_000, 'the full-screen page');
    const screen = preview.device.screen();
    // Comparing the whole list also proves that no other layer, such as an inset strip, is left
    // over the video.
    assert.deepEqual(
      preview.layout().layers.map((layer) => [layer.kind, layer.rect]),
      [['native', { x: 0, y: 0, width: screen.width, height: screen.height }]],
    );
    const png = PNG.sync.read(await preview.screenshot(30_000));
    // Negated, the wider tolerance makes the check stricter: at least one channel must differ from
    // the theme background by more than 20.
    assert.ok(
      !near(pixel(png, screen.width * 0.3, 3, density), pageBackground, 20),
      'no inset strip: the video reaches the top',
    );
    preview.device.back();
    await preview.device.waitFor(() => preview.layout().pageStack.length === 1, 5_000, 'the site');
    assert.equal(webView().navigation.finishedPages, pages, 'not reloaded');
    assert.ok(webView().navigation.url.endsWith('/articles/video.html'));
  });

  it('keeps the site and its scroll position when the phone turns', async () => {
    await evaluate(`location.href = '/articles/harbour.html'`);
    await preview.device.waitFor(
      () => webView().navigation.url.endsWith('/articles/harbour.html'),
      10_000,
      'the article',
    );
    // The wait above looks only at the address, so this pause gives the page time to load before
    // it is dragged.
    await sleep(300);
    const rect = webViewRect();
    await preview.input({ kind: 'touch-start', at: { x: rect.x + 100, y: rect.y + 600 } });
    // The finger moves up 400 dp in steps of 20, which scrolls the page down.
    for (let y = 600; y >= 200; y -= 20)
      await preview.input({ kind: 'touch-move', at: { x: rect.x + 100, y: rect.y + y } });
    await preview.input({ kind: 'touch-end' });
    await sleep(600);
    const scrolled = await evaluate<number>('scrollY');
    assert.ok(scrolled > 100, `scrolled ${scrolled}`);
    const pages = webView().navigation.finishedPages;
    preview.rotate();
    const screen = preview.device.screen();
    assert.equal(screen.orientation, 'landscape');
    // Turned, the cut-out is on the left and the navigation bar on the right.
    const across = screen.width - defaultProfile.cutout - defaultProfile.navigationBar;
    await preview.device.waitFor(() => webView().size.width === across, 5_000, 'the page to turn');
    await sleep(400);
    assert.equal(await evaluate('innerWidth'), across);
    // Only a position above zero is required, since text reflows at the new width and the exact
    // offset may change.
    assert.ok((await evaluate<number>('scrollY')) > 0, 'still scrolled');
    assert.equal(webView().navigation.finishedPages, pages, 'not reloaded');
    // Back to portrait for the next test.
    preview.rotate();
  });

  it('ends the app with back on the home page', async () => {
    preview.device.back();
    // If the app ends first, the later rejection from the timer is still handled by the race and
    // does not surface as unhandled.
    await Promise.race([preview.finished, sleep(5_000).then(() => assert.fail('the app did not end'))]);
  });
});

describe('quorvane preview --screenshot', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quorvane-preview-test-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('writes a PNG of the whole screen at device pixels and exits 0', async () => {
    const file = join(folder, 'screen.png');
    // The promisified call rejects on a non-zero exit, so awaiting it is the check for exit code
    // 0. The script path is relative, so the tests must run from the project root.
    await promisify(execFile)(
      process.execPath,
      ['bin/quorvane.mjs', 'preview', '--device', 'compact', '--screenshot', file],
      { timeout: 120_000 },
    );
    const png = PNG.sync.read(await readFile(file));
    assert.deepEqual([png.width, png.height], [720, 1280]);
  });

  it('ends with a clear error and a non-zero exit when the page never finishes', async () => {
    // Accepts connections but never answers, so the page load hangs instead of being refused.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    try {
      const run = promisify(execFile)(
        process.execPath,
        [
          'bin/quorvane.mjs',
          'preview',
          '--site',
          `http://127.0.0.1:${port}`,
          '--screenshot',
          join(folder, 'never.png'),
          '--timeout',
          '3',
        ],
        { timeout: 120_000 },
      );
      // Swaps the outcomes: success becomes undefined, and a rejection becomes a value whose exit
      // code and stderr can be examined.
      const failure = await run.then(
        () => undefined,
        (error: { code?: number; stderr?: string }) => error,
      );
      assert.ok(failure, 'the command failed');
      assert.notEqual(failure.code, 0);
      // The 3 seconds given on the command line appear as 3000 ms. This message also tells the
      // command's own time limit from execFile killing it after 120 seconds.
      assert.match(failure.stderr ?? '', /Timed out after 3000 ms waiting for the first page to finish loading\./);
    } finally {
      silent.close();
    }
  });
});
