// The preview's screen, driven through its own page: the screenshot is the engine's rendering, textures
// turn lossless when still, keys and the launcher work, pop-ups of controls are the phone's, and no token
// appears in a process's arguments.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { launchChromium, type Browser } from '../../src/devices/chromium/engine/launch.ts';
import type { Session } from '../../src/devices/chromium/engine/connection.ts';
import { resolveTheme, materialRed } from '../../src/platform/toolkit/theme.ts';
import { defaultProfile } from '../../src/preview/phone-profiles.ts';
import { Preview } from '../../src/preview/preview.ts';
import { html, sendHtml, sleep, startServer, type TestServer } from './harness.ts';

/**
 * A packed colour whose lowest 24 bits are red, green and blue. The reference rendering in the
 * screenshot test uses it as the default background, since the article sets none in its markup.
 */
const pageBackground = resolveTheme({ useMaterial3: true, primarySwatch: materialRed }).pageBackground;

const article = html(`<h1>Harbour wall rebuilt</h1>
  <p style="font: 15px/1.4 serif">After the winter storms the people of the town rebuilt the harbour wall stone by stone; <b>the work took
  eleven weeks</b> and <i>cost less than feared</i>. Small print: 0123456789 &amp; ,.;:!?</p>
  <p style="color:#c00;font:12px sans-serif">Red text on nothing, where blur and ringing show first.</p>`);
/**
 * The listeners look up the global `heard` each time they run, so a test can start afresh by
 * assigning a new array. An entry reads like `input single`: the event, then the element's id.
 */
const controls = html(`
  <select id="single"><option>Harbour</option><option>Market</option><optgroup label="Sport"><option>Sailing</option><option disabled>Rowing</option></optgroup></select>
  <select id="multiple" multiple size="3"><option selected>News</option><option>Weather</option><option>Tides</option></select>
  <input id="date" type="date" value="2024-02-28" max="2024-12-31">
  <input id="time" type="time" value="23:59">
  <input id="colour" type="color" value="#336699">
  <script>
    window.heard = [];
    for (const element of document.querySelectorAll('select, input')) {
      for (const type of ['input', 'change']) element.addEventListener(type, () => heard.push(type + ' ' + element.id));
    }
  </script>`);
/**
 * `touch-action:none` keeps the engine from taking the drag for a scroll, which would end the
 * touches with `touchcancel`. Each entry holds the rounded x in the page, or -1 when the event
 * carries no changed touch.
 */
const drag = html(`<div style="position:fixed;inset:0;touch-action:none"></div>
  <script>
    window.touches = [];
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'])
      addEventListener(type, (e) => touches.push([type, Math.round(e.changedTouches[0]?.clientX ?? -1)]));
  </script>`);
/**
 * The sixty paragraphs make the page tall enough for the launcher tests to scroll well down it and
 * check that the position survives.
 */
const form = html(`<input id="field" autocomplete="off" style="font-size:20px;width:90%">
  ${'<p>Paragraph to scroll past on the way down the page.</p>'.repeat(60)}`);

