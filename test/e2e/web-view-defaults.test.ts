// What the app leaves alone keeps Android's web view defaults on Chromium, measured inside the page and at
// the servers: media waits for a tap, no third-party cookies, no mixed content, the page's own colours and
// text size, images and location there, no file access, and pinch zoom whatever the viewport tag says.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { defaultsNotGiven } from '../../src/platform/android/web-view-defaults.ts';
import {
  CertificateAuthority,
  html,
  sendHtml,
  sleep,
  startOnChromium,
  startServer,
  type Running,
  type TestServer,
} from './harness.ts';

/** One second of a 440 Hz tone: media with sound. */
function toneWav(): Buffer {
  // One second at 8000 samples holds 440 whole cycles of the tone, so a looping element repeats it
  // without a jump. The buffer is 44 header bytes plus 8000 samples of 2 bytes, 16044 in all.
  const rate = 8000;
  const samples = rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own 8-byte lead: 36 + 16000 = 16036, which is 16044 - 8.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the next field is one channel.
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second and then bytes per sample frame; both must agree with 16-bit mono, here 16000
  // and 2.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 stays well inside a signed 16-bit value, so no write goes out of range.
  // Sample i starts at 44 + 2i, and the last one, at 16042, ends the buffer exactly.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2);
  return wav;
}

