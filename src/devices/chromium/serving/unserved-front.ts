// The front for every host the run does not serve. The engine resolves them all here, so the device is
// still asked about each request (a navigation it takes over is answered 204, as anywhere); any request it
// lets go on fails as a host that does not exist would, with its connection closed unanswered. TLS is
// answered with a certificate made for the name the client asks for, and only HTTP/1.1 is spoken, so a
// connection never carries another host's requests.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import type { KeyAndCertificate } from './certificates.ts';
import { answerOnlyEngine, type EnginePeer } from './engine-peer.ts';
import type { FrontAnswerer } from './front-guard.ts';
import { listenOnLoopback, type ServedSite } from './site.ts';
import { askThenClose, shareWithPlainHttp } from './tls-or-plain.ts';

/** The hosts whose certificates are kept at once; a page that reaches more has the oldest made again. */
export const keptCertificates = 512;

/** A DNS name as a client may ask for one in its handshake. */
const hostName = /^(?=.{1,253}$)[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?)*\.?$/;

/** Certificates by host, made on first use by `certificateFor` and kept; `told` hears why one could not be. */
function certificates(certificateFor: (host: string) => KeyAndCertificate, told: (line: string) => void) {
  const contexts = new Map<string, tls.SecureContext>();
  return (servername: string, done: (error: Error | null, context?: tls.SecureContext) => void): void => {
    const host = servername.toLowerCase().replace(/\.$/, '');
    if (!hostName.test(host)) return done(new Error(`"${servername}" is not a host name.`));
    let context = contexts.get(host);
    if (!context) {
      try {
        context = tls.createSecureContext(certificateFor(host));
      } catch (error) {
        const reason = error instanceof Error ? error : new Error(String(error));
        told(`No certificate could be made for ${host}: ${reason.message}`);
        return done(reason);
      }
      if (contexts.size >= keptCertificates) contexts.delete(contexts.keys().next().value!);
      contexts.set(host, context);
    }
    done(null, context);
  };
}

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
  // Without a certificate of its own, the server ends any handshake its SNI callback is not asked about.
  const server = https.createServer(
    { SNICallback: certificates(certificateFor, (line) => answerer.note?.(line)), ALPNProtocols: ['http/1.1'] },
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
  return listenOnLoopback(server, sockets);
}
