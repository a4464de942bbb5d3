// The phone preview: the app on the Chromium device, its frames composed into a phone screen with the
// engine's screencast as the web view's texture, and a person's input taken back to the phone.
import { writeFile } from 'node:fs/promises';
import { ChromiumDevice } from '../devices/chromium/chromium-device.ts';
import type { ChromiumWebView } from '../devices/chromium/chromium-web-view.ts';
import type { InputEvent, Pointer } from '../devices/chromium/input.ts';
import { launchChromium, type Browser } from '../devices/chromium/engine/launch.ts';
import type { PageSession } from '../devices/chromium/engine/connection.ts';
import type { SiteOptions } from '../commands/site-options.ts';
import type { Frame, Rect } from '../platform/android/device.ts';
import type { ReportSink } from '../devices/trace.ts';
import type { AppRuntime } from '../platform/toolkit/app.ts';
import { appHost, startQuorvane } from '../app/start-quorvane.ts';
import { firstPageEnded, firstPageSentence } from '../commands/first-page.ts';
import { screenOf, type PhoneProfile } from './phone-profiles.ts';
import { keyboardHeight } from '../devices/device-base.ts';
import { composeScreenshot } from './exact-screenshot.ts';
import { launcherLayout, within } from './launcher.ts';
import { PickerDialog } from './picker-dialog.ts';
import type { LayoutLayer, ScreenLayout, TextureMessage } from './page/screen-messages.ts';
import { screenPage } from './screen-page.ts';
import { ScreenServer } from './screen-server.ts';

export type { ScreenLayout } from './page/screen-messages.ts';

export type ScreenInput = InputEvent | { readonly kind: 'back' | 'home' | 'recents' | 'rotate' };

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
        ...(Number.isInteger(m.modifiers) ? { modifiers: (m.modifiers as number) & 15 } : {}),
      };
    case 'text':
      return typeof m.text === 'string' && m.text.length <= 1000 ? { kind: 'text', text: m.text } : undefined;
    default:
      return undefined;
  }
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
  #pictureSession: Promise<PageSession> | undefined;
  readonly #windows: Browser[] = [];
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
      siteHost: appHost,
      site: site.site,
      map: site.map,
      ...(site.forward ? { forward: site.forward } : {}),
      live: site.live,
      ...(options.trace ? { traceSink: options.trace } : {}),
      notice: progress,
    });
    if (options.reports) device.trace.followReports(options.reports);
    options.onDevice?.(device);
    if (site.live) progress(`Using the real network for https://${appHost}.`);
    else
      progress(
        `Serving ${site.site.kind === 'folder' ? site.site.path : site.site.origin.origin} as https://${appHost}.`,
      );
    for (const [host, address] of site.map) progress(`Mapping ${host} to ${address}.`);
    for (const [host, origin] of site.forward ?? []) progress(`Serving ${origin.origin} as https://${host}.`);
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
        () => progress(firstPageSentence(device.webViews[0])),
        () => undefined,
      );
    return preview;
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
      windowSize: { width: screen.width, height: screen.height + 32 },
    });
    this.#windows.push(browser);
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    const window = targetInfos.find((target) => target.type === 'page');
    if (!window) throw new Error('The phone window did not open.');
    const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', {
      targetId: window.targetId,
      flatten: true,
    });
    await browser.connection.session(sessionId).send('Page.navigate', { url: url.href });
    // Wrapped, because an async function that returned the promise itself would wait for it.
    return { closed: new Promise((resolve) => browser.process.once('exit', () => resolve())), browser };
  }

  /**
   * Waits for the first page to finish and the screen to be still, then returns a picture of the whole
   * screen: a PNG at device pixels unless `picture` asks for another scale or a JPEG.
   */
  async screenshot(timeoutMs: number, picture: ScreenshotFormat = {}): Promise<Buffer> {
    await this.device.waitFor(
      () => this.firstPageFinished || this.device.finished,
      timeoutMs,
      'the first page to finish loading',
    );
    await this.device.waitFor(() => this.#allTexturesArrived(), timeoutMs, 'the web view to be drawn');
    // A page that moves all the time (a playing video, say) is never still; it is taken as it is then.
    await this.device
      .waitFor(() => Date.now() - this.#lastChange > 600, Math.min(timeoutMs, 5_000), 'the screen to be still')
      .catch(() => undefined);
    this.#screenBrowser ??= await launchChromium({ headless: true, hostMap: new Map() });
    const session = await this.#screenBrowser.newPage();
    const screen = this.device.screen();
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
      if (Date.now() - started > timeoutMs) throw new Error('The screen page did not show the web view in time.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const capture = async (format: Parameters<typeof session.send<'Page.captureScreenshot'>>[1] = { format: 'png' }) =>
      Buffer.from((await session.send('Page.captureScreenshot', format)).data, 'base64');
    try {
      // At another scale or as a JPEG the screen page's own picture is it; at device pixels as a PNG the
      // web views' parts are the engine's own lossless captures of them.
      if (picture.jpegQuality || (picture.scale !== undefined && picture.scale !== screen.density)) {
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
      return composeScreenshot(whole, overlays, views, screen.density);
    } finally {
      // One screen page per picture: the next one opens its own, so none is left behind.
      await session.send('Page.close').catch(() => undefined);
    }
  }

  /**
   * A JPEG of the screen as it is now, at one pixel per dp, for a caller that has already waited for the
   * page to be still: each web view's part is the engine's own lossless capture of it, laid into a screen
   * page that stays open from one picture to the next.
   */
  async pictureNow(jpegQuality: number, timeoutMs: number): Promise<Buffer> {
    await this.device.waitFor(() => this.#allTexturesArrived(), timeoutMs, 'the web view to be drawn');
    this.#pictureSession ??= this.#openPictureSession();
    const session = await this.#pictureSession;
    await this.#untilShown(session, timeoutMs);
    const views = this.#visibleWebViews();
    // At one pixel per dp: the engine draws the picture at that size rather than scaling a larger one down.
    const scale = 1 / this.device.screen().density;
    const captures = await Promise.all(
      views.map(async ({ webView }) => {
        const { cssVisualViewport: port } = await webView.session.send('Page.getLayoutMetrics');
        const { data } = await webView.session.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: port.pageX, y: port.pageY, width: port.clientWidth, height: port.clientHeight, scale },
        });
        return { id: webView.traceName, src: `data:image/png;base64,${data}` };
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
    this.#pictureSession ??= this.#openPictureSession();
    this.#pictureSession.catch(() => (this.#pictureSession = undefined));
  }

  async #openPictureSession(): Promise<PageSession> {
    this.#screenBrowser ??= await launchChromium({ headless: true, hostMap: new Map() });
    const session = await this.#screenBrowser.newPage();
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
  async #untilShown(session: PageSession, timeoutMs: number): Promise<void> {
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

  async writeScreenshot(file: string, timeoutMs: number): Promise<void> {
    await writeFile(file, await this.screenshot(timeoutMs));
  }

  async close(): Promise<void> {
    for (const webView of this.#streaming.keys()) await webView.screencast.stop().catch(() => undefined);
    await this.#screenBrowser?.close();
    for (const window of this.#windows) await window.close();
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

  /**
   * The engine's own lossless picture of a web view. Taken only for a screenshot: after one the engine
   * draws that page's later frames more slowly, so the live screen never asks for it.
   */
  async #enginePicture(webView: ChromiumWebView): Promise<Buffer> {
    return Buffer.from((await webView.session.send('Page.captureScreenshot', { format: 'png' })).data, 'base64');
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
