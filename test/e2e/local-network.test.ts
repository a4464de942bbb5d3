// A page in the app reaches nothing of this machine but the mapped hosts, by address, by name or over UDP,
// where the bare engine reaches every listener with the same probes; with the real network too.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { hostname } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { launchChromium } from '../../src/devices/chromium/engine/launch.ts';
import { startLiveGate } from '../../src/devices/chromium/serving/live-gate.ts';
import { EnginePeer } from '../../src/devices/chromium/serving/engine-peer.ts';
import {
  CertificateAuthority,
  html,
  sendHtml,
  sleep,
  startOnChromium,
  startServer,
  type Running,
  type TestServer,
} from './harness.ts';

/** Listeners on this machine's loopback addresses; each notes what reached it. */
interface Listeners {
  readonly heard: Set<string>;
  /**
   * The ports are picked by the system at start-up, and the probes are written with whatever
   * numbers came out.
   */
  readonly tcp: number;
  readonly tcp2: number;
  readonly tcp6: number;
  readonly udp: number;
  readonly udp2: number;
  close(): Promise<void>;
}

async function listen(): Promise<Listeners> {
  const heard = new Set<string>();
  // Filled as each listener opens, so closing needs no separate list of what was started.
  const closers: (() => Promise<void>)[] = [];
  const tcpOn = async (host: string) => {
    // Open connections are remembered because a server's close waits for them to end; destroying
    // them first keeps the clean-up from hanging.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      // Without a listener, a connection reset by the browser would raise an unhandled error and
      // end the test process.
      socket.on('error', () => undefined);
      // Only the first chunk is read, which is enough for the request line. "GET /fetch HTTP/1.1"
      // is noted by its path, while the binary opening of the TURN probe becomes "other".
      socket.once('data', (data) => {
        const request = /^GET (\S+)/.exec(data.toString('latin1'));
        heard.add(`tcp ${host} ${request ? request[1] : 'other'}`);
        // No answer is ever sent. Dropping the connection makes the page's fetches and sockets
        // fail promptly, so the probes can go on.
        setTimeout(() => socket.destroy(), 100);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    closers.push(
      () =>
        new Promise((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    );
    return (server.address() as net.AddressInfo).port;
  };
  const udpOn = async (host: string) => {
    const socket = dgram.createSocket('udp4');
    socket.on('message', () => heard.add(`udp ${host}`));
    await new Promise<void>((resolve) => socket.bind(0, host, resolve));
    closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
    return socket.address().port;
  };
  return {
    heard,
    tcp: await tcpOn('127.0.0.1'),
    tcp2: await tcpOn('127.0.0.2'),
    tcp6: await tcpOn('::1'),
    udp: await udpOn('127.0.0.1'),
    udp2: await udpOn('127.0.0.2'),
    close: async () => void (await Promise.all(closers.map((close) => close()))),
  };
}

/**
 * Every way a page has to reach an address: fetch, a frame, WebSocket, WebRTC over UDP and TCP,
 * WebTransport; and this machine's own name where it resolves to loopback, as a name in DNS may.
 */
function probes(l: Listeners, ownName: string | undefined): string {
  // Builds one expression that resolves to "probed" whether or not the probes get through, because
  // each one handles its own failure; that is what allows the same script with and without the
  // fence. The data channel is needed for the WebRTC part: an offer with nothing to carry would
  // gather no candidates and contact no server. The three seconds at the end leave time for UDP
  // and TURN traffic, which no promise here waits for.
  return `(async () => {
    await Promise.all([${ownName ? `'http://${ownName}:${l.tcp}/own-name', ` : ''}'http://127.0.0.1:${l.tcp}/fetch', 'http://localhost:${l.tcp}/localhost', 'http://127.0.0.2:${l.tcp2}/fetch2',
      'http://0.0.0.0:${l.tcp}/any', 'http://[::ffff:127.0.0.1]:${l.tcp}/mapped', 'http://[::1]:${l.tcp6}/v6', 'http://x.localhost:${l.tcp}/sub']
      .map((url) => fetch(url, { mode: 'no-cors' }).catch(() => undefined)));
    const frame = document.createElement('iframe');
    frame.src = 'http://127.0.0.2:${l.tcp2}/frame';
    document.body.append(frame);
    await Promise.all(['ws://127.0.0.1:${l.tcp}/ws', 'ws://localhost:${l.tcp}/ws-localhost'].map((url) => new Promise((done) => {
      const socket = new WebSocket(url);
      socket.onopen = socket.onerror = done;
    })));
    const peer = new RTCPeerConnection({ iceServers: [
      { urls: ['stun:127.0.0.1:${l.udp}', 'stun:127.0.0.2:${l.udp2}'] },
      { urls: ['turn:127.0.0.1:${l.tcp}?transport=tcp'], username: 'u', credential: 'p' },
    ] });
    peer.createDataChannel('probe');
    await peer.setLocalDescription(await peer.createOffer());
    try {
      const transport = new WebTransport('https://127.0.0.2:${l.udp2}/transport');
      transport.ready.catch(() => undefined);
      transport.closed.catch(() => undefined);
    } catch {}
    await new Promise((done) => setTimeout(done, 3000));
    peer.close();
    return 'probed';
  })()`;
}

/** What the listeners hear when every probe gets through. */
const everyProbe = (ownName: string | undefined) =>
  [
    ...(ownName ? ['tcp 127.0.0.1 /own-name'] : []),
    'tcp 127.0.0.1 /fetch',
    'tcp 127.0.0.1 /localhost',
    'tcp 127.0.0.2 /fetch2',
    'tcp 127.0.0.1 /any',
    'tcp 127.0.0.1 /mapped',
    'tcp ::1 /v6',
    'tcp 127.0.0.1 /sub',
    'tcp 127.0.0.2 /frame',
    'tcp 127.0.0.1 /ws',
    'tcp 127.0.0.1 /ws-localhost',
    'tcp 127.0.0.1 other',
    'udp 127.0.0.1',
    'udp 127.0.0.2',
  ].sort();

// The order of the tests matters: the first fills the shared set of heard probes and empties it,
// and the other two expect it to be empty.
describe('a page reaches nothing of this machine but the mapped hosts', { timeout: 180_000 }, () => {
  const authority = CertificateAuthority.create('Quorvane fence CA');
  let site: TestServer;
  let mapped: TestServer;
  let listeners: Listeners;
  let running: Running;
  let ownName: string | undefined;

  before(async () => {
    const name = hostname();
    // The name is kept only if it resolves to an address starting with "127.". With another
    // address or a failed lookup it stays undefined, and both the probe and its expected entry are
    // left out.
    ownName = await lookup(name).then(
      ({ address }) => (address.startsWith('127.') ? name : undefined),
      () => undefined,
    );
    listeners = await listen();
    site = await startServer({ '/': (_q, s) => sendHtml(s, html('<p>front</p>')) });
    // The page fetches this host from another origin and reads the body, which the browser allows
    // only with the access-control header.
    mapped = await startServer(
      { '/ok': (_q, s) => s.writeHead(200, { 'access-control-allow-origin': '*' }).end('mapped') },
      authority.issue({ names: ['mapped.example'] }),
    );
    running = await startOnChromium({ site, authority, map: new Map([['mapped.example', mapped.address]]) });
  });
  after(async () => {
    await running?.close();
    await site?.close();
    await mapped?.close();
    await listeners?.close();
  });

  it('the bare engine, unfenced, reaches every listener with the same probes', async () => {
    // This is the control: it shows that the probes work and the listeners hear them, without
    // which silence in the next tests would prove nothing.
    const bare = await launchChromium({ headless: true, hostMap: new Map(), liveNetwork: true });
    try {
      const session = await bare.newPage('about:blank');
      // Waiting for the promise keeps the browser open until the probes have run; otherwise the
      // call would return at once.
      await session.send('Runtime.evaluate', { expression: probes(listeners, ownName), awaitPromise: true });
      await sleep(300);
    } finally {
      await bare.close();
    }
    // A set keeps the order of arrival, which varies from run to run, so both sides are sorted.
    assert.deepEqual([...listeners.heard].sort(), everyProbe(ownName));
    listeners.heard.clear();
  });

  it('the app reaches none of them, while its own host and a mapped host answer', async () => {
    assert.equal(await running.page.evaluate(probes(listeners, ownName)), 'probed');
    // Together with the next line this shows that the network works for permitted hosts, so the
    // silence of the listeners is not that of a dead connection.
    assert.equal(await running.page.evaluate(`fetch('https://mapped.example/ok').then((r) => r.text())`), 'mapped');
    assert.equal(await running.page.evaluate(`fetch('/').then((r) => r.status)`), 200);
    // A navigation of the main frame fails as the phone's would, and reaches nothing either.
    const mark = running.page.mark();
    const pages = running.webView.navigation.finishedPages;
    // The navigation may tear down the page before the evaluation is answered, so a rejection is
    // expected and swallowed. The finished count tells when the load is over.
    void running.page.evaluate(`location.href = 'http://127.0.0.1:${listeners.tcp}/navigation'`).catch(() => undefined);
    await running.page.finished(pages + 1);
    assert.equal(running.page.reports('WebViewClient.onReceivedError', mark).length, 1);
    await sleep(300);
    assert.deepEqual([...listeners.heard], []);
  });

  it("with the real network, through the device's gate, this machine stays out of reach, by address or by a name of its own", async () => {
    const engine = new EnginePeer();
    // The gate starts before the browser, which needs its proxy setting. Both share one peer
    // object: the launch hands a user id to `admit`, and the gate was given the same object.
    const gate = await startLiveGate({ peer: engine });
    const live = await launchChromium({
      engineUser: (uid) => engine.admit(uid),
      headless: true,
      hostMap: new Map(),
      liveNetwork: true,
      fenced: true,
      liveProxy: gate.proxy,
    });
    try {
      const session = await live.newPage('about:blank');
      await session.send('Runtime.evaluate', { expression: probes(listeners, ownName), awaitPromise: true });
      await sleep(300);
    } finally {
      // The browser is closed before the gate that carries its traffic.
      await live.close();
      await gate.close();
    }
    assert.deepEqual([...listeners.heard], []);
  });
});
