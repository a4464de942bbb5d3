// Serves the phone screen to a browser on 127.0.0.1 only, behind a random token in its address: the
// page, a stream of layouts and textures, and the input that comes back.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface Client {
  readonly response: http.ServerResponse;
  busy: boolean;
}

const maxInputBytes = 64 * 1024;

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

  constructor(
    private readonly page: string,
    private readonly onInput: (message: unknown) => void,
  ) {}

  get url(): string {
    if (!this.#url) throw new Error('The screen is not being served yet.');
    return this.#url;
  }

  async start(): Promise<string> {
    const server = http.createServer((request, response) => {
      // A request may go away halfway; that is its own business, never the preview's end.
      request.on('error', () => response.destroy());
      response.on('error', () => undefined);
      try {
        this.#handle(request, response);
      } catch {
        badRequest(response);
      }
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
    for (const client of this.#clients) client.response.end();
    this.#clients.clear();
    const server = this.#server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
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
