// What a handler of the app's host sees: an HTTP/2 stream, or an HTTP/1.1 request on the same server.
import type http from 'node:http';
import type http2 from 'node:http2';

export type SiteRequest = http.IncomingMessage | http2.Http2ServerRequest;
export type SiteResponse = http.ServerResponse | http2.Http2ServerResponse;
export type SiteHandler = (request: SiteRequest, response: SiteResponse) => void;

/** Headers of one hop only; HTTP/2 forbids them and the other side has connections of its own. */
export const hopByHop: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'http2-settings',
  'host',
]);
