// A page whose render-blocking stylesheet comes from a host that takes the connection and never answers:
// the page never paints, yet `preview --screenshot --timeout` writes what the screen shows and names the
// request still out, the audit gives the page its timeout naming the host and walks on, and neither run
// waits on that host to close. A page busy in a loop answers neither an evaluation nor a picture: each
// is bounded all the same.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { ReportJson } from '../../src/audit/report.ts';
import { EngineTimeout } from '../../src/devices/chromium/bounded.ts';
import { defaultProfile } from '../../src/preview/phone-profiles.ts';
import { sendHtml, startOnChromium, startServer } from './harness.ts';

/** A local origin that accepts every connection, reads what comes, and never answers. */
interface SilentOrigin {
  readonly port: number;
  /** What each connection sent, in the order they came. */
  readonly received: string[];
  /** Connections still open. */
  readonly open: Set<Socket>;
  close(): Promise<void>;
}

async function startSilentOrigin(): Promise<SilentOrigin> {
  const received: string[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    const index = received.push('') - 1;
    open.add(socket);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received[index] += chunk));
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    received,
    open,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface Run {
  /** The exit code; null when the run had to be killed at the test's bound. */
  readonly code: number | null;
  readonly stderr: string;
}

/** Runs the command, killed if it is still running after `boundMs`: a run that hangs fails the test. */
function run(args: readonly string[], boundMs: number): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['bin/quorvane.mjs', ...args],
      { timeout: boundMs, killSignal: 'SIGKILL' },
      (error, _stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stderr });
      },
    );
  });
}

const stylesheet = 'https://slow.example/style.css';
const doc = (title: string, head: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

describe('a page whose stylesheet host never answers', () => {
  let folder: string;
  let origin: SilentOrigin;
  let map: string;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quorvane-unanswered-'));
    origin = await startSilentOrigin();
    map = `slow.example=http://127.0.0.1:${origin.port}`;
  });
  after(async () => {
    await origin?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('is pictured by preview --screenshot --timeout as the screen shows it, naming the request still out', async () => {
    const site = join(folder, 'preview-site');
    const shot = join(folder, 'shot.png');
    await mkdirWith(site, {
      'index.html': doc('Stuck', `<link rel="stylesheet" href="${stylesheet}">`, '<h1>Never painted</h1>'),
    });
    const { code, stderr } = await run(
      ['preview', '--site', site, '--map', map, '--screenshot', shot, '--timeout', '5'],
      30_000,
    );
    assert.equal(code, 1, stderr);
    assert.match(stderr, /Still loading: https:\/\/slow\.example\/style\.css/);
    const png = PNG.sync.read(await readFile(shot));
    assert.equal(png.width, Math.round(defaultProfile.width * defaultProfile.density));
    assert.equal(png.height, Math.round(defaultProfile.height * defaultProfile.density));
    // The host was asked, and was let go of when the run ended.
    assert.ok(
      origin.received.some((request) => request.startsWith('GET /style.css ')),
      'the stylesheet was asked for',
    );
    assert.equal(origin.open.size, 0, 'no connection to the silent host is left open');
  });

  it('gives the audit page its timeout naming the host, and the walk goes on to the next page', async () => {
    const site = join(folder, 'audit-site');
    const out = join(folder, 'audit-out');
    await mkdirWith(site, {
      'index.html': doc('Home', '', '<a href="/stuck.html">Stuck</a> <a href="/fine.html">Fine</a>'),
      'stuck.html': doc('Stuck', `<link rel="stylesheet" href="${stylesheet}">`, '<h1>Never painted</h1>'),
      'fine.html': doc('Fine', '', '<h1>Fine</h1>'),
    });
    // The page bound is 20 s; the walk of three pages, start and close included, ends well within a minute.
    const { code, stderr } = await run(
      ['audit', '--site', site, '--map', map, '--out', out, '--workers', '1', '--pages', '5'],
      60_000,
    );
    assert.equal(code, 0, stderr);
    const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
    const byPath = new Map(report.pages.map((page) => [new URL(page.url).pathname, page]));
    const stuck = byPath.get('/stuck.html');
    assert.equal(stuck?.outcome, 'timed out');
    const timeout = stuck.findings.find((found) => found.kind === 'page-timeout');
    assert.match(timeout?.evidence ?? '', /slow\.example/);
    assert.equal(byPath.get('/fine.html')?.outcome, 'loaded');
    assert.equal(byPath.get('/')?.outcome, 'loaded');
    assert.equal(origin.open.size, 0, 'no connection to the silent host is left open');
  });
});

describe('a page busy in a loop', () => {
  const busy = doc(
    'Busy',
    '',
    `<h1>Busy</h1><script>addEventListener('load', () => setTimeout(() => { for (;;); }, 200))</script>`,
  );

  it('is pictured by preview --screenshot as the screen showed it last, saying the picture did not come', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quorvane-busy-'));
    try {
      await mkdirWith(join(folder, 'site'), { 'index.html': busy });
      const shot = join(folder, 'shot.png');
      const { code, stderr } = await run(
        ['preview', '--site', join(folder, 'site'), '--screenshot', shot, '--timeout', '5'],
        30_000,
      );
      assert.equal(code, 1, stderr);
      assert.match(stderr, /picture of WebView#1 did not come within 5 s/);
      const png = PNG.sync.read(await readFile(shot));
      assert.equal(png.width, Math.round(defaultProfile.width * defaultProfile.density));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('answers no evaluation and no picture, each ended at its bound, and the device still closes', async () => {
    const site = await startServer({ '/': (_q, response) => sendHtml(response, busy) });
    const running = await startOnChromium({ site });
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const outcomes = await Promise.all([
        running.webView.evaluate('document.title', { boundMs: 1_500 }).then(
          () => 'answered',
          (error: unknown) => error,
        ),
        running.webView.picture(undefined, 1_500).then(
          () => 'pictured',
          (error: unknown) => error,
        ),
      ]);
      for (const outcome of outcomes) assert.ok(outcome instanceof EngineTimeout, String(outcome));
    } finally {
      await running.close();
      await site.close();
    }
  });
});

async function mkdirWith(dir: string, files: Readonly<Record<string, string>>): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
}
