// The run's servers answer only the run's own engine. On Linux the kernel tells who owns the other end of a
// loopback connection: /proc/net/tcp and tcp6 list every socket with its owner's uid, found by its address
// and port. A connection whose other end belongs to any other uid is closed before a byte is read. On a
// busy machine, whose table holds thousands of sockets, ss (iproute2) is asked for the sockets wanted alone.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import { isIP, type Server, type Socket } from 'node:net';

export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

/** An address's 16 bytes as IPv6 (IPv4 mapped), or its 4 as IPv4; undefined for anything else. */
function addressBytes(address: string): number[] | undefined {
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIP(bare) === 4) return bare.split('.').map(Number);
  if (isIP(bare) !== 6) return undefined;
  const url = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const [head = '', tail = ''] = url.split('::');
  const groups = (part: string) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const before = groups(head);
  const after = url.includes('::') ? groups(tail) : [];
  const all = [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
  return all.flatMap((group) => [group >> 8, group & 255]);
}

/** Bytes in the kernel's form: each 32-bit word in host (little-endian) order, as upper-case hex. */
function kernelHex(bytes: readonly number[]): string {
  let hex = '';
  for (let word = 0; word < bytes.length; word += 4)
    for (let i = 3; i >= 0; i--) hex += bytes[word + i]!.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

/**
 * How /proc/net/tcp (4 bytes) and tcp6 (16 bytes) write an endpoint: `0100007F:1F90`. An IPv4 address is in
 * tcp, and in tcp6 as an IPv4-mapped one when an IPv6 socket made the connection.
 */
export function tableForms(endpoint: Endpoint): { tcp?: string; tcp6: string } | undefined {
  const bytes = addressBytes(endpoint.address);
  if (!bytes) return undefined;
  const port = endpoint.port.toString(16).toUpperCase().padStart(4, '0');
  if (bytes.length === 16) return { tcp6: `${kernelHex(bytes)}:${port}` };
  const mapped = [...Array<number>(10).fill(0), 255, 255, ...bytes];
  return { tcp: `${kernelHex(bytes)}:${port}`, tcp6: `${kernelHex(mapped)}:${port}` };
}

/** Lines (sockets) from which the table costs more to read than ss's lookup; it is read again after a while to see. */
const largeTable = 2_000;
const tableRecheckMs = 10_000;

/** The kernel's state of an established connection, the only state a peer's socket can be in here. */
const established = '01';

/**
 * Owners of established sockets, from a table's lines, for the keys ("PEER LOCAL" in the table's forms)
 * still wanted; stops reading as soon as every one is found.
 */
export function findOwners(lines: readonly string[], wanted: Map<string, number | undefined>): number {
  return findOwnersInText(lines.join('\n'), wanted);
}

/**
 * The same from a page of the table's text. Each wanted key is looked for as the text of an established
 * line (": PEER LOCAL 01 "), and only the line found is split: a busy machine's table holds thousands of
 * lines, and splitting each into fields cost more than the kernel's writing of them.
 */
function findOwnersInText(text: string, wanted: Map<string, number | undefined>): number {
  let missing = 0;
  for (const [key, owner] of wanted) {
    if (owner !== undefined) continue;
    const at = text.indexOf(`: ${key} ${established} `);
    const end = at < 0 ? -1 : text.indexOf('\n', at);
    const fields = at < 0 ? [] : text.slice(at + 2, end < 0 ? undefined : end).split(/\s+/);
    // local rem st tx:rx tr:when retrnsmt uid: the owner is the seventh field after the line's number.
    const uid = fields.length >= 7 ? Number(fields[6]) : NaN;
    if (Number.isInteger(uid)) wanted.set(key, uid);
    else missing++;
  }
  return missing;
}

/**
 * Reads a table page by page until every wanted key is found: the kernel walks its whole hash of sockets
 * to list them, some milliseconds on a large or busy machine, and the socket sought is as likely early as
 * late. False where this system has no such table.
 */
async function scanTable(
  path: string,
  wanted: Map<string, number | undefined>,
  counted: (lines: number) => void = () => undefined,
): Promise<boolean> {
  const file = await open(path, 'r').catch(() => undefined);
  if (!file) return false;
  try {
    const buffer = Buffer.alloc(64 * 1024);
    let rest = '';
    let lines = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return true;
      // The table's lines are of one width: a page's bytes tell how many it held.
      lines += Math.round(bytesRead / 150);
      counted(lines);
      const text = rest + buffer.toString('latin1', 0, bytesRead);
      // A line cut at the page's end is read whole with the next page.
      const lastLine = text.lastIndexOf('\n') + 1;
      rest = text.slice(lastLine);
      if (findOwnersInText(text.slice(0, lastLine), wanted) === 0) return true;
    }
  } catch {
    return true;
  } finally {
    await file.close();
  }
}

