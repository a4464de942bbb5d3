// --record-har against a server that keeps what it sent: two pages, a service worker and a dedicated worker
// load several hundred responses, and every body the server sent is in the file, as sent, with the service
// worker's script; the file is its user's only, made by Quorvane, holds no sign-in header or cookie value,
// and replayed with --har alone gives the same pages. A run stopped by SIGINT mid-load leaves valid JSON
// whose unfinished request has no response; an audit of four phones writes one file with every phone's pages,
// which alone walks the same pages, and one stopped mid-walk still writes a valid one.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Entry, Har } from 'har-format';
import { PNG } from 'pngjs';
import { appHost } from '../../src/app/start-quorvane.ts';
import type { SiteValues } from '../../src/commands/site-options.ts';
import type { ReportJson } from '../../src/audit/report.ts';
import { html, startServer, startWithSite, type TestServer } from './harness.ts';

const cli = join(import.meta.dirname, '..', '..', 'bin', 'quorvane.mjs');
const folder = mkdtempSync(join(tmpdir(), 'quorvane-recording-'));
const ownVersion = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A server that answers from `routes` and keeps every body it sent with a 200, by path and query. */
async function keepingServer(routes: Record<string, () => { type: string; body: string | Buffer; headers?: object }>) {
  const sent = new Map<string, Buffer>();
  const server = await startServer({
    '*': (request, response: ServerResponse) => {
      const path = request.url ?? '/';
      const route = routes[path.split('?')[0]!] ?? routes[path.replace(/\/\d+\.\w+$/, '/N')];
      if (!route) return void response.writeHead(404).end();
      const { type, body, headers } = route();
      const bytes = Buffer.from(body);
      sent.set(path, bytes);
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...headers }).end(bytes);
    },
  });
  return { server, sent };
}

/** Each response's bytes, by its address's path and query: the last entry with a body wins. */
function recordedBodies(har: Har): Map<string, Buffer> {
  const bodies = new Map<string, Buffer>();
  for (const entry of har.log.entries) {
    const { text, encoding } = entry.response.content;
    if (entry.response.status !== 200 || text === undefined) continue;
    const url = new URL(entry.request.url);
    bodies.set(url.pathname + url.search, Buffer.from(text, encoding === 'base64' ? 'base64' : 'utf8'));
  }
  return bodies;
}

/** What the devices told, for the messages of failed assertions. */
const notices: string[] = [];

const startWith = (values: SiteValues) => startWithSite(values, { notice: (line) => notices.push(line) });

const picture = (width: number) => PNG.sync.write(new PNG({ width, height: 1 }));

/** Waits for every image, fetch and worker of a page, then sums what it got: the same sums mean the same page. */
const pageScript = (images: number, texts: number, extra = '') => `
  const imgs = [];
  for (let i = 1; i <= ${images}; i++) { const img = new Image(); img.src = 'img/' + i + '.png'; document.body.append(img); imgs.push(img); }
  const loaded = imgs.map((img) => img.decode().then(() => img.naturalWidth, () => -1));
  const texts = Array.from({ length: ${texts} }, (_, i) => fetch('data/' + (i + 1) + '.txt').then((r) => r.text()));
  Promise.all([Promise.all(loaded), Promise.all(texts), (async () => { ${extra} })()]).then(([widths, bodies, more]) => {
    document.body.dataset.sum = widths.reduce((a, b) => a + b, 0) + ' ' + bodies.join('').length + ' ' + JSON.stringify(more);
  }, (error) => { document.body.dataset.sum = 'failed ' + error; });`;

/** The first page also starts a service worker that fetches through itself, and a dedicated worker. */
const withWorkers = `
  const registration = await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller)
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  const viaWorker = await Promise.all(Array.from({ length: 40 }, (_, i) => fetch('/via-sw/' + (i + 1) + '.txt').then((r) => r.text())));
  const fromWorker = await new Promise((resolve) => {
    const worker = new Worker('/worker.js');
    worker.onmessage = (event) => resolve(event.data);
  });
  const signedIn = await fetch('/account', { headers: { Authorization: 'Bearer token-' + 's3' + 'cret' } }).then((r) => r.text());
  return [registration.active ? 'active' : 'none', viaWorker.join('').length, fromWorker, signedIn];`;

const serviceWorker = `
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener('fetch', (event) => {
    if (new URL(event.request.url).pathname.startsWith('/via-sw/')) event.respondWith(fetch(event.request));
  });`;

const dedicatedWorker = `
  Promise.all(Array.from({ length: 30 }, (_, i) => fetch('/from-worker/' + (i + 1) + '.txt').then((r) => r.text())))
    .then((bodies) => postMessage(bodies.join('').length));`;

