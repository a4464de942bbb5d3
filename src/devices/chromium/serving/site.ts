// Serving a host to the app over HTTPS on 127.0.0.1, HTTP/2 first and HTTP/1.1 for clients that ask for
// it: a folder, or a local origin forwarded to with the path, query and body of each request unchanged.
import { X509Certificate } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo, Server, Socket } from 'node:net';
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

/**
 * Serves `source` as `host` (by default the certificate's first name) to the engine `peer` alone.
 * Forwarding is only ever to an origin on this machine; `onUpstreamFailure` hears of each request that
 * origin did not answer. With an `answerer`, it decides about every request and response first, and the
 * port takes plain HTTP/1.1 too: such a request is asked about, then fails as it would at a TLS server.
 * `onServedFailure` hears of each request a folder or the HAR files do not serve, with why.
 */
export async function serveSite(
  source: SiteSource,
  certificate: KeyAndCertificate,
  peer: EnginePeer,
  host = certifiedHost(certificate),
  onUpstreamFailure?: UpstreamFailure,
  answerer?: FrontAnswerer,
  onServedFailure?: ServedFailureListener,
): Promise<ServedSite> {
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
  const server = http2.createSecureServer({ key: certificate.key, cert: certificate.cert, allowHTTP1: true }, handler);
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
  return listenOnLoopback(server, sockets);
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
