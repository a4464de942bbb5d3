// The phone preview: the app on the Chromium device, its frames composed into a phone screen with the
// engine's screencast as the web view's texture, and a person's input taken back to the phone.
import type { Protocol } from 'devtools-protocol';
import { ChromiumDevice } from '../devices/chromium/chromium-device.ts';
import type { ChromiumWebView } from '../devices/chromium/chromium-web-view.ts';
import { allModifiers, type InputEvent, type Pointer } from '../devices/chromium/page/input-events.ts';
import { launchChromium, type Browser } from '../devices/chromium/engine/launch.ts';
import type { Session } from '../devices/chromium/engine/connection.ts';
import type { CertificateAuthority } from '../devices/chromium/serving/certificates.ts';
import { deviceSiteOptions, servingLines, unaskedMapsLine, type SiteOptions } from '../commands/site-options.ts';
import type { Frame, Rect } from '../platform/android/device.ts';
import type { ReportSink } from '../devices/trace.ts';
import type { AppRuntime } from '../platform/toolkit/app.ts';
import { appHost, startQuorvane } from '../app/start-quorvane.ts';
import { firstPageEnded, firstPageSentence, unservedHostsLine } from '../commands/first-page.ts';
import { screenOf, type PhoneProfile } from './phone-profiles.ts';
import { keyboardHeight } from '../devices/device-base.ts';
import { composeScreenshot } from './exact-screenshot.ts';
import { launcherLayout, within } from './launcher.ts';
import { PickerDialog } from './picker-dialog.ts';
import type { LayoutLayer, ScreenInput, ScreenLayout, TextureMessage } from './page/screen-messages.ts';
import { screenPage } from './screen-page.ts';
import { ScreenServer } from './screen-server.ts';

export type { ScreenInput, ScreenLayout } from './page/screen-messages.ts';

export interface PreviewOptions {
  readonly profile: PhoneProfile;
  readonly orientation: 'portrait' | 'landscape';
  readonly site: SiteOptions;
  readonly progress: (line: string) => void;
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

/** The world the picture reads the page's scroll from, out of reach of the page's own scripts. */
const pictureWorld = 'quorvane-picture';

/** How long a picture taken after the first page timed out waits for what is still being drawn. */
const lateDrawingMs = 3_000;

type CaptureFormat = Protocol.Page.CaptureScreenshotRequest;

/**
 * A window of its own in the picture engine, for one screen page: the engine draws a tab behind another one
 * no more, and the engine may be shared.
 */
export async function newPictureWindow(engine: Browser): Promise<string> {
  const { targetId } = await engine.connection.browser.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
  });
  return targetId;
}

/** A page's script that shows only `png`, filling the viewport of a screen's size, once decoded. */
function showImageExpression(png: Buffer, screen: { width: number; height: number }): string {
  const style = `position:fixed;left:0;top:0;width:${screen.width}px;height:${screen.height}px;image-rendering:pixelated`;
  return `(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png.toString('base64')}';
    img.style.cssText = ${JSON.stringify(style)};
    await img.decode();
    document.body.replaceChildren(img);
    document.documentElement.className = '';
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  })()`;
}

export interface ScreenshotFormat {
  /** Pixels per dp; the screen's density by default. */
  readonly scale?: number;
  /** A JPEG of this quality (1 to 100) instead of a PNG. */
  readonly jpegQuality?: number;
}

const isPointer = (value: unknown): value is Pointer =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as Pointer).x) &&
  Number.isFinite((value as Pointer).y);