describe('a recording of two pages and their workers', { timeout: 240_000 }, () => {
  let site: Awaited<ReturnType<typeof keepingServer>>;
  const recording = join(folder, 'pages.har');
  const text = () => ({ type: 'text/plain', body: `line ${Math.random().toString(36).slice(2)}\n`.repeat(20) });
  before(async () => {
    let width = 0;
    site = await keepingServer({
      '/': () => ({
        type: 'text/html',
        body: html(`<a href="/second/">next</a><script>${pageScript(150, 120, withWorkers)}</script>`),
        headers: { 'set-cookie': 'session=cookie-s3cret; Path=/' },
      }),
      '/second/': () => ({ type: 'text/html', body: html(`<script>${pageScript(60, 40)}</script>`) }),
      '/img/N': () => ({ type: 'image/png', body: picture(++width) }),
      '/second/img/N': () => ({ type: 'image/png', body: picture(++width) }),
      '/data/N': text,
      '/second/data/N': text,
      '/via-sw/N': text,
      '/from-worker/N': text,
      '/account': () => ({ type: 'text/plain', body: 'signed in' }),
      '/sw.js': () => ({ type: 'text/javascript', body: serviceWorker }),
      '/worker.js': () => ({ type: 'text/javascript', body: dedicatedWorker }),
    });
  });
  after(async () => {
    await site?.server.close();
  });

  it('holds every body the server sent, and replays them alone as the same pages', async () => {
    const sums: string[] = [];
    const recorded = await startWith({ site: `http://${site.server.address}`, 'record-har': recording });
    try {
      await recorded.page.until('document.body.dataset.sum !== undefined', 30_000);
      sums.push(await recorded.page.evaluate<string>('document.body.dataset.sum'));
      await recorded.page.open('/second/');
      await recorded.page.until('document.body.dataset.sum !== undefined', 30_000);
      sums.push(await recorded.page.evaluate<string>('document.body.dataset.sum'));
    } finally {
      await recorded.device.close();
    }
    assert.match(sums[0]!, /^\d+ \d+ \["active",\d+,\d+,"signed in"\]$/);
    assert.ok(site.sent.size >= 400, `the server sent ${site.sent.size} responses`);

    // Nothing was lost, so the closing line counts no missing body.
    assert.match(notices.join('\n'), /^Wrote \d+ requests to .*pages\.har\.$/m);
    const file = await readFile(recording, 'utf8');

    const har = JSON.parse(file) as Har;
    assert.deepEqual(har.log.creator, { name: 'Quorvane', version: ownVersion });
    assert.equal((await stat(recording)).mode & 0o777, 0o600);
    const bodies = recordedBodies(har);
    const differing = [...site.sent].filter(([path, sent]) => !bodies.get(path)?.equals(sent)).map(([path]) => path);
    assert.deepEqual(differing, [], 'every body the server sent is recorded as sent');
    assert.ok(bodies.has('/sw.js'), "the service worker's script is recorded");
    // Secrets stay out: the sign-in header and the cookie's value are nowhere in the file.
    assert.ok(!file.includes('s3cret'), 'no secret is in the file');
    const account = har.log.entries.find((e: Entry) => e.request.url.endsWith('/account'));
    assert.ok(account, 'the signed-in request is recorded');
    assert.equal(
      account.request.headers.find((h) => /^authorization$/i.test(h.name)),
      undefined,
    );
    assert.deepEqual(await readdir(folder).then((names) => names.filter((name) => name.endsWith('.part'))), []);

    // Replayed alone, the server gone quiet: the same pages, and not one request reaches it.
    const seen = site.server.requests.length;
    const replay = await startWith({ har: [recording] });
    try {
      await replay.page.until('document.body.dataset.sum !== undefined', 30_000);
      assert.equal(await replay.page.evaluate<string>('document.body.dataset.sum'), sums[0]);
      await replay.page.open('/second/');
      await replay.page.until('document.body.dataset.sum !== undefined', 30_000);
      assert.equal(await replay.page.evaluate<string>('document.body.dataset.sum'), sums[1]);
    } finally {
      await replay.device.close();
    }
    assert.equal(site.server.requests.length, seen, 'no request reached the server');
  });
});

interface Ran {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

describe('a recording stopped by SIGINT while a request is loading', { timeout: 120_000 }, () => {
  let server: TestServer;
  const held: ServerResponse[] = [];
  let quickSent: () => void;
  const bothAsked = new Promise<void>((resolve) => (quickSent = resolve));
  before(async () => {
    server = await startServer({
      '/': (_q, s) =>
        s
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            html(
              `<p>front</p><script>fetch('/slow').then((r) => r.text()).then(() => fetch('/never')); fetch('/quick');</script>`,
            ),
          ),
      '/quick': (_q, s) => {
        s.writeHead(200, { 'content-type': 'text/plain' }).end('quick');
        if (held.length > 0) quickSent();
      },
      // Headers and a first part, then nothing: the request is still loading when the run is stopped.
      '/slow': (_q, s) => {
        s.writeHead(200, { 'content-type': 'text/plain' }).write('part of it');
        held.push(s);
        if (server.requests.some((r) => r.url === '/quick')) quickSent();
      },
    });
  });
  after(async () => {
    for (const response of held) response.destroy();
    await server?.close();
  });

  it('leaves valid JSON whose unfinished request has no response to replay', async () => {
    const stopped = join(folder, 'stopped-mid-load.har');
    const ran = await new Promise<Ran>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          cli,
          'trace',
          '--device',
          'chromium',
          '--site',
          `http://${server.address}`,
          '--record-har',
          stopped,
          '--seconds',
          '60',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), 100_000);
      // A moment after both were asked for, as a person's Ctrl+C would come.
      void bothAsked.then(() => setTimeout(() => child.kill('SIGINT'), 500));
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, out, err });
      });
    });
    assert.equal(ran.code, 130, ran.err);
    assert.match(ran.err, /Wrote \d+ requests to .*stopped-mid-load\.har\./);
    const har = JSON.parse(await readFile(stopped, 'utf8')) as Har;
    const byPath = new Map(har.log.entries.map((e) => [new URL(e.request.url).pathname, e.response]));
    assert.equal(byPath.get('/quick')?.content.text, 'quick');
    assert.equal(byPath.get('/slow')?.status, 0);
    assert.ok(
      (byPath.get('/slow') as { _error?: string })._error,
      'the unfinished request says why it has no response',
    );
  });
});

