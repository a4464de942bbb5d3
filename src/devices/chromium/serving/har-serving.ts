// Serving a host from HAR files: each request answered with the response recorded for its method and
// address (and body), with the recorded status and headers; one the files do not hold gets 404.
import type { Header } from 'har-format';
import type { HarArchive } from './har.ts';
import { hopByHop, type SiteHandler, type SiteRequest, type SiteResponse } from './site-handler.ts';

/**
 * Headers that described the recorded connection or the body's encoding on the wire: HAR content is
 * decoded, and this server has connections of its own (HTTP/2 forbids most of these outright).
 */
const notReplayed = new Set([...hopByHop, 'content-encoding', 'content-length']);

/** The recorded headers to send, grouped by name (several Set-Cookie, say). */
export function replayedHeaders(headers: readonly Header[]): Map<string, string[]> {
  const grouped = new Map<string, string[]>();
  for (const { name, value } of headers) {
    const lower = name.toLowerCase();
    if (lower.startsWith(':') || notReplayed.has(lower)) continue;
    grouped.set(lower, [...(grouped.get(lower) ?? []), value]);
  }
  return grouped;
}

/** What a request for a URL the files do not hold is told, here and on the page. */
export interface HarMiss {
  readonly method: string;
  readonly url: string;
}

/**
 * The request's body, kept up to `limit` bytes; undefined when it is longer, which no recorded body
 * matches. The rest of a longer one is read and dropped, and the answer waits for its end: an answer
 * before it would close a stream the client still sends on.
 */
function readBody(request: SiteRequest, limit: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else chunks.length = 0;
    });
    request.on('end', () => resolve(size > limit ? undefined : Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(''));
  });
}

function authorityOf(request: SiteRequest, host: string): string {
  const headers = request.headers as Record<string, string | string[] | undefined>;
  const named = headers[':authority'] ?? headers.host;
  return typeof named === 'string' && named !== '' ? named : host;
}

function send(response: SiteResponse, status: number, headers: Map<string, string[]>, body: Buffer, head: boolean) {
  response.statusCode = status;
  for (const [name, values] of headers) {
    try {
      response.setHeader(name, values.length === 1 ? values[0]! : values);
    } catch {
      // A recorded header that this protocol cannot carry is left out rather than failing the response.
    }
  }
  const bodiless = head || status === 204 || status === 304 || (status >= 100 && status < 200);
  if (!bodiless) response.setHeader('content-length', body.length);
  if (bodiless) response.end();
  else response.end(body);
}

/** Answers every request for `host` from `archive`; `missed` hears of each request it does not hold. */
export function serveHar(archive: HarArchive, host: string, missed: (miss: HarMiss) => void): SiteHandler {
  return (request, response) => {
    const method = request.method ?? 'GET';
    const url = `https://${authorityOf(request, host)}${request.url ?? '/'}`;
    let limit = 0;
    try {
      limit = archive.bodyLimit(method, url);
    } catch {
      // An address no URL parser takes is held by no archive.
    }
    void readBody(request, limit).then((body) => {
      let found;
      try {
        found = archive.find(method, url, body);
      } catch {
        found = undefined;
      }
      const head = method.toUpperCase() === 'HEAD';
      if (!found) {
        missed({ method, url });
        const text = Buffer.from(`The HAR files hold no ${method} ${url}.\n`);
        // Readable across origins, so that a page's script sees the 404 rather than a blocked request.
        const headers = new Map([
          ['content-type', ['text/plain; charset=utf-8']],
          ['access-control-allow-origin', ['*']],
        ]);
        send(response, 404, headers, text, head);
        return;
      }
      try {
        send(response, found.status, replayedHeaders(found.headers), found.body, head);
      } catch {
        // A recorded status this protocol cannot carry.
        if (!response.headersSent) {
          for (const name of response.getHeaderNames()) response.removeHeader(name);
          send(response, 502, new Map(), Buffer.from(`The recorded status ${found.status} cannot be sent.\n`), head);
        }
      }
    });
  };
}
