// The exact screenshot: the screen page's picture of the phone, with each web view's part replaced by the
// engine's own lossless capture of it, and what the phone draws over the app (bars, cut-out, keyboard)
// laid over that again.
import { PNG } from 'pngjs';
import type { Rect } from '../platform/android/device.ts';

export interface PlacedCapture {
  readonly rect: Rect;
  readonly png: Buffer;
}

/** `over` (with alpha) drawn onto the opaque `under`, both the same size. */
function blendOnto(under: PNG, over: PNG): void {
  const a = under.data;
  const b = over.data;
  for (let i = 0; i < a.length; i += 4) {
    const alpha = b[i + 3]! / 255;
    if (alpha === 0) continue;
    for (let c = 0; c < 3; c++) a[i + c] = Math.round(b[i + c]! * alpha + a[i + c]! * (1 - alpha));
    a[i + 3] = 255;
  }
}

/** Copies `source` into `target` with its top left corner at (x, y), clipped to both. */
function paste(target: PNG, source: PNG, x: number, y: number, width: number, height: number): void {
  const w = Math.min(width, source.width, target.width - x);
  const h = Math.min(height, source.height, target.height - y);
  for (let row = 0; row < h; row++) {
    const from = row * source.width * 4;
    source.data.copy(target.data, ((y + row) * target.width + x) * 4, from, from + w * 4);
  }
}

export function composeScreenshot(
  screen: Buffer,
  overlays: Buffer,
  views: readonly PlacedCapture[],
  density: number,
): Buffer {
  const picture = PNG.sync.read(screen);
  for (const view of views) {
    const x = Math.round(view.rect.x * density);
    const y = Math.round(view.rect.y * density);
    const width = Math.round((view.rect.x + view.rect.width) * density) - x;
    const height = Math.round((view.rect.y + view.rect.height) * density) - y;
    paste(picture, PNG.sync.read(view.png), Math.max(0, x), Math.max(0, y), width, height);
  }
  const top = PNG.sync.read(overlays);
  if (top.width === picture.width && top.height === picture.height) blendOnto(picture, top);
  return PNG.sync.write(picture);
}
