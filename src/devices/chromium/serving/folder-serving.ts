// Serving a built site from a folder as static hosts do: ranges, conditional requests, content types
// from the MIME database, folders redirected to their trailing slash, `/article` answered by
// `article.html`, dotfiles never served, and files under `attachments/` sent as attachments.
import { realpath } from 'node:fs/promises';
import http2 from 'node:http2';
import { basename, extname, join, normalize, sep } from 'node:path';
import contentDisposition from 'content-disposition';
import send from 'send';
import type { SiteHandler, SiteResponse } from './site-handler.ts';

const attachmentFolder = /(^|\/)attachments\//;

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

/**
 * False when the request path, or a file the server would answer it with, leads through a symbolic link
 * outside the folder or to a dotfile: the rules for what is served apply to where a link leads, not only
 * to the name asked for. Paths that do not exist are left to the server's own 404.
 */
async function staysInside(realRoot: string, pathname: string): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  const target = join(realRoot, normalize(`.${sep}${decoded}`));
  const candidates = [target, join(target, 'index.html')];
  if (!extname(target)) candidates.push(`${target}.html`);
  for (const candidate of candidates) {
    const real = await realpath(candidate).catch(() => undefined);
    if (real !== undefined && (!inside(realRoot, real) || isDotPath(realRoot, real))) return false;
  }
  return true;
}

/** A response already begun cannot change its status: its HTTP/2 stream is reset, or its connection cut. */
function cut(response: SiteResponse): void {
  if ('stream' in response) response.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
  else response.destroy();
}

/** Answers GET and HEAD from `realRoot`, a folder's real path; other methods get 405. */
export function serveFolder(realRoot: string): SiteHandler {
  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      request.resume();
      answer(response, 405, 'Only GET and HEAD are answered here.', { allow: 'GET, HEAD' });
      return;
    }
    const url = request.url ?? '/';
    const queryAt = url.indexOf('?');
    const pathname = queryAt < 0 ? url : url.slice(0, queryAt);
    const query = queryAt < 0 ? '' : url.slice(queryAt);
    void staysInside(realRoot, pathname).then(
      (safe) => {
        if (!safe) return answer(response, 404, reasons[404]!);
        const file = send(request, pathname, {
          root: realRoot,
          dotfiles: 'ignore',
          extensions: ['html'],
          index: ['index.html'],
        });
        file.on('directory', () => {
          // Relative links in a folder's index resolve against the folder only with its trailing slash.
          const location = `${pathname.replace(/^\/+/, '/')}/${query}`;
          try {
            answer(response, 301, `Moved to ${location}`, { location });
          } catch {
            // A request line may hold bytes that no header may.
            answer(response, 400, reasons[400]!);
          }
        });
        file.on('headers', (_response: unknown, path: string) => {
          if (attachmentFolder.test(path.slice(realRoot.length).split(sep).join('/'))) {
            response.setHeader('content-disposition', contentDisposition(basename(path)));
          }
        });
        file.on('stream', (stream: NodeJS.ReadableStream) => {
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
          answer(response, status, reasons[status] ?? 'The file could not be read.');
        });
        file.pipe(response);
      },
      () => answer(response, 500, 'The file could not be read.'),
    );
  };
}
