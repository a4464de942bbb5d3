// One port for TLS and plain HTTP/1.1: a connection's first byte tells which, since every TLS connection
// opens with a handshake record (type 22) and no HTTP request line begins with that byte.
import type http from 'node:http';
import type { Socket } from 'node:net';
import type tls from 'node:tls';
import { guardedHandler, type FrontScheme } from './front.ts';
import type { FrontAnswerer } from './front-guard.ts';
import type { SiteHandler, SiteRequest } from './site-handler.ts';

const handshakeRecord = 0x16;

/**
 * Connections to `server` that do not open with a TLS handshake go to `plain` instead. Call before the
 * engine-peer check is put in front of `server`, so that both kinds pass it.
 */
export function shareWithPlainHttp(server: tls.Server, plain: http.Server): void {
  const secure = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.once('data', (first: Buffer) => {
      // Put back unread: TLS takes what is buffered as received, HTTP reads it once the socket flows.
      socket.pause();
      socket.unshift(first);
      if (first[0] === handshakeRecord) {
        for (const handler of secure) handler.call(server, socket);
        return;
      }
      plain.emit('connection', socket);
      socket.resume();
    });
  });
}

/**
 * A handler for requests nobody answers: the connection closes without a byte of answer, as at a TLS
 * server reached in plain or a host that is not there. The request is read to its end first, since a
 * connection closed with bytes unread is reset rather than closed.
 */
export const closeUnanswered: SiteHandler = (request) => {
  const close = () => ('stream' in request ? request.stream.session?.destroy() : request.socket.destroy());
  if (request.readableEnded) return close();
  request.once('end', close);
  request.once('error', close);
  request.resume();
};

/**
 * The engine sends a request whose connection closed without an answer again, twice, on new connections
 * and within milliseconds. Those are one request of the page's, asked about once.
 */
export const engineRetries = 2;
export const retryWindowMs = 500;

/** A request as the engine would send it again: the same method, address and headers, in the same order. */
const retryKey = (request: SiteRequest) => `${request.method} ${request.url}\n${request.rawHeaders.join('\n')}`;

/**
 * A listener for requests that are asked about and then answered by nobody (plain HTTP to a site, a host
 * nobody serves): each is asked of `answerer`; `no-content` gets 204, and a request that goes on has its
 * connection closed unanswered. The engine's own retries (Chromium 156) of a request so closed are closed as
 * it was, without asking again.
 */
export function askThenClose(
  answerer: FrontAnswerer,
  scheme: FrontScheme,
  host: string,
): (request: http.IncomingMessage, response: http.ServerResponse) => void {
  const closed = new Map<string, { readonly until: number; left: number }>();
  const asked = guardedHandler(
    (request, response) => {
      const now = Date.now();
      for (const [key, { until }] of closed) if (until < now) closed.delete(key);
      closed.set(retryKey(request), { until: now + retryWindowMs, left: engineRetries });
      closeUnanswered(request, response);
    },
    answerer,
    scheme,
    host,
  );
  return (request, response) => {
    const key = retryKey(request);
    const retried = closed.get(key);
    if (retried && retried.until >= Date.now() && retried.left > 0) {
      retried.left--;
      return closeUnanswered(request, response);
    }
    closed.delete(key);
    asked(request, response);
  };
}
