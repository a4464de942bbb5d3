// Serving a built site from a folder as static hosts do: ranges, conditional requests, content types
// from the MIME database, folders redirected to their trailing slash, `/article` answered by
// `article.html`, dotfiles never served, files under `attachments/` sent as attachments, and a `_headers`
// file's rules. A host other than the app's answers as a public CDN does: readable across origins, with
// preflights answered.
//
// Each name is looked up once, into a descriptor, and what it found is checked where it really is (the
// kernel's name for the descriptor), so a name swapped for a link between a check and the read cannot lead
// out of the folder: the check and the read are of the same file. Only a regular file is opened, through
// that descriptor, and the static-file library reads it through its `/proc/self/fd` name, which reopens
// the same file, not the path.
import { constants } from 'node:fs';
import { open, readlink, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import http2 from 'node:http2';
import { basename, extname, join, normalize, sep } from 'node:path';
import contentDisposition from 'content-disposition';
import mime from 'mime-types';
import send from 'send';
import { HeaderRules, headersFileName } from './folder-headers.ts';
import { isToken } from './har.ts';
import type { ServedFailureListener, ServedFailureReason } from './served-failures.ts';
import type { SiteHandler, SiteRequest, SiteResponse } from './site-handler.ts';

const attachmentFolder = /(^|\/)attachments\//;

/** What a public CDN sends with every answer, so that fonts, `crossorigin` scripts and fetches may read it. */
export const crossOriginHeaders: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'cross-origin-resource-policy': 'cross-origin',
  'timing-allow-origin': '*',
};

/** How long an engine may keep a preflight's answer: the longest Chromium keeps (2 hours). */
const preflightMaxAge = '7200';

function answer(response: SiteResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.statusCode = status;
  for (const [name, value] of Object.entries({
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-cache',
    ...headers,
  })) {
    response.setHeader(name, value);
  }
  response.end(`${text}\n`);
}

const reasons: Readonly<Record<number, string>> = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  412: 'Precondition failed',
  416: 'Range not satisfiable',
};

function inside(realRoot: string, path: string): boolean {
  return path === realRoot || path.startsWith(realRoot + sep);
}

/** Whether a path inside the folder names a dotfile, or anything in a dot folder (`.env`, `.git/`). */
function isDotPath(realRoot: string, path: string): boolean {
  return path
    .slice(realRoot.length)
    .split(sep)
    .some((segment) => segment.startsWith('.'));
}

/** A response already begun cannot change its status: its HTTP/2 stream is reset, or its connection cut. */
function cut(response: SiteResponse): void {
  if ('stream' in response) response.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
  else response.destroy();
}

/**
 * Linux's O_PATH (absent from Node's constants): a descriptor that names a file without opening it, so a
 * device or FIFO a link leads to is never opened for reading (opening some has effects of its own) before
 * its place and type are checked. Only a regular file is then opened, through that descriptor.
 */
const placeOnly = 0o10000000;
const readFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/** A file opened and checked: `real` is where it really is. A folder's descriptor only names it. */
interface Opened {
  readonly file: FileHandle;
  readonly real: string;
  readonly info: Stats;
}

type Refused = { readonly status: number; readonly reason: ServedFailureReason };

const refusedAs = (status: number, reason: ServedFailureReason): Refused => ({ status, reason });
const isRefused = (found: Opened | Refused | undefined): found is Refused => found !== undefined && 'reason' in found;

const openFailure = (error: unknown): Refused | undefined => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return undefined;
  if (code === 'EACCES' || code === 'EPERM') return refusedAs(403, 'not-a-file');
  return refusedAs(404, 'not-a-file');
};

/**
 * Finds `path` (following links, as static hosts do) and keeps it only if it really is inside, no
 * dotfile, and a regular file or a folder; only then is a file opened for reading.
 */
