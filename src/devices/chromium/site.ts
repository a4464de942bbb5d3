// Serving a host to the app over HTTPS on 127.0.0.1, HTTP/2 first and HTTP/1.1 for clients that ask for
// it: a folder, or a local origin forwarded to with the path, query and body of each request unchanged.
import { X509Certificate } from 'node:crypto';
import { readdir, realpath, stat } from 'node:fs/promises';
import http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import type { KeyAndCertificate } from './certificates.ts';
import { serveFolder } from './folder-serving.ts';
import { forwardTo, forwardUpgradesTo, isLocalAddress } from './forwarding.ts';
import type { SiteHandler } from './site-handler.ts';

export type SiteSource =
  { readonly kind: 'folder'; readonly path: string } | { readonly kind: 'forward'; readonly origin: URL };

/** Parses "ADDR:PORT" for a local address; anything else is refused with the reason. */
export function parseLocalAddress(text: string): string {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  if (!match) throw new Error(`"${text}" is not ADDR:PORT.`);
  const [, address, port] = match as unknown as [string, string, string];
  if (!isLocalAddress(address))
    throw new Error(`${address} is not an address on this machine; only 127.0.0.0/8, ::1 and localhost can be mapped.`);
  if (Number(port) < 1 || Number(port) > 65535) throw new Error(`${port} is not a port.`);
  return `${address === 'localhost' ? '127.0.0.1' : address}:${port}`;
}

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
 * Serves `source` as `host` (by default the certificate's first name). Forwarding is only ever to an
 * origin on this machine.
 */
export async function serveSite(
  source: SiteSource,
  certificate: KeyAndCertificate,
  host = certifiedHost(certificate),
): Promise<ServedSite> {
  let handler: SiteHandler;
  if (source.kind === 'forward') {
    if (!isLocalAddress(source.origin.hostname))
      throw new Error(`${source.origin.origin} is not on this machine; only local origins can be served to the app.`);
    handler = forwardTo(source.origin, host);
  } else {
    handler = serveFolder(await realpath(source.path));
  }
  const server = http2.createSecureServer({ key: certificate.key, cert: certificate.cert, allowHTTP1: true }, handler);
  // Both HTTP/2 sessions and HTTP/1.1 connections run over these; closing the site ends them all.
  const sockets = new Set<Socket>();
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  if (source.kind === 'forward') server.on('upgrade', forwardUpgradesTo(source.origin, host));
  server.on('sessionError', () => undefined);
  server.on('tlsClientError', () => undefined);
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

/**
 * A local origin given as a URL, for `--site URL` and `--map HOST=URL` (`argument` is the argument as
 * written, for the message). Each host is forwarded to an origin's root, so a path is refused rather than dropped, and
 * credentials are refused: they would sit in the command line, visible to every process.
 */
export function localOrigin(text: string, argument: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${argument} is not a valid address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${argument}: only http:// and https:// origins can be forwarded to.`);
  if (url.username || url.password) {
    // The message names the argument without the secret in it.
    const shown = argument.replace(text, `${url.protocol}//…@${url.host}${url.pathname === '/' ? '' : url.pathname}`);
    throw new Error(
      `${shown}: leave the user name and password out; a URL's credentials would be shown in the command line to every process on this machine.`,
    );
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(
      `${argument}: give the origin alone (${url.origin}); requests keep their own paths, so a path here would be dropped.`,
    );
  }
  if (!isLocalAddress(url.hostname))
    throw new Error(`${argument} is not on this machine; only local origins can be forwarded to.`);
  return new URL(url.origin);
}

/** `--site DIR|URL`: a URL names a local origin to forward to; anything else is a folder. */
export async function siteSource(text: string): Promise<SiteSource> {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return { kind: 'forward', origin: localOrigin(text, `--site ${text}`) };
  const path = resolve(text);
  const info = await stat(path).catch(() => undefined);
  if (!info) {
    const looksLikeAddress = /^(\[[^\]]+\]|[\w.-]+):\d{1,5}$/.test(text);
    throw new Error(
      looksLikeAddress
        ? `--site ${text}: no such folder. To forward to a local origin, write http://${text}`
        : `--site ${text}: no such folder.`,
    );
  }
  if (!info.isDirectory())
    throw new Error(
      `--site ${text} is a file; give a folder that has an index.html, or the address of a local origin.`,
    );
  const entries = await readdir(path);
  if (entries.length === 0) throw new Error(`--site ${text} is an empty folder; it needs at least an index.html.`);
  if (!entries.includes('index.html'))
    throw new Error(`--site ${text} has no index.html, so there is no first page to show.`);
  return { kind: 'folder', path };
}
