// The gate to the real network tells this machine's addresses from others, reads CONNECT targets, refuses
// names that resolve to this machine (but for the run's own hosts), and relays what it admits both ways.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';
import {
  connectTarget,
  isThisMachine,
  startLiveGate,
  type LiveGate,
} from '../../../../../src/devices/chromium/serving/live-gate.ts';

/** A SOCKS5 CONNECT through the gate by name; resolves with the gate's reply code, and the echo if it connected. */
function connectThrough(gate: LiveGate, host: string, port: number): Promise<{ reply: number; echoed?: string }> {
  const url = new URL(gate.proxy);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    // The stage says what the next data is: 0 the answer to the greeting, 1 the reply to the
    // CONNECT, 2 the echo. Each data event is taken as one whole message, as this side sends its
    // next one only after the last was answered.
    let stage = 0;
    socket.on('error', reject);
    socket.on('data', (data: Buffer) => {
      if (stage === 0) {
        stage = 1;
        const name = Buffer.from(host, 'latin1');
        const portBytes = Buffer.alloc(2);
        // The port goes high byte first: 443 is sent as 1, 187.
        portBytes.writeUInt16BE(port);
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
      } else if (stage === 1) {
        stage = 2;
        // Each event is read on its own here, so the reply code is the second byte of `data`. Any
        // code but 0 is a refusal, and nothing more is sent.
        if (data[1] !== 0) return void resolve({ reply: data[1]! });
        socket.write('ping');
      } else {
        resolve({ reply: 0, echoed: data.toString() });
        socket.destroy();
      }
    });
    socket.write(Buffer.from([5, 1, 0]));
  });
}

