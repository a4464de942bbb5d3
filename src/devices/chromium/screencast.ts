// The web view's texture: the engine's screencast of the page, one picture at a time, acknowledged as
// it is taken so the engine sends the next. Lossy while the page moves, for speed; lossless once the
// picture has stayed the same for a moment.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { PageSession } from './engine/connection.ts';

export type TextureFormat = 'jpeg' | 'png';

export interface TextureFrame {
  /** A picture of the page's view, as the engine sends it: at CSS pixels, whatever size was asked for. */
  readonly image: Buffer;
  readonly format: TextureFormat;
  readonly sequence: number;
}

/** How long the picture stays the same, with no input, before the lossless one is asked for. */
export const stillMs = 500;

export class Screencast extends EventEmitter<{ frame: [TextureFrame] }> {
  #sequence = 0;
  #running = false;
  #size = { width: 0, height: 0 };
  /** Frames and inputs so far: a lossless picture taken while this moved is out of date. */
  #changes = 0;
  #stillTimer: NodeJS.Timeout | undefined;
  #stillSession: Promise<PageSession> | undefined;

  /**
   * `openStillSession` attaches a second session to the same page. The lossless picture comes from a
   * screencast of its own there, so the lossy one is never stopped: restarting it would make the engine
   * send the unchanged picture first and a tap's change only after it (Chromium 156).
   */
  constructor(
    private readonly session: PageSession,
    private readonly openStillSession: () => Promise<PageSession>,
    /** Sends what nobody waits for, its failure traced (see unawaited.ts). */
    private readonly unawaited: (command: Promise<unknown>, what: string) => void,
  ) {
    super();
    session.on('Page.screencastFrame', (event) => {
      this.unawaited(
        session.send('Page.screencastFrameAck', { sessionId: event.sessionId }),
        'acknowledge a picture of the page',
      );
      if (!this.#running) return;
      this.#changes++;
      this.#show(event, 'jpeg');
      this.#armStill();
    });
  }

  /**
   * Starts, or restarts at a new size: the most the engine may send, in CSS pixels (pictures of the
   * page's surface at its density cost the engine several times as much to make, every frame). The
   * engine sends the picture as it is at once, then one for each change.
   */
  async start(width: number, height: number): Promise<void> {
    this.#size = { width: Math.round(width), height: Math.round(height) };
    if (this.#running) await this.session.send('Page.stopScreencast').catch(() => undefined);
    this.#running = true;
    await this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: this.#size.width,
      maxHeight: this.#size.height,
      everyNthFrame: 1,
    });
  }

  /** Input is coming: the picture is not still while a person acts on it, even where nothing changes. */
  wake(): void {
    this.#changes++;
    if (this.#running) this.#armStill();
  }

  async stop(): Promise<void> {
    clearTimeout(this.#stillTimer);
    if (!this.#running) return;
    this.#running = false;
    await this.session.send('Page.stopScreencast').catch(() => undefined);
  }

  #armStill(): void {
    clearTimeout(this.#stillTimer);
    this.#stillTimer = setTimeout(
      () => this.unawaited(this.#showStill(), 'take a lossless picture of the page'),
      stillMs,
    ).unref();
  }

  /** The engine (Chromium 156) sends the picture as it is when a screencast starts; in PNG, the lossless one. */
  async #showStill(): Promise<void> {
    const changes = this.#changes;
    const session = await (this.#stillSession ??= this.openStillSession());
    const picture = session.once('Page.screencastFrame');
    await session.send('Page.startScreencast', {
      format: 'png',
      maxWidth: this.#size.width,
      maxHeight: this.#size.height,
    });
    const event = await picture;
    await session.send('Page.stopScreencast');
    // Moved while it was taken: the next still moment takes another.
    if (this.#running && this.#changes === changes) this.#show(event, 'png');
  }

  #show(event: Protocol.Page.ScreencastFrameEvent, format: TextureFormat): void {
    this.emit('frame', { image: Buffer.from(event.data, 'base64'), format, sequence: ++this.#sequence });
  }
}
