// Proves a forwarded origin that does not answer is said once per origin and reason, in plain words with
// Node's code, while each request still gets its 502; and that a request the page gave up is no failure.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import http2 from 'node:http2';
import { after, before, describe, it } from 'node:test';
import { CertificateAuthority } from '../../../../../src/devices/chromium/serving/certificates.ts';
import {
  upstreamFailureNotices,
  upstreamFailureReason,
  type UpstreamFailure,
} from '../../../../../src/devices/chromium/serving/forwarding.ts';
import { serveSite, type ServedSite } from '../../../../../src/devices/chromium/serving/site.ts';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';
import { ask, servedHost } from './site-client.ts';

/**
 * Two served sites forward to loopback origins that fail in different ways: one to a port that
 * refuses the connection, the other to a socket that accepts it and stays silent. Both report to
 * the same `hear`, which puts every failure in `heard` and then passes it to the notices, whose
 * lines land in `said`. Comparing the two arrays shows how many failures were reported and how
 * many were told. The arrays outlive a single test, so the order of the tests matters.
 */
const authority = CertificateAuthority.create('Quorvane upstream CA');
const certificate = () => authority.issue({ names: [servedHost, '127.0.0.1'] });

/** A port on this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The number has to be read before the close, because
  // a closed server has no address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a forwarded origin that does not answer', () => {
  const said: string[] = [];
  const heard: string[] = [];
  const notices = upstreamFailureNotices((line) => said.push(line));
  // Records first and forwards second, so `heard` counts each report even when the notices decide
  // to say nothing.
  const hear: UpstreamFailure = (host, origin, error) => {
    heard.push(`${host} ${error.code}`);
    notices(host, origin, error);
  };
  let refused: ServedSite;
  let port: number;
  let silent: Server;
  // Kept for two reasons: a first entry shows that a request has reached the origin, and the open
  // sockets must be destroyed at the end or the silent server would not finish closing.
  const silentSockets: Socket[] = [];
  let hanging: ServedSite;

  before(async () => {
    port = await closedPort();
    refused = await serveSite(
      { kind: 'forward', origin: new URL(`http://127.0.0.1:${port}`) },
      certificate(),
      EnginePeer.admitting(process.getuid!()),
      servedHost,
      hear,
    );
    // Takes the connection and never answers.
    silent = createServer((socket) => void silentSockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const origin = new URL(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    hanging = await serveSite(
      { kind: 'forward', origin },
      certificate(),
      EnginePeer.admitting(process.getuid!()),
      'hanging.example',
      hear,
    );
  });
  // The optional calls let the cleanup run even when `before` failed partway and left some of
  // these unset.
  after(async () => {
    await refused?.close();
    await hanging?.close();
    for (const socket of silentSockets) socket.destroy();
    silent?.close();
  });

  it('says so once, with the reason, and every request gets HTTP 502', async () => {
    for (const path of ['/', '/style.css', '/app.js', '/']) {
      const answer = await ask(refused.address, authority.cert, path);
      assert.equal(answer.status, 502, path);
      assert.match(answer.body.toString(), /did not answer/);
    }
    // Four requests give four reports but one line in `said`, because host, origin and reason are
    // the same each time. The repeated '/' shows that a path asked for twice is still reported
    // twice.
    assert.deepEqual(heard, Array(4).fill(`${servedHost} ECONNREFUSED`));
    assert.deepEqual(said, [
      `https://${servedHost} is forwarded to http://127.0.0.1:${port}, which did not answer: connection refused (ECONNREFUSED). The page gets HTTP 502.`,
    ]);
  });

  it('says nothing of a request the page stopped waiting for', async () => {
    // The refused requests of the test before left their entries here.
    heard.length = 0;
    // The TLS name is `servedHost` because the certificate does not list hanging.example, which is
    // sent as the authority instead.
    const session = http2.connect(`https://${hanging.address}`, { ca: authority.cert, servername: servedHost });
    const stream = session.request({ ':path': '/', ':authority': 'hanging.example' });
    // An 'error' event with no listener would be thrown and fail the run.
    stream.on('error', () => undefined);
    // The cancel must hit a request that is already being forwarded; sent earlier, it might never
    // involve the origin.
    while (silentSockets.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    stream.close(http2.constants.NGHTTP2_CANCEL);
    // The absence of a report cannot be awaited, so a wrong one gets 200 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    session.destroy();
    assert.deepEqual(heard, []);
  });

  const reasons: [Partial<NodeJS.ErrnoException>, string][] = [
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' }, 'connection refused (ECONNREFUSED)'],
    [{ code: 'ECONNRESET', message: 'socket hang up' }, 'connection closed without an answer (ECONNRESET)'],
    [{ code: 'EPROTO', message: 'x' }, 'TLS handshake failed (EPROTO)'],
    [{ code: 'EWHATEVER', message: 'something odd' }, 'something odd (EWHATEVER)'],
    [{ message: 'no code at all' }, 'no code at all'],
  ];
  it('names the reason in plain words, with the code', () => {
    // An unknown code such as EWHATEVER falls back to the error's own message with the code after
    // it, and an error with no code gives the message alone.
    for (const [error, reason] of reasons)
      assert.equal(upstreamFailureReason(Object.assign(new Error(error.message), error)), reason);
  });
});