describe('the gate to the real network', () => {
  let echo: net.Server;
  let port: number;
  const heard: string[] = [];
  // 'mapped.example' gives the loopback address in its IPv6-mapped form. 'site.example' is left
  // out, so the tests that use it can reach a server only through the gate's `local` map.
  const names: Record<string, string> = {
    'news.example': '127.0.0.1',
    'rebound.example': '127.0.0.1',
    'mapped.example': '::ffff:127.0.0.1',
  };
  const resolve = async (host: string) => {
    const address = names[host];
    if (!address) throw new Error('ENOTFOUND');
    return address;
  };

  before(async () => {
    echo = net.createServer((socket) => {
      heard.push('connection');
      // The server sends back what it receives, so a returned 'ping' proves that the relay works
      // in both directions.
      socket.pipe(socket);
    });
    await new Promise<void>((ready) => echo.listen(0, '127.0.0.1', ready));
    port = (echo.address() as net.AddressInfo).port;
  });
  after(() => {
    echo.close();
  });

  it("tells this machine's addresses from others", () => {
    // The machine's own addresses are passed in, which keeps the result independent of the
    // interfaces of the computer running the test.
    const own = new Set(['192.0.2.7', '2001:db8::7', 'fe80::1%eth0']);
    const mine = [
      '127.0.0.1',
      '127.0.0.2',
      '0.0.0.0',
      '::1',
      '0:0:0:0:0:0:0:1',
      '::',
      '[::1]',
      '::ffff:127.0.0.1',
      '::ffff:7f00:2',
      '0:0:0:0:0:ffff:7f00:1',
      '::ffff:0.0.0.0',
      '192.0.2.7',
      '::ffff:192.0.2.7',
      '2001:DB8:0:0:0:0:0:7',
      'fe80::1',
    ];
    for (const address of mine) assert.ok(isThisMachine(address, own), address);
    // A name is not looked up here, so 'news.example' is not this machine even though the resolver
    // above sends it to 127.0.0.1.
    for (const address of ['192.0.2.8', '8.8.8.8', '2001:db8::1', '::ffff:8.8.8.8', '::ffff:808:808', 'news.example'])
      assert.ok(!isThisMachine(address, own), address);
  });

  it('reads the target of a CONNECT by name, IPv4 and IPv6, and waits for the rest of it', () => {
    assert.deepEqual(connectTarget(Buffer.from([5, 1, 0, 3, 4, ...Buffer.from('a.bc'), 0, 80])), {
      command: 1,
      host: 'a.bc',
      port: 80,
    });
    // The last two bytes are the port: 1 × 256 + 187 = 443.
    assert.deepEqual(connectTarget(Buffer.from([5, 1, 0, 1, 127, 0, 0, 2, 1, 187])), {
      command: 1,
      host: '127.0.0.2',
      port: 443,
    });
    assert.deepEqual(connectTarget(Buffer.from([5, 1, 0, 4, ...Array(15).fill(0), 1, 0, 22])), {
      command: 1,
      host: '::1',
      port: 22,
    });
    // The length byte announces nine characters and one has come, so the result is undefined,
    // meaning wait for more. A wrong version can't be mended by waiting, and the next check wants
    // 'malformed' for it.
    assert.equal(connectTarget(Buffer.from([5, 1, 0, 3, 9, 97])), undefined);
    assert.equal(connectTarget(Buffer.from([4, 1, 0, 1, 0, 0, 0, 0, 0, 0])), 'malformed');
  });

  it('refuses a name that resolves to this machine, and says when a name does not resolve', async () => {
    const gate = await startLiveGate({ resolve, peer: EnginePeer.admitting(process.getuid!()) });
    try {
      assert.deepEqual(await connectThrough(gate, 'rebound.example', port), { reply: 2 });
      assert.deepEqual(await connectThrough(gate, 'mapped.example', port), { reply: 2 });
      // connectThrough always uses the name form of the request, so these addresses arrive as text
      // and must still be recognised as addresses.
      for (const address of ['127.0.0.1', '::ffff:7f00:1', '0:0:0:0:0:0:0:1'])
        assert.deepEqual(await connectThrough(gate, address, port), { reply: 2 }, address);
      // The resolver throws for this name, and the gate answers 4, host unreachable, which sets it
      // apart from a refusal.
      assert.deepEqual(await connectThrough(gate, 'nowhere.example', port), { reply: 4 });
      assert.deepEqual(heard, []);
    } finally {
      await gate.close();
    }
  });

  it('tells of every CONNECT it reads, admitted or refused, before deciding', async () => {
    const arrived: string[] = [];
    const gate = await startLiveGate({
      resolve,
      local: new Map([['site.example', `127.0.0.1:${port}`]]),
      // 'other.example' does not resolve either, yet reply 2 is expected below and not 4, so this
      // check has to decide before any lookup.
      admits: async (host) => host === 'site.example',
      arrived: (target) => void arrived.push(target),
      peer: EnginePeer.admitting(process.getuid!()),
    });
    try {
      assert.deepEqual(await connectThrough(gate, 'site.example', 443), { reply: 0, echoed: 'ping' });
      assert.deepEqual(await connectThrough(gate, 'other.example', 443), { reply: 2 });
      assert.deepEqual(await connectThrough(gate, '::1', 80), { reply: 2 });
      // The IPv6 target is written in brackets so that its port can be told from its groups.
      // Refused targets are listed like the admitted one.
      assert.deepEqual(arrived, ['site.example:443', 'other.example:443', '[::1]:80']);
    } finally {
      await gate.close();
      heard.length = 0;
    }
  });

  it("takes the run's own hosts to their servers here, whatever port is asked, and no other name of this machine", async () => {
    heard.length = 0;
    const gate = await startLiveGate({
      resolve,
      local: new Map([['site.example', `127.0.0.1:${port}`]]),
      peer: EnginePeer.admitting(process.getuid!()),
    });
    try {
      // Nothing listens for the asked port 443; the connection goes to the address and port in
      // `local`. The next line shows that the host is matched without regard to case.
      assert.deepEqual(await connectThrough(gate, 'site.example', 443), { reply: 0, echoed: 'ping' });
      assert.deepEqual(await connectThrough(gate, 'SITE.example', 8443), { reply: 0, echoed: 'ping' });
      assert.deepEqual(await connectThrough(gate, 'rebound.example', port), { reply: 2 });
      // This is the very server that 'site.example' leads to, but it is refused when asked for by
      // address, since the exception belongs to the name.
      assert.deepEqual(await connectThrough(gate, '127.0.0.1', port), { reply: 2 });
      assert.deepEqual(heard, ['connection', 'connection']);
    } finally {
      await gate.close();
      heard.length = 0;
    }
  });

  it('relays what it admits, both ways', async () => {
    // Only here is the echo server taken for a host elsewhere.
    const gate = await startLiveGate({ resolve, refuses: () => false, peer: EnginePeer.admitting(process.getuid!()) });
    try {
      assert.deepEqual(await connectThrough(gate, 'news.example', port), { reply: 0, echoed: 'ping' });
      assert.deepEqual(heard, ['connection']);
    } finally {
      await gate.close();
    }
  });
});
