// The web view's texture: the engine's screencast of the page, one picture at a time, acknowledged as
// it is taken so the engine sends the next. Lossy while the page moves, for speed; lossless once the
// picture has stayed the same for a moment.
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

/** How long the picture stays the same, with no input, before the lossless one is asked for. */
export const stillMs = 500;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * Off; moving (lossy frames); asked for the still picture (the engine sends the picture as it is at
 * once, lossless); or still (the lossless picture is shown, and the next frame is a change).
 */
type Mode = 'off' | 'moving' | 'asked' | 'still';

export class Screencast extends EventEmitter<{ frame: [TextureFrame] }> {
  #sequence = 0;
  #mode: Mode = 'off';
  #size = { width: 0, height: 0 };
  #stillTimer: NodeJS.Timeout | undefined;
  /** The lossless picture as the engine sent it, to tell the same picture sent again from a change. */
  #stillPicture = '';
  latest: TextureFrame | undefined;

  constructor(private readonly session: PageSession) {
    super();
    session.on('Page.screencastFrame', (event) => {
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      if (this.#mode === 'off') return;
      // Starting sends the picture again at times, unchanged: it is no change, and no reason to move.
      if (this.#mode === 'still' && event.data === this.#stillPicture) return;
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
      this.#afterFrame(frame, event.data);
    });
  }

  /**
   * Starts, or restarts at a new size: the most the engine may send, in CSS pixels (pictures of the
   * page's surface at its density cost the engine several times as much to make, every frame). The
   * engine sends the picture as it is at once, then one for each change.
   */
  async start(width: number, height: number): Promise<void> {
    this.#size = { width: Math.round(width), height: Math.round(height) };
    await this.#run('moving');
  }

  /**
   * Input is coming: the picture is not still while a person acts on it, even where nothing changes. A
   * change during the lossless picture comes lossless, then the frames after it lossy again; restarting at
   * the input instead would make the engine send the unchanged picture first, and the change later.
   */
  wake(): void {
    if (this.#mode === 'moving') this.#armStill();
  }

  async stop(): Promise<void> {
    clearTimeout(this.#stillTimer);
    if (this.#mode === 'off') return;
    this.#mode = 'off';
    await this.session.send('Page.stopScreencast').catch(() => undefined);
  }

  #afterFrame(frame: TextureFrame, data: string): void {
    clearTimeout(this.#stillTimer);
    if (this.#mode === 'asked' && frame.format === 'png') {
      this.#mode = 'still';
      this.#stillPicture = data;
    } else if (this.#mode === 'still') void this.#run('moving').catch(() => undefined);
    if (this.#mode === 'moving') this.#armStill();
  }

  #armStill(): void {
    clearTimeout(this.#stillTimer);
    this.#stillTimer = setTimeout(() => void this.#run('asked').catch(() => undefined), stillMs).unref();
  }

  /** Stops and starts in one go: the pipe keeps their order, and frames are told by their mode from now on. */
  async #run(mode: 'moving' | 'asked'): Promise<void> {
    clearTimeout(this.#stillTimer);
    const running = this.#mode !== 'off';
    this.#mode = mode;
    const stopped = running ? this.session.send('Page.stopScreencast').catch(() => undefined) : undefined;
    await Promise.all([
      stopped,
      this.session.send('Page.startScreencast', {
        ...(mode === 'moving' ? { format: 'jpeg', quality: 80 } : { format: 'png' }),
        maxWidth: this.#size.width,
        maxHeight: this.#size.height,
        everyNthFrame: 1,
      }),
    ]);
  }
}
