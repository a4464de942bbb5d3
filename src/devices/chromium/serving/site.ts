// Serving a host to the app over HTTPS on 127.0.0.1, HTTP/2 first and HTTP/1.1 for clients that ask for
// it: a folder, or a local origin forwarded to with the path, query and body of each request unchanged.
import { X509Certificate } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo, Server, Socket } from 'node:net';
import type tls from 'node:tls';
import type { KeyAndCertificate } from './certificates.ts';
import { answerOnlyEngine, type EnginePeer } from './engine-peer.ts';
import { readHeaderRules, type HeaderRules } from './folder-headers.ts';
import { serveFolder } from './folder-serving.ts';
import { forwardTo, forwardUpgradesTo, type UpstreamFailure } from './forwarding.ts';
import { guardedHandler } from './front.ts';
import type { FrontAnswerer } from './front-guard.ts';
import { isLocalAddress } from './local-address.ts';
import type { HarArchive } from './har.ts';
import { serveHar, type HarMiss } from './har-serving.ts';
import type { ServedFailureListener } from './served-failures.ts';
import type { SiteHandler } from './site-handler.ts';
import { askThenClose, shareWithPlainHttp } from './tls-or-plain.ts';
import { certificateContexts } from './named-certificates.ts';

export type SiteSource =
  | {
      readonly kind: 'folder';
      readonly path: string;
      /** Served as a public CDN is, readable across origins: every host but the app's. */
      readonly crossOrigin?: boolean;
      /** The folder's `_headers` rules, as read when the options were; read here when not given. */
      readonly rules?: HeaderRules;
    }
  | { readonly kind: 'forward'; readonly origin: URL }
  /** Recorded responses; `missed` hears of each request the files do not hold. */
  | { readonly kind: 'har'; readonly archive: HarArchive; readonly missed: (miss: HarMiss) => void };

export interface ServedSite {
  readonly address: string;
  close(): Promise<void>;
}

/** The first host name a certificate is made out to. */
function certifiedHost(certificate: KeyAndCertificate): string {
  const names = new X509Certificate(certificate.cert).subjectAltName ?? '';
  return /DNS:([^,\s]+)/.exec(names)?.[1] ?? 'localhost';
}

/** Certificates made by name as each handshake asks, for a server of many hosts; no other name is answered. */
export interface NamedCertificates {
  readonly names: ReadonlySet<string>;
  issue(host: string): KeyAndCertificate;
}

/** A server not yet listening, and the connections it holds: what one port can hand connections to. */
export interface SiteServer {
  readonly server: tls.Server;
  readonly sockets: Set<Socket>;
}

/**
 * Serves `source` as `host` (by default the certificate's first name) to the engine `peer` alone.
 * Forwarding is only ever to an origin on this machine; `onUpstreamFailure` hears of each request that
 * origin did not answer. With an `answerer`, it decides about every request and response first, and the
 * port takes plain HTTP/1.1 too: such a request is asked about, then fails as it would at a TLS server.
 * `onServedFailure` hears of each request a folder or the HAR files do not serve, with why.
 */
export async function serveSite(
  source: SiteSource,
  certificate: KeyAndCertificate | NamedCertificates,
  peer: EnginePeer,
  host?: string,
  onUpstreamFailure?: UpstreamFailure,
  answerer?: FrontAnswerer,
  onServedFailure?: ServedFailureListener,
): Promise<ServedSite> {
  const { server, sockets } = await siteServer(
    source,
    certificate,
    peer,
    host,
    onUpstreamFailure,
    answerer,
    onServedFailure,
  );
  return listenOnLoopback(server, sockets);
}

/** The server `serveSite` listens with, for a port that hands it connections by name. */
export async function siteServer(
  source: SiteSource,
  certificate: KeyAndCertificate | NamedCertificates,
  peer: EnginePeer,
  given?: string,
  onUpstreamFailure?: UpstreamFailure,
  answerer?: FrontAnswerer,
  onServedFailure?: ServedFailureListener,
): Promise<SiteServer> {
  const named = 'names' in certificate ? certificate : undefined;
  const host =
    given ?? (named ? ([...named.names][0] ?? 'localhost') : certifiedHost(certificate as KeyAndCertificate));
  let handler: SiteHandler;
  if (source.kind === 'forward') {
    if (!isLocalAddress(source.origin.hostname))
      throw new Error(`${source.origin.origin} is not on this machine; only local origins can be served to the app.`);
    handler = forwardTo(source.origin, host, onUpstreamFailure);
  } else if (source.kind === 'har') {
    handler = serveHar(source.archive, host, source.missed);
  } else {
    const realRoot = await realpath(source.path);
    handler = serveFolder(realRoot, {
      crossOrigin: source.crossOrigin ?? false,
      rules: source.rules ?? (await readHeaderRules(realRoot, host)),
      host,
      ...(onServedFailure ? { refused: onServedFailure } : {}),
    });
  }
  if (answerer) handler = guardedHandler(handler, answerer, 'https:', host);
  const server = http2.createSecureServer(
    named
      ? { SNICallback: namedContexts(named, (line) => answerer?.note?.(line)), allowHTTP1: true }
      : { ...(certificate as KeyAndCertificate), allowHTTP1: true },
    handler,
  );
  // Both HTTP/2 sessions and HTTP/1.1 connections run over these; closing the site ends them all.
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  if (answerer) {
    const plain = http.createServer(askThenClose(answerer, 'http:', host));
    // Bytes that are neither TLS nor HTTP are closed on, as the TLS server would.
    plain.on('clientError', (_error, socket) => socket.destroy());
    shareWithPlainHttp(server, plain);
  }
  answerOnlyEngine(server, peer);
  // With plain HTTP beside TLS, a connection is tracked from its first moment: one that has not yet said
  // which it is would keep the site from closing.
  server.on(answerer ? 'connection' : 'secureConnection', track);
  if (source.kind === 'forward') server.on('upgrade', forwardUpgradesTo(source.origin, host, onUpstreamFailure));
  server.on('sessionError', () => undefined);
  server.on('tlsClientError', () => undefined);
  return { server, sockets };
}

/** Certificates for `named`'s names alone, made on each name's first handshake and kept. */
function namedContexts(named: NamedCertificates, told: (line: string) => void) {
  const contexts = certificateContexts((host) => named.issue(host), told);
  return (servername: string, done: (error: Error | null, context?: tls.SecureContext) => void): void => {
    const host = servername.toLowerCase().replace(/\.$/, '');
    if (!named.names.has(host)) return done(new Error(`"${servername}" is not served here.`));
    contexts(host, done);
  };
}

/** Listens on a port of 127.0.0.1; closing ends `sockets`, the server's open connections, with it. */
export async function listenOnLoopback(server: Server, sockets: ReadonlySet<Socket>): Promise<ServedSite> {
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ready);
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