/** Runs `quorvane audit`; resolves with its exit code and what it said on stderr. */
const audit = (args: readonly string[]) =>
  new Promise<{ code: number; stderr: string }>((resolve) =>
    execFile(process.execPath, [cli, 'audit', ...args], { timeout: 240_000 }, (error, _stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? -1) : 0, stderr }),
    ),
  );

describe('an audit of four phones with --record-har', { timeout: 300_000 }, () => {
  let server: TestServer;
  const pages = Array.from({ length: 8 }, (_, i) => `/p${i + 1}`);
  before(async () => {
    const links = pages.map((path) => `<a href="${path}">${path}</a>`).join(' ');
    server = await startServer({
      '/': (_q, s) => s.writeHead(200, { 'content-type': 'text/html' }).end(html(`<h1>home</h1>${links}`)),
      // A moment for each page, so that a stop comes mid-walk.
      '*': (q, s) =>
        void setTimeout(
          () =>
            pages.includes(q.url ?? '')
              ? s.writeHead(200, { 'content-type': 'text/html' }).end(html(`<h1>page ${q.url}</h1>`))
              : s.writeHead(404).end(),
          q.url?.startsWith('/p') ? 300 : 0,
        ),
    });
  });
  after(async () => {
    await server?.close();
  });

  it("writes one file, once, with every phone's pages", async () => {
    const har = join(folder, 'audit.har');
    const out = join(folder, 'audit-out');
    const ran = await audit([
      '--site',
      `http://${server.address}`,
      '--workers',
      '4',
      '--out',
      out,
      '--record-har',
      har,
    ]);
    assert.equal(ran.code, 0, ran.stderr);
    const wrote = ran.stderr.split('\n').filter((line) => line.startsWith('Wrote '));
    assert.equal(wrote.length, 1, ran.stderr);
    const recorded = JSON.parse(await readFile(har, 'utf8')) as Har;
    assert.match(wrote[0]!, new RegExp(`^Wrote ${recorded.log.entries.length} requests to `));
    const recordedPages = new Set(
      recorded.log.entries
        .filter((e) => e.response.status === 200 && e.response.content.text?.includes('<h1>'))
        .map((e) => new URL(e.request.url).pathname),
    );
    assert.deepEqual([...recordedPages].sort(), ['/', ...pages].sort());
    // Each phone loads the app's first page: more than one phone's requests are in the one file.
    const homes = recorded.log.entries.filter((e) => e.request.url === `https://${appHost}/`);
    assert.ok(homes.length > 1, `${homes.length} loads of the first page`);

    // The file alone walks the same pages, and the server hears nothing.
    const seen = server.requests.length;
    const replayOut = join(folder, 'audit-replay-out');
    const replay = await audit(['--har', har, '--workers', '4', '--out', replayOut]);
    assert.equal(replay.code, 0, replay.stderr);
    const pagesOf = async (folder: string) =>
      (JSON.parse(await readFile(join(folder, 'report.json'), 'utf8')) as ReportJson).pages
        .map((page) => new URL(page.url).pathname)
        .sort();
    assert.deepEqual(await pagesOf(replayOut), await pagesOf(out));
    assert.equal((await pagesOf(out)).length, pages.length + 1);
    assert.equal(server.requests.length, seen, 'no request reached the server');
  });

  it('stopped by SIGINT mid-walk, still writes one valid file with the pages so far', async () => {
    const har = join(folder, 'audit-stopped.har');
    const out = join(folder, 'audit-stopped-out');
    const child = spawn(
      process.execPath,
      [cli, 'audit', '--site', `http://${server.address}`, '--workers', '2', '--out', out, '--record-har', har],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    let stopping = false;
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (stopping || !/Page 3 of/.test(stderr)) return;
      stopping = true;
      child.kill('SIGINT');
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 130, stderr);
    assert.equal(stderr.split('\n').filter((line) => line.startsWith('Wrote ')).length, 1, stderr);
    const recorded = JSON.parse(await readFile(har, 'utf8')) as Har;
    assert.ok(
      recorded.log.entries.some((e) => e.request.url === `https://${appHost}/` && e.response.status === 200),
      'the first page is in the file',
    );
  });
});
