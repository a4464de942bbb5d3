// A built site served from a folder, with its font host, and a development server forwarded to: what the page
// gets over HTTP/2 under the app's host, WebSockets, and responses cut short.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ChromiumDevice } from '../../src/devices/chromium/chromium-device.ts';
import { appHost, startQuorvane } from '../../src/app/start-quorvane.ts';
import { html, PageDriver, sendHtml, startOnChromium, startServer, type Running, type TestServer } from './harness.ts';

/** Thirty seconds of silence as 8 kHz, 16-bit PCM. */
function silence(seconds: number): Buffer {
  // 8000 samples a second at two bytes each: 30 seconds give 480,000 bytes of data after the
  // 44-byte header.
  const data = 8000 * 2 * seconds;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file, so it is the other 36 header bytes
  // plus the data: 480,036 for 30 seconds.
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long: PCM, one channel, 8000 samples a second, 16,000 bytes a
  // second, two bytes per sample frame, 16 bits per sample. The byte rate and frame size must
  // agree with the sample rate and width, or a player computes a wrong duration.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

/** A text frame from a server: unmasked, short. */
const textFrame = (text: string) => Buffer.concat([Buffer.from([0x81, Buffer.byteLength(text)]), Buffer.from(text)]);

/** The text of a short masked frame from a client. */
function clientText(frame: Buffer): string {
  // The low seven bits are the length itself only up to 125; longer frames move the mask further
  // along. The four mask bytes follow, then the payload, XORed with the mask in turn. For 'edit'
  // the length is 4 and the payload is bytes 6 to 9.
  const length = frame[1]! & 0x7f;
  const mask = frame.subarray(2, 6);
  return Buffer.from(frame.subarray(6, 6 + length).map((byte, i) => byte ^ mask[i % 4]!)).toString();
}

/**
 * An expression for the page to evaluate. It reads the protocol from the page's own timing entries
 * and gives undefined when the page has no entry for that URL.
 */
const protocolOf = (url: string) => `performance.getEntriesByName(${JSON.stringify(url)})[0]?.nextHopProtocol`;

describe('a built site served from a folder, with its font host', { timeout: 120_000 }, () => {
  let folder: string;
  let fonts: TestServer;
  let device: ChromiumDevice;
  let page: PageDriver;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quorvane-site-'));
    const files: Record<string, string | Buffer> = {
      'index.html': html(
        '<p id="front">front</p>',
        '<link rel="stylesheet" href="https://fonts.example/css?family=Serif">',
      ),
      'section/index.html': html('<a id="story" href="story.html">story</a>'),
      'section/story.html': html('<p id="story">the story</p>'),
      'article.html': html('<p id="article">article</p>'),
      'sound.wav': silence(30),
      'feed.xml': '<?xml version="1.0"?><edition><title>news</title></edition>',
      'module.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
      '.env': 'SECRET=1',
    };
    for (const [path, content] of Object.entries(files)) {
      // Joining '..' to the file's path gives its parent, so section/index.html makes section;
      // `recursive` also accepts a folder that exists already.
      await mkdir(join(folder, path, '..'), { recursive: true });
      await writeFile(join(folder, path), content);
    }
    // A plain name inside the folder for the dotfile beside it.
    await symlink('.env', join(folder, 'env-link'));
    // The stylesheet comes from another origin, and browsers hide `nextHopProtocol` of such
    // resources unless timing-allow-origin permits it. Without that header the HTTP/2 check on the
    // font host would see an empty string.
    fonts = await startServer({
      '/css': (_q, s) =>
        s
          .writeHead(200, { 'content-type': 'text/css', 'timing-allow-origin': '*' })
          .end('body { color: rgb(1, 2, 3); }'),
    });
    device = await ChromiumDevice.start({
      siteHost: appHost,
      site: { kind: 'folder', path: folder },
      forward: new Map([['fonts.example', new URL(`http://${fonts.address}`)]]),
    });
    startQuorvane(device);
    page = new PageDriver(device, device.webViews[0]!);
    // The first load must be over before a test runs, as `visit` counts on from the pages finished
    // so far.
    await page.finished(1);
  });
  after(async () => {
    await device?.close();
    await fonts?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The count is read before the navigation starts, so a fast load cannot be missed. The
  // evaluation is neither awaited nor allowed to fail the test, because the page running it is
  // being replaced and its answer may never come.
  async function visit(path: string): Promise<void> {
    const pages = page.webView.navigation.finishedPages;
    void page.evaluate(`location.href = ${JSON.stringify(path)}`).catch(() => undefined);
    await page.finished(pages + 1);
  }

  it('loads the page and its font host over HTTP/2, the font host trusted and told its own name', async () => {
    assert.equal(await page.evaluate(protocolOf(`https://${appHost}/`)), 'h2');
    assert.equal(await page.evaluate(protocolOf('https://fonts.example/css?family=Serif')), 'h2');
    assert.equal(await page.evaluate('getComputedStyle(document.body).color'), 'rgb(1, 2, 3)');
    // The font server speaks plain HTTP, yet it must see the name the page used and learn from
    // x-forwarded-proto that the page came over https.
    const [request] = fonts.requests;
    assert.deepEqual(
      [request?.url, request?.headers.host, request?.headers['x-forwarded-proto']],
      ['/css?family=Serif', 'fonts.example', 'https'],
    );
  });

  it('sends a folder to its trailing slash, so relative links work, and serves /article from article.html', async () => {
    // From /section/ the link story.html leads to /section/story.html; from /section it would lead
    // to /story.html, which the folder does not have.
    await visit('/section');
    assert.equal(await page.url(), `https://${appHost}/section/`);
    // A click starts this navigation instead of `visit`, so the same count is taken by hand, again
    // before the load can begin.
    const pages = page.webView.navigation.finishedPages;
    await page.click('#story');
    await page.finished(pages + 1);
    assert.equal(await page.evaluate('document.getElementById("story").textContent'), 'the story');
    await visit('/article');
    assert.deepEqual(
      [await page.url(), await page.evaluate('document.getElementById("article")?.textContent')],
      [`https://${appHost}/article`, 'article'],
    );
  });

  it('keeps a dotfile in when a link of a plain name leads to it', async () => {
    await visit('/');
    // Checks the body as well as the status, so a 404 that still carried the file's content would
    // fail.
    assert.deepEqual(
      await page.evaluate(`fetch('/env-link').then(async (r) => [r.status, (await r.text()).includes('SECRET')])`),
      [404, false],
    );
  });

  it('lets media seek, shows XML, runs WebAssembly, and keeps dotfiles in', async () => {
    await visit('/');
    // Only metadata is preloaded, and the seek goes to second 25 of 30, well past the start.
    // `onseeked` is set before `currentTime` so that the event finds its handler. The checks allow
    // half a second around the target and a little under 30 seconds at the end.
    const media = await page.evaluate<{ seekable: number; end: number; at: number }>(`new Promise((done, fail) => {
      const audio = new Audio('/sound.wav');
      audio.preload = 'metadata';
      audio.onerror = () => fail(new Error('no media'));
      audio.onloadedmetadata = () => {
        audio.onseeked = () => done({ seekable: audio.seekable.length, end: audio.seekable.length ? audio.seekable.end(0) : 0, at: audio.currentTime });
        audio.currentTime = 25;
      };
    })`);
    assert.equal(media.seekable, 1);
    assert.ok(media.end > 29 && Math.abs(media.at - 25) < 0.5, JSON.stringify(media));
    // `instantiateStreaming` rejects a response that is not served as application/wasm, so 'ran'
    // also proves the content type.
    assert.equal(
      await page.evaluate(
        `WebAssembly.instantiateStreaming(fetch('/module.wasm')).then(() => 'ran', (e) => e.message)`,
      ),
      'ran',
    );
    assert.equal(await page.evaluate(`fetch('/.env').then((r) => r.status)`), 404);
    // Marked before the visit, so that only download reports caused by the feed count. An XML file
    // the browser would not display would show up as a download.
    const mark = page.mark();
    await visit('/feed.xml');
    assert.equal(await page.evaluate('document.contentType'), 'application/xml');
    assert.deepEqual(page.reports('DownloadListener.onDownloadStart', mark), []);
  });
});

describe('a development server forwarded to', { timeout: 120_000 }, () => {
  let site: TestServer;
  let running: Running;
  const upgrades: string[] = [];
  const sockets = new Set<Duplex>();

  before(async () => {
    // The handlers read `site` when a request comes, by which time it is assigned; that is how
    // /old can redirect to the server's own address.
    site = await startServer(
      {
        '/': (_q, s) => sendHtml(s, html('<p>front</p>')),
        '/old': (_q, s) => s.writeHead(302, { location: `http://${site.address}/new?from=old` }).end(),
        '/new': (_q, s) => sendHtml(s, html('<p id="new">new</p>')),
        '/reset': (_q, s) => {
          // Promises 1,000,000 bytes but sends seven. The 100 ms pause lets the headers and that
          // first part go out, so the cut falls inside the body and not before the response.
          s.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000000' });
          s.write('partial');
          setTimeout(() => s.socket?.destroy(), 100);
        },
      },
      undefined,
      (request, socket) => {
        // A live-reload socket, as development servers keep one open with the page.
        upgrades.push(`${request.url} ${request.headers.host}`);
        // Remembered so that `after` can destroy sockets still open before it closes the server.
        sockets.add(socket);
        // The WebSocket handshake: the SHA-1 of the client's key joined to the standard's fixed
        // string, in base64. A browser drops the connection if this value is wrong.
        const accept = createHash('sha1')
          .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        socket.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        socket.on('data', (frame: Buffer) => {
          // The low four bits of the first byte are the frame's opcode, and 1 means text. The
          // close frame the page sends afterwards has another opcode and gets no reply.
          if ((frame[0]! & 0x0f) === 1) socket.write(textFrame(`reload after ${clientText(frame)}`));
        });
        // An error event without a listener would be thrown and end the test process.
        socket.on('error', () => undefined);
      },
    );
    running = await startOnChromium({ site });
  });
  after(async () => {
    await running?.close();
    for (const socket of sockets) socket.destroy();
    await site?.close();
  });

  it("sees the app's host, over HTTP/2 to the app, and redirects keep the app on its host", async () => {
    assert.equal(await running.page.evaluate(protocolOf(`https://${appHost}/`)), 'h2');
    const pages = running.webView.navigation.finishedPages;
    void running.page.evaluate(`location.href = '/old'`).catch(() => undefined);
    await running.page.finished(pages + 1);
    // The server redirected to its own address, but the page must end on the app's host with path
    // and query kept.
    assert.equal(await running.page.url(), `https://${appHost}/new?from=old`);
    const seen = site.requests.find((request) => request.url === '/new?from=old');
    assert.deepEqual(
      [seen?.headers.host, seen?.headers['x-forwarded-proto'], seen?.headers['x-forwarded-host']],
      [appHost, 'https', appHost],
    );
  });

  it("carries the page's WebSocket to the server and back", async () => {
    const answer = await running.page.evaluate(`new Promise((done, fail) => {
      const socket = new WebSocket('wss://${appHost}/live-reload');
      socket.onopen = () => socket.send('edit');
      socket.onmessage = (event) => { done(event.data); socket.close(); };
      socket.onerror = () => fail(new Error('no socket'));
    })`);
    assert.equal(answer, 'reload after edit');
    // Exactly one upgrade, with the app's host in its Host header: the server is not shown its own
    // address.
    assert.deepEqual(upgrades, [`/live-reload ${appHost}`]);
  });

  it('ends a response at once when the server resets mid-body', async () => {
    // `fetch` resolves once the headers are in, so it is `text()` that meets the cut and rejects.
    // 'whole' would mean the seven bytes had passed for a complete body.
    const outcome = await running.page.evaluate(
      `fetch('/reset').then((r) => r.text()).then(() => 'whole', (e) => e.name)`,
    );
    assert.equal(outcome, 'TypeError');
  });
});
