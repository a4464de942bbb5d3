// Serving a site to the app over HTTPS on 127.0.0.1: a folder, or a local origin forwarded to with the
// path, query and body of each request unchanged.
import { createReadStream } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { KeyAndCertificate } from './certificates.ts';

export type SiteSource = { readonly kind: 'folder'; readonly path: string } | { readonly kind: 'forward'; readonly origin: URL };

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.woff2': 'font/woff2',
};

export function isLocalAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

/** Parses "ADDR:PORT" for a local address; anything else is refused with the reason. */
export function parseLocalAddress(text: string): string {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  if (!match) throw new Error(`"${text}" is not ADDR:PORT.`);
  const [, address, port] = match as unknown as [string, string, string];
  if (!isLocalAddress(address)) throw new Error(`${address} is not an address on this machine; only 127.0.0.0/8, ::1 and localhost can be mapped.`);
  if (Number(port) < 1 || Number(port) > 65535) throw new Error(`${port} is not a port.`);
  return `${address === 'localhost' ? '127.0.0.1' : address}:${port}`;
}

/** The file a request path names inside `root`, or undefined when it would lie outside it. */
export async function fileInFolder(root: string, requestPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0]!);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const realRoot = await realpath(root);
  let candidate = resolve(realRoot, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + sep)) return undefined;
  try {
    if ((await stat(candidate)).isDirectory()) candidate = join(candidate, 'index.html');
    // Symbolic links are followed only while they stay inside the folder.
    const real = await realpath(candidate);
    if (!real.startsWith(realRoot + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function serveFolder(root: string): http.RequestListener {
  return (request, response) => {
    request.resume();
    void fileInFolder(root, request.url ?? '/').then((file) => {
      if (!file) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: http.OutgoingHttpHeaders = { 'content-type': type, 'cache-control': 'no-cache' };
      if (/\/attachments\//.test(file.split(sep).join('/'))) headers['content-disposition'] = `attachment; filename="${file.split(sep).pop()}"`;
      void stat(file).then((info) => {
        headers['content-length'] = info.size;
        response.writeHead(200, headers);
        if (request.method === 'HEAD') response.end();
        else createReadStream(file).pipe(response);
      });
    });
  };
}

function forwardTo(origin: URL): http.RequestListener {
  const client = origin.protocol === 'https:' ? https : http;
  return (request, response) => {
    const upstream = client.request(
      {
        protocol: origin.protocol,
        hostname: origin.hostname.replace(/^\[|\]$/g, ''),
        port: origin.port || (origin.protocol === 'https:' ? 443 : 80),
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: origin.host },
        // A local origin forwarded to for development may use a certificate of its own.
        ...(origin.protocol === 'https:' ? { rejectUnauthorized: false } : {}),
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    response.on('close', () => upstream.destroy());
    upstream.on('error', (error) => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`The site at ${origin.origin} did not answer: ${error.message}\n`);
    });
    request.pipe(upstream);
  };
}

export interface ServedSite {
  readonly address: string;
  close(): Promise<void>;
}

export async function serveSite(source: SiteSource, certificate: KeyAndCertificate): Promise<ServedSite> {
  if (source.kind === 'forward' && !isLocalAddress(source.origin.hostname)) {
    throw new Error(`--site ${source.origin.origin} is not on this machine; only local origins can be served to the app.`);
  }
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, source.kind === 'folder' ? serveFolder(source.path) : forwardTo(source.origin));
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ready);
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    close: () => new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

/** `--site DIR|URL`: a URL names a local origin to forward to; anything else is a folder with a first page. */
export async function siteSource(text: string): Promise<SiteSource> {
  if (/^https?:\/\//i.test(text)) {
    let origin: URL;
    try {
      origin = new URL(text);
    } catch {
      throw new Error(`--site ${text} is not a valid address.`);
    }
    if (!isLocalAddress(origin.hostname)) throw new Error(`--site ${origin.origin} is not on this machine; only local origins can be served to the app.`);
    return { kind: 'forward', origin };
  }
  const path = resolve(text);
  const info = await stat(path).catch(() => undefined);
  if (!info) {
    const looksLikeAddress = /^(\[[^\]]+\]|[\w.-]+):\d{1,5}$/.test(text);
    throw new Error(looksLikeAddress ? `--site ${text}: no such folder. To forward to a local origin, write http://${text}` : `--site ${text}: no such folder.`);
  }
  if (!info.isDirectory()) throw new Error(`--site ${text} is a file; give a folder that has an index.html, or the address of a local origin.`);
  const entries = await readdir(path);
  if (entries.length === 0) throw new Error(`--site ${text} is an empty folder; it needs at least an index.html.`);
  if (!entries.includes('index.html')) throw new Error(`--site ${text} has no index.html, so there is no first page to show.`);
  return { kind: 'folder', path };
}
