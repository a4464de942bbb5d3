// The debugging pipe's messages read back whole however the pipe cuts them: one message in many chunks (a
// response body of megabytes), many messages in one chunk, and a message's end at a chunk's start.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { Connection } from '../../../../../src/devices/chromium/engine/connection.ts';

/** A connection whose pipe the test writes, and the answers to ids 1… as they arrive. */
function piped(count: number) {
  const input = new PassThrough();
  const connection = new Connection(new PassThrough(), input);
  const answers = Array.from(
    { length: count },
    () => connection.send('Network.getResponseBody', { requestId: 'x' }, undefined) as Promise<{ body: string }>,
  );
  return { input, answers };
}

const message = (id: number, body: string) => `${JSON.stringify({ id, result: { body, base64Encoded: false } })}\0`;

describe('the debugging pipe', () => {
  it('reads each message whole, however its chunks are cut', async () => {
    const big = 'é'.repeat(300_000);
    const text = message(1, big) + message(2, 'two') + message(3, 'three');
    // chunk sizes: one message in many chunks; everything at once; the end of a message alone in a chunk
    const cuts: number[][] = [[65_536], [text.length], [message(1, big).length - 1, 1, 5]];
    for (const sizes of cuts) {
      const { input, answers } = piped(3);
      for (let at = 0, i = 0; at < text.length; i++) {
        const size = sizes[Math.min(i, sizes.length - 1)]!;
        input.write(text.slice(at, at + size));
        at += size;
      }
      const bodies = (await Promise.all(answers)).map((answer) => answer.body);
      assert.deepEqual(bodies, [big, 'two', 'three'], `chunks of ${sizes.join(', ')}`);
    }
  });
});
