// Proves the commands' answers at the other end: a screenshot that timed out is still written, with what
// was still loading named; a .jpg name gets JPEG bytes; an origin that does not answer is said once with
// the reason; and trace ends with a summary of what the page met.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { OwnFolders } from './processes.ts';

const cli = join(import.meta.dirname, '..', '..', 'bin', 'quorvane.mjs');
const folders = new OwnFolders();

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

async function quorvane(argv: string[], tmp: string): Promise<Run> {
  // Failure is folded into the result instead of thrown, so tests can check code and output
  // together. A run killed at the two-minute limit has no exit status and gets -1.
  return promisify(execFile)(process.execPath, [cli, ...argv], {
    env: { ...process.env, TMPDIR: tmp },
    timeout: 120_000,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({
      code: error.code ?? -1,
      stdout: error.stdout ?? '',
      stderr: error.stderr ?? '',
    }),
  );
}

/** The width and height a JPEG's start-of-frame segment gives. */
function jpegSize(bytes: Buffer): [number, number] | undefined {
  // The walk starts after the two-byte start-of-image marker. Each segment is 0xff, a marker byte,
  // then a two-byte length that counts itself but not the marker, hence the step of 2 plus length:
  // a segment at 2 with length 16 leads to 20.
  let at = 2;
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Within the frame segment, the height lies at offset 5 and the width at 7, after marker,
    // length and sample precision. They are returned width first, to compare with the screen size.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

/**
 * Port 0 lets the system choose, and the address can be read once listening has begun.
 */
const listen = async (server: Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

/**
 * A port nothing listens on, below the range the system hands out to `listen(0)`: a port freed from
 * that range may be taken by another file's server before the test connects, which then resets.
 */
async function refusedPort(): Promise<number> {
  // The file holds two numbers, such as "32768 60999", and the first is the low end. The search
  // then begins at 32767. Where the file cannot be read, 32768 is assumed.
  const [low] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '32768'))
    .trim()
    .split(/\s+/)
    .map(Number);
  // The search stops at 1025, because lower ports usually need privileges to bind and would look
  // taken.
  for (let port = (low ?? 32768) - 1; port > 1024; port--) {
    const probe = createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      // The port refuses connections again once the probe has closed, so the close is awaited
      // before the number is handed out.
      await new Promise((resolve) => probe.close(resolve));
      return port;
    }
  }
  throw new Error('No free port below the ephemeral range.');
}

