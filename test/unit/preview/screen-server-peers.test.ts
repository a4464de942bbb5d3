// Another local user who holds every connection the screen server allows them keeps its owner out no more:
// the cap counts each user's connections apart. As root, the test connects as another user too.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { ScreenServer } from '../../../src/preview/screen-server.ts';

/** Opens `count` connections that each begin a request and never end it, then says how many stay open. */
const holder = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let closed = 0, connected = 0;
const sockets = [];
const tell = () => console.log(JSON.stringify({ open: connected - closed }));
for (let i = 0; i < count; i++) {
  const socket = net.connect(port, '127.0.0.1', () => { connected++; socket.write('GET / HTTP/1.1\\r\\n'); });
  socket.on('error', () => undefined);
  socket.on('close', () => closed++);
  sockets.push(socket);
}
const started = Date.now();
const wait = setInterval(() => {
  if ((connected === count && closed >= count - 64) || Date.now() - started > 5000) { clearInterval(wait); setTimeout(tell, 200); }
}, 20);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

describe("the screen server's connections", () => {
  it(
    'keeps its owner in while another user holds all the connections it gives one user',
    {
      skip: process.getuid?.() !== 0 && 'connecting as another user needs root',
    },
    async () => {
      const server = new ScreenServer('<p>screen</p>', () => undefined);
      const url = new URL(await server.start());
      const child = spawn(process.execPath, ['-e', holder, url.port, '80'], {
        uid: 65534,
        gid: 65534,
        cwd: '/',
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      try {
        const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
        const { open } = JSON.parse(line) as { open: number };
        assert.equal(open, 64, 'one user holds no more than the cap');
        const answer = await fetch(url, { signal: AbortSignal.timeout(5_000) });
        assert.equal(await answer.text(), '<p>screen</p>');
      } finally {
        child.stdin!.end();
        await once(child, 'exit');
        await server.close();
      }
    },
  );
});
