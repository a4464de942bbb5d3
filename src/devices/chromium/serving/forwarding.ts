// Forwarding a host the app reaches over HTTPS to a local origin, as a reverse proxy in front of a
// development server does: the origin sees the host the page asked for, redirects to the origin come
// back as redirects to that host, and a reset upstream ends the forwarded response at once.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { Duplex, Readable, Writable } from 'node:stream';
import { isLocalAddress } from './local-address.ts';
import { hopByHop, type SiteHandler, type SiteResponse } from './site-handler.ts';

const defaultPort = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');

/** The headers to pass on: none of one hop, none named by `Connection`, no HTTP/2 pseudo-headers. */
export function passedHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const named = String(headers.connection ?? '')
    .toLowerCase()
    .split(',')
    .map((name) => name.trim());
  const passed: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(':') || hopByHop.has(name) || named.includes(name) || value === undefined) continue;
    passed[name] = value;
  }
  return passed;
}

/**
 * An absolute `Location` naming the upstream origin (by any of this machine's names) becomes the same
 * place on `host`; every other value is left as it is.
 */
export function rewriteLocation(location: string, upstream: URL, host: string): string {
  if (!/^([a-z][a-z0-9+.-]*:)?\/\//i.test(location)) return location;
  let target: URL;
  try {
    target = new URL(location, upstream);
  } catch {
    return location;
  }
  const sameOrigin =
    target.protocol === upstream.protocol &&
    defaultPort(target) === defaultPort(upstream) &&
    (target.hostname === upstream.hostname || (isLocalAddress(target.hostname) && isLocalAddress(upstream.hostname)));
  return sameOrigin ? `https://${host}${target.pathname}${target.search}${target.hash}` : location;
}

/** Told when the origin that `host` is forwarded to did not answer a request the page still waited for. */
export type UpstreamFailure = (host: string, origin: URL, error: NodeJS.ErrnoException) => void;

/** What Node's error codes for a connection that failed mean, in a person's words. */
const upstreamErrorWords: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection closed without an answer',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  EADDRNOTAVAIL: 'address not available',
  EPIPE: 'connection closed while the request was sent',
  EPROTO: 'TLS handshake failed',
  ERR_SSL_WRONG_VERSION_NUMBER: 'TLS handshake failed, as with an origin that speaks http://',
  HPE_INVALID_CONSTANT: 'an answer that is not HTTP',
};

/** Why the origin did not answer, in a few words with Node's code. */
export function upstreamFailureReason(error: NodeJS.ErrnoException): string {
  const words = (error.code && upstreamErrorWords[error.code]) || error.message;
  return error.code && !words.includes(error.code) ? `${words} (${error.code})` : words;
}

/**
 * Says once, for each origin and reason, that a forwarded origin did not answer: a page asks for many
 * addresses, and each would fail for the same reason.
 */
export function upstreamFailureNotices(notice: (line: string) => void): UpstreamFailure {
  const told = new Set<string>();
  return (host, origin, error) => {
    const reason = upstreamFailureReason(error);
    const key = `${host} ${origin.origin} ${reason}`;
    if (told.has(key)) return;
    told.add(key);
    notice(
      `https://${host} is forwarded to ${origin.origin}, which did not answer: ${reason}. The page gets HTTP 502.`,
    );
  };
}

function failed(response: SiteResponse, origin: URL, error: Error): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.statusCode = 502;
  response.setHeader('content-type', 'text/plain; charset=utf-8');
  response.end(`The site at ${origin.origin} did not answer: ${error.message}\n`);
}

function upstreamRequest(
  origin: URL,
  host: string,
  request: { method?: string | undefined; url?: string | undefined; headers: http.IncomingHttpHeaders },
  extra: http.OutgoingHttpHeaders = {},
): http.ClientRequest {
  const client = origin.protocol === 'https:' ? https : http;
  return client.request({
    protocol: origin.protocol,
    hostname: origin.hostname.replace(/^\[|\]$/g, ''),
    port: defaultPort(origin),
    method: request.method,
    path: request.url,
    headers: {
      ...passedHeaders(request.headers),
      ...extra,
      host,
      'x-forwarded-proto': 'https',
      'x-forwarded-host': host,
    },
    // A local origin forwarded to for development may use a certificate of its own.
    ...(origin.protocol === 'https:'
      ? { rejectUnauthorized: false, servername: isIP(origin.hostname) ? '' : origin.hostname }
      : {}),
  });
}

