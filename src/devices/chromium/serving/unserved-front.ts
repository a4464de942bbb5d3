// The front for every host the run does not serve. The engine resolves them all here, so the device is
// still asked about each request (a navigation it takes over is answered 204, as anywhere); any request it
// lets go on fails as a host that does not exist would, with its connection closed unanswered. TLS is
// answered with a certificate made for the name the client asks for, and only HTTP/1.1 is spoken, so a
// connection never carries another host's requests.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { KeyAndCertificate } from './certificates.ts';
import { certificateContexts } from './named-certificates.ts';
import { answerOnlyEngine, type EnginePeer } from './engine-peer.ts';
import type { FrontAnswerer } from './front-guard.ts';
import { listenOnLoopback, type ServedSite, type SiteServer } from './site.ts';
import { askThenClose, shareWithPlainHttp } from './tls-or-plain.ts';

/**
 * Serves the front for hosts nobody serves on a port of 127.0.0.1, to the engine `peer` alone: TLS with a
 * certificate per host from `certificateFor` (made once, on the first handshake that names the host) and
 * plain HTTP/1.1 on the same port. Every request is asked of `answerer` (the engine's retries of one whose
 * connection was closed are closed again unasked). A handshake that names no host has no certificate to be
 * answered with, and is closed.
 */
export async function serveUnservedHosts(
  answerer: FrontAnswerer,
  certificateFor: (host: string) => KeyAndCertificate,
  peer: EnginePeer,
): Promise<ServedSite> {
  const { server, sockets } = unservedServer(answerer, certificateFor, peer);
  return listenOnLoopback(server, sockets);
}

/** The server `serveUnservedHosts` listens with, for a port that hands it connections by name. */
export function unservedServer(
  answerer: FrontAnswerer,
  certificateFor: (host: string) => KeyAndCertificate,
  peer: EnginePeer,
): SiteServer {
  // Without a certificate of its own, the server ends any handshake its SNI callback is not asked about.
  const server = https.createServer(
    { SNICallback: certificateContexts(certificateFor, (line) => answerer.note?.(line)), ALPNProtocols: ['http/1.1'] },
    askThenClose(answerer, 'https:', 'localhost'),
  );
  const plain = http.createServer(askThenClose(answerer, 'http:', 'localhost'));
  plain.on('clientError', (_error, socket) => socket.destroy());
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('tlsClientError', () => undefined);
  shareWithPlainHttp(server, plain);
  answerOnlyEngine(server, peer);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return { server, sockets };
}
