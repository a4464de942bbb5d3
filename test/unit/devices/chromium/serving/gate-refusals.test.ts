// The gate refuses every special-purpose address (link-local metadata services included) before it connects
// to anything, by address or by a name that resolves there, and answers every request it cannot carry out
// with a SOCKS failure and a closed connection. Nothing here leaves this machine: the gate's connections go
// to a local listener.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';
import {
  defaultRefuses,
  gateDecision,
  startLiveGate,
  type LiveGate,
} from '../../../../../src/devices/chromium/serving/live-gate.ts';
import { isSpecialPurpose } from '../../../../../src/devices/chromium/serving/refused-ranges.ts';

/**
 * These tests check refusals at two levels: gateDecision is called directly on a list of hosts,
 * and a running gate is spoken to in raw SOCKS5 bytes over TCP. The byte builders make a request,
 * `exchange` sends it after the greeting, and the reply code and the closing come back together.
 * Three arrays shared by the tests record the names looked up, the addresses the gate set out to
 * open and the connections that reached the listener. A test that lets a connection through must
 * therefore empty `opened` and `heard`, or the next check that nothing was connected to fails.
 */
const names: Record<string, string> = { 'metadata.example': '169.254.169.254', 'news.example': '8.8.8.8' };
const lookups: string[] = [];
/**
 * The name is recorded before the table is consulted, so `lookups` also holds names that fail to
 * resolve.
 */
const resolve = async (host: string) => {
  lookups.push(host);
  const address = names[host];
  if (!address) throw new Error('ENOTFOUND');
  return address;
};

/** A raw exchange with the gate: greeting, then `request`; what came back, and whether the gate closed. */
function exchange(gate: LiveGate, request: Buffer): Promise<{ reply: number | undefined; closed: boolean }> {
  const url = new URL(gate.proxy);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let received = Buffer.alloc(0);
    // A gate that keeps the connection open would otherwise hang the test. The close event that
    // follows destroy() resolves again, but a promise settles once, so `closed: false` stands.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply: received[3], closed: false });
    }, 2_000);
    socket.on('data', (data: Buffer) => {
      // Bytes are gathered because TCP may deliver them in pieces. The greeting's answer takes two
      // bytes (version, chosen method), then the reply starts with its version, so the reply code
      // is at index 3 of everything received.
      received = Buffer.concat([received, data]);
      if (received.length === 2) socket.write(request);
    });
    // An 'error' event with no listener would be thrown. Nothing is resolved here because 'close'
    // follows and does it.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply: received[3], closed: true });
    });
    // The greeting is version 5, one method offered, and method 0, which is no authentication.
    socket.write(Buffer.from([5, 1, 0]));
  });
}

const port80 = [0, 80];
/**
 * Address type 3 is a name preceded by one length byte. Latin-1 writes one byte per character, so
 * host.length is also the byte count: 16 for 'metadata.example'.
 */
const byName = (host: string) => Buffer.from([5, 1, 0, 3, host.length, ...Buffer.from(host, 'latin1'), ...port80]);
/**
 * Address type 4 takes sixteen bytes, so all eight groups must be given, zeros included. Each is
 * split high byte first: 0xfe80 becomes 254, 128.
 */
const byIPv6 = (groups: number[]) =>
  Buffer.from([5, 1, 0, 4, ...groups.flatMap((group) => [group >> 8, group & 255]), ...port80]);

