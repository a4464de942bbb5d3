// The front for hosts nobody serves asks about every request, over TLS (with a certificate for the name the
// handshake asks for, signed by the run's authority and made once) and plain HTTP on one port; it answers
// 204 when told to, and otherwise closes the connection without a byte of answer (the engine's retries of it
// closed without asking again); a handshake that names no host is closed, HTTP/2 is never spoken, and a
// connection from anyone but the engine is refused.
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { after, before, beforeEach, describe, it } from 'node:test';
import { CertificateAuthority } from '../../../../../src/devices/chromium/serving/certificates.ts';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';
import type { ServedSite } from '../../../../../src/devices/chromium/serving/site.ts';
import { engineRetries } from '../../../../../src/devices/chromium/serving/tls-or-plain.ts';
import { serveUnservedHosts } from '../../../../../src/devices/chromium/serving/unserved-front.ts';
import { RecordingAnswerer } from './front-answerer.ts';

/**
 * Clients below pass `authority.cert` as their `ca`, so unless a client turns verification off, a
 * handshake completes only with a certificate this authority signed.
 */
const authority = CertificateAuthority.create('Quorvane unserved CA');

/**
 * Holds either the answer's fields or `closed` alone. The tests compare it with `deepEqual`, so an
 * answered outcome has no `closed` key and a closed one has no `status`.
 */
interface Outcome {
  readonly status?: number;
  readonly body?: string;
  readonly cacheControl?: string | undefined;
  /** The connection closed before any answer: the client's error code. */
  readonly closed?: string;
}

/** A request to `host` through the front, as a client that trusts only the run's authority would make it. */
function request(front: ServedSite, url: string, method = 'GET'): Promise<Outcome> {
  const [address, port] = front.address.split(':') as [string, string];
  const target = new URL(url);
  return new Promise((resolve) => {
    // `agent: false` gives each request a connection of its own, so each https request makes a new
    // handshake and a connection the front has closed is never reused for the next request.
    const options = {
      host: address,
      port,
      path: `${target.pathname}${target.search}`,
      method,
      headers: { host: target.host },
      agent: false,
    } as const;
    const made =
      target.protocol === 'https:'
        ? https.request({ ...options, ca: authority.cert, servername: target.hostname })
        : http.request(options);
    made.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, cacheControl: response.headers['cache-control'] }),
      );
    });
    // Node reports a connection closed before any response as `ECONNRESET`, even when it was
    // closed in an orderly way, and the tests expect that code for an unanswered request.
    made.on('error', (error: NodeJS.ErrnoException) => resolve({ closed: error.code ?? error.message }));
    made.end(method === 'POST' ? 'a=1' : undefined);
  });
}