/** A plain HTTP server that counts every connection and byte that reaches it, request or not. */
async function startPlainServer(): Promise<{
  /**
   * Host and port, in the form the device's host map takes.
   */
  address: string;
  connections: number;
  bytes: number;
  requests: string[];
  close(): Promise<void>;
}> {
  // The handlers below keep writing to this object, and the same object is handed to the caller.
  const seen = { connections: 0, bytes: 0, requests: [] as string[] };
  const server = http.createServer((request, response) => {
    seen.requests.push(request.url ?? '');
    response.end('plain');
  });
  // Counted on the raw socket, before any HTTP is parsed. A request upgraded to https would send a
  // TLS greeting that never becomes a request here, yet its bytes would still be counted.
  server.on('connection', (socket) => {
    seen.connections++;
    socket.on('data', (chunk: Buffer) => (seen.bytes += chunk.length));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  // Object.assign returns `seen` itself. A spread copy would leave the caller with numbers stuck
  // at 0.
  return Object.assign(seen, {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        // The callback of close() waits for open connections to end, so a kept-alive one could
        // hold up the teardown unless it is cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  });
}

/**
 * The code goes in as it is, so it must not contain a closing script tag.
 */
const script = (code: string) => `<script>${code}</script>`;

/** Settles to the media's outcome: 'played' or the refusal's name. */
const play = `window.play = (media) => media.play().then(() => 'played', (e) => e.name);`;

/**
 * A case's position in this list is its number in the /zoom address; the server and the tests both
 * look it up here. The case without a meta text gets no tag at all.
 */
const zoomCases = [
  { name: 'no viewport tag', meta: '' },
  { name: 'user-scalable=no', meta: 'width=device-width, initial-scale=1, user-scalable=no' },
  { name: 'maximum-scale=1', meta: 'width=device-width, initial-scale=1, maximum-scale=1' },
];

// All tests share one running app, one page and one set of servers, so request logs and the trace
// add up from test to test. Tests therefore filter by path, or look only at lines after a mark.
describe('Android web view defaults for what the app leaves alone', () => {
  const authority = CertificateAuthority.create('Quorvane e2e CA');
  let site: TestServer;
  let elsewhere: TestServer;
  let plain: Awaited<ReturnType<typeof startPlainServer>>;
  let running: Running;

  // The order matters: the three servers must be listening before the device starts, because the
  // device is given their addresses.
  before(async () => {
    const wav = toneWav();
    // Four by four pixels of four bytes each make the 64 bytes. The width of 4 is what the image
    // test later reads back as naturalWidth.
    const pixel = PNG.sync.write(Object.assign(new PNG({ width: 4, height: 4 }), { data: Buffer.alloc(64, 0x80) }));
    // Pages with slow outcomes leave them on window (afterTap, frameSaid, measured) for a test to
    // fetch later. Their image checks look at `complete` first, because an image may have loaded
    // or failed before the script attaches its handlers, and then no event would come.
    site = await startServer({
      '/': (_q, r) => sendHtml(r, html('<p>front page</p>')),
      '/tone.wav': (_q, r) => r.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length }).end(wav),
      '/pic.png': (_q, r) => r.writeHead(200, { 'content-type': 'image/png' }).end(pixel),
      '/media': (_q, r) =>
        sendHtml(
          r,
          html(`
        <audio id="sound" src="/tone.wav" loop></audio>
        <video id="video-sound" src="/tone.wav" loop></video>
        <video id="video-muted" src="/tone.wav" muted loop></video>
        <button id="tap" style="width:200px;height:80px">play</button>
        ${script(`${play} document.getElementById('tap').addEventListener('click', () => { window.afterTap = play(document.getElementById('sound')); });`)}`),
        ),
      '/cookies': (_q, r) =>
        sendHtml(
          r,
          html(`
        <iframe id="frame" src="https://elsewhere.example/frame"></iframe>
        ${script(`document.cookie = 'firstjs=1; Secure; SameSite=Lax';
          window.frameSaid = [];
          addEventListener('message', (m) => window.frameSaid.push(m.data));`)}`),
          200,
          { 'set-cookie': 'first=1; Secure; Path=/; SameSite=Lax' },
        ),
      '/cookies-again': (_q, r) => sendHtml(r, html('<p>again</p>')),
      '/mixed': (_q, r) =>
        sendHtml(
          r,
          html(
            `
        <img id="image" src="http://plain.example/image.png">
        <img id="secure-image" src="https://elsewhere.example/pic.png">
        <video src="http://plain.example/video.webm"></video>
        <audio src="http://plain.example/sound.wav"></audio>
        <iframe src="http://plain.example/frame"></iframe>
        <script src="http://plain.example/script.js"></script>
        ${script(`window.outcomes = {};
          const image = (id) => new Promise((done) => { const img = document.getElementById(id); if (img.complete) done(img.naturalWidth > 0 ? 'loaded' : 'failed'); img.onload = () => done('loaded'); img.onerror = () => done('failed'); });
          window.measured = Promise.all([image('image'), image('secure-image'),
            fetch('http://plain.example/fetched').then(() => 'fetched', (e) => e.name)]);`)}`,
            '<link rel="stylesheet" href="http://plain.example/style.css">',
          ),
        ),
      '/look': (_q, r) =>
        sendHtml(
          r,
          html(`
        <div id="white" style="background:#ffffff;color:#000000;width:120px;height:120px">text</div>
        <p id="plain">${'A long paragraph of news, set at the size the page asks for. '.repeat(40)}</p>
        <p id="sized" style="font-size:20px">twenty pixels</p>
        <p><span id="tiny" style="font-size:4px">four pixels asked for</span></p>
        <p><span id="unnamed">The quick brown fox jumps over the lazy dog</span></p>
        <p><span id="sans" style="font-family:sans-serif">The quick brown fox jumps over the lazy dog</span></p>
        <p><span id="serif" style="font-family:serif">The quick brown fox jumps over the lazy dog</span></p>`),
        ),
      '/unlabelled': (_q, r) =>
        r
          .writeHead(200, { 'content-type': 'text/html' })
          .end(Buffer.from('<!doctype html><p id="text">Caf\u00e9 cr\u00e8me</p>', 'utf8')),
      '/images': (_q, r) => sendHtml(r, html(`<img id="pic" src="/pic.png">`)),
      '/files': (_q, r) =>
        sendHtml(
          r,
          html(`
        <img id="file-image" src="file:///etc/hostname">
        <iframe src="file:///etc/"></iframe>
        ${script(`window.measured = Promise.all([
          new Promise((done) => { const img = document.getElementById('file-image'); if (img.complete) done(img.naturalWidth > 0 ? 'loaded' : 'failed'); img.onload = () => done('loaded'); img.onerror = () => done('failed'); }),
          fetch('file:///etc/hostname').then(() => 'fetched', (e) => e.name),
        ]);`)}`),
        ),
      '/zoom': (q, r) => {
        // The request carries only a path, so a base is needed to parse it; the host plays no
        // part.
        const index = Number(new URL(q.url ?? '/', 'https://x').searchParams.get('case'));
        // An address without a case gives Number(null), which is 0, the case without a tag. A case
        // that is no number, or out of range, also ends up without one.
        const meta = zoomCases[index]?.meta ?? '';
        sendHtml(
          r,
          `<!doctype html><html><head>${meta ? `<meta name="viewport" content="${meta}">` : ''}</head><body><p style="height:2000px">zoom me</p></body></html>`,
        );
      },
    });
    // Both of the frame's cookies are marked Secure and SameSite=None, which a cross-site frame
    // needs before it may use cookies at all. With a stricter SameSite they would be withheld
    // anyway, and the cookie test would show nothing about the third-party setting.
    elsewhere = await startServer(
      {
        '/frame': (_q, r) =>
          sendHtml(
            r,
            html(
              script(`document.cookie = 'thirdjs=1; Secure; SameSite=None'; parent.postMessage(document.cookie, '*');`),
            ),
            200,
            {
              'set-cookie': 'third=1; Secure; Path=/; SameSite=None',
            },
          ),
        '/pic.png': (_q, r) =>
          r
            .writeHead(200, { 'content-type': 'image/png' })
            .end(PNG.sync.write(Object.assign(new PNG({ width: 2, height: 2 }), { data: Buffer.alloc(16, 0xff) }))),
      },
      authority.issue({ names: ['elsewhere.example'] }),
    );
    plain = await startPlainServer();
    // The two made-up hosts lead to the local servers: one over https with a certificate from this
    // authority, the other over bare HTTP.
    running = await startOnChromium({
      site,
      authority,
      map: new Map([
        ['elsewhere.example', elsewhere.address],
        ['plain.example', plain.address],
      ]),
    });
  });

  after(async () => {
    // The browser goes before the servers it loads from. The optional calls matter when `before`
    // stops half way: whatever did start is still closed.
    await running?.close();
    await Promise.all([site?.close(), elsewhere?.close(), plain?.close()]);
  });

  it('refuses play() of media with sound until a tap, plays muted video without one, and plays sound after a tap', async () => {
    await running.page.open('/media');
    // The three elements share one sound file, so the muted attribute is the only thing that sets
    // the last apart from the second. The results come back in the order of the ids.
    const untapped = await running.page.evaluate<string[]>(
      `Promise.all(['sound', 'video-sound', 'video-muted'].map((id) => play(document.getElementById(id))))`,
    );
    assert.deepEqual(untapped, ['NotAllowedError', 'NotAllowedError', 'played']);
    // The click handler starts playback and stores the promise in window.afterTap. The play() has
    // to come from a tap, since the same call made from evaluate was just refused.
    await running.page.click('#tap');
    assert.equal(await running.page.evaluate<string>('window.afterTap'), 'played');
  });

  it("keeps the site's cookies and gives a frame of another site none, in either direction", async () => {
    await running.page.open('/cookies');
    // The frame posts a message only after it has tried to set its cookie, so the first message
    // means the first load has had its chance to store both.
    await running.page.evaluate(
      `new Promise((done) => { const wait = () => (frameSaid.length ? done() : setTimeout(wait, 50)); wait(); })`,
    );
    // Loaded twice: the second load would carry what the first set.
    await running.page.evaluate(
      `new Promise((done) => { frameSaid.length = 0; document.getElementById('frame').src = 'https://elsewhere.example/frame?again'; const wait = () => (frameSaid.length ? done() : setTimeout(wait, 50)); wait(); })`,
    );
    // The list was emptied before the reload, so its single entry comes from the second load.
    assert.deepEqual(
      await running.page.evaluate<string[]>('frameSaid'),
      [''],
      'the frame reads no cookie, not even the one it just set',
    );
    // The prefix matches both /frame and /frame?again.
    const frameLoads = elsewhere.requests.filter((request) => request.url.startsWith('/frame'));
    // Without this count, a reload that never reached the server would leave the header check with
    // less to prove.
    assert.equal(frameLoads.length, 2);
    assert.deepEqual(
      frameLoads.map((request) => request.headers.cookie),
      [undefined, undefined],
      'no cookie came back to the other site',
    );

    // One cookie came by header and the other by script; the pattern takes them in either order.
    assert.match(await running.page.evaluate<string>('document.cookie'), /first=1.*firstjs=1|firstjs=1.*first=1/);
    await running.page.open('/cookies-again');
    // The log spans the whole run, so the latest matching request is the one just made. If there
    // were none, the header would become the text 'undefined' and the match would fail.
    const again = site.requests.filter((request) => request.url === '/cookies-again').at(-1);
    // The anchors demand a whole pair, so a value such as first=10 would not pass.
    assert.match(String(again?.headers.cookie), /(^|; )first=1(;|$)/);
    assert.match(String(again?.headers.cookie), /(^|; )firstjs=1(;|$)/);
  });

  it("loads none of an https page's http: content, upgraded or not: not a byte reaches the plain server", async () => {
    await running.page.open('/mixed');
    const [image, secureImage, fetched] = await running.page.evaluate<string[]>('measured');
    // This alone proves little: the plain server answers every request with text, so the image
    // would fail even if it were fetched. Likewise the fetch would be rejected for want of a CORS
    // header. The server's own counts below settle it.
    assert.equal(image, 'failed');
    assert.equal(secureImage, 'loaded', 'the same kind of image over https loads');
    assert.equal(fetched, 'TypeError');
    // `measured` covers only the two images and the fetch. The video, audio and frame report
    // nothing, so they get a second in which a request could arrive.
    await sleep(1000);
    assert.deepEqual(plain.requests, []);
    // Stricter than the request list, as it also catches a TLS greeting. A connection that opened
    // and sent nothing would not fail it.
    assert.equal(plain.bytes, 0);
  });

  it('draws the page at its own text size and in its own colours, with prefers-color-scheme light', async () => {
    await running.page.open('/look');
    type Look = {
      plain: string;
      sized: string;
      tiny: string;
      light: boolean;
      dark: boolean;
      box: { x: number; y: number };
    };
    // The box is 120 pixels square, so 60 in from its corner is the centre, clear of the short
    // word at its top left.
    const look = await running.page.evaluate<Look>(`(() => {
      const box = document.getElementById('white').getBoundingClientRect();
      const size = (id) => getComputedStyle(document.getElementById(id)).fontSize;
      return {
        plain: size('plain'),
        sized: size('sized'),
        tiny: size('tiny'),
        light: matchMedia('(prefers-color-scheme: light)').matches,
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
        box: { x: box.left + 60, y: box.top + 60 },
      };
    })()`);
    // The box's position depends on layout and only aims the picture; the rest can be compared
    // exactly.
    const { box, ...measured } = look;
    // The 4px text comes out at 8px, the smallest size the web view draws, while 16px and 20px
    // stay as asked, so no general scaling is at work.
    assert.deepEqual(measured, { plain: '16px', sized: '20px', tiny: '8px', light: true, dark: false });
    // The second frame callback runs only after the frame of the first has been through rendering,
    // so the picture shows the finished page.
    await running.page.evaluate(
      'new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)))',
    );
    const picture = await running.webView.picture({ x: box.x, y: box.y, width: 1, height: 1, scale: 1 });
    const png = PNG.sync.read(picture);
    // One pixel is four bytes, red, green, blue and alpha; only the colour is compared.
    assert.deepEqual([...png.data.subarray(0, 3)], [255, 255, 255], 'the white box is drawn white, not darkened');
  });

  it('sets text that names no font in the sans-serif face', async () => {
    await running.page.open('/look');
    // The ids are on spans because a span is as wide as its text, while a paragraph would be as
    // wide as the page whatever the face.
    const widths = await running.page.evaluate<Record<string, number>>(
      `Object.fromEntries(['unnamed', 'sans', 'serif'].map((id) => [id, document.getElementById(id).getBoundingClientRect().width]))`,
    );
    assert.equal(widths.unnamed, widths.sans);
    assert.notEqual(widths.sans, widths.serif, 'the faces differ here, so the measure tells them apart');
  });

  it('reads a page that names no encoding as UTF-8', async () => {
    await running.page.open('/unlabelled');
    // The server names no charset and the page has no meta tag. Read as windows-1252, the two
    // UTF-8 bytes of é would show as Ã©, so the text confirms what characterSet claims.
    assert.deepEqual(
      await running.page.evaluate<string[]>(`[document.characterSet, document.getElementById('text').textContent]`),
      ['UTF-8', 'Caf\u00e9 cr\u00e8me'],
    );
  });

  it('has no Web SQL database', async () => {
    // typeof gives 'undefined' for a name that does not exist, where a plain read would throw.
    assert.equal(await running.page.evaluate<string>('typeof openDatabase'), 'undefined');
  });

  it('loads images and offers location, which the app denies', async () => {
    await running.page.open('/images');
    // Code 0 stands here for a position that was given, since the geolocation error codes start at
    // 1, and 1 means permission denied.
    const seen = await running.page.evaluate<{ width: number; geolocation: boolean; code: number }>(`(async () => {
      const img = document.getElementById('pic');
      if (!img.complete) await new Promise((done) => { img.onload = done; img.onerror = done; });
      const code = await new Promise((done) => navigator.geolocation.getCurrentPosition(() => done(0), (e) => done(e.code)));
      return { width: img.naturalWidth, geolocation: 'geolocation' in navigator, code };
    })()`);
    assert.deepEqual(seen, { width: 4, geolocation: true, code: 1 });
    assert.ok(site.requests.some((request) => request.url === '/pic.png'));
  });

  it('says once at start which defaults Chromium cannot give: safe browsing', () => {
    const notGiven = running.device.trace.lines.filter((line) => line.startsWith('device default not given: '));
    // The whole list is compared, so a line traced a second time would fail as surely as a missing
    // one.
    assert.deepEqual(
      notGiven,
      defaultsNotGiven(running.device.webViewDefaults).map((line) => `device default not given: ${line}`),
    );
    // Both sides above come from the same function and would change together; the fixed count and
    // text below pin what it says.
    assert.equal(notGiven.length, 1);
    assert.match(notGiven[0]!, /getSafeBrowsingEnabled\(\).*no safe-browsing service is reachable here/);
  });

  it('lets a page load no file: address, and the trace says what was refused', async () => {
    await running.page.open('/files');
    const mark = running.page.mark();
    assert.deepEqual(await running.page.evaluate<string[]>('measured'), ['failed', 'TypeError']);
    await running.page.evaluate(`location.href = 'file:///etc/hostname'`);
    // A refused navigation gives the page nothing to wait for, so the test allows it time and then
    // checks that the path is unchanged.
    await sleep(500);
    assert.equal(new URL(await running.page.url()).pathname, '/files', 'the page stayed where it was');
    const refused = running.device.trace.lines.filter((line) => line.startsWith('device refused file:'));
    // The frame's address is checked through the trace alone, since the page records no outcome
    // for it.
    for (const address of ['file:///etc/hostname', 'file:///etc/']) {
      assert.ok(
        refused.includes(`device refused ${address}: the web view allows no file access`),
        `${address} is named in ${JSON.stringify(refused)}`,
      );
    }
    assert.ok(
      running.device.trace.lines.slice(mark).some((line) => line.startsWith('device refused file:///etc/hostname:')),
      'the navigation is traced too',
    );
  });

  it("loads no file: address for the web view's own load either: the load fails, is reported, and is traced", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quorvane-file-access-'));
    try {
      // mkdtemp makes a folder that only its owner can enter. Opening it, and making the file
      // readable, keeps file permissions from being the reason the load fails.
      await chmod(folder, 0o755);
      const file = join(folder, 'private.txt');
      await writeFile(file, 'a file of this machine', { mode: 0o644 });
      const address = pathToFileURL(file).href;
      const { webView, device } = running;
      const mark = running.page.mark();
      // Read before the load begins, so that its finish is sure to raise the count above this. A
      // refused load is expected to finish too.
      const pages = webView.navigation.finishedPages;
      await webView.loadUrl(address, new Map());
      await device.waitFor(() => webView.navigation.finishedPages > pages, 10_000, 'the refused load to finish');
      assert.ok(!(await running.page.evaluate<string>('document.body.innerText')).includes('a file of this machine'));
      // The temporary folder's name is unique, so these lines can only concern this load.
      const lines = device.trace.lines.slice(mark).filter((line) => line.includes(address));
      assert.ok(lines.includes(`device refused ${address}: the web view allows no file access`), JSON.stringify(lines));
      assert.ok(
        lines.some((line) => line.startsWith('report WebViewClient.onReceivedError(')),
        JSON.stringify(lines),
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
      // Runs even after a failed assertion, and waits for the front page so that the next test
      // does not begin on the failed load.
      const pages = running.webView.navigation.finishedPages;
      await running.webView.loadUrl('https://quorvane.example/', new Map());
      await running.device.waitFor(() => running.webView.navigation.finishedPages > pages, 10_000, 'the front page');
    }
  });

  for (const [index, { name, meta }] of zoomCases.entries()) {
    it(`zooms on a pinch, ${name}`, async () => {
      await running.page.open(`/zoom?case=${index}`);
      // Makes sure the server sent the tag this case is about before zooming. For the case without
      // a tag the right-hand side becomes a literal true.
      assert.equal(
        await running.page.evaluate<boolean>(
          `document.querySelector('meta[name=viewport]')?.content === ${JSON.stringify(meta)} || ${meta === ''}`,
        ),
        true,
      );
      await running.webView.input.send({ kind: 'pinch', at: { x: 200, y: 300 }, scale: 2 });
      // visualViewport.scale reports the zoom itself; ten percent either way is allowed around the
      // 2 asked for.
      const scale = await running.page.evaluate<number>('visualViewport.scale');
      assert.ok(scale > 1.8 && scale < 2.2, `scale ${scale}`);
    });
  }
});
