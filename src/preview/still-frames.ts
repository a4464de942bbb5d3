// Sharp when still: the live texture is the engine's lossy screencast, quick while a page moves; once a
// web view has shown the same frame for a moment, a lossless capture of it takes that frame's place.
import type { ChromiumWebView } from '../devices/chromium/chromium-web-view.ts';
import type { TextureFrame } from '../devices/chromium/screencast.ts';

/** How long a picture must stay unchanged before its lossless copy is taken. */
export const stillAfterMs = 400;

/** How long after a capture the engine may still send its echoes of it. */
const echoMs = 300;

export class StillFrames {
  readonly #timers = new Map<ChromiumWebView, NodeJS.Timeout>();
  readonly #shown = new Map<ChromiumWebView, TextureFrame>();
  readonly #capturing = new Map<ChromiumWebView, { until: number }>();
  #closed = false;

  constructor(
    private readonly latestSequence: (webView: ChromiumWebView) => number,
    private readonly deliver: (webView: ChromiumWebView, png: Buffer, sequence: number) => void,
  ) {}

  /**
   * Whether a frame only echoes a capture. Taking one makes the engine send a frame at CSS pixels, then
   * the frame from before again; neither is a change of the page.
   */
  isEcho(webView: ChromiumWebView, frame: TextureFrame): boolean {
    const shown = this.#shown.get(webView);
    if (!shown) return false;
    if (shown.jpeg.equals(frame.jpeg)) return true;
    const capture = this.#capturing.get(webView);
    return !!capture && frame.at <= capture.until && (frame.width !== shown.width || frame.height !== shown.height);
  }

  /** A new lossy frame is shown: the lossless copy waits until this one has stayed. */
  frameArrived(webView: ChromiumWebView, frame: TextureFrame): void {
    this.#shown.set(webView, frame);
    this.#wait(webView);
  }

  /** A person is touching or typing: no copy is taken under their hands, as it would hold up the engine. */
  inputArrived(): void {
    for (const webView of this.#timers.keys()) this.#wait(webView);
  }

  #wait(webView: ChromiumWebView): void {
    if (this.#closed) return;
    clearTimeout(this.#timers.get(webView));
    this.#timers.set(webView, setTimeout(() => void this.#capture(webView), stillAfterMs));
  }

  /** The engine's own lossless picture of the web view's page now, at device pixels; its echoes are known. */
  async capture(webView: ChromiumWebView): Promise<Buffer> {
    const capture = { until: Infinity };
    this.#capturing.set(webView, capture);
    try {
      const { data } = await webView.session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    } finally {
      capture.until = Date.now() + echoMs;
    }
  }

  close(): void {
    this.#closed = true;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }

  async #capture(webView: ChromiumWebView): Promise<void> {
    this.#timers.delete(webView);
    if (webView.gone) return;
    const sequence = this.latestSequence(webView);
    const png = await this.capture(webView).catch(() => undefined);
    // A frame that came during the capture is newer than the copy: the copy is dropped.
    if (!png || this.#closed || this.latestSequence(webView) !== sequence) return;
    this.deliver(webView, png, sequence);
  }
}