/**
 * Pipes a body on; when `from` closes before its end (a reset, an error), `to` is destroyed, so the other
 * side sees the failure at once. Not `pipeline`, which makes an abort signal and, at the end, an error
 * with its stack for every body it passes: on a page of a hundred requests that was the forwarding's
 * largest single cost in the host.
 */
function passOn(from: Readable, to: Writable): void {
  let failure: Error | undefined;
  from.on('error', (error) => (failure = error));
  from.on('close', () => {
    // With an error, so that HTTP/2 resets the stream as failed, not as ended.
    if (!from.readableEnded) to.destroy(failure ?? new Error('The body ended before its end.'));
  });
  from.pipe(to);
}

/** Forwards every request for `host` to `origin`, with path, query, method and body unchanged. */
export function forwardTo(origin: URL, host: string, onFailure?: UpstreamFailure): SiteHandler {
  return (request, response) => {
    const upstream = upstreamRequest(origin, host, request);
    upstream.on('response', (answer) => {
      const passed = passedHeaders(answer.headers);
      if (typeof passed.location === 'string') passed.location = rewriteLocation(passed.location, origin, host);
      try {
        response.statusCode = answer.statusCode ?? 502;
        for (const [name, value] of Object.entries(passed)) if (value !== undefined) response.setHeader(name, value);
      } catch (error) {
        // A status or header that HTTP/2 cannot carry: the page gets a 502 that says which.
        answer.destroy();
        for (const name of response.getHeaderNames()) response.removeHeader(name);
        failed(response, origin, error as Error);
        return;
      }
      // An upstream that goes away mid-body destroys the response too, so the page sees the failure at once.
      passOn(answer, response);
    });
    let wanted = true;
    response.on('close', () => {
      wanted = false;
      upstream.destroy();
    });
    upstream.on('error', (error) => {
      // An answer the page stopped waiting for is no failure of the origin's.
      if (wanted) onFailure?.(host, origin, error);
      failed(response, origin, error);
    });
    passOn(request, upstream);
  };
}

/** A response head as written on the wire, from Node's raw name/value list, less the names in `dropped`. */
function head(
  status: number,
  message: string,
  rawHeaders: readonly string[],
  dropped: ReadonlySet<string> = new Set(),
): string {
  const lines = [`HTTP/1.1 ${status} ${message}`];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (!dropped.has(rawHeaders[i]!.toLowerCase())) lines.push(`${rawHeaders[i]}: ${rawHeaders[i + 1]}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Forwards an HTTP/1.1 upgrade (a WebSocket, such as a development server's live reload) to `origin`:
 * once the origin switches protocols, bytes flow both ways untouched until either side closes.
 */
export function forwardUpgradesTo(
  origin: URL,
  host: string,
  onFailure?: UpstreamFailure,
): (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (request, socket, early) => {
    const upstream = upstreamRequest(origin, host, request, {
      connection: 'Upgrade',
      upgrade: request.headers.upgrade ?? '',
    });
    socket.on('error', () => upstream.destroy());
    upstream.on('upgrade', (answer, upstreamSocket, upstreamEarly) => {
      socket.write(head(101, answer.statusMessage ?? 'Switching Protocols', answer.rawHeaders));
      if (upstreamEarly.length > 0) socket.write(upstreamEarly);
      if (early.length > 0) upstreamSocket.write(early);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('close', () => upstreamSocket.destroy());
      upstreamSocket.on('close', () => socket.destroy());
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
    });
    // The origin said no: its answer goes back as it is, and the connection ends with it.
    upstream.on('response', (answer) => {
      // The body is sent as it is decoded, up to the end of the connection.
      const dropped = new Set(['connection', 'transfer-encoding', 'content-length', 'keep-alive']);
      socket.write(
        head(answer.statusCode ?? 502, answer.statusMessage ?? '', answer.rawHeaders, dropped).replace(
          /\r\n$/,
          'Connection: close\r\n\r\n',
        ),
      );
      answer.pipe(socket);
    });
    upstream.on('error', (error) => {
      if (!socket.destroyed) onFailure?.(host, origin, error);
      socket.destroy();
    });
    upstream.end();
  };
}