async function openInside(realRoot: string, path: string): Promise<Opened | Refused | undefined> {
  let place: FileHandle;
  try {
    place = await open(path, placeOnly);
  } catch (error) {
    return openFailure(error);
  }
  let keep: FileHandle | undefined;
  try {
    const real = await readlink(`/proc/self/fd/${place.fd}`);
    if (!inside(realRoot, real)) return refusedAs(404, 'leads-out');
    if (isDotPath(realRoot, real) || real === join(realRoot, headersFileName)) return refusedAs(404, 'hidden');
    const info = await place.stat();
    if (info.isDirectory()) {
      keep = place;
      return { file: place, real, info };
    }
    if (!info.isFile()) return refusedAs(404, 'not-a-file');
    // The very file checked, opened through its descriptor's name rather than its path.
    let file: FileHandle;
    try {
      file = await open(`/proc/self/fd/${place.fd}`, readFlags);
    } catch (error) {
      return openFailure(error) ?? refusedAs(404, 'no-such-file');
    }
    const opened = await file.stat().catch(async (error: unknown) => {
      await file.close();
      throw error;
    });
    return { file, real, info: opened };
  } finally {
    if (keep !== place) await place.close().catch(() => undefined);
  }
}

type Found = (Opened & { readonly name: string }) | Refused | { readonly folder: true };

/**
 * The file that answers `relative` (a normalized path inside the folder): the file itself, its `.html`
 * when it has no extension, or a folder's `index.html` when asked with the trailing slash.
 */
async function findFile(realRoot: string, relative: string, trailingSlash: boolean): Promise<Found> {
  let name = join(realRoot, relative);
  let found = await openInside(realRoot, name);
  if (found === undefined && !trailingSlash && !extname(name)) {
    name = `${name}.html`;
    found = await openInside(realRoot, name);
    if (found !== undefined && !isRefused(found) && found.info.isDirectory()) {
      await found.file.close();
      found = undefined;
    }
  }
  if (found === undefined) return refusedAs(404, 'no-such-file');
  if (isRefused(found)) return found;
  if (found.info.isDirectory()) {
    if (!trailingSlash) {
      await found.file.close();
      return { folder: true };
    }
    // Opened through the folder's own descriptor: the index of the folder that was checked, whatever its name leads to now.
    const folder = found.file;
    const index = await openInside(realRoot, `/proc/self/fd/${folder.fd}/index.html`).finally(() => folder.close());
    if (index === undefined) return refusedAs(404, 'no-such-file');
    if (isRefused(index)) return index;
    found = index;
    name = join(name, 'index.html');
  }
  if (!found.info.isFile()) {
    await found.file.close();
    return refusedAs(404, 'not-a-file');
  }
  return { ...found, name };
}

export interface FolderServing {
  /** A host other than the app's: answered as a public CDN is, readable across origins, preflights answered. */
  readonly crossOrigin?: boolean;
  /** The folder's `_headers` rules. */
  readonly rules?: HeaderRules;
  /** Hears of each request the folder does not serve, with why. */
  readonly refused?: ServedFailureListener;
  /** The host, for a request that names none. */
  readonly host?: string;
}

function urlOf(request: SiteRequest, host: string): string {
  const headers = request.headers as Record<string, string | string[] | undefined>;
  const named = headers[':authority'] ?? headers.host;
  return `https://${typeof named === 'string' && named !== '' ? named : host}${request.url ?? '/'}`;
}

/** The headers a preflight asked for, when they are a list of header names; anything else allows none. */
function allowedHeaders(asked: string | string[] | undefined): string | undefined {
  const list = typeof asked === 'string' ? asked.split(',').map((name) => name.trim()) : [];
  return list.length > 0 && list.every(isToken) ? list.join(', ') : undefined;
}

