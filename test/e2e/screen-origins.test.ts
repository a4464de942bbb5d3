// A real browser's page of another origin cannot drive the preview's screen: its cross-origin input (a
// text/plain POST, which needs no preflight) is refused, and a name that resolves to the screen server
// (as DNS rebinding would make it) gets a refusal, not the screen. The phone hears nothing.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { launchChromium, type Browser } from '../../src/devices/chromium/engine/launch.ts';
import type { Session } from '../../src/devices/chromium/engine/connection.ts';
import { ScreenServer } from '../../src/preview/screen-server.ts';

/**
 * Navigates and then polls every 100 ms until the document is complete and has text. An empty body
 * counts as not loaded yet, so a page without text ends in the error after ten seconds.
 */
async function textOf(session: Session, url: string): Promise<string> {
  await session.send('Page.navigate', { url });
  for (const started = Date.now(); Date.now() - started < 10_000;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { result } = await session.send('Runtime.evaluate', {
      expression: `document.readyState === 'complete' ? document.body?.textContent ?? '' : ''`,
    });
    if (result.value) return String(result.value);
  }
  throw new Error(`${url} did not load`);
}

describe("the screen server, from a browser's pages", () => {
  const inputs: unknown[] = [];
  let screen: ScreenServer;
  let other: http.Server;
  let browser: Browser;
  let session: Session;
  let screenPort: number;

  before(async () => {
    // What the server takes as input is pushed to `inputs`, which the tests share and never clear.
    // Their order therefore matters: the first expects an empty list, the last exactly one entry.
    screen = new ScreenServer('<p>the phone screen</p>', (message) => inputs.push(message));
    const url = new URL(await screen.start());
    screenPort = Number(url.port);
    other = http.createServer((_request, response) => response.end('<p>another page</p>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // Launched last, since the host map needs the ports the two servers were given.
    browser = await launchChromium({
      headless: true,
      hostMap: new Map([
        ['rebound.example', `127.0.0.1:${screenPort}`],
        ['other.example', `127.0.0.1:${(other.address() as AddressInfo).port}`],
      ]),
    });
    session = await browser.newPage();
  });
  after(async () => {
    // The optional calls let cleanup run when `before` failed partway and left some of these
    // unset.
    await browser?.close();
    other?.close();
    await screen?.close();
  });

  it('takes no input from a page of another origin', async () => {
    await textOf(session, `http://other.example:${(other.address() as AddressInfo).port}/`);
    // The request carries the real token, so a missing token cannot be what stops it. With
    // `no-cors` the page may send without being able to read the answer, and a rejected fetch
    // becomes its error's name, so the result is a string either way.
    const { result } = await session.send('Runtime.evaluate', {
      expression: `Promise.all(['http://127.0.0.1:${screenPort}', 'http://localhost:${screenPort}'].map((origin) =>
        fetch(origin + '/input?token=${screen.token}', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: '{"kind":"back"}' })
          .then(() => 'sent', (e) => e.name))).then((all) => all.join(' '))`,
      awaitPromise: true,
    });
    assert.ok(typeof result.value === 'string');
    // Leaves time for a late input to arrive; an immediate check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(inputs, []);
  });

  it('answers a name of its address that is not its own with a refusal, not the screen', async () => {
    // Port and token are right here; only the host name differs from the server's own.
    const text = await textOf(session, `http://rebound.example:${screenPort}/?token=${screen.token}`);
    assert.equal(text.trim(), 'This server answers only its own address.');
  });

  it('serves its own page, whose input it takes', async () => {
    assert.equal(await textOf(session, screen.url), 'the phone screen');
    await session.send('Runtime.evaluate', {
      expression: `fetch('/input?token=${screen.token}', { method: 'POST', body: '{"kind":"back"}' }).then((r) => r.status)`,
      awaitPromise: true,
    });
    // A fetch with a string body is sent as text/plain too, so this differs from the refused
    // request in where it comes from, not in its content type.
    assert.deepEqual(inputs, [{ kind: 'back' }]);
  });
});
