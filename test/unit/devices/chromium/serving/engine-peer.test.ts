// The run's servers tell their engine's connections from anyone else's by the kernel's table of sockets:
// endpoints are found in the table's own forms, only an established socket counts, and a server holds each
// connection unread until its peer is known, closing any other uid's.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import net from 'node:net';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  answerOnlyEngine,
  EnginePeer,
  findOwners,
  statisticsOwners,
  statisticsSockets,
  tableForms,
  tableOwners,
} from '../../../../../src/devices/chromium/serving/engine-peer.ts';

/**
 * Awaited rather than run synchronously, because the server under test lives in this process: a
 * blocking child would stop the event loop and the server could never answer it.
 */
const run = promisify(execFile);
/**
 * Decided once at load, since the skip option is read when the test is declared. A missing program
 * makes execFileSync throw, and so does a failing exit status; both count as not having ss.
 */
const hasSs = (() => {
  try {
    execFileSync('ss', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe("the engine's connections", () => {
  it("are found in the kernel's forms: IPv4 in tcp, and mapped into IPv6 in tcp6", () => {
    assert.deepEqual(tableForms({ address: '127.0.0.1', port: 8080 }), {
      tcp: '0100007F:1F90',
      tcp6: '0000000000000000FFFF00000100007F:1F90',
    });
    // An address that arrives already mapped gives the same two keys as its plain IPv4 form would.
    assert.deepEqual(tableForms({ address: '::ffff:127.0.0.2', port: 443 }), {
      tcp: '0200007F:01BB',
      tcp6: '0000000000000000FFFF00000200007F:01BB',
    });
    // A real IPv6 address has no tcp key at all, and its last word 00 00 00 01 is written
    // 01000000.
    assert.deepEqual(tableForms({ address: '::1', port: 1 }), { tcp6: '00000000000000000000000001000000:0001' });
    // A host name is not looked up: only a numeric address has a form in the table.
    assert.equal(tableForms({ address: 'localhost', port: 1 }), undefined);
  });

  it('are owned by whoever the established socket of that peer and port belongs to, and by nobody else', () => {
    // Row 0 is a listener (0A) and row 1 is in TIME_WAIT with uid 0, which would read as root if
    // its state were ignored. Row 3 is established but goes to port 1F91 instead of 1F90, so its
    // uid 4321 must not be given to either wanted pair.
    const lines = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0',
      '   1: 0100007F:D000 0100007F:1F90 06 00000000:00000000 03:00000000 00000000     0        0 0 3 0',
      '   2: 0100007F:D001 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1234        0 2 1 0',
      '   3: 0100007F:D000 0100007F:1F91 01 00000000:00000000 00:00000000 00000000  4321        0 3 1 0',
    ];
    // Each key is the row's local and remote address as seen from the connecting end, so the
    // client's port comes first. The map is filled in place, and a value left undefined means no
    // owner was found.
    const wanted = new Map<string, number | undefined>([
      ['0100007F:D001 0100007F:1F90', undefined],
      // In TIME_WAIT (06) only: no owner at all.
      ['0100007F:D000 0100007F:1F90', undefined],
    ]);
    // The result counts the owners found in these lines: one of the two wanted.
    assert.equal(findOwners(lines, wanted), 1);
    assert.deepEqual(
      [...wanted],
      [
        ['0100007F:D001 0100007F:1F90', 1234],
        ['0100007F:D000 0100007F:1F90', undefined],
      ],
    );
  });

  it(
    'are the only ones a server reads: a connection of another uid is closed unread',
    {
      skip: process.getuid?.() === 0 ? false : 'only root can connect as another user',
    },
    async () => {
      const heard: string[] = [];
      // It both greets and listens, so a connection let through by mistake would show on either
      // side: in the client's output or in heard.
      const server = net.createServer((socket) => {
        socket.on('data', (data) => heard.push(data.toString()));
        socket.write('hello\n');
      });
      // Put in place before listen, so no connection can arrive ahead of the check.
      answerOnlyEngine(server, EnginePeer.admitting(process.getuid!()));
      await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
      const port = (server.address() as net.AddressInfo).port;
      // The client sends its uid at once and prints what it received when the connection closes,
      // or "closed" if that was nothing. The empty error handler lets a reset end in the close
      // event instead of crashing the child.
      const client = `const s = require('node:net').connect(${port}, '127.0.0.1', () => s.write('from ' + process.getuid()));
let got = ''; s.on('data', (d) => (got += d)); s.on('error', () => {}); s.on('close', () => console.log(got.trim() || 'closed'));
setTimeout(() => s.end(), 500);`;
      try {
        // The working directory is / because another uid may have no right to enter the one the
        // tests run in.
        const as = (uid?: number) =>
          run(process.execPath, ['-e', client], { cwd: '/', ...(uid === undefined ? {} : { uid, gid: uid }) }).then(
            ({ stdout }) => stdout.trim(),
          );
        assert.equal(await as(54_321), 'closed');
        assert.equal(await as(), 'hello');
        // One entry proves that the first client's bytes were never read, though it wrote them on
        // connecting.
        assert.deepEqual(heard, [`from ${process.getuid!()}`]);
      } finally {
        server.close();
      }
    },
  );

  it("are read from ss's lines as it writes them: no uid is root's, a line without its inode is not read", () => {
    const cases: { line: string; socket?: { local: string; peer: string; uid: number } }[] = [
      {
        line: '0      0      127.0.0.1:60176 127.0.0.1:33505 timer:(keepalive,20sec,0) uid:1907820225 ino:3848435 sk:2001 cgroup:/ <->',
        socket: { local: '127.0.0.1:60176', peer: '127.0.0.1:33505', uid: 1907820225 },
      },
      {
        line: '0      0      127.0.0.1:43325 127.0.0.1:50154 ino:3860695 sk:2003 cgroup:/ <->',
        socket: { local: '127.0.0.1:43325', peer: '127.0.0.1:50154', uid: 0 },
      },
      {
        line: '0      0      [::ffff:127.0.0.1]:5000 [::ffff:127.0.0.1]:443 uid:1000 ino:1 sk:1 <->',
        socket: { local: '::ffff:127.0.0.1:5000', peer: '::ffff:127.0.0.1:443', uid: 1000 },
      },
      { line: '0      0      127.0.0.1:43325 127.0.0.1:50154 uid:1000' },
      { line: 'garbage' },
    ];
    // The sockets are flattened to text so one comparison covers both ends, with the line itself
    // as the failure message.
    for (const { line, socket } of cases)
      assert.deepEqual(
        statisticsSockets(line).map(({ local, peer, uid }) => ({
          local: `${local.address}:${local.port}`,
          peer: `${peer.address}:${peer.port}`,
          uid,
        })),
        socket ? [socket] : [],
        line,
      );
  });

  it(
    'are owned by the same uid whether the table or ss is asked, for this process and for another user',
    { skip: hasSs ? false : 'ss (iproute2) is not installed' },
    async () => {
      const server = net.createServer(() => undefined);
      await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
      const port = (server.address() as net.AddressInfo).port;
      const local = { address: '127.0.0.1', port };
      // Resolved from the connect callback, so the socket is established before either source is
      // asked.
      const ours = await new Promise<net.Socket>((open) => {
        const socket = net.connect(port, '127.0.0.1', () => open(socket));
      });
      // Without root only this process's own connection is compared.
      const other = process.getuid?.() === 0 ? 54_322 : undefined;
      // Another user's connection, held open until its port is read.
      const child =
        other === undefined
          ? undefined
          : execFile(
              process.execPath,
              [
                '-e',
                `const s = require('node:net').connect(${port}, '127.0.0.1', () => console.log(s.localPort)); setTimeout(() => s.end(), 5000);`,
              ],
              { cwd: '/', uid: other, gid: other },
            );
      try {
        // The child prints its port from its connect callback, so having the number also means
        // that its connection is established.
        const otherPort =
          child &&
          (await new Promise<number>((resolve) =>
            child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim()))),
          ));
        const connections = [
          { peer: { address: '127.0.0.1', port: ours.localPort! }, local },
          ...(otherPort ? [{ peer: { address: '127.0.0.1', port: otherPort }, local }] : []),
          // Nobody's: the port of no connection.
          { peer: { address: '127.0.0.1', port: 1 }, local },
        ];
        // Owners come back in the order of the connections, with undefined holding the place of
        // the one nobody owns.
        const expected = [process.getuid!(), ...(other === undefined ? [] : [other]), undefined];
        assert.deepEqual(await tableOwners(connections), expected);
        assert.deepEqual(await statisticsOwners(connections), expected);
      } finally {
        child?.kill();
        ours.destroy();
        server.close();
      }
    },
  );
});