describe('the front for hosts nobody serves', () => {
  const answerer = new RecordingAnswerer();
  const issued: string[] = [];
  let front: ServedSite;

  before(async () => {
    front = await serveUnservedHosts(
      answerer,
      (host) => {
        // Stands for an authority that fails for one name. It throws before the push, so `issued`
        // lists only the names a certificate was really asked of the authority for.
        if (host === 'unsigned.example') throw new Error('the authority is gone');
        issued.push(host);
        return authority.issue({ names: [host] });
      },
      EnginePeer.admitting(process.getuid!()),
    );
  });
  // One answerer serves all the tests, and they compare `asked` and `notes` as whole lists, so
  // lines from an earlier test would break them. `issued` is not emptied here: the tests that read
  // it do that themselves.
  beforeEach(() => answerer.reset());
  // `front` is still undefined if `before` failed, and the optional call keeps that first error
  // from being followed by a second one.
  after(() => front?.close());

  for (const scheme of ['https', 'http']) {
    it(`asks about a request over ${scheme} and answers 204 when told to`, async () => {
      answerer.onRequest = () => ({ kind: 'no-content' });
      const outcome = await request(front, `${scheme}://fonts.example/face.woff2?v=3`);
      assert.deepEqual(outcome, { status: 204, body: '', cacheControl: 'no-store' });
      assert.deepEqual(answerer.asked, [`request GET ${scheme}://fonts.example/face.woff2?v=3`]);
    });

    it(`closes the connection unanswered over ${scheme} when the request goes on`, async () => {
      for (const method of ['GET', 'POST']) {
        const outcome = await request(front, `${scheme}://cdn.example/app.js`, method);
        assert.deepEqual(outcome, { closed: 'ECONNRESET' }, method);
      }
      // The engine sends such a request twice more; it is asked about once.
      for (let retry = 1; retry <= engineRetries; retry++)
        assert.deepEqual(await request(front, `${scheme}://cdn.example/app.js`, 'POST'), { closed: 'ECONNRESET' });
      assert.deepEqual(answerer.asked, [
        `request GET ${scheme}://cdn.example/app.js`,
        `request POST ${scheme}://cdn.example/app.js`,
      ]);
    });

    it(`answers 502 saying why when the answerer fails, over ${scheme}`, async () => {
      // A failing answerer is told apart from a request that goes on: the client gets a readable
      // 502 carrying the error's message, where the other gets a closed connection.
      answerer.onRequest = () => Promise.reject(new Error('no web view'));
      const outcome = await request(front, `${scheme}://cdn.example/`);
      assert.equal(outcome.status, 502);
      assert.match(outcome.body ?? '', /no web view/);
    });
  }

  it('makes a certificate for each name a handshake asks for, once, that the authority has signed', async () => {
    answerer.onRequest = () => ({ kind: 'no-content' });
    // Emptied in place, because the callback given to the front in `before` pushes to this same
    // array.
    issued.length = 0;
    // Four requests need two certificates. The third repeats the first name, and `new URL` turns
    // `A.Example` into lower case, so the fourth handshake asks for `a.example` again.
    for (const host of ['a.example', 'b.example', 'a.example', 'A.Example'])
      assert.equal((await request(front, `https://${host}/`)).status, 204, host);
    assert.deepEqual(issued, ['a.example', 'b.example']);
    // Verified against the authority for the name asked, and for no other.
    const [address, port] = front.address.split(':') as [string, string];
    const wrongName = await new Promise<string>((resolve) => {
      const socket = tls.connect({
        host: address,
        port: Number(port),
        servername: 'a.example',
        ca: authority.cert,
        // The handshake asks for `a.example` but the certificate is checked against `b.example`.
        // Node runs this check only once the chain has been verified, so the altname error also
        // shows that the authority's signature was accepted.
        checkServerIdentity: (_host, certificate) => tls.checkServerIdentity('b.example', certificate),
      });
      socket.on('secureConnect', () => resolve('accepted'));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    assert.equal(wrongName, 'ERR_TLS_CERT_ALTNAME_INVALID');
  });

  it('speaks HTTP/1.1 only, whatever the client offers', async () => {
    const [address, port] = front.address.split(':') as [string, string];
    const protocol = await new Promise<string | false | null>((resolve, reject) => {
      // The client prefers `h2` and offers HTTP/1.1 second, so the result shows the server's
      // choice. `alpnProtocol` would be `false` if the server had chosen nothing, and that fails
      // the test too.
      const socket = tls.connect({
        host: address,
        port: Number(port),
        servername: 'h2.example',
        ca: authority.cert,
        ALPNProtocols: ['h2', 'http/1.1'],
      });
      socket.on('secureConnect', () => {
        resolve(socket.alpnProtocol);
        socket.destroy();
      });
      socket.on('error', reject);
    });
    assert.equal(protocol, 'http/1.1');
  });

  it('closes a handshake that names no host, without making a certificate', async () => {
    issued.length = 0;
    const [address, port] = front.address.split(':') as [string, string];
    const outcome = await new Promise<string>((resolve) => {
      // An empty servername sends no SNI at all.
      const socket = tls.connect({ host: address, port: Number(port), servername: '', rejectUnauthorized: false });
      socket.on('secureConnect', () => resolve('handshake completed'));
      socket.on('error', () => resolve('closed'));
      socket.on('close', () => resolve('closed'));
    });
    assert.deepEqual([outcome, issued], ['closed', []]);
    assert.deepEqual(answerer.asked, []);
  });

  it('closes a handshake it has no certificate for, says why, and goes on serving', async () => {
    const [address, port] = front.address.split(':') as [string, string];
    const handshake = (servername: string) =>
      new Promise<string>((resolve) => {
        const socket = tls.connect({ host: address, port: Number(port), servername, ca: authority.cert });
        socket.on('secureConnect', () => {
          resolve('completed');
          socket.destroy();
        });
        socket.on('error', () => resolve('closed'));
      });
    assert.equal(await handshake('unsigned.example'), 'closed');
    // This name is closed without a note: the list below holds only the line for
    // `unsigned.example`, whose certificate failed in the callback.
    assert.equal(await handshake('bad_name-.example'), 'closed');
    assert.deepEqual(answerer.notes, ['No certificate could be made for unsigned.example: the authority is gone']);
    // Runs after both failures on the same front, which shows that neither of them stopped the
    // server.
    assert.equal(await handshake('fine.example'), 'completed');
  });

  it('refuses a connection from anyone but the engine', async () => {
    // A second front that admits only a user id this process does not have. The shared front
    // admits the process's own id, which is why every other test gets through.
    const refusing = await serveUnservedHosts(
      answerer,
      (host) => authority.issue({ names: [host] }),
      EnginePeer.admitting(process.getuid!() + 1),
    );
    try {
      const [address, port] = refusing.address.split(':') as [string, string];
      // A plain socket counts raw bytes, so even a partial or malformed answer would show. The
      // empty `error` listener is needed because an unhandled `error` event would throw if the
      // front resets the connection; `close` follows in either case and settles the promise.
      const received = await new Promise<number>((resolve) => {
        const socket = net.connect(Number(port), address, () =>
          socket.write('GET / HTTP/1.1\r\nHost: x.example\r\n\r\n'),
        );
        let bytes = 0;
        socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(bytes));
      });
      assert.equal(received, 0);
      assert.deepEqual(answerer.asked, []);
    } finally {
      await refusing.close();
    }
  });
});