describe('the command line, at the other end', () => {
  let tmp: string;
  /** Takes connections and never answers on them. */
  const silent = createServer((socket) => void held.push(socket));
  // Sockets are kept so that the cleanup can destroy them; a closing server waits for its open
  // connections. The handler above may name this list before its declaration because it runs on a
  // connection, long after both exist.
  const held: Socket[] = [];
  let silentPort: number;
  let closedPort: number;

  before(async () => {
    tmp = await folders.make('qv-edges-');
    silentPort = await listen(silent);
    closedPort = await refusedPort();
    const site = (name: string, body: string) =>
      mkdir(join(tmp, name)).then(() =>
        writeFile(join(tmp, name, 'index.html'), `<!doctype html><meta charset="utf-8">${body}`),
      );
    // The image is mapped to the silent server, so the load event cannot come. The green,
    // margin-free body gives the screenshot test a known colour to look for.
    await site(
      'hanging',
      '<body style="margin:0;background:#00ff00"><h1>Headline</h1><img src="https://slow.example/photo.jpg"></body>',
    );
    // Each part feeds a line of the trace summary: three requests to a refused port, one host that
    // does not resolve, one file missing from the site, and one dialog.
    await site(
      'parts',
      `<link rel="stylesheet" href="https://fonts.example/a.css"><link rel="stylesheet" href="https://fonts.example/b.css">
      <h1>Parts</h1><img src="https://fonts.example/c.png"><img src="https://nowhere.example/x.png"><img src="/missing.png">
      <script>confirm('Leave?')</script>`,
    );
  });
  after(async () => {
    for (const socket of held) socket.destroy();
    silent.close();
    await folders.remove();
  });

  it('writes the screenshot it has when the page never finishes, names what was loading, and exits 1', async () => {
    const file = join(tmp, 'late.png');
    const { code, stderr } = await quorvane(
      [
        'preview',
        '--device',
        'compact',
        '--site',
        join(tmp, 'hanging'),
        '--map',
        `slow.example=http://127.0.0.1:${silentPort}`,
        '--screenshot',
        file,
        '--timeout',
        '3',
      ],
      tmp,
    );
    assert.equal(code, 1, stderr);
    assert.match(
      stderr,
      /^Timed out after 3000 ms waiting for the first page to finish loading\. Still loading: https:\/\/slow\.example\/photo\.jpg\.$/m,
    );
    assert.match(stderr, /^Wrote .*late\.png\.$/m);
    assert.doesNotMatch(stderr, /first page has loaded/, 'the load that closing ended is not called loaded');
    // This ties the timeout to the held image: the request did arrive and was left unanswered.
    assert.ok(held.length > 0, 'the image host was asked and held');
    const png = PNG.sync.read(await readFile(file));
    assert.deepEqual([png.width, png.height], [720, 1280]);
    // The page as far as it had got: its own background fills the web view.
    const at = (png.width * 900 + 360) * 4;
    // The offset is that of column 360 in row 900, with four bytes a pixel: (720 × 900 + 360) × 4
    // = 2,593,440. That is mid-screen, well below the headline, and alpha is left out of the
    // comparison.
    assert.deepEqual([...png.data.subarray(at, at + 3)], [0, 255, 0]);
  });

  it('writes JPEG bytes for a .jpg name, at device pixels', async () => {
    const file = join(tmp, 'screen.jpg');
    const { code, stderr } = await quorvane(['preview', '--device', 'compact', '--screenshot', file], tmp);
    assert.equal(code, 0, stderr);
    const bytes = await readFile(file);
    // The file name proves nothing about the format, so the leading bytes are checked. jpegSize
    // relies on this start too.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
    assert.deepEqual(jpegSize(bytes), [720, 1280]);
  });

  it('says once why a forwarded host does not answer, and ends trace with a summary', async () => {
    const { code, stdout, stderr } = await quorvane(
      [
        'trace',
        '--device',
        'chromium',
        '--site',
        join(tmp, 'parts'),
        '--map',
        `fonts.example=http://127.0.0.1:${closedPort}`,
      ],
      tmp,
    );
    assert.equal(code, 0, stderr);
    // Three requests go to the dead port, two stylesheets and an image, yet a single line is
    // expected.
    const told = stderr.split('\n').filter((line) => line.includes('did not answer'));
    assert.deepEqual(told, [
      `https://fonts.example is forwarded to http://127.0.0.1:${closedPort}, which did not answer: connection refused (ECONNREFUSED). The page gets HTTP 502.`,
    ]);
    const lines = stdout.trimEnd().split('\n');
    // The heading and its four lines are the last five. The trailing newline is trimmed first, or
    // an empty last item would shift them by one.
    const summary = lines.slice(-5);
    assert.equal(summary[0], 'Summary:', stdout);
    assert.equal(summary[1], '  pages finished: 1 (https://quorvane.example/)');
    assert.equal(summary[2], '  load errors by host: 1 from nowhere.example (net::ERR_NAME_NOT_RESOLVED)');
    // The four errors are looked for one by one, since requests that run side by side may finish
    // in any order.
    for (const error of [
      '502 https://fonts.example/a.css',
      '502 https://fonts.example/b.css',
      '502 https://fonts.example/c.png',
      '404 https://quorvane.example/missing.png',
    ])
      assert.ok(summary[3]!.startsWith('  HTTP errors: ') && summary[3]!.includes(error), summary[3]);
    assert.equal(summary[4], '  refused by the app: a confirmation ("Leave?")');
    assert.ok(
      lines.slice(0, -5).some((line) => line.startsWith('report ')),
      'the Android lines come first',
    );
  });

  it('says why the --site origin does not answer, not only HTTP 502', async () => {
    const { code, stderr } = await quorvane(
      ['trace', '--device', 'chromium', '--site', `http://127.0.0.1:${closedPort}`],
      tmp,
    );
    // The dead port serves the page itself here, so the run fails, whereas in the test before it
    // cost the page some of its parts and the exit code stayed 0.
    assert.equal(code, 1, stderr);
    const told = stderr.split('\n').filter((line) => line.includes('did not answer'));
    assert.deepEqual(told, [
      `https://quorvane.example is forwarded to http://127.0.0.1:${closedPort}, which did not answer: connection refused (ECONNREFUSED). The page gets HTTP 502.`,
    ]);
    assert.match(stderr, /^The first page did not load: HTTP 502 \(https:\/\/quorvane\.example\/\)\.$/m);
  });
});
