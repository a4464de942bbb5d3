// Forwarding a host the app reaches over HTTPS to a local origin, as a reverse proxy in front of a
// development server does: the origin sees the host the page asked for, redirects to the origin come
// back as redirects to that host, and a reset upstream ends the forwarded response at once.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { pipeline } from 'node:stream';
import type { SiteHandler, SiteResponse } from './site-handler.ts';

/** Headers of one hop only; HTTP/2 forbids them and the other side has connections of its own. */
const hopByHop = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'http2-settings', 'host']);

function isLoopback(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

const defaultPort = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');

/** The headers to pass on: none of one hop, none named by `Connection`, no HTTP/2 pseudo-headers. */
export function passedHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const named = String(headers.connection ?? '').toLowerCase().split(',').map((name) => name.trim());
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
  const sameOrigin = target.protocol === upstream.protocol && defaultPort(target) === defaultPort(upstream)
    && (target.hostname === upstream.hostname || (isLoopback(target.hostname) && isLoopback(upstream.hostname)));
  return sameOrigin ? `https://${host}${target.pathname}${target.search}${target.hash}` : location;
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

/** Forwards every request for `host` to `origin`, with path, query, method and body unchanged. */
export function forwardTo(origin: URL, host: string): SiteHandler {
  const client = origin.protocol === 'https:' ? https : http;
  return (request, response) => {
    const headers = passedHeaders(request.headers);
    headers.host = host;
    headers['x-forwarded-proto'] = 'https';
    headers['x-forwarded-host'] = host;
    const upstream = client.request({
      protocol: origin.protocol,
      hostname: origin.hostname.replace(/^\[|\]$/g, ''),
      port: defaultPort(origin),
      method: request.method,
      path: request.url,
      headers,
      // A local origin forwarded to for development may use a certificate of its own.
      ...(origin.protocol === 'https:' ? { rejectUnauthorized: false, servername: isIP(origin.hostname) ? '' : origin.hostname } : {}),
    }, (answer) => {
      const passed = passedHeaders(answer.headers);
      if (typeof passed.location === 'string') passed.location = rewriteLocation(passed.location, origin, host);
      response.statusCode = answer.statusCode ?? 502;
      for (const [name, value] of Object.entries(passed)) if (value !== undefined) response.setHeader(name, value);
      // An upstream that goes away mid-body destroys the response too, so the page sees the failure at once.
      pipeline(answer, response, () => undefined);
    });
    response.on('close', () => upstream.destroy());
    upstream.on('error', (error) => failed(response, origin, error));
    pipeline(request, upstream, () => undefined);
  };
}
