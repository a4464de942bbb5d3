// The input router hands the screen page's inputs on in the order they were given, however their posts
// arrive, one at a time, each after the one before has been carried out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InputRouter, parseNumberedInput } from '../../../src/preview/input-router.ts';
import type { ScreenInput } from '../../../src/preview/page/screen-messages.ts';

/** Input `n` of a drag: a move to x = n (the start at 0, the end last). */
const dragStep = (n: number, last: number): ScreenInput =>
  n === 0
    ? { kind: 'touch-start', at: { x: 0, y: 0 } }
    : n === last
      ? { kind: 'touch-end' }
      : { kind: 'touch-move', at: { x: n, y: 0 } };

/**
 * Shortens an input to its kind and x, so a move to x = 3 reads 'touch-move 3' and the end just
 * 'touch-end'. A wheel's deltas are left out, so two wheel inputs at the same place read alike.
 */
const name = (input: ScreenInput) => ('at' in input ? `${input.kind} ${input.at.x}` : input.kind);

/** A router whose every input takes a while to carry out, recording the order inputs began and ended. */
function recordingRouter(gapMs = 50) {
  const order: string[] = [];
  let running = 0;
  let overlapped = false;
  const router = new InputRouter(
    async (input) => {
      // Looked at before this input counts itself in, and kept once true, so a single overlap
      // anywhere in the run is remembered.
      overlapped ||= running > 0;
      running++;
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Written after the wait, so `order` lists inputs as they finish.
      order.push(name(input));
      running--;
    },
    { gapMs },
  );
  // `overlapped` is handed out as a function because its plain value would be fixed at false here,
  // before any input has run.
  return { router, order, overlapped: () => overlapped };
}

/** A drag as carried out: its start, moves each further than the last up to the drag's last, its end. */
function assertDrag(order: readonly string[], last: number): void {
  assert.equal(order[0], 'touch-start 0', order.join(', '));
  assert.equal(order.at(-1), 'touch-end', order.join(', '));
  // A step that is not a move becomes NaN, and since every comparison with NaN is false, it fails
  // the check below.
  const moves = order.slice(1, -1).map((step) => Number(/^touch-move (\d+)$/.exec(step)?.[1] ?? NaN));
  // Strictly rising, so a repeated move fails, but gaps are accepted because waiting moves may be
  // joined into a later one.
  assert.ok(
    moves.every((x, i) => x > (i === 0 ? 0 : moves[i - 1]!)),
    order.join(', '),
  );
  assert.equal(moves.at(-1), last - 1, order.join(', '));
}

describe('the input router', () => {
  // With 5 as the last number, 0 is the start, 1 to 4 are moves and 5 is the end, so the final
  // move must reach x = 4.
  const last = 5;
  const arrivals: [string, number[]][] = [
    ['in order', [0, 1, 2, 3, 4, 5]],
    ['the end before the moves', [0, 5, 1, 2, 3, 4]],
    ['the start last', [1, 2, 3, 4, 5, 0]],
    ['reversed', [5, 4, 3, 2, 1, 0]],
    ['a post given twice', [0, 1, 1, 2, 0, 3, 4, 5, 5]],
  ];
  for (const [what, seqs] of arrivals) {
    it(`carries out a drag in order, one input at a time, with its posts arriving ${what}`, async () => {
      const { router, order, overlapped } = recordingRouter();
      // The posts are handed over without waiting in between, so a late one still comes well
      // within the gap of 50 ms.
      for (const seq of seqs) router.take({ channel: 'screen', seq, input: dragStep(seq, last) });
      await router.idle();
      assertDrag(order, last);
      assert.equal(overlapped(), false, 'no input began before the one before had been carried out');
    });
  }

  it('joins the moves that come while one input is carried out into the latest, and nothing else', async () => {
    const { router, order } = recordingRouter();
    // While the start is carried out, moves 1 and 2 join into 2. The wheels stay two, though
    // identical, and they keep moves 3 and 4 from joining the earlier ones, so those become a
    // separate 4.
    const inputs: ScreenInput[] = [
      { kind: 'touch-start', at: { x: 0, y: 0 } },
      { kind: 'touch-move', at: { x: 1, y: 0 } },
      { kind: 'touch-move', at: { x: 2, y: 0 } },
      { kind: 'wheel', at: { x: 2, y: 0 }, deltaX: 0, deltaY: 5 },
      { kind: 'wheel', at: { x: 2, y: 0 }, deltaX: 0, deltaY: 5 },
      { kind: 'touch-move', at: { x: 3, y: 0 } },
      { kind: 'touch-move', at: { x: 4, y: 0 } },
      { kind: 'touch-end' },
    ];
    inputs.forEach((input, seq) => router.take({ channel: 'screen', seq, input }));
    await router.idle();
    assert.deepEqual(order, ['touch-start 0', 'touch-move 2', 'wheel 2', 'wheel 2', 'touch-move 4', 'touch-end']);
  });

  it('goes on without an input that never comes, after a gap, and keeps two screens apart', async () => {
    const { router, order } = recordingRouter(30);
    router.take({ channel: 'a', seq: 0, input: { kind: 'back' } });
    // Number 1 of channel a is missing, so this waits; channel b has its own count and is not held
    // up.
    router.take({ channel: 'a', seq: 2, input: { kind: 'home' } });
    router.take({ channel: 'b', seq: 0, input: { kind: 'rotate' } });
    await router.idle();
    assert.deepEqual(order, ['back', 'rotate'], 'the home key waits for the missing input');
    // Twice the gap of 30 ms, so the router has given up on number 1 by then.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await router.idle();
    assert.deepEqual(order, ['back', 'rotate', 'home']);
    router.take({ channel: 'a', seq: 1, input: { kind: 'recents' } });
    await router.idle();
    assert.deepEqual(order, ['back', 'rotate', 'home'], 'an input given up on is not carried out late');
  });

  it('drops malformed numbers and inputs, and takes a bare input as it comes', async () => {
    const { router, order } = recordingRouter();
    for (const bad of [
      { channel: '', seq: 0, input: { kind: 'back' } },
      { channel: 'x'.repeat(65), seq: 0, input: { kind: 'back' } },
      { channel: 'a', seq: -1, input: { kind: 'back' } },
      { channel: 'a', seq: 1.5, input: { kind: 'back' } },
    ])
      assert.equal(parseNumberedInput(bad), undefined, JSON.stringify(bad));
    // Well numbered but of an unknown kind: it uses up number 0, otherwise home at number 1 would
    // still be waiting when idle() resolves.
    router.take({ channel: 'a', seq: 0, input: { kind: 'launch-missiles' } });
    router.take({ channel: 'a', seq: 1, input: { kind: 'home' } });
    router.take({ kind: 'back' });
    await router.idle();
    assert.deepEqual(order, ['home', 'back'], 'a malformed input still takes its place in the order');
  });

  it('carries out nothing after it is closed, nor what waited for a missing input', async () => {
    const { router, order } = recordingRouter(10);
    router.take({ channel: 'a', seq: 1, input: { kind: 'home' } });
    router.close();
    // This is the number that home was waiting for; on an open router it would release both.
    router.take({ channel: 'a', seq: 0, input: { kind: 'back' } });
    await new Promise((resolve) => setTimeout(resolve, 30));
    await router.idle();
    assert.deepEqual(order, []);
  });
});
