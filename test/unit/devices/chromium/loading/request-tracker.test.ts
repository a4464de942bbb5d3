// Proves the one request tracker of a web view: what is still open (redirects, data: addresses, a page
// replaced), its settled and idle events, and the quiet window timed on it.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { PageSession } from '../../../../../src/devices/chromium/engine/connection.ts';
import { RequestTracker, type SettledRequest } from '../../../../../src/devices/chromium/loading/request-tracker.ts';

/** A page session whose events the test fires. */
function fakeSession() {
  const events = new EventEmitter();
  const session = {
    // Returns the function that removes the listener, as the tracker expects of a session's `on`.
    on: (event: string, listener: (params: unknown) => void) => {
      events.on(event, listener);
      return () => void events.off(event, listener);
    },
  } as unknown as PageSession;
  // `emit` runs its listeners before it returns, so a test can check the tracker right after
  // firing an event.
  return { session, fire: (event: string, params: unknown) => events.emit(event, params) };
}

function watched() {
  const tracker = new RequestTracker();
  const { session, fire } = fakeSession();
  // Watching starts before a test fires anything, as an emitter does not replay earlier events to
  // a late listener.
  tracker.watch(session);
  const settled: SettledRequest[] = [];
  let idle = 0;
  tracker.on('settled', (request) => void settled.push(request));
  tracker.on('idle', () => void idle++);
  const sent = (requestId: string, url: string, loaderId = 'L1') =>
    fire('Network.requestWillBeSent', { requestId, loaderId, request: { url } });
  return {
    tracker,
    fire,
    sent,
    settled,
    // A function rather than the number itself, which would be copied when the object is built and
    // stay 0.
    idle: () => idle,
    finished: (requestId: string) => fire('Network.loadingFinished', { requestId }),
  };
}

