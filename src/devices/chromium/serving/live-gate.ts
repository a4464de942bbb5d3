// With the real network, the engine connects through this SOCKS5 proxy of the device's own, which
// resolves each name itself and refuses any address of this machine: a name that resolves to loopback
// reaches nothing, as on a phone, whose loopback interface is its own.
import { lookup } from 'node:dns/promises';
import { createConnection, createServer, isIP, type AddressInfo, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { answerOnlyEngine, type EnginePeer } from './engine-peer.ts';

/** An IPv6 address in its one canonical form (compressed, lower case), as the URL standard writes it. */
function canonicalIPv6(address: string): string {
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/** Addresses that are this machine whatever its interfaces: loopback, unspecified, IPv4 mapped into IPv6. */
export function isThisMachine(address: string, own: ReadonlySet<string> = ownAddresses()): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return bare.startsWith('127.') || bare.startsWith('0.') || own.has(bare);
  if (isIP(bare) !== 6) return false;
  const canonical = canonicalIPv6(bare);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (mapped) {
    const [high, low] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
    return isThisMachine([high >> 8, high & 255, low >> 8, low & 255].join('.'), own);
  }
  return (
    canonical === '::1' ||
    canonical === '::' ||
    [...own].some((mine) => isIP(mine) === 6 && canonicalIPv6(mine.split('%')[0]!) === canonical)
  );
}

function ownAddresses(): Set<string> {
  return new Set(
    Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address.toLowerCase())),
  );
}

export type Resolve = (host: string) => Promise<string>;

export interface LiveGateOptions {
  /** The engine the gate answers; every other connection is closed unread. */
  readonly peer: EnginePeer;
  /** Name → address; the system's resolver by default. */
  readonly resolve?: Resolve;
  /** Whether an address is off limits; this machine's by default. */
  readonly refuses?: (address: string) => boolean;
  /**
   * Hosts the run serves itself → their "ADDR:PORT" on this machine, whatever port is asked for: the app's
   * site and mapped hosts beside the real network. Only these reach this machine.
   */
  readonly local?: ReadonlyMap<string, string>;
}

/** SOCKS5 replies the engine tells apart (RFC 1928). */
const reply = { succeeded: 0, notAllowed: 2, hostUnreachable: 4, refused: 5, commandNotSupported: 7 } as const;

const answer = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);

/** The host and port a SOCKS5 CONNECT names, or undefined while the request is incomplete. */
export function connectTarget(
  request: Buffer,
): { command: number; host: string; port: number } | undefined | 'malformed' {
  if (request.length < 5) return undefined;
  if (request[0] !== 5) return 'malformed';
  const command = request[1]!;
  const type = request[3];
  let host: string;
  let end: number;
  if (type === 1) {
    end = 4 + 4;
    if (request.length < end + 2) return undefined;
    host = [...request.subarray(4, end)].join('.');
  } else if (type === 3) {
    end = 5 + request[4]!;
    if (request.length < end + 2) return undefined;
    host = request.subarray(5, end).toString('latin1');
  } else if (type === 4) {
    end = 4 + 16;
    if (request.length < end + 2) return undefined;
    host = canonicalIPv6(Array.from({ length: 8 }, (_, i) => request.readUInt16BE(4 + i * 2).toString(16)).join(':'));
  } else {
    return 'malformed';
  }
  return { command, host, port: request.readUInt16BE(end) };
}

export interface LiveGate {
  /** The proxy, as the engine's `--proxy-server` takes it. */
  readonly proxy: string;
  close(): Promise<void>;
}

export async function startLiveGate(options: LiveGateOptions): Promise<LiveGate> {
  const resolve: Resolve = options.resolve ?? (async (host) => (await lookup(host)).address);
  const refuses = options.refuses ?? ((address: string) => isThisMachine(address));
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  async function relay(client: Socket, host: string, port: number, early: Buffer): Promise<void> {
    const bare = host.replace(/^\[|\]$/g, '');
    const local = options.local?.get(bare.toLowerCase());
    if (local) {
      const at = local.lastIndexOf(':');
      return connect(client, local.slice(0, at).replace(/^\[|\]$/g, ''), Number(local.slice(at + 1)), early);
    }
    let address: string;
    try {
      address = isIP(bare) ? bare : await resolve(host);
    } catch {
      client.end(answer(reply.hostUnreachable));
      return;
    }
    if (refuses(address)) {
      client.end(answer(reply.notAllowed));
      return;
    }
    connect(client, address, port, early);
  }

  function connect(client: Socket, address: string, port: number, early: Buffer): void {
    const upstream = createConnection({ host: address, port });
    track(upstream);
    upstream.once('error', () => client.end(answer(reply.refused)));
    upstream.once('connect', () => {
      upstream.removeAllListeners('error');
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.write(answer(reply.succeeded));
      if (early.length > 0) upstream.write(early);
      client.pipe(upstream).pipe(client);
    });
  }

  const server = createServer((client) => {
    track(client);
    client.setTimeout(30_000, () => client.destroy());
    let buffer = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!greeted) {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        if (buffer[0] !== 5 || !buffer.subarray(2, 2 + buffer[1]!).includes(0))
          return void client.end(Buffer.from([5, 0xff]));
        buffer = buffer.subarray(2 + buffer[1]!);
        greeted = true;
        client.write(Buffer.from([5, 0]));
      }
      const target = connectTarget(buffer);
      if (target === undefined) return;
      client.off('data', onData);
      client.pause();
      client.setTimeout(0);
      if (target === 'malformed') return void client.destroy();
      if (target.command !== 1) return void client.end(answer(reply.commandNotSupported));
      const length = buffer[3] === 1 ? 10 : buffer[3] === 4 ? 22 : 7 + buffer[4]!;
      void relay(client, target.host, target.port, buffer.subarray(length));
    };
    client.on('data', onData);
  });
  answerOnlyEngine(server, options.peer);
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ready);
  });
  const { port } = server.address() as AddressInfo;
  return {
    proxy: `socks5://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
