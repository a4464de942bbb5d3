// Serves the phone screen to a browser on 127.0.0.1 only, behind a random token in its address: the
// page, a stream of layouts and textures, and the input that comes back. It answers only its own Host (a
// page of another name that resolves here reaches nothing), takes nothing from another Origin, and keeps
// the count of each local user's connections and their slowness in bounds.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { peerUid } from '../devices/chromium/serving/engine-peer.ts';

interface Client {
  readonly response: http.ServerResponse;
  busy: boolean;
}

const maxInputBytes = 64 * 1024;

/**
 * Screens and their input together need a few connections; a crowd of them is no viewer's. Counted for each
 * local user apart, so that another user who holds all theirs keeps neither the owner nor the engine out.
 */
const maxConnectionsPerPeer = 64;
/** A request's headers come at once from a browser here; one that trickles them in is cut off. */
const headersTimeoutMs = 10_000;
const requestTimeoutMs = 30_000;

function refuse(response: http.ServerResponse, why: string): void {
  response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end(`${why}\n`);
}

/** Names this server answers to: its own address and port, by number or as localhost. */
export function ownHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/**
 * Why a request may not be answered: another Host, or a browser's request from another page (its Origin, or
 * Sec-Fetch-Site when the browser says it came from elsewhere). A request with no Origin is no page's: the
 * token alone admits it.
 */
export function foreignRequest(headers: http.IncomingHttpHeaders, port: number): string | undefined {
  const hosts = ownHosts(port);
  if (!hosts.has((headers.host ?? '').toLowerCase())) return 'This server answers only its own address.';
  const origin = headers.origin;
  if (
    origin !== undefined &&
    !(URL.canParse(origin) && new URL(origin).protocol === 'http:' && hosts.has(new URL(origin).host))
  )
    return 'This server takes nothing from another page.';
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    return 'This server takes nothing from another page.';
  return undefined;
}

function badRequest(response: http.ServerResponse): void {
  if (!response.headersSent)
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  response.end('This request could not be read.\n');
}

export class ScreenServer {
  readonly token = randomBytes(18).toString('base64url');
  readonly #clients = new Set<Client>();
  readonly #latest = new Map<string, string>();
  #server: http.Server | undefined;
  #url: string | undefined;
  #port = 0;
  #closed = false;

  constructor(
    private readonly page: string,
    private readonly onInput: (message: unknown) => void,
  ) {}

  get url(): string {
    if (!this.#url) throw new Error('The screen is not being served yet.');
    return this.#url;
  }

  async start(): Promise<string> {
    const server = http.createServer(
      { headersTimeout: headersTimeoutMs, requestTimeout: requestTimeoutMs, connectionsCheckingInterval: 1_000 },
      (request, response) => {
        // A request may go away halfway; that is its own business, never the preview's end.
        request.on('error', () => response.destroy());
        response.on('error', () => undefined);
        try {
          this.#handle(request, response);
        } catch {
          badRequest(response);
        }
      },
    );
    this.#capPerPeer(server);
    // No WebSocket is served: an upgrade gets the same checks, then a plain refusal, never a hang.
    server.on('upgrade', (request: http.IncomingMessage, socket: Duplex) => {
      const foreign = foreignRequest(request.headers, this.#port);
      const status = foreign ? '403 Forbidden' : '404 Not Found';
      socket.end(
        `HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-type: text/plain; charset=utf-8\r\n\r\n${foreign ?? 'Nothing here speaks WebSocket.'}\n`,
      );
    });
    // What the HTTP parser itself cannot read (a broken request line, bad headers) gets 400 and a closed connection.
    server.on('clientError', (_error, socket) => {
      if (socket.writable && !socket.writableEnded)
        socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    this.#server = server;
    const { port } = server.address() as AddressInfo;
    this.#port = port;
    this.#url = `http://127.0.0.1:${port}/?token=${this.token}`;
    return this.#url;
  }

  /**
   * Sends an event to every screen. Layouts always go; a texture is skipped for a screen that has not
   * taken the last one yet, so a slow screen shows fewer frames instead of falling behind.
   */
  broadcast(event: string, data: unknown, key = event): void {
    const message = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    this.#latest.set(key, message);
    for (const client of this.#clients) {
      if (client.busy && event === 'texture') continue;
      if (!client.response.write(message)) {
        client.busy = true;
        client.response.once('drain', () => (client.busy = false));
      }
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const client of this.#clients) client.response.end();
    this.#clients.clear();
    const server = this.#server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Each connection is held unread until the kernel says which user's it is (engine-peer.ts reads that),
   * then admitted while that user holds fewer than the cap. Where the system keeps no such table, every
   * connection counts as one peer's, as a single cap for all.
   */
  #capPerPeer(server: http.Server): void {
    const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    (server as http.Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
    const held = new Map<number | 'unknown' | 'closing', number>();
    server.on('connection', (socket: Socket) => {
      socket.on('error', () => socket.destroy());
      void peerUid(socket).then(
        (uid) => {
          if (socket.destroyed || this.#closed) return void socket.destroy();
          // A peer that has already sent its end (or gone) is no longer listed as connected; such
          // connections share one count of their own, which an owner's browser never joins.
          const owner = uid ?? 'closing';
          const count = held.get(owner) ?? 0;
          if (count >= maxConnectionsPerPeer) return void socket.destroy();
          held.set(owner, count + 1);
          socket.once('close', () => {
            const left = (held.get(owner) ?? 1) - 1;
            if (left > 0) held.set(owner, left);
            else held.delete(owner);
          });
          for (const handler of handlers) handler.call(server, socket);
          socket.resume();
        },
        () => socket.destroy(),
      );
    });
  }

  #authorised(url: URL): boolean {
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  #handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = URL.canParse(request.url ?? '/', 'http://127.0.0.1')
      ? new URL(request.url ?? '/', 'http://127.0.0.1')
      : undefined;
    if (!url) {
      badRequest(response);
      return;
    }
    const foreign = foreignRequest(request.headers, this.#port);
    if (foreign) {
      request.resume();
      refuse(response, foreign);
      return;
    }
    if (!this.#authorised(url)) {
      response
        .writeHead(403, { 'content-type': 'text/plain; charset=utf-8' })
        .end('This address needs the token the preview printed.\n');
      return;
    }
    const security = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    if (request.method === 'GET' && url.pathname === '/') {
      response
        .writeHead(200, {
          ...security,
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy':
            "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'",
        })
        .end(this.page);
      return;
    }
    if (request.method === 'GET' && url.pathname === '/events') {
      response.writeHead(200, { ...security, 'content-type': 'text/event-stream', connection: 'keep-alive' });
      const client: Client = { response, busy: false };
      this.#clients.add(client);
      for (const message of this.#latest.values()) response.write(message);
      request.on('close', () => this.#clients.delete(client));
      return;
    }
    if (request.method === 'POST' && url.pathname === '/input') {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > maxInputBytes) request.destroy();
      });
      request.on('end', () => {
        try {
          this.onInput(JSON.parse(body));
          response.writeHead(204, security).end();
        } catch {
          response
            .writeHead(400, { ...security, 'content-type': 'text/plain; charset=utf-8' })
            .end('Input must be JSON.\n');
        }
      });
      return;
    }
    response.writeHead(404, { ...security, 'content-type': 'text/plain; charset=utf-8' }).end('Not found.\n');
  }
}
