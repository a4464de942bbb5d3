// The web view's texture: the engine's screencast of the page, one picture at a time, acknowledged as
// it is taken so the engine sends the next.
import { EventEmitter } from 'node:events';
import type { PageSession } from './connection.ts';

export type TextureFormat = 'jpeg' | 'png';

export interface TextureFrame {
  /** A picture of the page's view, as the engine sends it: at CSS pixels, whatever size was asked for. */
  readonly image: Buffer;
  readonly format: TextureFormat;
  readonly width: number;
  readonly height: number;
  readonly sequence: number;
  readonly at: number;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

export class Screencast extends EventEmitter<{ frame: [TextureFrame] }> {
  #sequence = 0;
  #running = false;
  latest: TextureFrame | undefined;

  constructor(private readonly session: PageSession) {
    super();
    session.on('Page.screencastFrame', (event) => {
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      const image = Buffer.from(event.data, 'base64');
      const frame: TextureFrame = {
        image,
        // A frame still on its way from before a change of format is told by its own bytes.
        format: image.subarray(0, 4).equals(pngSignature) ? 'png' : 'jpeg',
        width: Math.round(event.metadata.deviceWidth * event.metadata.pageScaleFactor),
        height: Math.round(event.metadata.deviceHeight * event.metadata.pageScaleFactor),
        sequence: ++this.#sequence,
        at: Date.now(),
      };
      this.latest = frame;
      this.emit('frame', frame);
    });
  }

  /**
   * Starts, or restarts at a new size (in device pixels, the most the engine may send). The engine sends the
   * picture as it is at once, then one for each change, all at CSS pixels; only a capture of the page's surface
   * has device pixels (the exact screenshot).
   */
  async start(width: number, height: number, format: TextureFormat = 'jpeg', quality = 80): Promise<void> {
    if (this.#running) await this.session.send('Page.stopScreencast').catch(() => undefined);
    this.#running = true;
    await this.session.send('Page.startScreencast', {
      format,
      ...(format === 'jpeg' ? { quality } : {}),
      maxWidth: Math.round(width),
      maxHeight: Math.round(height),
      everyNthFrame: 1,
    });
  }

  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    await this.session.send('Page.stopScreencast').catch(() => undefined);
  }
}
