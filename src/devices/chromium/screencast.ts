// The web view's texture: the engine's screencast of the page, one picture at a time, acknowledged as
// it is taken so the engine sends the next.
import { EventEmitter } from 'node:events';
import type { PageSession } from './connection.ts';

export interface TextureFrame {
  /** A JPEG of the page's view, at device pixels. */
  readonly jpeg: Buffer;
  readonly width: number;
  readonly height: number;
  readonly sequence: number;
  readonly at: number;
}

export class Screencast extends EventEmitter<{ frame: [TextureFrame] }> {
  #sequence = 0;
  #running = false;
  latest: TextureFrame | undefined;

  constructor(private readonly session: PageSession) {
    super();
    session.on('Page.screencastFrame', (event) => {
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      const jpeg = Buffer.from(event.data, 'base64');
      const frame: TextureFrame = {
        jpeg,
        width: Math.round(event.metadata.deviceWidth * event.metadata.pageScaleFactor),
        height: Math.round(event.metadata.deviceHeight * event.metadata.pageScaleFactor),
        sequence: ++this.#sequence,
        at: Date.now(),
      };
      this.latest = frame;
      this.emit('frame', frame);
    });
  }

  /** Starts, or restarts at a new size (in device pixels). */
  async start(width: number, height: number, quality = 80): Promise<void> {
    if (this.#running) await this.session.send('Page.stopScreencast').catch(() => undefined);
    this.#running = true;
    await this.session.send('Page.startScreencast', { format: 'jpeg', quality, maxWidth: Math.round(width), maxHeight: Math.round(height), everyNthFrame: 1 });
  }

  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    await this.session.send('Page.stopScreencast').catch(() => undefined);
  }
}
