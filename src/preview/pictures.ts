// Pictures of the phone screen: the screen page drawn by an engine of the preview's own, with each web
// view's part the Chromium device's own lossless picture of it. One pipeline, two ways to lay the parts
// in: at device pixels they are pasted into the screen page's picture and what the phone draws over the app
// is laid on them again (pixel for pixel what the engine drew); at any other scale they are shown in the
// screen page itself, kept open from one picture to the next.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { ChromiumWebView } from '../devices/chromium/chromium-web-view.ts';
import type { Session } from '../devices/chromium/engine/connection.ts';
import type { Rect, ScreenMetrics } from '../platform/android/device.ts';
import { composeScreenshot, type PlacedCapture } from './exact-screenshot.ts';

export interface PictureFormat {
  /** Pixels per dp; the screen's density (device pixels) by default. */
  readonly scale?: number;
  /** A JPEG of this quality (1 to 100) instead of a PNG. */
  readonly jpegQuality?: number;
}

/** A web view on screen, where the screen page shows it. */
export interface ShownWebView {
  readonly webView: ChromiumWebView;
  readonly rect: Rect;
}

/** What a picture is of: the screen, and its web views from the topmost down. */
export interface PictureSubject {
  screen(): ScreenMetrics;
  visibleWebViews(): ShownWebView[];
}

/** The binding through which the screen page says which textures it shows (see page/screen.ts). */
const shownBinding = 'quorvaneShown';

/** The world the picture reads the page's scroll from, out of reach of the page's own scripts. */
const pictureWorld = 'quorvane-picture';

/** A screen page opened for pictures, told over a binding of every texture it has shown. */
export class PicturePage {
  #shown: Readonly<Record<string, number>> = {};
  readonly #told = new EventEmitter();

  private constructor(readonly session: Session) {}

  static async open(session: Session, url: string, screen: ScreenMetrics, scale: number): Promise<PicturePage> {
    const page = new PicturePage(session);
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== shownBinding) return;
      const shown = parseShown(payload);
      if (!shown) return;
      page.#shown = shown;
      page.#told.emit('shown');
    });
    session.onDetach(() => page.#told.emit('shown'));
    await session.send('Runtime.addBinding', { name: shownBinding });
    await session.send('Runtime.enable');
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: screen.width,
      height: screen.height,
      deviceScaleFactor: scale,
      mobile: false,
    });
    await session.send('Page.navigate', { url });
    return page;
  }

  /** Resolves true once the page shows at least the `expected` frame of every texture; false after `boundMs`. */
  shows(expected: ReadonlyMap<string, number>, boundMs: number): Promise<boolean> {
    const test = () => [...expected].every(([id, seq]) => (this.#shown[id] ?? 0) >= seq);
    if (test()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const check = () => {
        if (!test() && !this.session.detached) return;
        done(test());
      };
      const timer = setTimeout(() => done(false), boundMs);
      const done = (held: boolean) => {
        clearTimeout(timer);
        this.#told.off('shown', check);
        resolve(held);
      };
      this.#told.on('shown', check);
    });
  }

  async capture(format: Protocol.Page.CaptureScreenshotRequest = { format: 'png' }): Promise<Buffer> {
    return Buffer.from((await this.session.send('Page.captureScreenshot', format)).data, 'base64');
  }

  /** Runs `expression` in the screen page and waits for its promise. */
  async run(expression: string): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression, awaitPromise: true });
  }
}

function parseShown(payload: string): Record<string, number> | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return undefined;
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, number] => Number.isFinite(entry[1])),
    );
  } catch {
    return undefined;
  }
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

const nextFrames = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';

/** What the picture does when a part does not come within its bound. */
export interface PictureBounds {
  readonly boundMs: number;
  /** A part that did not come is left as the screen page shows it, rather than failing the picture. */
  readonly asItIs: boolean;
  /** Told why, for each part left as it was shown. */
  readonly missed?: (why: Error) => void;
}

