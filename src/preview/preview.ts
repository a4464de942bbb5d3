// The phone preview: the app on the Chromium device, its frames composed into a phone screen with the
// engine's screencast as the web view's texture, and a person's input taken back to the phone.
import { EventEmitter } from 'node:events';
import { ChromiumDevice } from '../devices/chromium/chromium-device.ts';
import type { ChromiumWebView } from '../devices/chromium/chromium-web-view.ts';
import type { InputEvent, Pointer } from '../devices/chromium/page/input-events.ts';
import { launchChromium, type Browser } from '../devices/chromium/engine/launch.ts';
import type { CertificateAuthority } from '../devices/chromium/serving/certificates.ts';
import { deviceSiteOptions, servingLines, unaskedMapsLine, type SiteOptions } from '../commands/site-options.ts';
import type { Frame, Rect } from '../platform/android/device.ts';
import type { ReportSink } from '../devices/trace.ts';
import type { AppRuntime } from '../platform/toolkit/app.ts';
import { appHost, startQuorvane } from '../app/start-quorvane.ts';
import { firstPageEnded, firstPageSentence, unservedHostsLine } from '../commands/first-page.ts';
import { screenOf, type PhoneProfile } from './phone-profiles.ts';
import { keyboardHeight } from '../devices/device-base.ts';
import { InputRouter } from './input-router.ts';
import { PhoneWindow } from './phone-window.ts';
import {
  exactPicture,
  PicturePage,
  scaledPicture,
  lacking,
  type PictureBounds,
  type PictureFormat,
  type PictureSubject,
  type ShownWebView,
} from './pictures.ts';
import { whenHolds, whenQuiet } from './waits.ts';
import { launcherLayout, within } from './launcher.ts';
import { PickerDialog } from './picker-dialog.ts';
import type { LayoutLayer, ScreenInput, ScreenLayout, TextureMessage } from './page/screen-messages.ts';
import { screenPage } from './screen-page.ts';
import { ScreenServer } from './screen-server.ts';

export type { ScreenInput, ScreenLayout } from './page/screen-messages.ts';
export { parseScreenInput } from './input-router.ts';

export interface PreviewOptions {
  readonly profile: PhoneProfile;
  readonly orientation: 'portrait' | 'landscape';
  readonly site: SiteOptions;
  readonly notice: (line: string) => void;
  readonly trace?: (line: string) => void;
  /** Hears every report the app answers, from before the app starts. */
  readonly reports?: ReportSink;
  /** Given the device before the app starts, so that its page targets can be watched from their start. */
  readonly onDevice?: (device: ChromiumDevice) => void;
  /**
   * The engine that draws the screen page for `pictureNow`, shared by previews that run side by side and
   * closed by whoever gave it; by default each preview launches its own.
   */
  readonly pictureEngine?: () => Promise<Browser>;
  /** A window of that engine's for this preview's screen page, made before it was needed; by default one is made then. */
  readonly pictureWindow?: () => Promise<string>;
  /** The authority the run's hosts are certified by, shared by previews of one run; a new one by default. */
  readonly authority?: CertificateAuthority;
  /** After the first page, says once which hosts it asked for that nothing in this run serves. */
  readonly tellUnserved?: boolean;
}

export interface Screenshot {
  readonly image: Buffer;
  /** Why the first page was not waited for to the end: the wait that timed out. */
  readonly late?: Error;
}

/** How long a picture of a page that did not finish loading waits for what is still being drawn. */
export const lateDrawingMs = 3_000;

/** The screen is still once nothing has changed on it (input, a frame, a texture) for this long. */
const stillAfterMs = 600;

/**
 * A window of its own in the picture engine, for one screen page: the engine draws a tab behind another one
 * no more (Chromium 156), and the engine may be shared.
 */
export async function newPictureWindow(engine: Browser): Promise<string> {
  const { targetId } = await engine.connection.browser.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
  });
  return targetId;
}

/** How a screenshot is encoded: at device pixels by default, a PNG unless a JPEG quality is given. */
export type ScreenshotFormat = PictureFormat;

const inside = (rect: Rect, at: Pointer) =>
  at.x >= rect.x && at.y >= rect.y && at.x < rect.x + rect.width && at.y < rect.y + rect.height;