export interface Endpoints {
  readonly peer: Endpoint;
  readonly local: Endpoint;
}

/** An endpoint as ss writes it: `127.0.0.1:443`, `[::ffff:127.0.0.1]:443`, `[::1]:443`. */
function statisticsEndpoint(text: string): Endpoint | undefined {
  const colon = text.lastIndexOf(':');
  const port = Number(text.slice(colon + 1));
  if (colon < 0 || !Number.isInteger(port)) return undefined;
  return { address: text.slice(0, colon).replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * The established sockets of ss's `-Htne` lines: "Recv-Q Send-Q LOCAL PEER [timer:(…)] [uid:N] ino:N …".
 * ss leaves the uid out for root's sockets; a line without its `ino:` is not read.
 */
export function statisticsSockets(text: string): { local: Endpoint; peer: Endpoint; uid: number }[] {
  const sockets: { local: Endpoint; peer: Endpoint; uid: number }[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const [local, peer] = [statisticsEndpoint(fields[2] ?? ''), statisticsEndpoint(fields[3] ?? '')];
    if (!local || !peer || !fields.some((field) => /^ino:\d+$/.test(field))) continue;
    const uid = fields.find((field) => /^uid:\d+$/.test(field));
    sockets.push({ local, peer, uid: uid === undefined ? 0 : Number(uid.slice(4)) });
  }
  return sockets;
}

/** The same address (IPv4 and its mapped form alike) and port; an address that is none matches nothing. */
function sameEndpoint(a: Endpoint, b: Endpoint): boolean {
  const [first, second] = [tableForms(a), tableForms(b)];
  return first !== undefined && first.tcp6 === second?.tcp6;
}

/**
 * The owners of the other ends of `connections`, from ss (iproute2), which asks the kernel for just those
 * sockets, filtered in the kernel, instead of reading its whole table as text. Undefined where ss cannot
 * be run or fails.
 */
export async function statisticsOwners(connections: readonly Endpoints[]): Promise<(number | undefined)[] | undefined> {
  if (connections.length === 0) return [];
  const filter = connections
    .map(({ peer, local }) => `( sport = :${peer.port} and dport = :${local.port} )`)
    .join(' or ');
  const text = await new Promise<string | undefined>((resolve) =>
    execFile('ss', ['-Htne', 'state', 'established', filter], { timeout: 5_000, maxBuffer: 4 << 20 }, (error, stdout) =>
      resolve(error ? undefined : stdout),
    ),
  );
  if (text === undefined) return undefined;
  const sockets = statisticsSockets(text);
  return connections.map(
    ({ peer, local }) =>
      sockets.find((socket) => sameEndpoint(socket.local, peer) && sameEndpoint(socket.peer, local))?.uid,
  );
}

export type Owner = number | 'unknown' | undefined;

/**
 * The owners of the other ends of `connections`, from the kernel's tables: 'unknown' for every one where
 * this system has neither. `counted` hears how many lines were read, at least, as the reading goes.
 */
export async function tableOwners(
  connections: readonly Endpoints[],
  counted: (lines: number) => void = () => undefined,
): Promise<Owner[]> {
  const keys = connections.map((endpoints) => {
    const [peer, local] = [tableForms(endpoints.peer), tableForms(endpoints.local)];
    return {
      tcp: peer?.tcp && local?.tcp ? `${peer.tcp} ${local.tcp}` : undefined,
      tcp6: peer && local ? `${peer.tcp6} ${local.tcp6}` : undefined,
    };
  });
  const wanted4 = new Map<string, number | undefined>();
  for (const { tcp } of keys) if (tcp) wanted4.set(tcp, undefined);
  const has4 = await scanTable('/proc/net/tcp', wanted4, counted);
  // An IPv6 socket connected to an IPv4 address is listed in tcp6; only then is it read.
  const wanted6 = new Map<string, number | undefined>();
  for (const { tcp, tcp6 } of keys)
    if (tcp6 && (tcp === undefined || wanted4.get(tcp) === undefined)) wanted6.set(tcp6, undefined);
  const has6 = wanted6.size > 0 && (await scanTable('/proc/net/tcp6', wanted6, counted));
  return keys.map(({ tcp, tcp6 }) =>
    !has4 && !has6
      ? 'unknown'
      : ((tcp === undefined ? undefined : wanted4.get(tcp)) ?? (tcp6 === undefined ? undefined : wanted6.get(tcp6))),
  );
}

/**
 * The table is read off the event loop, and once for every connection that arrived while the last read
 * was under way.
 */
class ConnectionTables {
  #queued: { endpoints: Endpoints; rootAdmitted: boolean; resolve: (owner: Owner) => void }[] = [];
  #reading = false;
  /** Lines of the table when it was last read (at least), and when. */
  #tableLines = 0;
  #tableReadAt = -Infinity;
  #statisticsFailed = false;

  /**
   * `rootAdmitted`: root's connections may be accepted, so ss, which writes no uid for root, is not asked:
   * a line it cut short would read as root's.
   */
  owner(endpoints: Endpoints, rootAdmitted: boolean): Promise<Owner> {
    return new Promise((resolve) => {
      this.#queued.push({ endpoints, rootAdmitted, resolve });
      if (!this.#reading) void this.#readAll();
    });
  }

  /**
   * Where the table was last seen large, and not long ago, ss is asked instead: a fixed 4–5 ms, where the
   * kernel's writing of a table of 9,000 sockets as text took 16 ms and Node's reading of it 39 ms.
   */
  #byStatistics(batch: readonly { rootAdmitted: boolean }[]): boolean {
    return (
      !this.#statisticsFailed &&
      this.#tableLines >= largeTable &&
      performance.now() - this.#tableReadAt < tableRecheckMs &&
      batch.every(({ rootAdmitted }) => !rootAdmitted)
    );
  }

  async #readAll(): Promise<void> {
    this.#reading = true;
    while (this.#queued.length > 0) {
      const batch = this.#queued;
      this.#queued = [];
      await this.#answer(batch).catch(() => batch.forEach(({ resolve }) => resolve(undefined)));
    }
    this.#reading = false;
  }

  async #answer(
    batch: { endpoints: Endpoints; rootAdmitted: boolean; resolve: (owner: Owner) => void }[],
  ): Promise<void> {
    if (this.#byStatistics(batch)) {
      const owners = await statisticsOwners(batch.map(({ endpoints }) => endpoints));
      if (owners) return batch.forEach(({ resolve }, i) => resolve(owners[i]));
      this.#statisticsFailed = true;
    }
    this.#tableReadAt = performance.now();
    this.#tableLines = 0;
    const owners = await tableOwners(
      batch.map(({ endpoints }) => endpoints),
      (lines) => void (this.#tableLines = Math.max(this.#tableLines, lines)),
    );
    batch.forEach(({ resolve }, i) => resolve(owners[i]));
  }
}

const tables = new ConnectionTables();

/**
 * Who owns the other end of `socket`: a uid, 'unknown' where this system has no such table, or undefined.
 * `rootAdmitted` says whether root's connections may be accepted (see `ConnectionTables.owner`).
 */
export function peerUid(socket: Socket, rootAdmitted = true): Promise<Owner> {
  return tables.owner(
    {
      peer: { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 },
      local: { address: socket.localAddress ?? '', port: socket.localPort ?? 0 },
    },
    rootAdmitted,
  );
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
    const owner = await peerUid(socket, this.#uids.has(0));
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
