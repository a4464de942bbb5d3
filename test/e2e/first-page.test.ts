// A first page that does not load: --screenshot still writes what the phone shows, and every command says why
// and exits 1.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { OwnFolders } from './processes.ts';

const cli = join(import.meta.dirname, '..', '..', 'bin', 'quorvane.mjs');
const folders = new OwnFolders();

/** A local origin that answers every request the same way; each answer is counted where it is sent. */
async function origin(
  answer: (response: http.ServerResponse) => void,
): Promise<{ url: string; served: { count: number }; close(): Promise<void> }> {
  // The count sits in an object so that a test holding it sees later increments; a bare number
  // would be copied at its value on return.
  const served = { count: 0 };
  const server = http.createServer((request, response) => {
    // The body is read and thrown away, so an unread one cannot hold up the connection. Requests
    // for paths other than / are answered but not counted.
    request.resume();
    if (request.url === '/') served.count++;
    answer(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    // The callback of close waits for open connections, so these are ended first; a kept-alive one
    // could otherwise delay the cleanup.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function quorvane(argv: string[], tmp: string): Promise<{ code: number; stderr: string }> {
  // A run that fails resolves like one that succeeds, with its exit code, or -1 if it was killed
  // at the time limit.
  return promisify(execFile)(process.execPath, [cli, ...argv], {
    env: { ...process.env, TMPDIR: tmp },
    timeout: 120_000,
  }).then(
    ({ stderr }) => ({ code: 0, stderr }),
    (error: { code?: number; stderr?: string }) => ({ code: error.code ?? -1, stderr: error.stderr ?? '' }),
  );
}

describe('a first page that does not load', () => {
  const origins: { url: string; served: { count: number }; close(): Promise<void> }[] = [];
  let failing: string;
  let garbled: string;
  let closedPort: string;
  let tmp: string;
  before(async () => {
    tmp = await folders.make('qv-first-');
    const error = await origin((response) =>
      response.writeHead(500, { 'content-type': 'text/html' }).end('<p>broken</p>'),
    );
    // Promises more than it sends, then hangs up: the engine itself fails the load.
    const garbage = await origin((response) => {
      // The header announces 5000 bytes and 22 are sent. The 50 ms pause lets them go out before
      // the connection is cut, so the load fails midway through the body.
      response.writeHead(200, { 'content-type': 'text/html', 'content-length': '5000' });
      response.write('<p>the start of a page');
      setTimeout(() => response.destroy(), 50);
    });
    // Listening once yields a real port number, and closing frees it, so connections there are
    // refused. This origin stays out of the cleanup list because it is already closed.
    const gone = await origin(() => undefined);
    await gone.close();
    origins.push(error, garbage);
    [failing, garbled, closedPort] = [error.url, garbage.url, gone.url];
  });
  after(async () => {
    for (const server of origins) await server.close();
    await folders.remove();
  });

  it('--screenshot still writes what the phone shows, says why, and exits 1', async () => {
    const file = join(tmp, 'error.png');
    const { code, stderr } = await quorvane(
      ['preview', '--device', 'compact', '--site', failing, '--screenshot', file],
      tmp,
    );
    assert.equal(code, 1, stderr);
    assert.match(stderr, /^The first page did not load: HTTP 500 \(https:\/\/quorvane\.example\/\)\.$/m);
    assert.doesNotMatch(stderr, /The first page has loaded/);
    // This shows that the 500 came from the failing origin, which was pushed first.
    assert.equal(origins[0]!.served.count > 0, true, 'the origin was asked');
    const png = PNG.sync.read(await readFile(file));
    assert.deepEqual([png.width, png.height], [720, 1280]);
  });

  // The sites are functions because this table is built while the tests are being registered,
  // before the hook has set the addresses. Plain values would be undefined. The refused origin
  // yields an HTTP status, not a network error, because the forwarder answers the page with 502.
  const traced: [string, () => string, RegExp][] = [
    [
      'a body cut short',
      () => garbled,
      /^The first page did not load: net::ERR_[A-Z0-9_]+ \(https:\/\/quorvane\.example\/\)\.$/m,
    ],
    [
      'an origin that is not there',
      () => closedPort,
      /^The first page did not load: HTTP 502 \(https:\/\/quorvane\.example\/\)\.$/m,
    ],
  ];
  for (const [what, site, said] of traced) {
    it(`trace says so and exits 1 for ${what}`, async () => {
      const { code, stderr } = await quorvane(['trace', '--device', 'chromium', '--site', site()], tmp);
      assert.equal(code, 1, stderr);
      assert.match(stderr, said);
    });
  }
});