/** Answers GET and HEAD from `realRoot`, a folder's real path; other methods get 405. */
export function serveFolder(realRoot: string, options: FolderServing = {}): SiteHandler {
  const rules = options.rules ?? HeaderRules.none;
  const base = options.crossOrigin ? crossOriginHeaders : {};
  const host = options.host ?? 'localhost';
  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      request.resume();
      const preflight =
        request.method === 'OPTIONS' &&
        request.headers.origin !== undefined &&
        request.headers['access-control-request-method'] !== undefined;
      if (options.crossOrigin && preflight) {
        const asked = allowedHeaders(request.headers['access-control-request-headers']);
        response.statusCode = 204;
        for (const [name, value] of Object.entries({
          ...base,
          'access-control-allow-methods': 'GET, HEAD',
          ...(asked ? { 'access-control-allow-headers': asked } : {}),
          'access-control-max-age': preflightMaxAge,
        }))
          response.setHeader(name, value);
        response.end();
        return;
      }
      // Readable by no other origin: a page is told only that the host reads, not what it said.
      answer(response, 405, 'Only GET and HEAD are answered here.', { allow: 'GET, HEAD' });
      return;
    }
    const url = request.url ?? '/';
    const queryAt = url.indexOf('?');
    const pathname = queryAt < 0 ? url : url.slice(0, queryAt);
    const query = queryAt < 0 ? '' : url.slice(queryAt);
    const refuse = (status: number, reason: ServedFailureReason) => {
      options.refused?.({ url: urlOf(request, host), status, reason });
      answer(response, status, reasons[status] ?? 'Not served.', base);
    };
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return answer(response, 400, reasons[400]!, base);
    }
    if (decoded.includes('\0')) return answer(response, 400, reasons[400]!, base);
    const relative = normalize(`.${sep}${decoded}`);
    if (/(^|\/)\.\.(\/|$)/.test(relative)) return answer(response, 403, reasons[403]!, base);
    if (relative.split(sep).some((segment) => segment.startsWith('.') && segment !== '.')) return refuse(404, 'hidden');
    void findFile(realRoot, relative, decoded.endsWith('/')).then(
      (found) => {
        if ('folder' in found) {
          // Relative links in a folder's index resolve against the folder only with its trailing slash.
          const location = `${pathname.replace(/^\/+/, '/')}/${query}`;
          try {
            return answer(response, 301, `Moved to ${location}`, { ...base, location });
          } catch {
            // A request line may hold bytes that no header may.
            return answer(response, 400, reasons[400]!, base);
          }
        }
        if (isRefused(found)) return refuse(found.status, found.reason);
        serveOpened(request, response, found, decoded, realRoot, rules, base);
      },
      () => answer(response, 500, 'The file could not be read.', base),
    );
  };
}

/** Sends an opened file with its headers, through the static-file library, and closes it once read or done. */
function serveOpened(
  request: SiteRequest,
  response: SiteResponse,
  found: Opened & { readonly name: string },
  path: string,
  realRoot: string,
  rules: HeaderRules,
  base: Readonly<Record<string, string>>,
): void {
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    void found.file.close().catch(() => undefined);
  };
  let streaming = false;
  const done = () => {
    if (!streaming) close();
  };
  response.once('close', done);
  response.once('finish', done);
  const headers = rules.for(path, base);
  if (!headers.has('content-type'))
    headers.set('content-type', mime.contentType(extname(found.name)) || 'application/octet-stream');
  for (const [name, value] of headers) response.setHeader(name, value);
  if (attachmentFolder.test(found.name.slice(realRoot.length).split(sep).join('/')))
    response.setHeader('content-disposition', contentDisposition(basename(found.name)));
  const file = send(request, `/${found.file.fd}`, { root: '/proc/self/fd', dotfiles: 'allow', index: false });
  file.on('directory', () => answer(response, 404, reasons[404]!, base));
  file.on('stream', (stream: NodeJS.ReadableStream) => {
    streaming = true;
    // The library's own open of the descriptor's name must come before the descriptor is closed.
    stream.once('open', close);
    stream.once('close', close);
    // A file cut short while it is read would leave the client waiting for the promised length.
    const promised = Number(response.getHeader('content-length'));
    if (promised === 0) {
      // The server reads the first byte even of an empty file: one written since must not go out.
      stream.removeAllListeners('data');
      (stream as NodeJS.ReadableStream & { destroy(): void }).destroy();
      response.end();
      return;
    }
    let read = 0;
    stream.on('data', (chunk: Buffer) => (read += chunk.length));
    stream.on('end', () => {
      if (read < promised) cut(response);
    });
  });
  file.on('error', (error: { status?: number }) => {
    if (response.headersSent) return cut(response);
    for (const name of response.getHeaderNames()) response.removeHeader(name);
    const status = error.status ?? 500;
    answer(response, status, reasons[status] ?? 'The file could not be read.', base);
  });
  file.pipe(response);
}
