// Where each new target of the engine goes. Every target is attached paused, so ours are set up before
// they run: a page the device made waits for its web view to take its session, a new window a page opened
// goes to the web view that opened it, a shared or service worker gets the phone's surface first, and
// anything else is let run unwatched.
import type { Connection, PageSession } from './engine/connection.ts';
import { unawaited } from './unawaited.ts';
import type { Trace } from '../trace.ts';
import { isWorker, startWorker } from './surface/api-surface-hiding.ts';

export interface TargetRoutes {
  /** A new window of a page; false when no web view of ours opened it. */
  window(openerId: string, targetId: string, url: string): boolean;
  /** The script that gives a worker the phone's surface. */
  readonly surfaceScript: string;
  /** A worker's session, before it runs: a recording hears its requests. */
  worker?(worker: PageSession, kind: 'worker' | 'service worker'): void;
}

export class TargetRouter {
  /** Sessions of page targets attached before anybody asked for them. */
  readonly #attached = new Map<string, string>();
  readonly #waiting = new Map<string, (sessionId: string) => void>();
  #autoAttach: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: Connection,
    private readonly trace: Trace,
    private readonly routes: TargetRoutes,
  ) {
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => this.#route(sessionId, targetInfo));
  }

  /**
   * Has every target made from now on attached paused. Not awaited: Chromium carries out commands in
   * order, so every target made after this is attached paused; whoever waits for a target's session
   * waits on it too, and fails with its reason.
   */
  start(): void {
    this.#autoAttach = this.connection.browser
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .then(() => undefined);
    this.#autoAttach.catch(() => undefined);
  }

  /** The session of a page target the device made, once it is attached. */
  async attachedSession(targetId: string): Promise<string> {
    await this.#autoAttach;
    const known = this.#attached.get(targetId);
    if (known) return known;
    return new Promise((resolve) => this.#waiting.set(targetId, resolve));
  }

  #route(sessionId: string, targetInfo: { type: string; targetId: string; openerId?: string; url: string }): void {
    if (targetInfo.type === 'page' && targetInfo.openerId) {
      if (this.routes.window(targetInfo.openerId, targetInfo.targetId, targetInfo.url)) return;
    }
    if (targetInfo.type === 'page') {
      const waiting = this.#waiting.get(targetInfo.targetId);
      this.#waiting.delete(targetInfo.targetId);
      if (waiting) waiting(sessionId);
      else this.#attached.set(targetInfo.targetId, sessionId);
      return;
    }
    // Shared and service workers get the phone's surface before they run.
    if (isWorker(targetInfo.type))
      return startWorker(this.connection, sessionId, this.routes.surfaceScript, this.trace, (worker) =>
        this.routes.worker?.(worker, targetInfo.type === 'service_worker' ? 'service worker' : 'worker'),
      );
    // Anything else runs on unwatched; one that is gone before it is let go is no news.
    const session = this.connection.session(sessionId);
    unawaited(
      this.trace,
      session,
      session
        .send('Runtime.runIfWaitingForDebugger')
        .then(() => this.connection.browser.send('Target.detachFromTarget', { sessionId })),
      `let a ${targetInfo.type} target run`,
    );
  }
}
