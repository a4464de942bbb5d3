// A first page that does not load: --screenshot still writes what the phone shows, and every command says why
// and exits 1; a first page that loads is not undone by a later page that fails, which the summary tells.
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
/**
 * Holds the temporary folders made for the tests; the suite's last hook removes them after the
 * servers are closed.
 */
const folders = new OwnFolders();

/** A local origin that answers every request the same way; each answer is counted where it is sent. */
async function origin(
  answer: (response: http.ServerResponse) => void,
): Promise<{ url: string; served: { count: number }; close(): Promise<void> }> {
  // An object rather than a bare number, so a test that holds the returned record sees the count
  // go on rising.
  const served = { count: 0 };
  const server = http.createServer((request, response) => {
    // Drains any request body unread, so that it does not hold up the connection.
    request.resume();
    // Only the root path counts. Whatever else the engine asks of the origin gets the same answer
    // but leaves the count alone, which lets a test expect exactly 1.
    if (request.url === '/') served.count++;
    answer(response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when no connection is left, so one still open could hold up the
        // teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Resolves for a failing exit too, so a test can check the code beside the output. A run killed by
 * the timeout has no exit code and gives -1.
 */
async function quorvane(argv: string[], tmp: string): Promise<{ code: number; stderr: string; stdout: string }> {
  return promisify(execFile)(process.execPath, [cli, ...argv], {
    env: { ...process.env, TMPDIR: tmp },
    timeout: 120_000,
  }).then(
    ({ stderr, stdout }) => ({ code: 0, stderr, stdout }),
    (error: { code?: number; stderr?: string; stdout?: string }) => ({
      code: error.code ?? -1,
      stderr: error.stderr ?? '',
      stdout: error.stdout ?? '',
    }),
  );
}

/** A start page that loads, then sends itself to `address` (which fails) a moment after. */
const movingOn = (address: string) => (response: http.ServerResponse) =>
  response
    .writeHead(200, { 'content-type': 'text/html' })
    .end(
      `<p>start</p><script>onload = () => setTimeout(() => { location.href = ${JSON.stringify(address)}; }, 100);</script>`,
    );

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
      // 22 bytes of the 5000 promised are sent. The pause before the hang-up gives the headers and
      // that start time to arrive, so the load fails in mid-body rather than before any answer.
      response.writeHead(200, { 'content-type': 'text/html', 'content-length': '5000' });
      response.write('<p>the start of a page');
      setTimeout(() => response.destroy(), 50);
    });
    // Listens only to be given a port, then closes, which leaves an address where nothing answers.
    // Being closed already, it stays out of `origins`.
    const gone = await origin(() => undefined);
    await gone.close();
    // The failing origin goes first, because the screenshot test reads its count as `origins[0]`.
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
    // Shows that the 500 came from this origin and was not made up on the way to it.
    assert.equal(origins[0]!.served.count > 0, true, 'the origin was asked');
    const png = PNG.sync.read(await readFile(file));
    assert.deepEqual([png.width, png.height], [720, 1280]);
  });

  // The sites are functions because this table is built while the suite is being described, before
  // the hook has given the addresses their values. The closed port is expected as an HTTP 502, not
  // as a net error of the engine.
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

  // These addresses are constants, so plain strings do. A mailto: address has no host, so the
  // summary puts its scheme in the host's place.
  const later: [string, string, RegExp][] = [
    [
      'a host nothing serves',
      'https://unserved.example/',
      /load errors by host: 1 from unserved\.example \(net::ERR_NAME_NOT_RESOLVED\)/,
    ],
    [
      'a mailto: address',
      'mailto:desk@quorvane.example',
      /load errors by host: 1 from mailto: \(net::ERR_UNKNOWN_URL_SCHEME\)/,
    ],
  ];
  for (const [what, address, summary] of later) {
    it(`trace exits 0 when the first page loaded and a later one failed on ${what}, which the summary tells`, async () => {
      const start = await origin(movingOn(address));
      // Handed over before the run, so that the last hook closes it even if an assertion below
      // fails.
      origins.push(start);
      const { code, stderr, stdout } = await quorvane(['trace', '--device', 'chromium', '--site', start.url], tmp);
      assert.equal(code, 0, stderr);
      assert.doesNotMatch(stderr, /did not load/);
      assert.match(stdout, summary);
      // The failed move must not send the engine back to load the start page again.
      assert.equal(start.served.count, 1, 'the start page was asked for once');
    });
  }
});
