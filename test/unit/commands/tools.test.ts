// The site options' checks of --map, --site and --live, and the preview's screen server: only well-formed input,
// on 127.0.0.1 alone, to whoever has the token.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { siteOptions } from '../../../src/commands/site-options.ts';
import { parseLocalAddress } from '../../../src/commands/site-options.ts';
import { parseScreenInput } from '../../../src/preview/preview.ts';
import { ScreenServer } from '../../../src/preview/screen-server.ts';

describe('site options', () => {
  const addresses: [string, string | RegExp][] = [
    ['127.0.0.1:8443', '127.0.0.1:8443'],
    ['localhost:80', '127.0.0.1:80'],
    ['[::1]:9000', '[::1]:9000'],
    ['10.0.0.5:443', /not an address on this machine/],
    ['example.com:443', /not an address on this machine/],
    ['127.0.0.1', /is not ADDR:PORT/],
    ['127.0.0.1:70000', /is not a port/],
  ];
  for (const [text, expected] of addresses) {
    it(`--map …=${text}`, () => {
      if (typeof expected === 'string') assert.equal(parseLocalAddress(text), expected);
      else assert.throws(() => parseLocalAddress(text), expected);
    });
  }

  // siteOptions is async, so its refusals arrive as rejected promises and each has to be awaited;
  // without the await a missing refusal would go unnoticed by this test.
  it('refuses malformed maps, a missing folder, and --live with a mapping', async () => {
    await assert.rejects(siteOptions({ map: ['nohost'] }), /write it as HOST=ADDR:PORT/);
    await assert.rejects(siteOptions({ map: ['bad host=127.0.0.1:1'] }), /is not a host name/);
    await assert.rejects(siteOptions({ site: '/nowhere/at/all' }), /no such folder/);
    await assert.rejects(siteOptions({ live: true, map: ['a.example=127.0.0.1:1'] }), /cannot be combined/);
  });
});

describe('the preview screen', () => {
  it('takes well-formed input only', () => {
    assert.deepEqual(parseScreenInput({ kind: 'touch-start', at: { x: 1, y: 2 } }), {
      kind: 'touch-start',
      at: { x: 1, y: 2 },
    });
    // The unknown key is dropped, not refused: the result is a message with only the fields its
    // kind defines, so whatever else a page sends does not travel further.
    assert.deepEqual(parseScreenInput({ kind: 'back', extra: 1 }), { kind: 'back' });
    // One fault each: not an object, a kind without its point, a coordinate that is text, a
    // negative scale, a text of 1001 characters, and a kind that does not exist. All give
    // undefined and none throws.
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
    // The callback records what the server lets through, so the list shows which posts reached the
    // preview.
    const server = new ScreenServer('<p>screen</p>', (message) => inputs.push(message));
    // The address returned by start already carries the token, which is why fetching it unchanged
    // succeeds further down.
    const url = new URL(await server.start());
    try {
      assert.equal(url.hostname, '127.0.0.1');
      const base = `${url.origin}/`;
      // The bare origin has no token and the next request a wrong one; both get 403, and so does a
      // post to input.
      assert.equal((await fetch(base)).status, 403);
      assert.equal((await fetch(`${base}?token=wrong`)).status, 403);
      assert.equal((await fetch(`${base}input?token=wrong`, { method: 'POST', body: '{"kind":"back"}' })).status, 403);
      // Checked before any valid post, so a message that was passed on despite its 403 would show
      // here.
      assert.deepEqual(inputs, []);
      assert.equal(await (await fetch(url)).text(), '<p>screen</p>');
      assert.equal(
        (await fetch(`${base}input?token=${server.token}`, { method: 'POST', body: '{"kind":"back"}' })).status,
        204,
      );
      // The token is right but the body is not JSON, so the answer is 400 where a bad token gives
      // 403.
      assert.equal(
        (await fetch(`${base}input?token=${server.token}`, { method: 'POST', body: 'not json' })).status,
        400,
      );
      // Still one message after all the posts: the malformed body did not reach the callback
      // either.
      assert.deepEqual(inputs, [{ kind: 'back' }]);
    } finally {
      // Closed even after a failed assertion, since a listening server could keep the test process
      // from ending.
      await server.close();
    }
  });
});
