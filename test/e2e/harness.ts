// The app on the Chromium device against servers the test starts on 127.0.0.1, and what those servers saw.
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { CertificateAuthority, type KeyAndCertificate } from '../../src/devices/chromium/serving/certificates.ts';
import { ChromiumDevice, type ChromiumDeviceOptions } from '../../src/devices/chromium/chromium-device.ts';
import { deviceSiteOptions, siteOptions, type SiteValues } from '../../src/commands/site-options.ts';
import type { ChromiumWebView } from '../../src/devices/chromium/chromium-web-view.ts';
import type { PageSession } from '../../src/devices/chromium/engine/connection.ts';
import type { AppRuntime } from '../../src/platform/toolkit/app.ts';
import { appHost, startQuorvane } from '../../src/app/start-quorvane.ts';
import { centreOf, evaluateIn, nextPage } from './page-actions.ts';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** The client certificate the peer sent, if any (HTTPS servers only). */
  readonly peerCertificate: boolean;
}

export type Route = (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void;

export interface TestServer {
  readonly address: string;
  readonly port: number;
  readonly requests: SeenRequest[];
  /** TLS handshakes begun, whether or not an HTTP request followed. */
  readonly connections: { count: number };
  close(): Promise<void>;
}

export const html = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${head}</head><body>${body}</body></html>`;

export function sendHtml(
  response: http.ServerResponse,
  body: string,
  status = 200,
  headers: http.OutgoingHttpHeaders = {},
): void {
  response
    .writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers })
    .end(body);
}

/** A server on 127.0.0.1 that records every request; plain HTTP unless given a certificate. */
/** Takes an HTTP/1.1 upgrade (a WebSocket, say) with the connection's socket. */
export type UpgradeRoute = (request: http.IncomingMessage, socket: Duplex) => void;

export async function startServer(
  routes: Record<string, Route>,
  tls?: KeyAndCertificate & { requestCert?: boolean },
  upgrade?: UpgradeRoute,
): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const connections = { count: 0 };
  const handler: http.RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const socket = request.socket as Partial<TLSSocket>;
      const peer = typeof socket.getPeerCertificate === 'function' ? socket.getPeerCertificate() : undefined;
      requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
        peerCertificate: !!peer && Object.keys(peer).length > 0,
      });
      const path = (request.url ?? '/').split('?')[0]!;
      const route = routes[path] ?? routes['*'];
      if (route) route(request, response, body);
      else response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
  };
  const server = tls
    ? https.createServer(
        { key: tls.key, cert: tls.cert, requestCert: tls.requestCert ?? false, rejectUnauthorized: false },
        handler,
      )
    : http.createServer(handler);
  server.on(tls ? 'secureConnection' : 'connection', () => connections.count++);
  server.on('tlsClientError', () => undefined);
  if (upgrade) server.on('upgrade', (request: http.IncomingMessage, socket: Duplex) => upgrade(request, socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    port,
    requests,
    connections,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Running {
  readonly device: ChromiumDevice;
  readonly app: AppRuntime;
  readonly webView: ChromiumWebView;
  /** Drives the web view on screen; after a renderer loss, point it at the replacement with `on`. */
  page: PageDriver;
  close(): Promise<void>;
}

export interface ChromiumStartOptions {
  /** The publication's server, reached as https://quorvane.example through the device's site serving. */
  readonly site: TestServer;
  readonly map?: ReadonlyMap<string, string>;
  readonly authority?: CertificateAuthority;
  /** Who holds the page's requests before they go out; by default the device's front wherever it can. */
  readonly heldBy?: 'engine' | 'front';
}

/** Starts the app as built, on a fresh Chromium, and waits for the start page to finish. */
export async function startOnChromium(options: ChromiumStartOptions): Promise<Running> {
  const device = await ChromiumDevice.start({
    siteHost: appHost,
    site: { kind: 'forward', origin: new URL(`http://${options.site.address}`) },
    map: options.map ?? new Map(),
    ...(options.authority ? { authority: options.authority } : {}),
    ...(options.heldBy ? { requestsHeldBy: options.heldBy } : {}),
  });
  try {
    const app = startQuorvane(device);
    const webView = device.webViews[0]!;
    const page = new PageDriver(device, webView);
    await page.finished(1);
    return { device, app, webView, page, close: () => device.close() };
  } catch (error) {
    await device.close();
    throw error;
  }
}

/** Drives the page as a person or a page script would, through the same engine. */
const ownSessions = new WeakMap<ChromiumWebView, Promise<PageSession>>();