describe('the request tracker', () => {
  it('keeps what is open in order, follows a redirect, leaves data: out, and is idle once the last settles', () => {
    const page = watched();
    page.sent('1', 'https://quorvane.example/');
    page.sent('2', 'data:image/png;base64,AAAA');
    page.sent('3', 'https://cdn.example/a.js');
    page.sent('4', 'https://cdn.example/a.js');
    // The same id again is a redirect: request 1 keeps its place at the front and takes the new
    // address.
    page.sent('1', 'https://quorvane.example/home');
    // Three requests are open, 1, 3 and 4, but two addresses are listed, because 3 and 4 ask for
    // the same script.
    assert.deepEqual(page.tracker.pending, ['https://quorvane.example/home', 'https://cdn.example/a.js']);
    page.finished('1');
    page.fire('Network.loadingFailed', {
      requestId: '3',
      errorText: 'net::ERR_BLOCKED_BY_CLIENT',
      blockedReason: 'mixed-content',
    });
    // Request 2 was a `data:` address and was never counted as open, so its end must not settle
    // anything.
    page.finished('2');
    assert.equal(page.idle(), 0);
    assert.equal(page.tracker.idle, false);
    page.finished('4');
    // A second end for a request already settled changes nothing: the idle count stays at 1 and no
    // second entry for 4 appears.
    page.finished('4');
    assert.equal(page.idle(), 1);
    assert.equal(page.tracker.idle, true);
    assert.deepEqual(
      page.settled.map(({ requestId, url, outcome, blockedReason }) => [requestId, url, outcome, blockedReason]),
      [
        ['1', 'https://quorvane.example/home', 'finished', undefined],
        ['3', 'https://cdn.example/a.js', 'failed', 'mixed-content'],
        ['4', 'https://cdn.example/a.js', 'finished', undefined],
      ],
    );
  });

  it("forgets, when a new page commits, what the page it replaced still had open, and not the new page's own", () => {
    const page = watched();
    page.sent('1', 'https://quorvane.example/slow.js', 'L1');
    page.sent('2', 'https://quorvane.example/next', 'L2');
    // A frame with a `parentId` is a child frame. Its commit does not replace the page, so both
    // requests stay open although neither has loader `L3`.
    page.fire('Page.frameNavigated', { frame: { id: 'F', parentId: 'P', loaderId: 'L3' } });
    assert.deepEqual(page.tracker.pending, ['https://quorvane.example/slow.js', 'https://quorvane.example/next']);
    // No `parentId`, so this is the page itself. Request 2 has the committed loader `L2` and
    // stays; request 1 belongs to `L1` and is settled as `forgotten`.
    page.fire('Page.frameNavigated', { frame: { id: 'F', loaderId: 'L2' } });
    assert.deepEqual(page.tracker.pending, ['https://quorvane.example/next']);
    assert.deepEqual(
      page.settled.map(({ requestId, outcome }) => [requestId, outcome]),
      [['1', 'forgotten']],
    );
  });

  describe('its quiet window', () => {
    // Timers and the clock are mocked together, since the quiet window compares times as well as
    // waiting. `setImmediate` is left real because `after` depends on it.
    beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
    afterEach(() => mock.timers.reset());

    /** The quiet's answer, or 'waiting' while it has none, once the timers ran `ms` further. */
    async function after(answer: Promise<boolean>, ms: number): Promise<boolean | 'waiting'> {
      let got: boolean | 'waiting' = 'waiting';
      void answer.then((quiet) => (got = quiet));
      mock.timers.tick(ms);
      // Ticking fires the timers at once, but a promise's `then` runs later. Waiting one real turn
      // of the loop lets the answer arrive before `got` is read.
      await new Promise<void>((resolve) => setImmediate(resolve));
      return got;
    }

    it('is quiet once nothing is open and nothing came for the window, restarted by every event', async () => {
      const page = watched();
      page.sent('1', 'https://quorvane.example/a.js');
      // A window of 150 ms with a bound of 1000 ms. Request 1 ends at 300 and request 2 at 449, so
      // the answer is due at 449 + 150 = 599, well inside the bound.
      const quiet = page.tracker.quiet(150, 1000);
      assert.equal(await after(quiet, 300), 'waiting', 'a request is open');
      page.finished('1');
      assert.equal(await after(quiet, 149), 'waiting', 'the window starts when the last request settled');
      page.sent('2', 'https://quorvane.example/b.js');
      page.finished('2');
      assert.equal(await after(quiet, 149), 'waiting', 'a new request restarts the window');
      assert.equal(await after(quiet, 1), true);
    });

    it('counts the time already quiet before it was asked, its own and that of the other changes', async () => {
      const page = watched();
      page.sent('1', 'https://quorvane.example/a.js');
      page.finished('1');
      mock.timers.tick(100);
      assert.equal(await after(page.tracker.quiet(150, 1000), 49), 'waiting', '100 ms quiet already, 49 more');
      mock.timers.tick(100);
      assert.equal(await after(page.tracker.quiet(150, 1000), 0), true, 'quiet for long enough already');
      // The tracker's own last change is 249 ms old by now, but this one is 50 ms old. The later
      // change counts, leaving 150 - 50 = 100 ms to wait.
      const changedAt = Date.now() - 50;
      const also = { changedAt: () => changedAt, on: () => () => undefined };
      const waiting = page.tracker.quiet(150, 1000, { also });
      assert.equal(await after(waiting, 99), 'waiting', 'the picture changed 50 ms ago');
      assert.equal(await after(waiting, 1), true);
    });

    it('gives up at its bound, or when stopped, and counts other events as changes', async () => {
      const open = watched();
      open.sent('1', 'https://quorvane.example/stream');
      assert.equal(await after(open.tracker.quiet(150, 1000), 1000), false, 'still open at the bound');

      const stop = new AbortController();
      const stopped = watched().tracker.quiet(150, 1000, { signal: stop.signal });
      stop.abort();
      assert.equal(await after(stopped, 0), false, 'stopped');

      const pictures = new EventEmitter();
      // Frames come 100 ms apart, less than the 150 ms window, so it never completes. The fifth
      // comes at 500, and the bound of 600 ends the wait with false.
      const moving = watched().tracker.quiet(150, 600, {
        also: {
          changedAt: () => Date.now(),
          on: (changed) => {
            pictures.on('frame', changed);
            return () => void pictures.off('frame', changed);
          },
        },
      });
      for (let frame = 0; frame < 5; frame++) {
        assert.equal(await after(moving, 100), 'waiting', `frame ${frame}`);
        pictures.emit('frame');
      }
      assert.equal(await after(moving, 100), false, 'the picture kept changing until the bound');
      // The wait must call the function that `on` returned once it has its answer, or each
      // finished wait would leave a listener on the source.
      assert.equal(pictures.listenerCount('frame'), 0, 'nothing is left listening');
    });
  });
});