/** Input from the screen page, checked: anything malformed is dropped. */
export function parseScreenInput(message: unknown): ScreenInput | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  switch (m.kind) {
    case 'back':
    case 'home':
    case 'recents':
    case 'rotate':
    case 'touch-end':
    case 'touch-cancel':
      return { kind: m.kind };
    case 'touch-start':
    case 'touch-move':
      return isPointer(m.at) ? { kind: m.kind, at: m.at } : undefined;
    case 'wheel':
      return isPointer(m.at) && Number.isFinite(m.deltaX) && Number.isFinite(m.deltaY)
        ? { kind: 'wheel', at: m.at, deltaX: m.deltaX as number, deltaY: m.deltaY as number }
        : undefined;
    case 'pinch':
      return isPointer(m.at) && Number.isFinite(m.scale) && (m.scale as number) > 0
        ? { kind: 'pinch', at: m.at, scale: m.scale as number }
        : undefined;
    case 'key':
      if (typeof m.key !== 'string' || m.key.length > 32) return undefined;
      return {
        kind: 'key',
        key: m.key,
        ...(typeof m.code === 'string' && m.code.length <= 32 ? { code: m.code } : {}),
        ...(Number.isInteger(m.modifiers) ? { modifiers: (m.modifiers as number) & allModifiers } : {}),
      };
    case 'text':
      return typeof m.text === 'string' && m.text.length <= 1000 ? { kind: 'text', text: m.text } : undefined;
    default:
      return undefined;
  }
}

/** A window of its own browser that shows the screen page. */
interface PhoneWindow {
  readonly browser: Browser;
  readonly targetId: string;
  readonly page: Session;
}

async function attachWindow(browser: Browser): Promise<PhoneWindow> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page');
  if (!target) throw new Error('The phone window did not open.');
  const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  return { browser, targetId: target.targetId, page: browser.connection.session(sessionId) };
}

/**
 * Makes the window's page area exactly the screen's size. The engine's window size counts whatever a
 * window manager or the engine draws around the page, which differs from one desktop to the next, so the
 * page's own size is measured and the difference made up.
 */
async function fitWindow(window: PhoneWindow, screen: { width: number; height: number }): Promise<void> {
  const { result } = await window.page.send('Runtime.evaluate', {
    expression: 'JSON.stringify([innerWidth, innerHeight, outerWidth, outerHeight])',
    returnByValue: true,
  });
  const [width, height, outerWidth, outerHeight] = JSON.parse(String(result.value)) as number[];
  if (width === screen.width && height === screen.height) return;
  const browser = window.browser.connection.browser;
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: window.targetId });
  await browser.send('Browser.setContentsSize', { windowId, width: screen.width, height: screen.height }).catch(() =>
    browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: outerWidth! + screen.width - width!,
        height: outerHeight! + screen.height - height!,
      },
    }),
  );
}

const inside = (rect: Rect, at: Pointer) =>
  at.x >= rect.x && at.y >= rect.y && at.x < rect.x + rect.width && at.y < rect.y + rect.height;

export class Preview {
  readonly server: ScreenServer;
  readonly finished: Promise<void>;
  #orientation: 'portrait' | 'landscape';
  #touchTarget: { webView: ChromiumWebView; rect: Rect } | undefined;
  /** Where a touch that no web view took began; it is a tap for the app if it ends without moving. */
  #untakenTouch: Pointer | undefined;
  #textureSequence = new Map<string, number>();
  #streaming = new Map<ChromiumWebView, string>();
  #lastChange = Date.now();
  #screenBrowser: Browser | undefined;
  /** The screen page kept open for pictures taken one after another. */
  #pictureSession: Promise<Session> | undefined;
  readonly #windows: PhoneWindow[] = [];
  #dialog: PickerDialog | undefined;

