// The preview's screen server takes only well-formed input from its page, and serves it on 127.0.0.1 alone,
// to whoever has the token.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseScreenInput } from '../../../src/preview/preview.ts';
import { ScreenServer } from '../../../src/preview/screen-server.ts';

describe('the preview screen', () => {
  it('takes well-formed input only', () => {
    assert.deepEqual(parseScreenInput({ kind: 'touch-start', at: { x: 1, y: 2 } }), {
      kind: 'touch-start',
      at: { x: 1, y: 2 },
    });
    // An unknown field does not make the message bad; it is left out of the result.
    assert.deepEqual(parseScreenInput({ kind: 'back', extra: 1 }), { kind: 'back' });
    // Each entry breaks one rule: not an object, a missing or non-numeric point, a negative scale,
    // a text of more than 1000 characters, an unknown kind. The answer is undefined and not an
    // exception.
    for (const bad of [
      null,
      'back',
      { kind: 'touch-start' },
      { kind: 'touch-move', at: { x: 'a', y: 1 } },
      { kind: 'pinch', at: { x: 0, y: 0 }, scale: -1 },
      { kind: 'text', text: 'x'.repeat(1001) },
      { kind: 'eval', code: '1' },
    ]) {
      assert.equal(parseScreenInput(bad), undefined, JSON.stringify(bad));
    }
  });

  it('is served on 127.0.0.1 only, and only to whoever has the token', async () => {
    const inputs: unknown[] = [];
    const server = new ScreenServer('<p>screen</p>', (message) => inputs.push(message));
    const url = new URL(await server.start());
    try {
      assert.equal(url.hostname, '127.0.0.1');
      // The URL from start carries the token; this base does not, so each request below states its
      // own.
      const base = `${url.origin}/`;
      assert.equal((await fetch(base)).status, 403);
      assert.equal((await fetch(`${base}?token=wrong`)).status, 403);
      assert.equal((await fetch(`${base}input?token=wrong`, { method: 'POST', body: '{"kind":"back"}' })).status, 403);
      assert.deepEqual(inputs, []);
      assert.equal(await (await fetch(url)).text(), '<p>screen</p>');
      assert.equal(
        (await fetch(`${base}input?token=${server.token}`, { method: 'POST', body: '{"kind":"back"}' })).status,
        204,
      );
      // The token is right here, so the 400 is for the body.
      assert.equal(
        (await fetch(`${base}input?token=${server.token}`, { method: 'POST', body: 'not json' })).status,
        400,
      );
      // Exactly one input: neither the wrong token nor the body that is not JSON reached the
      // callback.
      assert.deepEqual(inputs, [{ kind: 'back' }]);
    } finally {
      await server.close();
    }
  });
});