/**
 * A session of the test's own on the web view's page, for what a person or the system does to the page
 * (input, a crash, the network going away); the web view's own session is the device's alone.
 */
export function ownSession(device: ChromiumDevice, webView: ChromiumWebView): Promise<PageSession> {
  let session = ownSessions.get(webView);
  if (!session) {
    const targetId = webView.targetId;
    if (!targetId) throw new Error(`${webView.traceName} has no page yet.`);
    session = device.connection.browser
      .send('Target.attachToTarget', { targetId, flatten: true })
      .then(({ sessionId }) => device.connection.session(sessionId));
    ownSessions.set(webView, session);
  }
  return session;
}

export class PageDriver {
  constructor(
    readonly device: ChromiumDevice,
    readonly webView: ChromiumWebView,
  ) {}

  on(webView: ChromiumWebView): PageDriver {
    return webView === this.webView ? this : new PageDriver(this.device, webView);
  }

  evaluate<T>(expression: string): Promise<T> {
    return evaluateIn<T>(this.webView, expression);
  }

  /** A real tap with the mouse at the element's centre, so the page sees a user gesture. */
  async click(selector: string): Promise<void> {
    const box = await centreOf(this.webView, selector);
    const session = await ownSession(this.device, this.webView);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', {
        type,
        x: box.x,
        y: box.y,
        button: 'left',
        clickCount: 1,
      });
    }
  }

  /** Taps the element and waits for the page it leads to. */
  tapToNextPage(selector: string): Promise<void> {
    return nextPage(this.device, this.webView, () => this.click(selector), `the page behind ${selector}`);
  }

  /** Loads an address of the site as the page itself would and waits for it: a known state to start from. */
  async open(path: string): Promise<void> {
    // Absolute, so that it works from the web view's error page too, whose address is not the site's.
    const address = new URL(path, `https://${appHost}/`).href;
    await nextPage(
      this.device,
      this.webView,
      () => this.evaluate(`location.href = ${JSON.stringify(address)}`),
      `page ${path}`,
    );
    const url = await this.url();
    if (new URL(url).pathname !== new URL(path, url).pathname)
      throw new Error(`Opened ${path} but the page is ${url}.`);
  }

  /** Waits for an expression of the page to be true. */
  async until(expression: string, timeoutMs = 10_000): Promise<void> {
    const started = Date.now();
    while (!(await this.evaluate<boolean>(expression))) {
      if (Date.now() - started > timeoutMs) throw new Error(`The page never had ${expression}.`);
      await sleep(50);
    }
  }

  /** Waits until the main frame has finished `count` pages in all. */
  finished(count: number, timeoutMs = 20_000): Promise<void> {
    return this.device.waitFor(
      () => this.webView.navigation.finishedPages >= count || this.device.finished,
      timeoutMs,
      `page ${count} to finish`,
    );
  }

  /** Trace lines that name a report, from `since` on. */
  reports(name: string, since = 0): string[] {
    return this.device.trace.lines
      .slice(since)
      .filter((line) => line.startsWith(`report ${name}(`) || line.startsWith(`report ${name} `));
  }

  mark(): number {
    return this.device.trace.lines.length;
  }

  url(): Promise<string> {
    return this.evaluate<string>('location.href');
  }
}

/** The app on Chromium with the site options a command line would give, once its first page has finished. */
export async function startWithSite(
  values: SiteValues,
  extra: Partial<ChromiumDeviceOptions> = {},
): Promise<{ device: ChromiumDevice; page: PageDriver }> {
  const device = await ChromiumDevice.start({ ...deviceSiteOptions(await siteOptions(values)), ...extra });
  try {
    startQuorvane(device);
    const page = new PageDriver(device, device.webViews[0]!);
    await page.finished(1);
    return { device, page };
  } catch (error) {
    await device.close();
    throw error;
  }
}

/** Writes each file of `contents` under `root`, its folders made as needed; gives `root`. */
export async function writeFiles(root: string, contents: Record<string, string | Buffer>): Promise<string> {
  for (const [name, content] of Object.entries(contents)) {
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), content);
  }
  return root;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export { CertificateAuthority };

const day = 24 * 60 * 60 * 1000;

/** A certificate from `authority` for `name` that ran out yesterday, a month after it began. */
export function expiredCertificate(authority: CertificateAuthority, name = 'expired.example'): KeyAndCertificate {
  return authority.issue({
    names: [name],
    notBefore: new Date(Date.now() - 30 * day),
    notAfter: new Date(Date.now() - day),
  });
}
