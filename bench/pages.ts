// The pages the benchmarks load, from one local server: a news page with 150 sub-resources and a frame,
// an article reached through a redirect, the bundled sample site's front page, and the preview's moving
// pages. Every page a load is timed on posts the time of its own load event back to this server.
import { readFile, realpath } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serveFolder } from '../src/devices/chromium/serving/folder-serving.ts';

export const sampleFolder = join(import.meta.dirname, '..', 'sample-site');

/** The page kinds a load is timed on, and the address of a fresh page of each kind. */
export const pageKinds = {
  news: { title: 'news page, 150 sub-resources and a frame', path: (id: string) => `/news/${id}` },
  redirect: { title: 'redirecting article', path: (id: string) => `/redirect/${id}` },
  sample: { title: 'sample site front page', path: (id: string) => `/sample/${id}` },
} as const;

export type PageKind = keyof typeof pageKinds;

/**
 * Posts the page's own load time, on this machine's clock, to the server. The time is taken in the
 * load handler itself; the post that carries it comes after the finish line.
 */
function loadReporter(id: string): string {
  return `<script>addEventListener('load', () => navigator.sendBeacon(${JSON.stringify(`/loaded/${id}`)}, String(Date.now())));</script>`;
}

/** A 1×1 PNG. Not SVG: every SVG image is a page of its own inside the engine, and those pile up from load to load, each load slower than the last. */
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

function newsPage(id: string): string {
  const images = Array.from({ length: 120 }, (_, i) => `<img src="/img/${id}-${i}.png" width="80" height="60">`).join(
    '',
  );
  const scripts = Array.from({ length: 15 }, (_, i) => `<script src="/js/${id}-${i}.js"></script>`).join('');
  const styles = Array.from({ length: 14 }, (_, i) => `<link rel="stylesheet" href="/css/${id}-${i}.css">`).join('');
  const text = '<p>' + 'The harbour wakes up early; the council votes on the river path. '.repeat(30) + '</p>';
  return `<!doctype html><html><head><meta charset="utf-8">${loadReporter(id)}${styles}</head><body><h1>News ${id}</h1>${text}${images}${scripts}<iframe src="/frame/${id}"></iframe>${text}</body></html>`;
}

function articlePage(id: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">${loadReporter(id)}</head><body><h1>Article</h1>${'<p>Long read.</p>'.repeat(200)}</body></html>`;
}

const scrollPage = `<body style="margin:0">${Array.from({ length: 400 }, (_, i) => `<div style="height:40px;background:hsl(${i * 7},60%,70%)">row ${i}</div>`).join('')}<script>
  let y = 0; (function step() { y = (y + 6) % 12000; scrollTo(0, y); requestAnimationFrame(step); })();</script></body>`;

const clickPage = `<body style="margin:0;height:100vh;background:#fff"><script>let n = 0;
  addEventListener('pointerdown', () => document.body.style.background = (++n % 2) ? '#000' : '#fff');
  addEventListener('touchstart', () => {}, { passive: true });</script></body>`;

/** Keeps the x of the last touch move it was given, and when it came. */
const dragPage = `<body style="margin:0;height:100vh;touch-action:none"><script>window.lastMove = { x: -1, at: 0 };
  addEventListener('touchmove', (e) => (lastMove = { x: Math.round(e.touches[0].clientX), at: Date.now() }));</script></body>`;

export interface BenchServer {
  readonly origin: string;
  /** Resolves with the load time the page `id` posts, in ms since the epoch. */
  loaded(id: string, timeoutMs: number): Promise<number>;
  close(): void;
}

export async function startBenchServer(): Promise<BenchServer> {
  const sampleFront = await readFile(join(sampleFolder, 'index.html'), 'utf8');
  const sampleFiles = serveFolder(await realpath(sampleFolder));
  const waiting = new Map<string, (time: number) => void>();
  const arrived = new Map<string, number>();

  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const [, first = '', rest = ''] = /^\/([^/?]*)\/?([^?]*)/.exec(url) ?? [];
    const id = rest.replace(/\W/g, '');
    const send = (type: string, body: string | Buffer, status = 200) =>
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    if (first === 'loaded') {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        const time = Number(body);
        const resolve = waiting.get(id);
        if (resolve) resolve(time);
        else arrived.set(id, time);
        send('text/plain', '');
      });
      return;
    }
    request.resume();
    if (first === 'img') return send('image/png', pixel);
    if (first === 'js') return send('text/javascript', 'window.loaded = (window.loaded || 0) + 1;');
    if (first === 'css') return send('text/css', 'p { line-height: 1.5; }');
    if (first === 'frame') return send('text/html', '<p>frame</p>');
    if (first === 'news') return send('text/html; charset=utf-8', newsPage(id));
    if (first === 'redirect')
      return response.writeHead(302, { location: `/article/${id}`, 'cache-control': 'no-store' }).end();
    if (first === 'article') return send('text/html; charset=utf-8', articlePage(id));
    if (first === 'sample')
      return send('text/html; charset=utf-8', sampleFront.replace('</head>', `${loadReporter(id)}</head>`));
    if (first === 'scroll') return send('text/html', scrollPage);
    if (first === 'click') return send('text/html', clickPage);
    if (first === 'drag') return send('text/html', dragPage);
    if (url === '/') return send('text/html', '<!doctype html><title>Start</title><p>Start page.</p>');
    response.setHeader('cache-control', 'no-store');
    sampleFiles(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    loaded: (id, timeoutMs) => {
      const known = arrived.get(id);
      if (known !== undefined) {
        arrived.delete(id);
        return Promise.resolve(known);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`Page ${id} did not report its load within ${timeoutMs} ms.`));
        }, timeoutMs);
        waiting.set(id, (time) => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(time);
        });
      });
    },
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
