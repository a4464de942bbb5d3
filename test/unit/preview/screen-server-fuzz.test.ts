// The screen server lives through malformed requests: 400 for what it cannot parse, and it goes on serving
// the screen to whoever has the token.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { ScreenServer } from '../../../src/preview/screen-server.ts';

/** Sends raw bytes and returns what came back before the server closed or the time ran out. */
function exchange(port: number, bytes: Buffer, waitMs = 1500): Promise<string> {
  // Data, error, close and timeout all end in done, so the promise never rejects. A second call of
  // done changes nothing, because a promise settles once. What came before a timeout is still
  // returned.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      // Latin-1 gives one character per byte, so an answer of any bytes can be decoded.
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', done);
    socket.on('close', done);
    // Ending the socket closes only the sending side: the server sees that no more input comes,
    // and its answer can still be read.
    socket.end(bytes);
  });
}

/** A small deterministic generator, so a failure can be replayed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits. Seed 12
    // gives 12 * 1664525 + 1013904223 = 1033878523, which is returned as about 0.2407.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 keeps the result below 1, which pick relies on to stay inside its list.
    return state / 2 ** 32;
  };
}

describe('the screen server under malformed requests', () => {
  // Some of these make the URL constructor throw, such as an IPv6 host without its closing
  // bracket. Others parse but carry broken percent escapes, a control character, a repeated token
  // or a very long path.
  const targets = [
    'http://[/',
    'http://[::1',
    '//[',
    'http://%zz/',
    '*',
    '',
    '/%',
    '/?token=%E0%A4%A',
    '/\u0000',
    `/${'a'.repeat(9000)}`,
    'http://a:b@[x/',
    '/events?token=',
    '/input?token=x&token=y',
    'https://[fe80::1%25eth0]/',
    '\\\\',
    '/ /',
    'ht tp://x',
  ];
  const methods = ['GET', 'POST', 'BREW', '', 'G ET', 'OPTIONS', 'CONNECT'];
  const versions = ['HTTP/1.1', 'HTTP/1.0', 'HTTP/9.9', 'HTTX/1.1', ''];
  // An entry may hold more than one header line, as the two conflicting Content-Length lines do.
  // The 20,000 characters of X-Big are more than Node's default header limit of 16 KiB, which it
  // answers with 431.
  const headers = [
    'Host: 127.0.0.1',
    'Content-Length: -1',
    'Content-Length: abc',
    'Content-Length: 5\r\nContent-Length: 6',
    'Transfer-Encoding: chunked',
    'no colon here',
    `X-Big: ${'b'.repeat(20_000)}`,
    'Content-Type: application/json',
    ': empty name',
    'X-Bad: \u0001\u0002',
    'Expect: 100-continue',
  ];
  // The fourth body is a chunk whose size is not hexadecimal. The 1e400 of the sixth is valid
  // JSON, but parses to Infinity.
  const bodies = [
    '',
    '{',
    '{"kind":"back"',
    'zz\r\n0\r\n\r\n',
    '\u00ff\u00fe\u00fd',
    '{"kind":"touch-start","at":{"x":1e400}}',
    'x'.repeat(70_000),
  ];

  it('answers 400 to a target it cannot parse, then goes on serving the screen', async () => {
    const server = new ScreenServer('<p>screen</p>', () => undefined);
    const url = new URL(await server.start());
    try {
      const port = Number(url.port);
      // The request is written as raw bytes because fetch would parse the URL itself and never
      // send this one.
      const answer = await exchange(port, Buffer.from('GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
      assert.match(answer, /^HTTP\/1\.1 400 /);
      assert.equal(await (await fetch(url)).text(), '<p>screen</p>');
    } finally {
      await server.close();
    }
  });

  it('lives through 300 malformed request lines, headers and bodies, and still answers with its token', async () => {
    const inputs: unknown[] = [];
    const server = new ScreenServer('<p>screen</p>', (message) => inputs.push(message));
    const url = new URL(await server.start());
    const random = generator(12);
    // The index is at most length - 1, so the assertion holds for a list that is not empty.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    try {
      const port = Number(url.port);
      // All requests are drawn before the first is sent, so the order of the draws does not depend
      // on the network's timing.
      const requests = Array.from({ length: 300 }, () => {
        // About half of the requests carry the right token, so that malformed input also gets past
        // the token check. The & form suits targets that already have a query.
        const token = random() < 0.5 ? `${random() < 0.5 ? '?' : '&'}token=${server.token}` : '';
        const lines = [
          `${pick(methods)} ${pick(targets)}${token} ${pick(versions)}`,
          ...Array.from({ length: Math.floor(random() * 3) }, () => pick(headers)),
        ];
        return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${pick(bodies)}`, 'latin1');
      });
      const statuses = new Map<string, number>();
      // 300 requests make 12 batches of 25. Each batch waits at most about 800 ms, so even
      // unanswered requests hold the test up for some ten seconds only.
      for (let at = 0; at < requests.length; at += 25) {
        const answers = await Promise.all(requests.slice(at, at + 25).map((bytes) => exchange(port, bytes, 800)));
        for (const answer of answers) {
          // An answer that is empty or has no HTTP status line counts as none.
          const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 'none';
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }
      // Without a floor, the test could pass with nearly every request refused for its token and
      // few reaching the parsing.
      assert.ok((statuses.get('400') ?? 0) > 50, `400s: ${JSON.stringify([...statuses])}`);
      // A 500 is not in the list, so an error inside the server fails the test. Closing without an
      // answer is allowed.
      assert.ok(
        [...statuses.keys()].every((status) => ['200', '204', '400', '403', '404', '431', 'none'].includes(status)),
        JSON.stringify([...statuses]),
      );
      assert.equal(await (await fetch(url)).text(), '<p>screen</p>');
      assert.equal(
        (await fetch(new URL(`/input?token=${server.token}`, url), { method: 'POST', body: '{"kind":"back"}' })).status,
        204,
      );
      // Only the last input is compared, so the check does not depend on whether a random request
      // got through earlier.
      assert.deepEqual(inputs.at(-1), { kind: 'back' });
    } finally {
      await server.close();
    }
  });
});
