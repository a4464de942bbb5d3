// The preview's screen server answers only its own Host, takes no input and no upgrade from another
// page's Origin, and does not let connections pile up or trickle their headers in: what it refuses never
// reaches the phone.
import assert from 'node:assert/strict';
import http from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ScreenServer } from '../../../src/preview/screen-server.ts';

/** One request by hand, so that Host and Origin are whatever the case says. */
function request(port: number, method: string, path: string, headers: Record<string, string>, body = '') {
  // Resolves to the status alone. Without setHost: false, Node would add a Host of its own to a
  // request that has none.
  return new Promise<number>((resolve, reject) => {
    const sent = http.request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (response) => {
      // The body is not needed, but has to be read off for the response to end and free its
      // socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // A granted upgrade comes as this event and not as a response. Resolving with its status makes
    // such a case fail on the comparison.
    sent.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

describe("the screen server's own address and origin", () => {
  // The server and this list are shared by all the tests below, which run in order: the first must
  // leave the list empty, and the second counts on that.
  const inputs: unknown[] = [];
  let server: ScreenServer;
  let port: number;
  let path: (name: string) => string;
  before(async () => {
    server = new ScreenServer('<p>screen</p>', (message) => inputs.push(message));
    const url = new URL(await server.start());
    port = Number(url.port);
    // The token is known only once the server exists, so paths are built by a function. An empty
    // name gives the page itself.
    path = (name) => `/${name}?token=${server.token}`;
  });
  after(() => server.close());

  it('answers its own Host only, on every request', async () => {
    // The name is compared without regard to case, and the port has to be there and match. Even
    // the loopback address is refused without its port, and so is its IPv6 form.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      ['rebound.example', 403],
      [`rebound.example:${port}`, 403],
      ['127.0.0.1', 403],
      [`127.0.0.1:${port + 1}`, 403],
      [`[::1]:${port}`, 403],
    ];
    for (const [host, status] of cases) assert.equal(await request(port, 'GET', path(''), { host }), status, host);
    // The token in these requests is right, so Host alone is the ground for the 403.
    for (const host of ['rebound.example', `evil.example:${port}`])
      assert.equal(await request(port, 'POST', path('input'), { host }, '{"kind":"back"}'), 403, host);
    assert.deepEqual(inputs, []);
  });

  it('takes input only from its own page, or from no page at all', async () => {
    const host = `127.0.0.1:${port}`;
    // Another port or scheme makes another origin, and null is what browsers send for an opaque
    // one. The last case has the right Origin and is still refused for its Sec-Fetch-Site: one bad
    // header is enough.
    const refused: Record<string, string>[] = [
      { origin: 'http://rebound.example' },
      { origin: `http://127.0.0.1:${port + 1}` },
      { origin: `https://127.0.0.1:${port}` },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
      { origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of refused) {
      // Browsers send a cross-origin POST of text/plain without a preflight, so the server has to
      // refuse the request itself.
      const status = await request(
        port,
        'POST',
        path('input'),
        { host, 'content-type': 'text/plain', ...headers },
        '{"kind":"back"}',
      );
      assert.equal(status, 403, JSON.stringify(headers));
    }
    assert.deepEqual(inputs, []);
    // The page may be open under either name, so an Origin of localhost passes with a Host of
    // 127.0.0.1. A client that is no browser sends neither header, and passes too.
    const admitted: Record<string, string>[] = [
      { origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' },
      { origin: `http://localhost:${port}` },
      {},
    ];
    for (const headers of admitted)
      assert.equal(await request(port, 'POST', path('input'), { host, ...headers }, '{"kind":"back"}'), 204);
    // One input for each admitted request, and none from the seven refused before them.
    assert.equal(inputs.length, 3);
  });

  it('refuses an upgrade from another page, and serves none', async () => {
    // The handshake headers are the same in all three requests, so the different statuses come
    // from Host and Origin only.
    const upgrade = {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    };
    assert.equal(
      await request(port, 'GET', path('events'), {
        host: `127.0.0.1:${port}`,
        origin: 'http://rebound.example',
        ...upgrade,
      }),
      403,
    );
    assert.equal(await request(port, 'GET', path('events'), { host: 'rebound.example', ...upgrade }), 403);
    // With its own Host and no Origin the request passes both checks, and gets 404 because no path
    // takes an upgrade.
    assert.equal(await request(port, 'GET', path('events'), { host: `127.0.0.1:${port}`, ...upgrade }), 404);
  });

  it('cuts off a connection that trickles its headers in, and one over its count', { timeout: 30_000 }, async () => {
    const socket = connect(port, '127.0.0.1');
    // The interval may write once more after the server has closed the connection; without a
    // listener that error would be thrown.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    const started = Date.now();
    socket.resume();
    socket.write('GET / HTTP/1.1\r\n');
    // A header line every second keeps the connection from being idle, and the blank line that
    // ends the headers never comes. Only a limit on the whole time for the headers can close it.
    const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 1_000);
    const end = await closed;
    clearInterval(trickle);
    assert.ok(end - started < 15_000, `closed after ${end - started} ms`);
    const crowd = Array.from({ length: 80 }, () => connect(port, '127.0.0.1').on('error', () => undefined));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const cut = crowd.filter((socket) => socket.destroyed || socket.readableEnded).length;
    for (const socket of crowd) socket.destroy();
    // With room for 64 connections, at least 80 - 64 = 16 of the crowd have to be cut off.
    assert.ok(cut >= 80 - 64, `${cut} of 80 were cut off`);
  });
});
