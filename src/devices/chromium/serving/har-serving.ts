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

function readBody(request: SiteRequest): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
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
    void readBody(request).then((body) => {
      const method = request.method ?? 'GET';
      const url = `https://${authorityOf(request, host)}${request.url ?? '/'}`;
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
