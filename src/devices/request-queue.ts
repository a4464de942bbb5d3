// One web view's requests, carried out strictly in the order issued, each traced when it is issued.
import type { Request } from '../platform/android/webkit.ts';
import type { Trace } from './trace.ts';

export class RequestQueue {
  #tail: Promise<void> = Promise.resolve();
  /** Settles when the latest request has begun to be carried out. */
  #begun: Promise<void> = Promise.resolve();

  constructor(private readonly trace: Trace) {}

  /** Traces the request now; it is carried out once every earlier one was, whether they failed or not. */
  issue(call: string, args: readonly unknown[], carryOut: () => void | Promise<void>): Request {
    this.trace.request(call, args);
    return this.after(carryOut);
  }

  /**
   * Traces the request now; it begins once every earlier one has begun, without waiting for their
   * outcome. For an engine that carries out what it is sent in the order it arrives, so that a request
   * that sends its commands as soon as it begins needs no round trip for the ones before it.
   */
  issueInOrder(call: string, args: readonly unknown[], carryOut: () => void | Promise<void>): Request {
    this.trace.request(call, args);
    return this.#add(this.#begun, carryOut);
  }

  /** The device's own work on the view, untraced, in the same order as the requests. */
  after(work: () => void | Promise<void>): Promise<void> {
    return this.#add(this.#tail, work);
  }

  #add(startAfter: Promise<void>, work: () => void | Promise<void>): Promise<void> {
    const begin = startAfter.then(() => undefined);
    const done = begin.then(work);
    this.#begun = begin;
    const before = this.#tail;
    this.#tail = done.then(
      () => before,
      () => before,
    );
    return done;
  }

  /** Resolves once every request issued so far has been carried out or refused. */
  settled(): Promise<void> {
    return this.#tail;
  }
}
