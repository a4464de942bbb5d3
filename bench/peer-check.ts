// What the run's servers pay to answer only their engine: a new connection (TCP, TLS and one request) to
// the site server with the peer check against the same server without it, taking turns, with the size of
// the kernel's socket table the check reads, on which its cost depends (made larger on demand by idle
// connections held open, as on a busy machine).
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http2 from 'node:http2';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CertificateAuthority } from '../src/devices/chromium/serving/certificates.ts';
import { EnginePeer, statisticsOwners, tableOwners } from '../src/devices/chromium/serving/engine-peer.ts';
import { serveFolder } from '../src/devices/chromium/serving/folder-serving.ts';
import { serveSite } from '../src/devices/chromium/serving/site.ts';
import { bootstrapOne, median, paired } from './statistics.ts';

export interface PeerCheckOptions {
  readonly rounds: number;
  readonly warmUp: number;
  /** Idle loopback connections held open meanwhile, as a busy machine's table holds: two lines each. */
  readonly sockets: number;
  readonly say: (line: string) => void;
}

/** One new connection and one request on it, in milliseconds. */
function connectAndAsk(port: number): Promise<number> {
  // The clock starts before the socket is opened and stops once the body has ended, so the
  // handshakes and the whole answer are counted.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // `agent: false` gives each call an agent of its own, so no kept-alive socket is reused and
    // every sample pays for a full handshake. The certificate comes from an authority made for
    // this run, which Node does not trust, hence `rejectUnauthorized: false`.
    const request = https.get(
      { host: '127.0.0.1', port, path: '/', rejectUnauthorized: false, agent: false },
      (answer) => {
        // Without a reader the body would stay paused and `end` would not fire, leaving the
        // promise pending.
        answer.resume();
        answer.on('end', () => resolve(performance.now() - started));
      },
    );
    request.on('error', reject);
  });
}

const socketCount = () => {
  try {
    // Two pieces of the split are not sockets: the heading line and the empty string after the
    // last newline. A heading and 3 rows split into 5 pieces, giving 3.
    return readFileSync('/proc/net/tcp', 'latin1').split('\n').length - 2;
  } catch {
    return 0;
  }
};

/** `count` idle connections to a server of their own, for the table to be as large as a busy machine's. */
async function idleConnections(count: number): Promise<() => void> {
  const server = net.createServer(() => undefined);
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const port = (server.address() as AddressInfo).port;
  const clients: net.Socket[] = [];
  for (let i = 0; i < count; i++)
    clients.push(
      await new Promise<net.Socket>((open) => {
        const socket = net.connect(port, '127.0.0.1', () => open(socket));
      }),
    );
  return () => {
    for (const client of clients) client.destroy();
    server.close();
  };
}

/**
 * One lookup of one open connection's owner each way, taking turns: the kernel's table read as text, and
 * ss's lookup of that socket alone. The check takes ss where the table is large and root is not admitted
 * (as for a run's engine under its own user); a bench that connects as itself, root here, reads the table.
 */
async function lookups(rounds: number, say: (line: string) => void): Promise<void> {
  const server = net.createServer(() => undefined);
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const port = (server.address() as AddressInfo).port;
  const client = await new Promise<net.Socket>((open) => {
    const socket = net.connect(port, '127.0.0.1', () => open(socket));
  });
  const connection = [
    { peer: { address: '127.0.0.1', port: client.localPort! }, local: { address: '127.0.0.1', port } },
  ];
  const times = { table: [] as number[], ss: [] as number[] };
  const own = process.getuid?.();
  try {
    for (let i = 0; i < rounds; i++) {
      for (const way of i % 2 === 0 ? (['table', 'ss'] as const) : (['ss', 'table'] as const)) {
        const started = performance.now();
        const [owner] = way === 'table' ? await tableOwners(connection) : ((await statisticsOwners(connection)) ?? []);
        times[way].push(performance.now() - started);
        if (owner !== own) throw new Error(`The ${way} lookup found ${String(owner)}, not this process's uid.`);
      }
    }
    say(
      `  one lookup: the table ${median(times.table).toFixed(2)} ms, ss ${median(times.ss).toFixed(2)} ms (medians of ${rounds}), with ${socketCount()} sockets in /proc/net/tcp`,
    );
  } finally {
    client.destroy();
    server.close();
  }
}

export async function peerCheck({ rounds, warmUp, sockets, say }: PeerCheckOptions): Promise<void> {
  say(`Peer check: a new connection to the site server with the check and without it, ${rounds} each, taking turns.`);
  const closeIdle = await idleConnections(sockets);
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-bench-peer-'));
  await writeFile(join(folder, 'index.html'), 'front');
  const certificate = CertificateAuthority.create('Quorvane bench CA').issue({ names: ['127.0.0.1'] });
  const checked = await serveSite(
    { kind: 'folder', path: folder },
    certificate,
    EnginePeer.admitting(process.getuid?.() ?? 0),
  );
  const plain = http2.createSecureServer({ ...certificate, allowHTTP1: true }, serveFolder(folder));
  await new Promise<void>((ready) => plain.listen(0, '127.0.0.1', ready));
  try {
    const ports = { checked: Number(checked.address.split(':')[1]), plain: (plain.address() as AddressInfo).port };
    const times = { checked: [] as number[], plain: [] as number[] };
    for (let i = 0; i < warmUp + rounds; i++) {
      const [a, b] = i % 2 === 0 ? (['checked', 'plain'] as const) : (['plain', 'checked'] as const);
      const first = await connectAndAsk(ports[a]);
      const second = await connectAndAsk(ports[b]);
      if (i < warmUp) continue;
      times[a].push(first);
      times[b].push(second);
    }
    const extra = bootstrapOne(
      paired(times.checked, times.plain, (x, y) => x - y),
      median,
    );
    say(
      `  new connection + request: checked ${median(times.checked).toFixed(2)} ms, plain ${median(times.plain).toFixed(2)} ms, the check's cost ${extra.value.toFixed(2)} ms (95% ${extra.low.toFixed(2)}–${extra.high.toFixed(2)}), with ${socketCount()} sockets in /proc/net/tcp`,
    );
    await lookups(rounds, say);
  } finally {
    await checked.close();
    plain.close();
    closeIdle();
    await rm(folder, { recursive: true, force: true });
  }
}
