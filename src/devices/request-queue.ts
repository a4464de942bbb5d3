// One web view's requests, carried out strictly in the order issued, each traced when it is issued.
import type { Request } from '../platform/android/webkit.ts';
import type { Trace } from './trace.ts';

export class RequestQueue {
  #tail: Promise<void> = Promise.resolve();

  constructor(private readonly trace: Trace) {}

  /** Traces the request now; it is carried out once every earlier one was, whether they failed or not. */
  issue(call: string, args: readonly unknown[], carryOut: () => void | Promise<void>): Request {
    this.trace.request(call, args);
    return this.after(carryOut);
  }

  /** The device's own work on the view, untraced, in the same order as the requests. */
  after(work: () => void | Promise<void>): Promise<void> {
    const done = this.#tail.then(work);
    this.#tail = done.catch(() => undefined);
    return done;
  }

  /** Resolves once every request issued so far has been carried out or refused. */
  settled(): Promise<void> {
    return this.#tail;
  }
}