  private constructor(
    readonly device: ChromiumDevice,
    readonly app: AppRuntime,
    private readonly options: PreviewOptions,
    page: string,
  ) {
    this.#orientation = options.orientation;
    this.server = new ScreenServer(page, (message) => {
      const input = parseScreenInput(message);
      if (input) void this.input(input).catch(() => undefined);
    });
    this.finished = new Promise((resolve) => device.events.once('finished', () => resolve()));
    device.events.on('frame', (frame: Frame) => this.#onFrame(frame));
    device.events.on('picker', (picker) => {
      this.#dialog = picker ? new PickerDialog(picker) : undefined;
      this.server.broadcast('layout', this.layout());
    });
    void this.finished.then(() => this.server.broadcast('finished', {}));
  }

  static async start(options: PreviewOptions): Promise<Preview> {
    const { progress, site } = options;
    progress('Starting the engine (Chromium).');
    const device = await ChromiumDevice.start({
      screen: screenOf(options.profile, options.orientation),
      ...deviceSiteOptions(site, appHost),
      ...(options.trace ? { traceSink: options.trace } : {}),
      ...(options.authority ? { authority: options.authority } : {}),
      notice: progress,
    });
    if (options.reports) device.trace.followReports(options.reports);
    options.onDevice?.(device);
    for (const line of servingLines(site, appHost)) progress(line);
    progress(`Loading https://${appHost}.`);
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
      .waitFor(() => preview.firstPageFinished, 120_000, 'the first page')
      .then(
        () => {
          // A load ended by closing the preview finishes too, but nothing was shown.
          if (preview.#closing) return;
          progress(firstPageSentence(device.webViews[0]));
          if (options.tellUnserved) void preview.tellUnserved();
        },
        () => undefined,
      );
    return preview;
  }

  #unservedTold: Promise<void> | undefined;
  #closing = false;

  /**
   * Says once, when the page is quiet after the first page (so that what it loads last is counted too),
   * which hosts it asked for that nothing in this run serves; the same promise every time. A caller that
   * knows the page to be still already gives no `quietMs`.
   */
  tellUnserved(quietMs = 1000): Promise<void> {
    this.#unservedTold ??= this.device.quiet(quietMs, 10_000).then(() => {
      const { unasked, asked } = this.device.unaskedMappedHosts();
      for (const line of [unservedHostsLine(this.device.unservedHosts()), unaskedMapsLine(unasked, asked)])
        if (line && !this.device.finished) this.options.progress(line);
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

  async input(input: ScreenInput): Promise<void> {
    this.#lastChange = Date.now();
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
    for (const window of this.#windows) void fitWindow(window, next).catch(() => undefined);
  }

  /** Opens the screen in a phone-sized window of its own browser; `closed` settles when that window closes. */
  async openWindow(headless = false): Promise<{ readonly closed: Promise<void>; readonly browser: Browser }> {
    const screen = this.device.screen();
    // The window starts on the server's bare address; the address with the token is given to it over the
    // debugging pipe, never as an argument that every local user could read.
    const url = new URL(this.server.url);
    const browser = await launchChromium({
      headless,
      hostMap: new Map(),
      startPage: url.origin,
      windowSize: { width: screen.width, height: screen.height },
    });
    const window = await attachWindow(browser).catch(async (error: unknown) => {
      await browser.close();
      throw error;
    });
    this.#windows.push(window);
    await window.page.send('Page.navigate', { url: url.href });
    await fitWindow(window, screen);
    // Wrapped, because an async function that returned the promise itself would wait for it.
    return { closed: new Promise((resolve) => browser.process.once('exit', () => resolve())), browser };
  }

  /**
   * Waits for the first page to finish and the screen to be still, then returns a picture of the whole
   * screen: a PNG at device pixels unless `picture` asks for another scale or a JPEG. A first page that
   * has not finished within `timeoutMs` fails it.
   */
  async screenshot(timeoutMs: number, picture: ScreenshotFormat = {}): Promise<Buffer> {
    await this.#firstPageFinishing(timeoutMs);
    return await this.#picture(timeoutMs, picture, false);
  }

  /**
   * The same picture, taken whether the first page finished or not: a page still loading after
   * `timeoutMs` is pictured as it is then, and `late` says what the wait timed out on.
   */
  async screenshotAsItIs(timeoutMs: number, picture: ScreenshotFormat = {}): Promise<Screenshot> {
    const late = await this.#firstPageFinishing(timeoutMs).then(
      () => undefined,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    // A page still loading has drawn what it will draw for now; the picture waits only a little for it.
    const image = await this.#picture(late ? lateDrawingMs : timeoutMs, picture, late !== undefined);
    return { image, ...(late ? { late } : {}) };
  }

  #firstPageFinishing(timeoutMs: number): Promise<void> {
    return this.device.waitFor(
      () => this.firstPageFinished || this.device.finished,
      timeoutMs,
      'the first page to finish loading',
    );
  }

  /** The screen once drawn and still; `asItIs`, what is drawn by `boundMs`, whatever has not arrived yet. */
  async #picture(boundMs: number, picture: ScreenshotFormat, asItIs: boolean): Promise<Buffer> {
    const drawn = this.device.waitFor(() => this.#allTexturesArrived(), boundMs, 'the web view to be drawn');
    await (asItIs ? drawn.catch(() => undefined) : drawn);
    // A page that moves all the time (a playing video, say) is never still; it is taken as it is then.
    await this.device
      .waitFor(() => Date.now() - this.#lastChange > 600, Math.min(boundMs, 5_000), 'the screen to be still')
      .catch(() => undefined);
    this.#screenBrowser ??= await launchChromium({ headless: true, hostMap: new Map() });
    const session = await this.#screenBrowser.newPage();
    const screen = this.device.screen();
    try {
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: screen.width,
        height: screen.height,
        deviceScaleFactor: picture.scale ?? screen.density,
        mobile: false,
      });
      await session.send('Page.navigate', { url: this.server.url });
      const expected = Object.fromEntries(this.#textureSequence);
      const shown = `JSON.stringify(Object.keys(${JSON.stringify(expected)}).every((id) => (window.shownTexture?.[id] ?? 0) >= ${JSON.stringify(expected)}[id]))`;
      const started = Date.now();
      for (;;) {
        const { result } = await session
          .send('Runtime.evaluate', { expression: shown, returnByValue: true })
          .catch(() => ({ result: { value: 'false' } }));
        if (result.value === 'true') break;
        if (Date.now() - started > boundMs) {
          if (asItIs) break;
          throw new Error('The screen page did not show the web view in time.');
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const capture = async (format: CaptureFormat = { format: 'png' }) =>
        Buffer.from((await session.send('Page.captureScreenshot', format)).data, 'base64');
      // At another scale the screen page's own picture is it; at device pixels the web views' parts are
      // the engine's own lossless captures of them, and a JPEG is made from that.
      if (picture.scale !== undefined && picture.scale !== screen.density) {
        return await capture(
          picture.jpegQuality ? { format: 'jpeg', quality: picture.jpegQuality } : { format: 'png' },
        );
      }
      const views = await Promise.all(
        this.#visibleWebViews()
          .reverse()
          .map(async ({ webView, rect }) => ({ rect, png: await this.#enginePicture(webView) })),
      );
      const whole = await capture();
      // What the phone draws over the app, on nothing, to lay over the engine's own pictures of the web views.
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      await session.send('Runtime.evaluate', {
        expression: `document.documentElement.classList.add('overlays-only'); new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`,
        awaitPromise: true,
      });
      const overlays = await capture();
      const png = composeScreenshot(whole, overlays, views, screen.density);
      if (!picture.jpegQuality) return png;
      // The engine encodes the JPEG: the lossless picture shown at one image pixel per device pixel.
      await session.send('Emulation.setDefaultBackgroundColorOverride', {});
      await session.send('Runtime.evaluate', {
        expression: showImageExpression(png, screen),
        awaitPromise: true,
      });
      return await capture({ format: 'jpeg', quality: picture.jpegQuality });
    } finally {
      // One screen page per picture: the next one opens its own, so none is left behind.
      await session.send('Page.close').catch(() => undefined);
    }
  }

  /**
   * A JPEG of the screen as it is now, at one pixel per dp, for a caller that has already waited for the
   * page to be still: each web view's part is the engine's own lossless picture of it, laid into a screen
   * page that stays open from one picture to the next.
   */
  async pictureNow(jpegQuality: number, timeoutMs: number): Promise<Buffer> {
    await this.device.waitFor(() => this.#allTexturesArrived(), timeoutMs, 'the web view to be drawn');
    this.preparePictures();
    const session = await this.#pictureSession!;
    await this.#untilShown(session, timeoutMs);
    // At one pixel per dp: the engine draws the picture at that size rather than scaling a larger one down.
    const scale = 1 / this.device.screen().density;
    const captures = await Promise.all(
      this.#visibleWebViews().map(async ({ webView, rect }) => {
        // The picture's clip is in the document's coordinates: the part scrolled into view.
        const at = await webView.evaluate('[visualViewport.pageLeft, visualViewport.pageTop]', { world: pictureWorld });
        const [x, y] = Array.isArray(at) && at.every(Number.isFinite) ? (at as number[]) : [0, 0];
        const png = await webView.picture({ x: x!, y: y!, width: rect.width, height: rect.height, scale });
        return { id: webView.traceName, src: `data:image/png;base64,${png.toString('base64')}` };
      }),
    );
    await session.send('Runtime.evaluate', {
      awaitPromise: true,
      expression: `(async (captures) => {
        for (const { id, src } of captures)
          for (const img of document.querySelectorAll('img[data-texture="' + CSS.escape(id) + '"]')) {
            img.src = src;
            await img.decode().catch(() => undefined);
          }
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      })(${JSON.stringify(captures)})`,
    });
    const { data } = await session.send('Page.captureScreenshot', { format: 'jpeg', quality: jpegQuality });
    return Buffer.from(data, 'base64');
  }

  /** Opens the screen page for pictures now, while the first page loads, rather than at the first picture. */
  preparePictures(): void {
    if (this.#pictureSession) return;
    this.#pictureSession = this.#openPictureSession();
    this.#pictureSession.catch(() => (this.#pictureSession = undefined));
  }

  async #openPictureSession(): Promise<Session> {
    const engine = this.options.pictureEngine
      ? await this.options.pictureEngine()
      : (this.#screenBrowser ??= await launchChromium({ headless: true, hostMap: new Map() }));
    const browser = engine.connection.browser;
    const targetId = await (this.options.pictureWindow?.() ?? newPictureWindow(engine));
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = engine.connection.session(sessionId);
    const screen = this.device.screen();
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: screen.width,
      height: screen.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await session.send('Page.navigate', { url: this.server.url });
    return session;
  }

  /** Waits until the screen page shows every web view's latest texture, so its layout is the current one. */
  async #untilShown(session: Session, timeoutMs: number): Promise<void> {
    const expected = JSON.stringify(Object.fromEntries(this.#textureSequence));
    const shown = `JSON.stringify(Object.entries(${expected}).every(([id, seq]) => (window.shownTexture?.[id] ?? 0) >= seq))`;
    const started = Date.now();
    for (;;) {
      const { result } = await session
        .send('Runtime.evaluate', { expression: shown, returnByValue: true })
        .catch(() => ({ result: { value: 'false' } }));
      if (result.value === 'true') return;
      if (Date.now() - started > timeoutMs) throw new Error('The screen page did not show the web view in time.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async close(): Promise<void> {
    this.#closing = true;
    for (const webView of this.#streaming.keys()) await webView.screencast.stop().catch(() => undefined);
    await this.#screenBrowser?.close();
    for (const window of this.#windows) await window.browser.close();
    await this.server.close();
    await this.device.close();
  }

  #allTexturesArrived(): boolean {
    const visible = this.#visibleWebViews();
    return (
      visible.length > 0 && visible.every(({ webView }) => (this.#textureSequence.get(webView.traceName) ?? 0) > 0)
    );
  }

  #visibleWebViews(): { webView: ChromiumWebView; rect: Rect }[] {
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
  #hit(at: Pointer): { webView: ChromiumWebView; rect: Rect } | undefined {
    return this.#visibleWebViews().find(({ rect }) => inside(rect, at));
  }

  async #forward(input: Extract<InputEvent, { at: Pointer }>, at: Pointer): Promise<void> {
    const target = this.#touchTarget;
    if (!target) return;
    await target.webView.input.send({ ...input, at: { x: at.x - target.rect.x, y: at.y - target.rect.y } });
  }

  /** The engine's own lossless picture of a web view, taken only for a screenshot (see `picture`). */
  #enginePicture(webView: ChromiumWebView): Promise<Buffer> {
    return webView.picture();
  }

  #sendTexture(texture: TextureMessage): void {
    this.server.broadcast('texture', texture, `texture ${texture.id}`);
  }

  #onFrame(frame: Frame): void {
    this.#lastChange = Date.now();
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
              this.#lastChange = Date.now();
              this.#textureSequence.set(webView.traceName, texture.sequence);
              this.#sendTexture({
                id: webView.traceName,
                seq: texture.sequence,
                src: `data:image/${texture.format};base64,${texture.image.toString('base64')}`,
              });
            });
          }
          return webView.screencast.start(rect.width, rect.height);
        })
        .catch(() => undefined);
    }
  }
}
