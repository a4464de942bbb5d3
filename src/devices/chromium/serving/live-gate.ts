// With the real network, the engine connects through this SOCKS5 proxy of the device's own, which
// resolves each name itself and refuses any address of this machine and every special-purpose range: a
// name that resolves to loopback or to a link-local metadata service reaches nothing, as on a phone, whose
// loopback interface is its own. Every request it cannot carry out gets a SOCKS failure and a closed
// connection.
import { lookup } from 'node:dns/promises';
import { createConnection, createServer, isIP, type AddressInfo, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { answerOnlyEngine, type EnginePeer } from './engine-peer.ts';
import { canonicalIPv6, isSpecialPurpose } from './refused-ranges.ts';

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
  /** Whether an address is off limits; this machine's and every special-purpose range by default. */
  readonly refuses?: (address: string) => boolean;
  /** Opens the connection to an address the gate admitted; a plain TCP connection by default. */
  readonly open?: (address: string, port: number) => Socket;
  /** Told of each request the gate refuses, and why. */
  readonly refused?: (target: string, why: string) => void;
  /** Whether a host is one a page asked for; every host is by default. */
  readonly admits?: (host: string) => Promise<boolean>;
  /**
   * Hosts the run serves itself → their "ADDR:PORT" on this machine, whatever port is asked for: the app's
   * site and mapped hosts beside the real network. Only these reach this machine.
   */
  readonly local?: ReadonlyMap<string, string>;
}

/** SOCKS5 replies the engine tells apart (RFC 1928). */
const reply = {
  succeeded: 0,
  failure: 1,
  notAllowed: 2,
  hostUnreachable: 4,
  refused: 5,
  commandNotSupported: 7,
  addressTypeNotSupported: 8,
} as const;

/** Letters, digits, hyphens and underscores in dot-separated labels: what a host name on the network can be. */
const hostName =
  /^(?=.{1,253}$)([a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)*\.?$/i;

export type GateDecision =
  { readonly connect: string; readonly port: number } | { readonly refuse: number; readonly why: string };

export interface GateRules {
  readonly resolve: Resolve;
  readonly refuses: (address: string) => boolean;
  readonly local?: ReadonlyMap<string, string>;
  /** Asked before a name is looked up or an address connected to: only a page's requests leave. */
  readonly admits?: (host: string) => Promise<boolean>;
}

export const defaultRefuses = (address: string): boolean => isThisMachine(address) || isSpecialPurpose(address);

/**
 * Where a CONNECT to `host`:`port` goes, or why it goes nowhere. An address is checked before anything is
 * connected to; a name is resolved once, and the address it resolved to is the one checked and connected.
 */
export async function gateDecision(host: string, port: number, rules: GateRules): Promise<GateDecision> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare.includes('%')) return { refuse: reply.notAllowed, why: 'an address with a zone index' };
  const local = rules.local?.get(bare.toLowerCase());
  if (local) {
    const at = local.lastIndexOf(':');
    return { connect: local.slice(0, at).replace(/^\[|\]$/g, ''), port: Number(local.slice(at + 1)) };
  }
  if (port === 0) return { refuse: reply.notAllowed, why: 'port 0' };
  if (rules.admits && !(await rules.admits(bare))) return { refuse: reply.notAllowed, why: "no page's request" };
  let address = bare;
  if (!isIP(bare)) {
    if (!hostName.test(bare)) return { refuse: reply.hostUnreachable, why: 'not a host name' };
    try {
      address = await rules.resolve(bare);
    } catch {
      return { refuse: reply.hostUnreachable, why: 'the name does not resolve' };
    }
    if (!isIP(address)) return { refuse: reply.hostUnreachable, why: 'the name does not resolve' };
    if (address.includes('%')) return { refuse: reply.notAllowed, why: 'an address with a zone index' };
  }
  if (rules.refuses(address)) return { refuse: reply.notAllowed, why: `${address} is not on the public network` };
  return { connect: address, port };
}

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
  if (request[2] !== 0) return 'malformed';
  return { command, host, port: request.readUInt16BE(end) };
}

export interface LiveGate {
  /** The proxy, as the engine's `--proxy-server` takes it. */
  readonly proxy: string;
  close(): Promise<void>;
}

export async function startLiveGate(options: LiveGateOptions): Promise<LiveGate> {
  const rules: GateRules = {
    resolve: options.resolve ?? (async (host) => (await lookup(host)).address),
    refuses: options.refuses ?? defaultRefuses,
    ...(options.local ? { local: options.local } : {}),
    ...(options.admits ? { admits: options.admits } : {}),
  };
  const open = options.open ?? ((host: string, port: number) => createConnection({ host, port }));
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  async function relay(client: Socket, host: string, port: number, early: Buffer): Promise<void> {
    const decision = await gateDecision(host, port, rules).catch((): GateDecision => ({
      refuse: reply.failure,
      why: 'the request could not be read',
    }));
    if ('refuse' in decision) {
      options.refused?.(`${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`, decision.why);
      client.end(answer(decision.refuse));
      return;
    }
    connect(client, decision.connect, decision.port, early);
  }

  function connect(client: Socket, address: string, port: number, early: Buffer): void {
    let upstream: Socket;
    try {
      upstream = open(address, port);
    } catch {
      client.end(answer(reply.failure));
      return;
    }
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
      if (target === 'malformed')
        return void client.end(
          answer(buffer[0] === 5 && ![1, 3, 4].includes(buffer[3]!) ? reply.addressTypeNotSupported : reply.failure),
        );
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
