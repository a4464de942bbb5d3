// The run's servers answer only the run's own engine. On Linux the kernel tells who owns the other end of a
// loopback connection: /proc/net/tcp and tcp6 list every socket with its owner's uid, found by its address
// and port. A connection whose other end belongs to any other uid is closed before a byte is read.
import { readFile } from 'node:fs/promises';
import { isIP, type Server, type Socket } from 'node:net';

/** The uid that owns the socket at `peer` connected to `local`; undefined where the table does not list it. */
export function socketOwner(
  table: string,
  peer: { address: string; port: number },
  local: { address: string; port: number },
): number | undefined {
  const wantPeer = endpointKey(peer.address, peer.port);
  const wantLocal = endpointKey(local.address, local.port);
  let owner: number | undefined;
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || !fields[0]!.endsWith(':')) continue;
    if (decodeEndpoint(fields[1]!) !== wantPeer || decodeEndpoint(fields[2]!) !== wantLocal) continue;
    const uid = Number(fields[7]);
    // Two sockets claiming one connection can only be a trick: trust neither.
    if (owner !== undefined && owner !== uid) return undefined;
    owner = uid;
  }
  return owner;
}

/** An address and port as one key, IPv4 mapped into IPv6 written as plain IPv4. */
function endpointKey(address: string, port: number): string {
  if (isIP(address) !== 6) return `${address}:${port}`;
  const canonical = canonicalIPv6(address);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (!mapped) return `[${canonical}]:${port}`;
  const [high, low] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
  return `${[high >> 8, high & 255, low >> 8, low & 255].join('.')}:${port}`;
}

function canonicalIPv6(address: string): string {
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/** `0100007F:1F90` or a 32-digit IPv6 form, as the kernel writes them (each 32-bit word in host order). */
export function decodeEndpoint(field: string, littleEndian = true): string | undefined {
  const [hex, portHex] = field.split(':');
  if (!hex || !portHex || !/^[0-9A-Fa-f]+$/.test(hex)) return undefined;
  const port = parseInt(portHex, 16);
  const words = hex.match(/.{8}/g) ?? [];
  if (words.length * 8 !== hex.length) return undefined;
  const bytes = words.flatMap((word) => {
    const value = parseInt(word, 16);
    const buffer = Buffer.alloc(4);
    if (littleEndian) buffer.writeUInt32LE(value);
    else buffer.writeUInt32BE(value);
    return [...buffer];
  });
  if (bytes.length === 4) return endpointKey(bytes.join('.'), port);
  if (bytes.length !== 16) return undefined;
  const groups = Array.from({ length: 8 }, (_, i) => ((bytes[i * 2]! << 8) | bytes[i * 2 + 1]!).toString(16));
  return endpointKey(groups.join(':'), port);
}

interface Endpoints {
  readonly peer: { address: string; port: number };
  readonly local: { address: string; port: number };
}

type Owner = number | 'unknown' | undefined;

/** A table's text, or undefined where this system has none. */
async function readTable(path: string): Promise<string | undefined> {
  return readFile(path, 'latin1').catch(() => undefined);
}

/**
 * Reading the kernel's table walks every bucket of its hash, some milliseconds on a large machine, so it is
 * read off the event loop and once for every connection that arrived while the last read was under way.
 */
class ConnectionTables {
  #queued: { endpoints: Endpoints; resolve: (owner: Owner) => void }[] = [];
  #reading = false;

  owner(endpoints: Endpoints): Promise<Owner> {
    return new Promise((resolve) => {
      this.#queued.push({ endpoints, resolve });
      if (!this.#reading) void this.#readAll();
    });
  }

  async #readAll(): Promise<void> {
    this.#reading = true;
    while (this.#queued.length > 0) {
      const batch = this.#queued;
      this.#queued = [];
      const v4 = await readTable('/proc/net/tcp');
      const owners = batch.map(({ endpoints }) =>
        v4 === undefined ? undefined : socketOwner(v4, endpoints.peer, endpoints.local),
      );
      // An IPv6 socket connected to an IPv4 address is listed in tcp6; only then is it read.
      const v6 = owners.includes(undefined) ? await readTable('/proc/net/tcp6') : undefined;
      batch.forEach(({ endpoints, resolve }, i) => {
        if (v4 === undefined && v6 === undefined) return resolve('unknown');
        resolve(owners[i] ?? (v6 === undefined ? undefined : socketOwner(v6, endpoints.peer, endpoints.local)));
      });
    }
    this.#reading = false;
  }
}

const tables = new ConnectionTables();

/** Who owns the other end of `socket`: a uid, 'unknown' where this system has no such table, or undefined. */
export function peerUid(socket: Socket): Promise<Owner> {
  return tables.owner({
    peer: { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 },
    local: { address: socket.localAddress ?? '', port: socket.localPort ?? 0 },
  });
}

/**
 * The uid the run's engine runs as, once it is known. Until then no connection is accepted: nothing but the
 * engine has any business with the run's servers, and it has not started.
 */
export class EnginePeer {
  readonly #uids = new Set<number>();

  /** A peer known from the start: tests and benchmarks that connect as themselves. */
  static admitting(uid: number): EnginePeer {
    const peer = new EnginePeer();
    peer.admit(uid);
    return peer;
  }

  /** Called once the engine's user is chosen, before it starts (a benchmark's front admits several engines). */
  admit(uid: number): void {
    this.#uids.add(uid);
  }

  async accepts(socket: Socket): Promise<boolean> {
    if (this.#uids.size === 0) return false;
    const owner = await peerUid(socket);
    // Without the kernel's table (not Linux) the check cannot be made; the servers stay on 127.0.0.1 alone.
    return owner === 'unknown' || (owner !== undefined && this.#uids.has(owner));
  }
}

/**
 * Every server of the run goes through this, before it listens: each connection is held unread until its
 * other end is known to be the engine's, and only then handed to the server's own handling (TLS
 * included); any other is closed unread.
 */
export function answerOnlyEngine(server: Server, peer: EnginePeer): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // Not read from until handed on: nothing of a refused peer's reaches the server.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    void peer.accepts(socket).then(
      (accepted) => {
        if (!accepted || socket.destroyed) return void socket.destroy();
        for (const handler of handlers) handler.call(server, socket);
        // Held at connect, a socket flows again only when told to; a TLS server reads its handle itself.
        socket.resume();
      },
      () => socket.destroy(),
    );
  });
}