export class Preview {
  readonly server: ScreenServer;
  readonly finished: Promise<void>;
  #orientation: 'portrait' | 'landscape';
  #touchTarget: ShownWebView | undefined;
  /** Where a touch that no web view took began; it is a tap for the app if it ends without moving. */
  #untakenTouch: Pointer | undefined;
  #textureSequence = new Map<string, number>();
  #streaming = new Map<ChromiumWebView, string>();
  /** 'change' at every input, frame and texture; 'texture' at every texture. */
  readonly #changes = new EventEmitter();
  #lastChange = Date.now();
  readonly #inputs: InputRouter;
  #screenBrowser: Promise<Browser> | undefined;
  /** The screen page kept open for pictures taken one after another. */
  #picturePage: Promise<PicturePage> | undefined;
  readonly #windows: PhoneWindow[] = [];
  #dialog: PickerDialog | undefined;
  #unservedTold: Promise<void> | undefined;
  #closing = false;

  private constructor(
    readonly device: ChromiumDevice,
    readonly app: AppRuntime,
    private readonly options: PreviewOptions,
    page: string,
  ) {
    this.#orientation = options.orientation;
    this.#changes.setMaxListeners(0);
    this.#inputs = new InputRouter((input) => this.input(input));
    this.server = new ScreenServer(page, (message) => this.#inputs.take(message));
    this.finished = new Promise((resolve) => device.events.once('finished', () => resolve()));
    device.events.on('frame', (frame: Frame) => this.#onFrame(frame));
    device.events.on('picker', (picker) => {
      this.#dialog = picker ? new PickerDialog(picker) : undefined;
      this.server.broadcast('layout', this.layout());
    });
    void this.finished.then(() => this.server.broadcast('finished', {}));
  }

  static async start(options: PreviewOptions): Promise<Preview> {
    const { notice, site } = options;
    notice('Starting the engine (Chromium).');
    const device = await ChromiumDevice.start({
      screen: screenOf(options.profile, options.orientation),
      ...deviceSiteOptions(site, appHost),
      ...(options.trace ? { traceSink: options.trace } : {}),
      ...(options.authority ? { authority: options.authority } : {}),
      notice,
    });
    if (options.reports) device.trace.followReports(options.reports);
    options.onDevice?.(device);
    for (const line of servingLines(site, appHost)) notice(line);
    notice(`Loading https://${appHost}.`);
    const page = await screenPage().catch(async (error: unknown) => {
      await device.close();
      throw error;
    });
    const app = startQuorvane(device);
    const preview = new Preview(device, app, options, page);
    await preview.server.start().catch(async (error: unknown) => {
      await device.close();
      throw error;
    });
    if (device.lastFrame) preview.#onFrame(device.lastFrame);
    void device
      .waitFor(() => preview.firstPageFinished || device.finished, 120_000, 'the first page')
      .then(
        () => {
          // A load ended by closing the preview finishes too, but nothing was shown.
          if (preview.#closing || device.finished) return;
          notice(firstPageSentence(device.webViews[0]));
          if (options.tellUnserved) void preview.tellUnserved();
        },
        () => undefined,
      );
    return preview;
  }

  /**
   * Says once, when the page is quiet after the first page (so that what it loads last is counted too),
   * which hosts it asked for that nothing in this run serves; the same promise every time. A caller that
   * knows the page to be still already gives no `quietMs`.
   */
  tellUnserved(quietMs = 1000): Promise<void> {
    this.#unservedTold ??= this.device.quiet(quietMs, 10_000).then(() => {
      const { unasked, asked } = this.device.unaskedMappedHosts();
      for (const line of [unservedHostsLine(this.device.unservedHosts()), unaskedMapsLine(unasked, asked)])
        if (line && !this.device.finished) this.options.notice(line);
    });
    return this.#unservedTold;
  }

  /** Finished, or failed. */
  get firstPageFinished(): boolean {
    return firstPageEnded(this.device.webViews[0]);
  }

  layout(): ScreenLayout {
    const frame = this.device.lastFrame;
    const screen = this.device.screen();
    const layers: LayoutLayer[] = (frame?.layers ?? []).flatMap((layer): LayoutLayer[] => {
      if (layer.kind === 'color') return [{ kind: 'color', rect: layer.rect, color: layer.color }];
      if (layer.kind === 'native-view') {
        const webView = this.device.webViewOf(layer.embeddingId);
        return [
          webView
            ? { kind: 'native', rect: layer.rect, texture: webView.traceName }
            : { kind: 'color', rect: layer.rect, color: 0xff000000 },
        ];
      }
      return [];
    });
    return {
      ...screen,
      title: this.device.taskLabel ?? '',
      cutoutWide: this.options.profile.name === 'notch',
      layers,
      pageStack: frame?.pageStack ?? [],
      ...(this.device.inBackground ? { launcher: launcherLayout(screen, this.device.taskLabel ?? '') } : {}),
      ...(this.#dialog ? { dialog: this.#dialog.layout(screen) } : {}),
    };
  }

  /**
   * Carries out one input. The screen page's inputs come here through the input router, one at a time
   * and in the order they were given; a caller of its own awaits each before the next.
   */
  async input(input: ScreenInput): Promise<void> {
    this.#changed();
    for (const webView of this.#streaming.keys()) webView.screencast.wake();
    if (this.device.inBackground) return this.#onLauncher(input);
    if (this.#dialog) return this.#onDialog(this.#dialog, input);
    switch (input.kind) {
      case 'back':
        return this.device.back();
      case 'home':
      case 'recents':
        await this.device.moveToBackground();
        this.server.broadcast('layout', this.layout());
        return;
      case 'rotate':
        return this.rotate();
      case 'touch-start': {
        this.#touchTarget = this.#hit(input.at);
        this.#untakenTouch = this.#touchTarget ? undefined : input.at;
        return this.#forward(input, input.at);
      }
      case 'touch-move':
        this.#untakenTouch = undefined;
        return this.#forward(input, input.at);
      case 'touch-end':
      case 'touch-cancel': {
        const target = this.#touchTarget;
        const untaken = this.#untakenTouch;
        this.#touchTarget = undefined;
        this.#untakenTouch = undefined;
        if (target) await target.webView.input.send(input);
        else if (untaken && input.kind === 'touch-end') this.device.tap(untaken);
        return;
      }
      case 'wheel':
      case 'pinch': {
        const target = this.#hit(input.at);
        if (target)
          await target.webView.input.send({
            ...input,
            at: { x: input.at.x - target.rect.x, y: input.at.y - target.rect.y },
          });
        return;
      }
      case 'key':
      case 'text': {
        const target = this.#visibleWebViews()[0];
        if (target) await target.webView.input.send(input);
        return;
      }
    }
  }

  /** While a control's pop-up is open it takes every touch; back or a tap outside it cancels it. */
  #onDialog(dialog: PickerDialog, input: ScreenInput): void {
    if (input.kind === 'back') dialog.cancel();
    else if (input.kind === 'wheel') dialog.scroll(input.deltaY);
    else if (input.kind === 'touch-start') dialog.tap(this.device.screen(), input.at);
    else return;
    // A choice or a cancel takes the pop-up away through the device; either way the screen is drawn again.
    this.server.broadcast('layout', this.layout());
  }

  /** While the launcher shows, a tap on the app's icon brings the app back; nothing else does anything. */
  async #onLauncher(input: ScreenInput): Promise<void> {
    if (input.kind === 'rotate') return this.rotate();
    if (input.kind !== 'touch-start') return;
    const launcher = this.layout().launcher;
    if (!launcher || !within(launcher.icon, input.at)) return;
    await this.device.bringToForeground();
    this.server.broadcast('layout', this.layout());
  }

  rotate(): void {
    this.#orientation = this.#orientation === 'portrait' ? 'landscape' : 'portrait';
    const next = screenOf(this.options.profile, this.#orientation, this.device.screen().locale);
    // The keyboard stays up across the turn, at its height for the new orientation.
    const keyboard = this.device.screen().keyboard > 0 ? keyboardHeight(next) : 0;
    this.device.changeScreen({ ...next, keyboard });
    // A window the phone's size turns with it.
    for (const window of this.#windows) void window.fit(next).catch(() => undefined);
  }

  /** Opens the screen in a phone-sized window of its own browser; `closed` settles when that window closes. */
  async openWindow(headless = false): Promise<{ readonly closed: Promise<void>; readonly browser: Browser }> {
    const window = await PhoneWindow.open(this.server.url, this.device.screen(), headless);
    this.#windows.push(window);
    return { closed: window.closed, browser: window.browser };
  }

  /**
   * Waits for the first page to finish and the screen to be still, then returns a picture of the whole
   * screen: a PNG at device pixels unless `format` asks for another scale or a JPEG. A first page that
   * has not finished within `timeoutMs` fails it.
   */
  async screenshot(timeoutMs: number, format: ScreenshotFormat = {}): Promise<Buffer> {
    await this.#firstPageFinishing(timeoutMs);
    return await this.#picture(format, { boundMs: timeoutMs, asItIs: false });
  }

  /**
   * The same picture, taken whether the first page finished or not: a page still loading after
   * `timeoutMs` is pictured as the screen shows it then (a page never painted shows what lies beneath
   * it), and `late` says what the wait timed out on. So is a page whose picture does not come (a page
   * busy in a loop): its part is as the screen showed it last, and `late` says so.
   */
  async screenshotAsItIs(timeoutMs: number, format: ScreenshotFormat = {}): Promise<Screenshot> {
    let late = await this.#firstPageFinishing(timeoutMs).then(
      () => undefined,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    // A page still loading has drawn what it will draw for now; the picture waits only a little for it.
    const boundMs = late ? lateDrawingMs : timeoutMs;
    const image = await this.#picture(format, { boundMs, asItIs: true, missed: (why) => (late ??= why) });
    return { image, ...(late ? { late } : {}) };
  }

  /**
   * A JPEG of the screen as it is now, at one pixel per dp, for a caller that has already waited for the
   * page to be still, on a screen page that stays open from one picture to the next. `asItIs`, whatever has
   * not been drawn by `timeoutMs` is left as the screen shows it.
   */
  async pictureNow(jpegQuality: number, timeoutMs: number, asItIs = false): Promise<Buffer> {
    return await this.#picture({ scale: 1, jpegQuality }, { boundMs: timeoutMs, asItIs }, false);
  }

  /** Opens the screen page for pictures now, while the first page loads, rather than at the first picture. */
  preparePictures(): void {
    if (this.#picturePage) return;
    this.#picturePage = this.#openKeptPicturePage();
    this.#picturePage.catch(() => (this.#picturePage = undefined));
  }

  #firstPageFinishing(timeoutMs: number): Promise<void> {
    return this.device.waitFor(
      () => this.firstPageFinished || this.device.finished,
      timeoutMs,
      'the first page to finish loading',
    );
  }

  /**
   * The picture pipeline: the web views drawn and the screen still (each wait bounded), a screen page that
   * shows their latest textures, and the picture of it in `format`. At device pixels each picture has a
   * screen page of its own, which it changes as it goes; at one pixel per dp the screen page is kept from
   * one picture to the next. `waitStill` false is for a caller that has waited.
   */
  async #picture(format: PictureFormat, bounds: PictureBounds, waitStill = true): Promise<Buffer> {
    const drawn = await whenHolds(this.#changes, 'change', () => this.#allTexturesArrived(), bounds.boundMs);
    if (!drawn) lacking(bounds, new Error('The web view was not drawn in time.'));
    // A page that moves all the time (a playing video, say) is never still; it is taken as it is then.
    if (waitStill)
      await whenQuiet(this.#changes, 'change', stillAfterMs, Math.min(bounds.boundMs, 5_000), this.#lastChange);
    const screen = this.device.screen();
    const scale = format.scale ?? screen.density;
    const subject: PictureSubject = {
      screen: () => this.device.screen(),
      visibleWebViews: () => this.#visibleWebViews(),
    };
    const exact = scale === screen.density;
    // The kept screen page draws at one pixel per dp; a picture at any other scale has a page of its own.
    const kept = !exact && scale === 1;
    const session = kept ? undefined : await (await this.#screenEngine()).newPage();
    try {
      const page = session
        ? await PicturePage.open(session, this.server.url, screen, scale)
        : await this.#keptPicturePage();
      const shown = await page.shows(new Map(this.#textureSequence), bounds.boundMs);
      if (!shown) lacking(bounds, new Error('The screen page did not show the web view in time.'));
      return exact
        ? await exactPicture(page, subject, format, bounds)
        : await scaledPicture(page, subject, { ...format, scale }, bounds);
    } finally {
      // A screen page of a picture's own is closed with it, so none is left behind.
      await session?.send('Page.close').catch(() => undefined);
    }
  }

  #screenEngine(): Promise<Browser> {
    this.#screenBrowser ??= launchChromium({ headless: true, hostMap: new Map() });
    this.#screenBrowser.catch(() => (this.#screenBrowser = undefined));
    return this.#screenBrowser;
  }

  async #keptPicturePage(): Promise<PicturePage> {
    this.preparePictures();
    return await this.#picturePage!;
  }

  async #openKeptPicturePage(): Promise<PicturePage> {
    const engine = this.options.pictureEngine ? await this.options.pictureEngine() : await this.#screenEngine();
    const targetId = await (this.options.pictureWindow?.() ?? newPictureWindow(engine));
    const { sessionId } = await engine.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return await PicturePage.open(engine.connection.session(sessionId), this.server.url, this.device.screen(), 1);
  }

  async close(): Promise<void> {
    this.#closing = true;
    this.#inputs.close();
    for (const webView of this.#streaming.keys()) await webView.screencast.stop().catch(() => undefined);
    const screenBrowser = this.#screenBrowser;
    this.#screenBrowser = undefined;
    await screenBrowser?.then(
      (browser) => browser.close(),
      () => undefined,
    );
    for (const window of this.#windows) await window.close();
    await this.server.close();
    await this.device.close();
  }

  #changed(): void {
    this.#lastChange = Date.now();
    this.#changes.emit('change');
  }

  #allTexturesArrived(): boolean {
    const visible = this.#visibleWebViews();
    return (
      visible.length > 0 && visible.every(({ webView }) => (this.#textureSequence.get(webView.traceName) ?? 0) > 0)
    );
  }

  #visibleWebViews(): ShownWebView[] {
    const frame = this.device.lastFrame;
    if (!frame) return [];
    return frame.layers
      .flatMap((layer) => {
        if (layer.kind !== 'native-view') return [];
        const webView = this.device.webViewOf(layer.embeddingId);
        return webView ? [{ webView, rect: layer.rect }] : [];
      })
      .reverse();
  }

  /** The topmost native view under the point takes the touch, and nothing beneath it. */
  #hit(at: Pointer): ShownWebView | undefined {
    return this.#visibleWebViews().find(({ rect }) => inside(rect, at));
  }

  async #forward(input: Extract<InputEvent, { at: Pointer }>, at: Pointer): Promise<void> {
    const target = this.#touchTarget;
    if (!target) return;
    await target.webView.input.send({ ...input, at: { x: at.x - target.rect.x, y: at.y - target.rect.y } });
  }

  #sendTexture(texture: TextureMessage): void {
    this.server.broadcast('texture', texture, `texture ${texture.id}`);
  }

  #onFrame(frame: Frame): void {
    this.#changed();
    this.server.broadcast('layout', this.layout());
    for (const { webView, rect } of this.#visibleWebViews()) {
      const size = `${Math.round(rect.width * frame.screen.density)}x${Math.round(rect.height * frame.screen.density)}`;
      if (this.#streaming.get(webView) === size) continue;
      const first = !this.#streaming.has(webView);
      this.#streaming.set(webView, size);
      void webView
        .settled()
        .then(() => {
          if (first) {
            webView.screencast.on('frame', (texture) => {
              this.#textureSequence.set(webView.traceName, texture.sequence);
              this.#sendTexture({
                id: webView.traceName,
                seq: texture.sequence,
                src: `data:image/${texture.format};base64,${texture.image.toString('base64')}`,
              });
              this.#changed();
            });
          }
          return webView.screencast.start(rect.width, rect.height);
        })
        .catch(() => undefined);
    }
  }
}
