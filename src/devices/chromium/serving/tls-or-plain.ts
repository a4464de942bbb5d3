// One port for TLS and plain HTTP/1.1: a connection's first byte tells which, since every TLS connection
// opens with a handshake record (type 22) and no HTTP request line begins with that byte.
import type http from 'node:http';
import type { Socket } from 'node:net';
import type tls from 'node:tls';
import type { SiteHandler } from './site-handler.ts';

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