// The tests share one preview and depend on their order. The keyboard layer test goes on with the
// field and the `z` left by the typing test, the launcher tests run on the same form page, and the
// pop-up tests after the first stay on `/controls`. The last test ends the app, so nothing can
// follow it.
describe('the preview screen, through its page', () => {
  let site: TestServer;
  let preview: Preview;
  let viewer: Browser;
  let screenPage: Session;
  const density = defaultProfile.density;

  // Looked up at each call instead of being kept, so the helpers use whatever web view the device
  // has at that moment.
  const webView = () => preview.device.webViews[0]!;
  const inPage = async <T>(expression: string): Promise<T> =>
    (await webView().evaluate(expression, { awaitPromise: true })) as T;
  // This evaluates in the screen page, the one a person looks at, while `inPage` evaluates inside
  // the phone's web view. The result is returned by value, so it must be something that can be
  // written as JSON.
  const onScreen = async <T>(expression: string): Promise<T> =>
    (await screenPage.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result
      .value as T;
  // The web view's place on the phone screen. Adding its x and y to a position in the page gives
  // the position on the screen that `preview.input` takes.
  const webViewRect = () => preview.layout().layers.find((layer) => layer.kind === 'native')!.rect;

  const open = async (path: string) => {
    // Read before the navigation, so that a page which finishes quickly still counts as a new one.
    const pages = webView().navigation.finishedPages;
    await inPage(`location.href = ${JSON.stringify(path)}`);
    await preview.device.waitFor(() => webView().navigation.finishedPages > pages, 10_000, path);
    // A finished page may not have painted yet, and the tests tap or measure straight after this.
    await sleep(300);
  };
  /** A person's click on the screen page, at an element of it. */
  const clickOnScreen = async (selector: string) => {
    const box = await onScreen<{
      x: number;
      y: number;
    } | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)});
      if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    assert.ok(box, `${selector} is on the screen`);
    // The engine makes a click out of both events together, each with a `clickCount` of 1.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await screenPage.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
    }
  };
  /** A key pressed on the person's keyboard while the screen page has focus. */
  const press = async (
    key: string,
    options: { code?: string; text?: string; modifiers?: number; keyCode?: number } = {},
  ) => {
    // Whether `text` is given decides the kind of event. With it the key types a character;
    // without it the key is merely pressed, as for Backspace or Shift. `modifiers` is a bit set in
    // which 2 is Ctrl and 8 is Shift.
    const { code = '', text, modifiers = 0, keyCode = 0 } = options;
    await screenPage.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: keyCode,
      ...(text ? { text } : {}),
    });
    await screenPage.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: keyCode,
    });
  };
  // Sends the tap straight to the preview, past the screen page. It does not scroll, so the
  // element must already be in view. A missing element makes the expression throw in the page.
  const tapInPage = async (selector: string) => {
    const box = await inPage<{
      x: number;
      y: number;
    }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    const rect = webViewRect();
    // For example, with the view at y 56 and the element's centre at y 100 in the page, the touch
    // lands at y 156 on the screen.
    await preview.input({ kind: 'touch-start', at: { x: rect.x + box.x, y: rect.y + box.y } });
    await preview.input({ kind: 'touch-end' });
  };
  /** The field's value once it shows `expected`, or as it is after a while. */
  const fieldValue = async (expected: string) => {
    // A timeout is no error here. The last value is returned, so the caller's assertion shows what
    // the field really held.
    const started = Date.now();
    for (;;) {
      const value = await inPage<string>('document.getElementById("field").value');
      if (value === expected || Date.now() - started > 3_000) return value;
      await sleep(50);
    }
  };

  before(async () => {
    site = await startServer({
      '/': (_q, s) => sendHtml(s, article),
      '/form': (_q, s) => sendHtml(s, form),
      '/controls': (_q, s) => sendHtml(s, controls),
      '/drag': (_q, s) => sendHtml(s, drag),
    });
    preview = await Preview.start({
      profile: defaultProfile,
      orientation: 'portrait',
      notice: () => {},
      site: { site: { kind: 'forward', origin: new URL(`http://${site.address}`) }, map: new Map(), live: false },
    });
    // The helpers count finished pages from the current number, so the first load has to be over
    // before a test starts another.
    await preview.device.waitFor(() => preview.firstPageFinished, 30_000, 'the first page');
    // A second, separate browser plays the person's own, in which the preview's screen page is
    // opened.
    viewer = await launchChromium({ headless: true, hostMap: new Map() });
    screenPage = await viewer.newPage();
    const screen = preview.device.screen();
    // Without this the engine sends no `Runtime.exceptionThrown` events, and the last test's check
    // for thrown errors would pass whatever happened.
    await screenPage.send('Runtime.enable');
    // The page is made exactly as large as the phone screen at scale 1, so positions on the phone
    // and on the screen page are the same numbers. The drag test relies on this.
    await screenPage.send('Emulation.setDeviceMetricsOverride', {
      width: screen.width,
      height: screen.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    // Does not wait for the page to load. The tests that read the screen page poll for what they
    // need or come late enough.
    await screenPage.send('Page.navigate', { url: preview.server.url });
  });
  after(async () => {
    await viewer?.close();
    await preview?.close();
    await site?.close();
  });

  it("writes a screenshot whose web view is the engine's own rendering of the page", async () => {
    const shot = PNG.sync.read(await preview.screenshot(30_000));
    const rect = webViewRect();
    // The reference comes from a fresh engine that the preview has no part in, given the same
    // size, density and background as the web view.
    const bare = await launchChromium({ headless: true, hostMap: new Map() });
    let reference: PNG;
    try {
      const session = await bare.newPage();
      await session.send('Page.enable');
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: rect.width,
        height: rect.height,
        deviceScaleFactor: density,
        mobile: false,
      });
      // Takes the packed colour apart. A value ending in `336699` in hexadecimal gives red 51,
      // green 102 and blue 153.
      const background = {
        r: (pageBackground >>> 16) & 255,
        g: (pageBackground >>> 8) & 255,
        b: pageBackground & 255,
        a: 1,
      };
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
      // The listener is in place before the navigation, because a load event that fires first
      // would be missed and the wait would never end.
      const loaded = new Promise<void>((resolve) => session.on('Page.loadEventFired', () => resolve()));
      await session.send('Page.navigate', { url: `http://${site.address}/` });
      await loaded;
      await sleep(300);
      reference = PNG.sync.read(
        Buffer.from((await session.send('Page.captureScreenshot', { format: 'png' })).data, 'base64'),
      );
    } finally {
      await bare.close();
    }
    // The screenshot shows the whole phone and is in physical pixels, so the view's top in dp is
    // multiplied by the density to find its first row. There is no such offset for x: the
    // comparison takes the view to start at the left edge.
    const top = Math.round(rect.y * density);
    let worst = 0;
    let total = 0;
    let count = 0;
    // One row of pixels at each edge may blend with the screen around the view.
    for (let y = 1; y < reference.height - 1; y++) {
      for (let x = 1; x < reference.width - 1; x++) {
        // Compares red, green and blue and leaves out the fourth byte, alpha. A channel's byte is
        // at `(y * width + x) * 4 + c`, so in a picture 400 wide the pixel at x 2, y 1 starts at
        // byte 1608.
        for (let c = 0; c < 3; c++) {
          const difference = Math.abs(
            reference.data[(y * reference.width + x) * 4 + c]! - shot.data[((top + y) * shot.width + x) * 4 + c]!,
          );
          worst = Math.max(worst, difference);
          total += difference;
          count++;
        }
      }
    }
    // The limit is on the single worst channel, so one misplaced glyph fails even in a large page.
    // The mean is there to tell a local difference from an overall one.
    assert.ok(worst <= 3, `channels differ by up to ${worst} (mean ${(total / count).toFixed(2)})`);
  });

  it('shows a lossless picture once the page is still, and lossy frames again when it moves', async () => {
    await open('/');
    /** The web view's texture on the screen page, once it is a picture of `format` newer than `after`. */
    const textureOnScreen = async (format: 'png' | 'jpeg', after = 0) => {
      const started = Date.now();
      for (;;) {
        // The address and the sequence number are read in one expression, so they belong to the
        // same moment. The fallbacks cover a screen page that has not shown a texture yet.
        const { src, seq } = await onScreen<{ src: string; seq: number }>(
          `({ src: document.querySelector('img[data-texture]')?.src ?? '', seq: window.shownTexture?.['WebView#1'] ?? 0 })`,
        );
        // The number must be greater than `after`, which keeps a picture from before a change from
        // being taken for the one that follows it.
        if (seq > after && src.startsWith(`data:image/${format};base64,`)) {
          const image = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64');
          return { seq, pixels: format === 'png' ? PNG.sync.read(image) : undefined };
        }
        assert.ok(Date.now() - started < 5_000, `the screen shows a ${format} picture (it shows ${src.slice(0, 16)})`);
        // The pause is short because a lossy frame is soon replaced by the lossless picture, and a
        // slower poll could miss it.
        await sleep(20);
      }
    };
    const { targetId } = webView();
    assert.ok(targetId);
    // The engine's own lossless picture of the view at the same size, through a session of the test's own.
    const { sessionId } = await preview.device.connection.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const own = preview.device.connection.session(sessionId);
    const enginePicture = async () => {
      // Waiting begins before the screencast does, so its first frame cannot slip by.
      const frame = own.once('Page.screencastFrame');
      const rect = webViewRect();
      await own.send('Page.startScreencast', { format: 'png', maxWidth: rect.width, maxHeight: rect.height });
      const { data } = await frame;
      await own.send('Page.stopScreencast');
      return PNG.sync.read(Buffer.from(data, 'base64'));
    };
    const worstDifference = (a: PNG, b: PNG) => {
      // Sizes are compared first, because with different widths the same index would mean
      // different pixels in the two pictures.
      assert.deepEqual([a.width, a.height], [b.width, b.height]);
      let worst = 0;
      for (let i = 0; i < a.data.length; i++) worst = Math.max(worst, Math.abs(a.data[i]! - b.data[i]!));
      return worst;
    };
    try {
      const still = await textureOnScreen('png');
      assert.ok(worstDifference(still.pixels!, await enginePicture()) <= 3, "the still picture is the engine's own");

      // The page changes by itself: lossy frames again after it, then the lossless picture of where it stopped.
      await inPage(`document.body.style.background = 'rgb(0, 160, 0)'`);
      // Each wait starts from the number of the picture before it, so the three must appear in
      // turn: still, lossy, still again.
      const moving = await textureOnScreen('jpeg', still.seq);
      const stillAgain = await textureOnScreen('png', moving.seq);
      const corner = (picture: PNG) => {
        // A pixel near the bottom left, fourth from the bottom and four in from the left, where
        // the article shows plain background. In a picture of 400 by 800 its first byte is `(796 *
        // 400 + 4) * 4`, which is 1273616.
        const at = ((picture.height - 4) * picture.width + 4) * 4;
        return [...picture.data.subarray(at, at + 3)];
      };
      assert.ok(worstDifference(stillAgain.pixels!, await enginePicture()) <= 3);
      // An exact match is possible because the picture is lossless. A lossy frame could be a
      // little off.
      assert.deepEqual(corner(stillAgain.pixels!), [0, 160, 0]);

      // A tap: the frames go lossy again, and the still picture after it shows what the tap changed.
      await inPage(
        `document.body.addEventListener('touchstart', () => (document.body.style.background = 'rgb(0, 0, 160)'))`,
      );
      // The touch starts on the heading and bubbles up to the listener on `body`, which changes
      // the background.
      await tapInPage('h1');
      const tapped = await textureOnScreen('jpeg', stillAgain.seq);
      const afterTap = await textureOnScreen('png', tapped.seq);
      assert.deepEqual(corner(afterTap.pixels!), [0, 0, 160]);
    } finally {
      // Runs after a failure too, so the extra session does not linger into later tests. An error
      // in detaching is swallowed so that it cannot hide the failure that led here.
      await preview.device.connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  });

  it("types text and acts on keys, and never types a modifier's or function key's name", async () => {
    await open('/form');
    await tapInPage('#field');
    // Keys pressed before the field has focus would go nowhere, and the keyboard coming up is the
    // sign that it has.
    await preview.device.waitFor(() => preview.device.screen().keyboard > 0, 5_000, 'the keyboard');
    await press('h', { code: 'KeyH', text: 'h', keyCode: 72 });
    await press('I', { code: 'KeyI', text: 'I', modifiers: 8, keyCode: 73 });
    // None of these carries text, so a screen page that fell back to the key's name would leave
    // something like `hIShift` in the field. The check after the loop rules that out.
    for (const [key, code, keyCode] of [
      ['Shift', 'ShiftLeft', 16],
      ['Control', 'ControlLeft', 17],
      ['Alt', 'AltLeft', 18],
      ['Meta', 'MetaLeft', 91],
      ['CapsLock', 'CapsLock', 20],
      ['F5', 'F5', 116],
      ['PageDown', 'PageDown', 34],
      ['Insert', 'Insert', 45],
      ['ContextMenu', 'ContextMenu', 93],
    ] as const) {
      await press(key, { code, keyCode });
    }
    assert.equal(await fieldValue('hI'), 'hI');
    await press('Backspace', { code: 'Backspace', keyCode: 8 });
    assert.equal(await fieldValue('h'), 'h');
    // Ctrl is given as a modifier and no text is sent, so the `a` must act as a shortcut and not
    // be typed.
    await press('a', { code: 'KeyA', modifiers: 2, keyCode: 65 });
    await press('z', { code: 'KeyZ', text: 'z', keyCode: 90 });
    assert.equal(await fieldValue('z'), 'z', 'Ctrl+A selected everything, which the next letter replaced');
  });

  it('has a second keyboard layer with digits and punctuation', async () => {
    assert.equal(await onScreen('document.querySelector("#keyboard").dataset.layer'), 'letters');
    await clickOnScreen('#keyboard button[data-key="?123"]');
    assert.equal(await onScreen('document.querySelector("#keyboard").dataset.layer'), 'symbols');
    // These are clicks on the drawn keys, found by their `data-key`, so each must be visible in
    // the current layer. The keyboard is still up from the test before.
    for (const key of ['4', '2', '#', '?']) await clickOnScreen(`#keyboard button[data-key="${key}"]`);
    await clickOnScreen('#keyboard button[data-key="ABC"]');
    await clickOnScreen('#keyboard button[data-key="k"]');
    // The leading `z` is what the typing test left in the field.
    assert.equal(await fieldValue('z42#?k'), 'z42#?k');
  });

  // Both buttons must behave alike, so one body makes two tests. The second runs on the same page
  // the first came back to.
  for (const button of ['home', 'recents'] as const) {
    it(`goes to the launcher with ${button} and comes back as it was from the app's icon`, async () => {
      // `??=` adds the listener on the first run alone, and the `?? true` is needed because
      // `addEventListener` returns undefined, which would leave the flag unset. Added twice, the
      // listener would record `hidden` and `visible` twice each in the second test.
      await inPage(`document.activeElement.blur(); scrollTo(0, 900); window.visibility = [];
        window.watching ??= document.addEventListener('visibilitychange', () => visibility.push(document.visibilityState)) ?? true`);
      await sleep(300);
      // The position is read back from the page rather than taken to be 900, so the later check
      // compares with what the page really reached.
      const scrolled = await inPage<number>('scrollY');
      const pages = webView().navigation.finishedPages;
      await clickOnScreen(`#${button}`);
      await preview.device.waitFor(() => preview.layout().launcher !== undefined, 5_000, 'the launcher');
      // The screen page hears of the launcher over its socket; a busy machine may take longer than a moment.
      const launcherShown =
        '[getComputedStyle(document.getElementById("launcher")).display, document.getElementById("launcher-label").textContent]';
      // `until` is declared further down in this block. That works because the tests run after the
      // whole block has been set up.
      await until(async () => (await onScreen<string[]>(launcherShown))[0] === 'block');
      assert.deepEqual(await onScreen(launcherShown), ['block', 'Quorvane']);
      await clickOnScreen('#back');
      assert.ok(preview.layout().launcher, 'back on the launcher does not end or bring back the app');
      await clickOnScreen('#launcher-icon');
      await preview.device.waitFor(() => preview.layout().launcher === undefined, 5_000, 'the app again');
      // The launcher leaves the layout before the page has necessarily heard that it is visible
      // again, so both events are waited for.
      await until(async () => (await inPage<string[]>('visibility')).length >= 2);
      assert.deepEqual(await inPage('visibility'), ['hidden', 'visible']);
      assert.equal(await inPage('document.visibilityState'), 'visible');
      assert.equal(await inPage<number>('scrollY'), scrolled);
      // An unchanged count of finished pages shows that the same document came back, and not a
      // reloaded one that happened to restore its scroll position.
      assert.equal(webView().navigation.finishedPages, pages, 'not reloaded');
      assert.equal(preview.device.finished, false);
    });
  }

  /** Taps the pop-up's row or button with that label, where the screen shows it. */
  const tapInDialog = async (label: string) => {
    // The layout is read at each tap, since the pop-up's rows may have changed or the pop-up may
    // have closed since the last one.
    const dialog = preview.layout().dialog;
    assert.ok(dialog, 'a pop-up is open');
    // Rows are searched before buttons, the label must match exactly, and the first match wins.
    const rect = [...dialog.rows, ...dialog.buttons].find((part) => part.label === label)?.rect;
    assert.ok(rect, `the pop-up shows ${label}`);
    await preview.input({ kind: 'touch-start', at: { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } });
    await preview.input({ kind: 'touch-end' });
  };
  /** Taps the control in the page and waits for its pop-up on the screen. */
  const openPopUp = async (selector: string) => {
    await tapInPage(selector);
    await preview.device.waitFor(() => preview.layout().dialog !== undefined, 5_000, `the pop-up of ${selector}`);
    return preview.layout().dialog!;
  };
  /** Waits up to 5 s for `test` to hold; what it waited for is then asserted as before. */
  const until = async (test: () => Promise<boolean>) => {
    const started = Date.now();
    while (!(await test()) && Date.now() - started < 5_000) await sleep(50);
  };
  // Like `until`, but for an expression in the web view's page and with three seconds. It does not
  // fail on a timeout either, so an assertion has to follow it.
  const settled = async (test: string) => {
    const started = Date.now();
    while (!(await inPage<boolean>(test)) && Date.now() - started < 3_000) await sleep(50);
  };

  it("opens a select's list on the phone screen and gives the page the choice with input and change", async () => {
    await open('/controls');
    const list = await openPopUp('#single');
    // A group's label becomes a heading row that cannot be chosen, and its options follow as
    // ordinary rows. The first option is checked because a single select starts on it when none is
    // marked.
    assert.deepEqual(
      list.rows.map((row) => [row.label, row.mark, row.checked, row.disabled]),
      [
        ['Harbour', 'radio', true, false],
        ['Market', 'radio', false, false],
        ['Sport', 'heading', false, true],
        ['Sailing', 'radio', false, false],
        ['Rowing', 'radio', false, true],
      ],
    );
    assert.deepEqual(list.buttons, [], 'a single choice closes the list');
    await sleep(200);
    assert.equal(
      await onScreen('getComputedStyle(document.getElementById("dialog")).display'),
      'block',
      'drawn on the screen',
    );
    await tapInDialog('Rowing');
    // A tap on a row that can be chosen would have closed this list, so its still being open shows
    // that the disabled one was ignored.
    assert.ok(preview.layout().dialog, 'a disabled option chooses nothing');
    await tapInDialog('Sailing');
    await settled(`document.getElementById('single').value === 'Sailing'`);
    assert.equal(preview.layout().dialog, undefined);
    // Compares the whole record, so an event too many, or `change` before `input`, fails as well.
    assert.deepEqual(await inPage('[document.getElementById("single").value, heard]'), [
      'Sailing',
      ['input single', 'change single'],
    ]);
  });

  it('takes several choices in a multiple select, and none when cancelled', async () => {
    // Stays on the page of the test before and clears what that one recorded.
    await inPage('heard = []');
    const list = await openPopUp('#multiple');
    assert.deepEqual(
      list.rows.map((row) => [row.label, row.mark, row.checked]),
      [
        ['News', 'check', true],
        ['Weather', 'check', false],
        ['Tides', 'check', false],
      ],
    );
    await tapInDialog('Tides');
    await tapInDialog('News');
    await tapInDialog('Cancel');
    await preview.device.waitFor(() => preview.layout().dialog === undefined, 5_000, 'the list to close');
    // The second round shows that Cancel dropped both taps. Starting from News alone, adding
    // Weather and Tides gives all three. Had the cancelled changes been kept, the list would have
    // started with Tides alone, and the same two taps would have left just Weather.
    await openPopUp('#multiple');
    await tapInDialog('Weather');
    await tapInDialog('Tides');
    await tapInDialog('OK');
    // An `input` and a `change` make two entries, so this waits for the page to hear both.
    await settled(`heard.length === 2`);
    assert.deepEqual(
      await inPage('[[...document.getElementById("multiple").selectedOptions].map((o) => o.text), heard]'),
      [
        ['News', 'Weather', 'Tides'],
        ['input multiple', 'change multiple'],
      ],
    );
  });

  it("sets dates, times and colours through the phone's pickers, within the input's limits", async () => {
    await inPage('heard = []');
    const date = await openPopUp('#date');
    assert.deepEqual(
      date.rows.map((row) => [row.label, row.value]),
      [
        ['Year', '2024'],
        ['Month', '02'],
        ['Day', '28'],
      ],
    );
    // Gives the point of a row's plus control, 32 dp in from its right edge. It reads the current
    // layout, so it can be used again after a step has changed the pop-up.
    const plus = (label: string) => {
      const row = preview.layout().dialog!.rows.find((r) => r.label === label)!.rect;
      return { x: row.x + row.width - 32, y: row.y + row.height / 2 };
    };
    // The steppers act when the touch starts: the values are compared below although no
    // `touch-end` has been sent.
    await preview.input({ kind: 'touch-start', at: plus('Day') });
    await preview.input({ kind: 'touch-start', at: plus('Year') });
    assert.deepEqual(
      preview.layout().dialog!.rows.map((row) => row.value),
      ['2025', '02', '28'],
      'the 29th of February 2024, then 2025, which has no 29th',
    );
    await tapInDialog('Set');
    await settled(`heard.length === 2`);
    // The picker was set to 28 February 2025, which is later than the input's `max`, so the page
    // receives the last day allowed.
    assert.equal(await inPage('document.getElementById("date").value'), '2024-12-31', 'kept within max');

    await openPopUp('#time');
    await preview.input({ kind: 'touch-start', at: plus('Minute') });
    await tapInDialog('Set');
    // `heard` is not cleared between the three controls, so the expected length grows by two with
    // each: 2, 4 and then 6.
    await settled(`heard.length === 4`);
    // One minute past 59 wraps round to 00 and does not carry into the hour, which stays at 23.
    assert.equal(await inPage('document.getElementById("time").value'), '23:00');

    const colours = await openPopUp('#colour');
    assert.equal(colours.title, 'Set colour');
    // A colour is chosen by its tap alone. There is no Set button to press, unlike with the date
    // and the time.
    await tapInDialog('#00ff00');
    await settled(`heard.length === 6`);
    assert.deepEqual(await inPage('[document.getElementById("colour").value, heard]'), [
      '#00ff00',
      ['input date', 'change date', 'input time', 'change time', 'input colour', 'change colour'],
    ]);
  });

  it('cancels a pop-up with back or a tap outside it, and the page hears nothing', async () => {
    await inPage('heard = []');
    await openPopUp('#single');
    await preview.input({ kind: 'back' });
    await preview.device.waitFor(() => preview.layout().dialog === undefined, 5_000, 'back to close the list');
    await openPopUp('#colour');
    // A point 4 dp from the left edge at half the screen's height, which is beside the palette and
    // not on it.
    await preview.input({ kind: 'touch-start', at: { x: 4, y: preview.device.screen().height / 2 } });
    await preview.device.waitFor(
      () => preview.layout().dialog === undefined,
      5_000,
      'a tap outside to close the palette',
    );
    // Gives a stray `input` or `change` time to arrive, so that the empty record below means
    // something.
    await sleep(300);
    assert.deepEqual(await inPage('heard'), []);
    assert.equal(webView().navigation.url.endsWith('/controls'), true, 'back closed the list and went nowhere');
  });

  /** A session on the page the preview's window shows. */
  const windowSession = async (browser: Browser) => {
    // Takes the first target of type `page`, so it expects the browser to have been opened for
    // this window alone.
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    const window = targetInfos.find((target) => target.type === 'page')!;
    const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', {
      targetId: window.targetId,
      flatten: true,
    });
    return browser.connection.session(sessionId);
  };

  it("opens the window without the screen's token in any process's arguments", async () => {
    const { closed, browser } = await preview.openWindow(true);
    try {
      const pid = browser.process.pid!;
      const commandLines: string[] = [];
      // On Linux each directory in `/proc` with a numeric name is a process. Processes may end
      // while the loop runs, so a failed read counts as empty text; an empty `stat` gives NaN as
      // the parent, which matches nothing.
      for (const entry of await readdir('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
        // The second field of `stat` is the program's name in brackets, which may itself hold
        // spaces or brackets, so the split starts after the last closing one. `812 (a b) S 640`
        // leaves `S 640`, and index 1 gives the parent, 640.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (Number(entry) === pid || parent === pid)
          commandLines.push(await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => ''));
      }
      // Makes sure that at least one child was found beside the browser itself, so that the loop
      // below does not pass for want of command lines.
      assert.ok(commandLines.length > 1, 'the window and its children');
      for (const line of commandLines) assert.ok(!line.includes(preview.server.token), 'no token in a command line');
      const session = await windowSession(browser);
      const started = Date.now();
      let showing = false;
      // The window must also work without the token on its command line. A texture recorded in
      // `shownTexture` shows that pictures of the phone do reach it.
      while (!showing && Date.now() - started < 10_000) {
        showing =
          (
            await session.send('Runtime.evaluate', {
              expression: `!!document.getElementById('phone') && Object.keys(window.shownTexture ?? {}).length > 0`,
              returnByValue: true,
            })
          ).result.value === true;
        if (!showing) await sleep(100);
      }
      assert.ok(showing, 'the window shows the phone screen');
    } finally {
      await browser.close();
      await closed;
    }
  });

  it('opens a window whose page is exactly the phone screen, and turns it with the phone', async () => {
    const { closed, browser } = await preview.openWindow(true);
    try {
      const session = await windowSession(browser);
      /** The window's page area and where the phone is drawn in it. */
      const measure = async () =>
        JSON.parse(
          String(
            (
              await session.send('Runtime.evaluate', {
                expression: `JSON.stringify((() => { const r = document.getElementById('phone')?.getBoundingClientRect();
                  return [innerWidth, innerHeight, r && [r.left, r.top, r.width, r.height]]; })())`,
                returnByValue: true,
              })
            ).result.value,
          ),
        ) as [number, number, number[] | undefined];
      const fits = async (what: string) => {
        // The size is read anew at each call, so after a turn the expected width and height are
        // already those of the other orientation. The comparison is exact: the phone must start at
        // 0, 0 and fill the window.
        const { width, height } = preview.device.screen();
        const started = Date.now();
        let seen = await measure();
        while (JSON.stringify(seen) !== JSON.stringify([width, height, [0, 0, width, height]])) {
          if (Date.now() - started > 10_000) assert.fail(`${what}: the window shows ${JSON.stringify(seen)}`);
          await sleep(100);
          seen = await measure();
        }
      };
      await fits('opened');
      preview.rotate();
      await fits('turned sideways');
      // The second turn is also what leaves the phone upright for the tests that follow.
      preview.rotate();
      await fits('turned back');
    } finally {
      await browser.close();
      await closed;
    }
  });

  it('centres the phone on a larger screen page and fits it into a smaller one, where a tap still lands', async () => {
    const screen = preview.device.screen();
    const phoneRect = async () =>
      onScreen<number[]>(
        `(() => { const r = document.getElementById('phone').getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`,
      );
    const showAt = async (width: number, height: number, expected: number[]) => {
      await screenPage.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      const started = Date.now();
      let rect = await phoneRect();
      // Half a pixel of tolerance allows for the fractions that centring and scaling produce.
      while (rect.some((value, i) => Math.abs(value - expected[i]!) > 0.5)) {
        if (Date.now() - started > 5_000) assert.fail(`at ${width}x${height} the phone is at ${JSON.stringify(rect)}`);
        await sleep(50);
        rect = await phoneRect();
      }
      return rect;
    };
    try {
      // Half of the spare room goes on each side. A phone 400 wide on a page of 1000 would start
      // at 300. The place that was measured is kept for the click below.
      const [left, top] = await showAt(1000, 1100, [
        (1000 - screen.width) / 2,
        (1100 - screen.height) / 2,
        screen.width,
        screen.height,
      ]);
      // A click where the field is shown focuses it: the keyboard comes up.
      await open('/form');
      const box = await inPage<{ x: number; y: number }>(
        `(() => { const r = document.getElementById('field').getBoundingClientRect(); return { x: r.left + 10, y: r.top + r.height / 2 }; })()`,
      );
      const rect = webViewRect();
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await screenPage.send('Input.dispatchMouseEvent', {
          type,
          x: left! + rect.x + box.x,
          y: top! + rect.y + box.y,
          button: 'left',
          clickCount: 1,
        });
      await preview.device.waitFor(() => preview.device.screen().keyboard > 0, 5_000, 'the keyboard');
      await inPage('document.activeElement.blur()');
      await preview.device.waitFor(() => preview.device.screen().keyboard === 0, 5_000, 'the keyboard to go');
      // The tighter direction decides. A phone of 400 by 800 would get the smaller of 0.75 and
      // 0.625, and so be drawn 250 by 500, starting 25 from the left. The expected top of 0 means
      // that the height is the limit.
      const scale = Math.min(300 / screen.width, 500 / screen.height);
      await showAt(300, 500, [(300 - screen.width * scale) / 2, 0, screen.width * scale, screen.height * scale]);
    } finally {
      // Puts the screen page back to the phone's size even after a failure, since the drag test
      // reckons with a phone at 0, 0 and full scale.
      await showAt(screen.width, screen.height, [0, 0, screen.width, screen.height]);
    }
  });

  it('gives the page fast drags in order: each one its start, its moves, its end', async () => {
    await open('/drag');
    const rect = webViewRect();
    const y = rect.y + rect.height / 2;
    const from = rect.x + 20;
    const moves = 100;
    // The same point as the page sees it: `from` counts from the screen's left edge, while touches
    // in the page count from the web view's, which makes this 20.
    const start = Math.round(from - rect.x);
    const mouse = (type: 'mousePressed' | 'mouseReleased', x: number) =>
      screenPage.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    // Posts overtake one another only now and then, so the drag is given a few times.
    for (let drag = 1; drag <= 4; drag++) {
      await inPage('touches.length = 0');
      // The press and the release are real input through the engine, while the moves between them
      // are made in the screen page itself, with the pointer id of the mouse.
      await mouse('mousePressed', from);
      // Faster than any mouse the engine would deliver: the screen page posts every move at once.
      await onScreen(`(() => {
        const phone = document.getElementById('phone');
        const box = phone.getBoundingClientRect();
        for (let i = 1; i <= ${moves}; i++)
          phone.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, bubbles: true, clientX: box.left + ${from} + i, clientY: box.top + ${y} }));
      })()`);
      await mouse('mouseReleased', from + moves);
      const seen = () => inPage<[string, number][]>('touches');
      const started = Date.now();
      while (!(await seen()).some(([type]) => type === 'touchend') && Date.now() - started < 5_000) await sleep(50);
      // A move that was overtaken would arrive after the end, so the test waits a little longer
      // before it reads the record.
      await sleep(300);
      const touches = await seen();
      const said = `drag ${drag}: ${JSON.stringify(touches)}`;
      assert.deepEqual(touches[0], ['touchstart', start], said);
      assert.equal(touches.at(-1)?.[0], 'touchend', said);
      // Anything between the first and last entry that is not a move becomes NaN. Every comparison
      // with NaN is false, so a stray start, end or cancel fails the check below.
      const xs = touches.slice(1, -1).map(([type, x]) => (type === 'touchmove' ? x : NaN));
      // Moves that come together may be joined into the latest; each one given is further than the last.
      assert.ok(xs.length > 0 && xs.every((x, i) => x > (i === 0 ? start : xs[i - 1]!)), said);
      // Moves may be joined but the final position must not be lost: starting at 20 with 100 steps
      // of one, the last is at 120.
      assert.equal(xs.at(-1), start + moves, `the last move is the drag's last; ${said}`);
    }
  });

  it('says the app has ended on the screen page, and throws nothing after', async () => {
    const thrown: string[] = [];
    // The listener is added before the app ends, so errors thrown during the ending are caught as
    // well as those after it.
    screenPage.on('Runtime.exceptionThrown', (event) => thrown.push(event.exceptionDetails.text));
    preview.device.back();
    await preview.finished;
    // Gives the screen page time to react to the loss of its phone, so that an error it throws
    // late is still recorded.
    await sleep(2_500);
    assert.equal(await onScreen('document.body.innerText.trim()'), 'Quorvane has ended.');
    assert.deepEqual(thrown, []);
  });
});