/** A part that did not come: told, and the picture goes on as it is; or the picture fails. */
export function lacking(bounds: PictureBounds, why: Error): void {
  if (!bounds.asItIs) throw why;
  bounds.missed?.(why);
}

/**
 * The engine's own pictures of the web views, the topmost last, each bounded: a page that has never
 * painted gets none. `clipScale` asks for the part scrolled into view at that many pixels per CSS pixel.
 */
async function webViewPictures(
  views: readonly ShownWebView[],
  bounds: PictureBounds,
  clipScale?: number,
): Promise<(PlacedCapture & { readonly id: string })[]> {
  const pictures = await Promise.all(
    views.map(async ({ webView, rect }) => {
      const clip =
        clipScale === undefined
          ? undefined
          : {
              // The clip is in the document's coordinates: the part scrolled into view.
              ...(await scrolledTo(webView, bounds.boundMs)),
              width: rect.width,
              height: rect.height,
              scale: clipScale,
            };
      const png = await webView.picture(clip, bounds.boundMs).catch((error: unknown) => {
        lacking(bounds, error instanceof Error ? error : new Error(String(error)));
        return undefined;
      });
      return png ? [{ id: webView.traceName, rect, png }] : [];
    }),
  );
  return pictures.flat();
}

async function scrolledTo(webView: ChromiumWebView, boundMs: number): Promise<{ x: number; y: number }> {
  const at = await webView
    .evaluate('[visualViewport.pageLeft, visualViewport.pageTop]', { world: pictureWorld, boundMs })
    .catch(() => undefined);
  const [x, y] = Array.isArray(at) && at.length === 2 && at.every(Number.isFinite) ? (at as number[]) : [0, 0];
  return { x: x!, y: y! };
}

/**
 * At device pixels, on a screen page of its own that this changes as it goes: the page's picture, the
 * engine's pictures of the web views pasted in, and the page's bars, cut-out and keyboard drawn alone on
 * nothing laid over them. A JPEG is encoded by the engine from that lossless picture.
 */
export async function exactPicture(
  page: PicturePage,
  subject: PictureSubject,
  format: PictureFormat,
  bounds: PictureBounds,
): Promise<Buffer> {
  const screen = subject.screen();
  const views = await webViewPictures(subject.visibleWebViews().reverse(), bounds);
  const whole = await page.capture();
  await page.session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
  await page.run(`document.documentElement.classList.add('overlays-only'); ${nextFrames}`);
  const overlays = await page.capture();
  const png = composeScreenshot(whole, overlays, views, screen.density);
  if (!format.jpegQuality) return png;
  await page.session.send('Emulation.setDefaultBackgroundColorOverride', {});
  await page.run(showImageExpression(png, screen));
  return await page.capture({ format: 'jpeg', quality: format.jpegQuality });
}

/**
 * At `scale` pixels per dp, on a screen page kept open: the engine's pictures of the web views at that
 * scale shown in their layers (the engine draws them at that size rather than scaling a larger one down),
 * and the page's picture of it all.
 */
export async function scaledPicture(
  page: PicturePage,
  subject: PictureSubject,
  format: PictureFormat & { readonly scale: number },
  bounds: PictureBounds,
): Promise<Buffer> {
  const views = await webViewPictures(subject.visibleWebViews(), bounds, format.scale / subject.screen().density);
  const captures = views.map(({ id, png }) => ({ id, src: `data:image/png;base64,${png.toString('base64')}` }));
  await page.run(`(async (captures) => {
    for (const { id, src } of captures)
      for (const img of document.querySelectorAll('img[data-texture="' + CSS.escape(id) + '"]')) {
        img.src = src;
        await img.decode().catch(() => undefined);
      }
    await ${nextFrames};
  })(${JSON.stringify(captures)})`);
  return await page.capture(format.jpegQuality ? { format: 'jpeg', quality: format.jpegQuality } : { format: 'png' });
}