describe("the gate's refusals", () => {
  let listener: net.Server;
  let gate: LiveGate;
  const heard: string[] = [];
  const opened: string[] = [];

  before(async () => {
    listener = net.createServer((socket) => {
      heard.push('connection');
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // gate's `open` below needs it.
    await new Promise<void>((ready) => listener.listen(0, '127.0.0.1', ready));
    const local = (listener.address() as net.AddressInfo).port;
    gate = await startLiveGate({
      resolve,
      peer: EnginePeer.admitting(process.getuid!()),
      // Every admitted connection goes to the local listener instead: nothing leaves this machine.
      open: (address, port) => {
        opened.push(`${address} ${port}`);
        return net.createConnection({ host: '127.0.0.1', port: local });
      },
    });
  });
  after(async () => {
    await gate.close();
    listener.close();
  });

  it('decides against every special-purpose address, by address or by name, and for a public one', async () => {
    const refused = [
      '169.254.169.254',
      'fe80::1',
      '[fe80::1]',
      '0.0.0.0',
      '10.1.2.3',
      '100.64.0.1',
      '172.16.0.1',
      '192.168.1.1',
      '192.0.2.1',
      '198.18.0.1',
      '224.0.0.251',
      '239.255.255.250',
      '255.255.255.255',
      '240.0.0.1',
      '::',
      '::1',
      '::ffff:169.254.169.254',
      '::ffff:a9fe:a9fe',
      '64:ff9b::a9fe:a9fe',
      '2002:a9fe:a9fe::1',
      'fc00::1',
      'fd12:3456::1',
      'fec0::1',
      'ff02::1',
      '2001:db8::1',
      '::1%lo',
      'fe80::1%eth0',
      'metadata.example',
    ];
    for (const host of refused) {
      const decision = await gateDecision(host, 80, { resolve, refuses: defaultRefuses });
      assert.ok('refuse' in decision, `${host} is refused`);
    }
    for (const host of ['8.8.8.8', '2606:4700::1111', '::ffff:8.8.8.8', '64:ff9b::808:808', 'news.example']) {
      const decision = await gateDecision(host, 80, { resolve, refuses: defaultRefuses });
      assert.ok('connect' in decision, `${host} is admitted`);
      // What is checked is the decision's own `connect` value, not the host that was asked for.
      assert.ok(!isSpecialPurpose('connect' in decision ? decision.connect : ''), host);
    }
  });

  it('refuses 169.254.169.254 and fe80::1 before connecting anywhere, and connects what it admits', async () => {
    const requests: [string, Buffer][] = [
      ['169.254.169.254', Buffer.from([5, 1, 0, 1, 169, 254, 169, 254, ...port80])],
      ['fe80::1', byIPv6([0xfe80, 0, 0, 0, 0, 0, 0, 1])],
      ['a name of 169.254.169.254', byName('metadata.example')],
    ];
    // Reply 2 is SOCKS5's "not allowed by ruleset".
    for (const [what, request] of requests)
      assert.deepEqual(await exchange(gate, request), { reply: 2, closed: true }, what);
    assert.deepEqual([opened, heard], [[], []], 'nothing was connected to');
    // The same gate connects a public address it admits (to the local listener, as the test's open says).
    await exchange(gate, Buffer.from([5, 1, 0, 1, 8, 8, 8, 8, ...port80]));
    assert.deepEqual(opened, ['8.8.8.8 80']);
    // `opened` is filled as the gate calls `open`, but `heard` only when the listener accepts,
    // which may be a little later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(heard, ['connection']);
    // The arrays are emptied in place because the listener and `open` hold these same arrays.
    opened.length = heard.length = 0;
  });

  it('answers every malformed request with a SOCKS failure and closes the connection', async () => {
    // The number is the SOCKS5 reply expected: 1 general failure, 2 not allowed, 4 host
    // unreachable, 7 command not supported, 8 address type not supported.
    const malformed: [string, Buffer, number][] = [
      ['a zone index by name', byName('::1%lo'), 2],
      ['a zone index in brackets', byName('[fe80::1%eth0]'), 2],
      ['an empty name', byName(''), 4],
      ['a name with a space', byName('news example'), 4],
      ['a name with a slash', byName('news.example/x'), 4],
      ['a request of another version', Buffer.from([4, 1, 0, 1, 8, 8, 8, 8, ...port80]), 1],
      ['an unknown address type', Buffer.from([5, 1, 0, 9, 8, 8, 8, 8, ...port80]), 8],
      ['a reserved byte that is not zero', Buffer.from([5, 1, 7, 1, 8, 8, 8, 8, ...port80]), 1],
      ['a command other than CONNECT', Buffer.from([5, 2, 0, 1, 8, 8, 8, 8, ...port80]), 7],
      ['port 0', Buffer.from([5, 1, 0, 1, 8, 8, 8, 8, 0, 0]), 2],
    ];
    for (const [what, request, reply] of malformed)
      assert.deepEqual(await exchange(gate, request), { reply, closed: true }, what);
    assert.deepEqual([opened, heard], [[], []], 'nothing was connected to');
    // `lookups` is never emptied, so this also covers the earlier direct calls to gateDecision,
    // which were given '::1%lo' and 'fe80::1%eth0'.
    assert.ok(!lookups.some((host) => host.includes('%') || host.includes(' ')), 'no such name was looked up');
  });
});
