// One web view's request queue begins requests in issue order without waiting for earlier ones, runs strict
// ones alone, and traces each when issued.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RequestQueue } from '../../../src/devices/request-queue.ts';
import { Trace } from '../../../src/devices/trace.ts';

/** A piece of work that starts, logs, and ends only when told to. */
function gate(log: string[], name: string) {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `gate` returns.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const ended = new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject)));
  return {
    work: async () => {
      log.push(`${name} begins`);
      await ended;
      log.push(`${name} ends`);
    },
    open: () => open(),
    fail: () => fail(new Error(`${name} failed`)),
  };
}

/**
 * `setImmediate` fires only after the pending promise callbacks have run, so after one turn
 * everything that could begin or end without a gate being opened has done so.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the request queue', () => {
  it('begins requests issued in order one after another without waiting for earlier ones to end', async () => {
    const log: string[] = [];
    const queue = new RequestQueue(new Trace());
    const [a, b, c] = ['a', 'b', 'c'].map((name) => gate(log, name));
    const requests = [
      queue.issueInOrder('A', [], a!.work),
      queue.issueInOrder('B', [], b!.work),
      queue.issueInOrder('C', [], c!.work),
    ];
    await turn();
    assert.deepEqual(log, ['a begins', 'b begins', 'c begins']);
    let settled = false;
    // The result is kept in a flag because awaiting `settled()` here would hang: gate `a` is
    // opened only further down.
    void queue.settled().then(() => (settled = true));
    // `b` fails and `c` ends while `a` is still held. The queue must go on waiting for `a`, and
    // the failure must not make `settled()` reject, or the flag would never become true.
    b!.fail();
    c!.open();
    await turn();
    assert.equal(settled, false, 'settled while a request was still being carried out');
    a!.open();
    await turn();
    assert.equal(settled, true);
    await assert.rejects(requests[1]!, /b failed/);
    await Promise.all([requests[0], requests[2]]);
  });

  it('carries out a strict request only after every earlier one ended, and the ones after it begin after it', async () => {
    const log: string[] = [];
    const queue = new RequestQueue(new Trace());
    const [a, b, c] = ['a', 'b', 'c'].map((name) => gate(log, name));
    void queue.issueInOrder('A', [], a!.work);
    const strict = queue.issue('B', [], b!.work);
    void queue.issueInOrder('C', [], c!.work);
    await turn();
    // `B` waits for `A`, and `C`, though not strict, is held back behind `B`.
    assert.deepEqual(log, ['a begins']);
    a!.open();
    await turn();
    // `c` begins in the same turn as `b`, whose gate is still closed: later requests wait for the
    // strict one to begin, not for it to end.
    assert.deepEqual(log, ['a begins', 'a ends', 'b begins', 'c begins']);
    b!.open();
    c!.open();
    await strict;
  });

  it('traces each request when it is issued, in order', () => {
    const trace = new Trace();
    const queue = new RequestQueue(trace);
    void queue.issueInOrder('WebView.first', [1], () => undefined);
    void queue.issue('WebView.second', [2], () => undefined);
    // Nothing is awaited before this check, so the lines must be written during the issuing calls
    // themselves, even for the strict request.
    assert.deepEqual(trace.lines, ['request WebView.first(1)', 'request WebView.second(2)']);
  });
});
