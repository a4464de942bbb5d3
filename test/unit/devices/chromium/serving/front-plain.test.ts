// Plain HTTP on a site's port, once the site has an answerer: each request is asked about with its http:
// address; one told to go on ends as it does at a site without the answerer (the connection closed with no
// byte of answer, not reset), one told otherwise gets 204, while TLS goes on being served on the same port;
// the engine's own retries of a closed request are closed without asking again, and a connection from
// anyone but the engine is closed unread.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { CertificateAuthority } from '../../../../../src/devices/chromium/serving/certificates.ts';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';
import { serveSite, type ServedSite } from '../../../../../src/devices/chromium/serving/site.ts';
import { engineRetries, retryWindowMs } from '../../../../../src/devices/chromium/serving/tls-or-plain.ts';
import { RecordingAnswerer } from './front-answerer.ts';
import { ask, servedHost } from './site-client.ts';

const authority = CertificateAuthority.create('Quorvane plain CA');
/**
 * The clients below run in this very process, so its own uid is the one to admit.
 */
const peer = EnginePeer.admitting(process.getuid!());

/** How a connection that sent `text` ended: the bytes it got back, and whether it was reset. */
function rawExchange(address: string, text: string): Promise<{ bytes: number; reset: boolean }> {
  const [host, port] = address.split(':') as [string, string];
  return new Promise((resolve) => {
    let bytes = 0;
    let reset = false;
    const socket = net.connect(Number(port), host, () => socket.write(text));
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('error', (error: NodeJS.ErrnoException) => (reset = error.code === 'ECONNRESET'));
    socket.on('close', () => resolve({ bytes, reset }));
  });
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: ${servedHost}\r\n\r\n`;
/**
 * Content-Length is taken from the string's length, which equals the byte count for ASCII bodies
 * such as those used here.
 */
const post = (path: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: ${servedHost}\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

describe('plain HTTP on a site port', () => {
  const answerer = new RecordingAnswerer();
  let folder: string;
  let guarded: ServedSite;
  let bare: ServedSite;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quorvane-plain-'));
    await writeFile(join(folder, 'index.html'), 'front page');
    const certificate = authority.issue({ names: [servedHost] });
    // The two sites share folder, certificate and peer and differ in the answerer alone, so a
    // difference between their answers comes from the answerer.
    guarded = await serveSite({ kind: 'folder', path: folder }, certificate, peer, servedHost, undefined, answerer);
    bare = await serveSite({ kind: 'folder', path: folder }, certificate, peer, servedHost);
  });
  beforeEach(() => answerer.reset());
  after(async () => {
    // Optional calls, because after also runs when before failed with a site still unset.
    await guarded?.close();
    await bare?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('asks about the request, then closes as a site without the answerer does', async () => {
    for (const text of [get('/story?id=7'), post('/form', 'name=Ada')]) {
      // The bare site is measured in the same run, so the guarded one is compared with real
      // behaviour as well as with the fixed expectation. It has no answerer and so adds nothing to
      // the recorded questions.
      const today = await rawExchange(bare.address, text);
      const now = await rawExchange(guarded.address, text);
      assert.deepEqual(now, { bytes: 0, reset: false });
      assert.deepEqual(now, today);
    }
    assert.deepEqual(answerer.asked, [
      `request GET http://${servedHost}/story?id=7`,
      `request POST http://${servedHost}/form`,
    ]);
  });

  it('reads a large body to its end before closing, so the connection is closed and not reset', async () => {
    // Without the answerer, what is reset or closed depends on how much of the body had arrived.
    const now = await rawExchange(guarded.address, post('/upload', 'x'.repeat(256 * 1024)));
    assert.deepEqual(now, { bytes: 0, reset: false });
  });

  it("closes the engine's retries of a request it closed, without asking again", async () => {
    const story = get('/retried');
    // The bound is inclusive: one original request and then engineRetries repeats, which together
    // leave a single question in the record.
    for (let i = 0; i <= engineRetries; i++)
      assert.deepEqual(await rawExchange(guarded.address, story), { bytes: 0, reset: false });
    // A different path is asked about at once, even straight after the retries of another one.
    await rawExchange(guarded.address, get('/other'));
    assert.deepEqual(answerer.asked, [
      `request GET http://${servedHost}/retried`,
      `request GET http://${servedHost}/other`,
    ]);
    // Past the engine's retries, or past their time, the same request is the page's again.
    await rawExchange(guarded.address, story);
    // The request just sent was asked about anew, which opens another allowance of retries.
    // Waiting past the window makes the next one count as new too: one question from the loop, one
    // past the retries, one past the time, three in all.
    await new Promise((resolve) => setTimeout(resolve, retryWindowMs + 50));
    await rawExchange(guarded.address, story);
    assert.equal(answerer.asked.filter((line) => line.endsWith('/retried')).length, 3);
  });

  it('answers 204 when told to, on a connection that then serves the next request', async () => {
    answerer.onRequest = () => ({ kind: 'no-content' });
    const [host, port] = guarded.address.split(':') as [string, string];
    // One kept-alive socket at most, so the second request waits for the first and goes out on the
    // same connection if the server left it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (const path of ['/favicon.ico', '/again']) {
        const answer = await new Promise<{ status: number; cache: string | undefined; body: string }>(
          (resolve, reject) => {
            // The host header replaces the numeric address, and the questions expected below carry
            // that name.
            const made = http.get({ host, port, path, agent, headers: { host: servedHost } }, (response) => {
              let body = '';
              response.on('data', (chunk: Buffer) => (body += chunk.toString()));
              response.on('end', () =>
                resolve({ status: response.statusCode ?? 0, cache: response.headers['cache-control'], body }),
              );
            });
            made.on('error', reject);
          },
        );
        assert.deepEqual(answer, { status: 204, cache: 'no-store', body: '' }, path);
      }
    } finally {
      agent.destroy();
    }
    assert.deepEqual(answerer.asked, [
      `request GET http://${servedHost}/favicon.ico`,
      `request GET http://${servedHost}/again`,
    ]);
  });

  it('serves TLS on the same port, over HTTP/2 and HTTP/1.1', async () => {
    for (const http1 of [false, true]) {
      const answer = await ask(guarded.address, authority.cert, '/', {
        http1,
        ...(http1 ? { headers: { host: servedHost } } : {}),
      });
      assert.deepEqual([answer.status, answer.body.toString()], [200, 'front page']);
    }
    // The same port yields https: addresses here and http: ones for plain requests, so the scheme
    // in the question follows what the connection actually spoke.
    assert.deepEqual(answerer.asked, [
      `request GET https://${servedHost}/`,
      `response 200 https://${servedHost}/`,
      `request GET https://${servedHost}/`,
      `response 200 https://${servedHost}/`,
    ]);
  });

  it('closes a plain connection from anyone but the engine unread, and asks nothing', async () => {
    const refusing = await serveSite(
      { kind: 'folder', path: folder },
      authority.issue({ names: [servedHost] }),
      EnginePeer.admitting(process.getuid!() + 1),
      servedHost,
      undefined,
      answerer,
    );
    try {
      // Whether it was reset is left unchecked, since closing a connection with its request unread
      // may reset it.
      assert.equal((await rawExchange(refusing.address, get('/'))).bytes, 0);
      assert.deepEqual(answerer.asked, []);
    } finally {
      await refusing.close();
    }
  });

  it('closes on bytes that are neither TLS nor HTTP, as before', async () => {
    // The first byte is 0, which starts neither a TLS handshake record (22) nor an HTTP method.
    const text = '\x00\x01 not a request\r\n\r\n';
    assert.deepEqual(await rawExchange(guarded.address, text), await rawExchange(bare.address, text));
    assert.deepEqual(answerer.asked, []);
  });
});
