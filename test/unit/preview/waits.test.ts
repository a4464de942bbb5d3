// The preview's waits end on the event that makes them hold, or at their bound: a test that holds when
// its event comes, and a stillness that starts again at every change and gives up on a screen that never
// stops moving.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { whenHolds, whenQuiet } from '../../../src/preview/waits.ts';

const after = (ms: number, action: () => void) => setTimeout(action, ms);

describe("the preview's waits", () => {
  it('hold once their event makes the test true, and not at an event that leaves it false', async () => {
    const events = new EventEmitter();
    let value = 0;
    const wait = whenHolds(events, 'change', () => value === 2, 1_000);
    after(5, () => ((value = 1), events.emit('change')));
    after(15, () => ((value = 2), events.emit('change')));
    assert.equal(await wait, true);
    assert.equal(events.listenerCount('change'), 0, 'the wait stops listening');
    assert.equal(await whenHolds(events, 'change', () => false, 20), false, 'ended at its bound');
  });

  const cases: [what: string, sinceMs: number, changesEveryMs: number | undefined, still: boolean][] = [
    ['still since long ago', -1_000, undefined, true],
    ['changed just now, then still', 0, undefined, true],
    ['changing all the time', 0, 10, false],
  ];
  for (const [what, sinceMs, changesEveryMs, still] of cases) {
    it(`tells a screen ${what} as ${still ? 'still' : 'never still'}`, async () => {
      const events = new EventEmitter();
      const timer = changesEveryMs === undefined ? undefined : setInterval(() => events.emit('change'), changesEveryMs);
      try {
        assert.equal(await whenQuiet(events, 'change', 200, 1_000, Date.now() + sinceMs), still);
        assert.equal(events.listenerCount('change'), 0);
      } finally {
        clearInterval(timer);
      }
    });
  }
});
