// The name a TLS connection asks for is read from its first bytes, however they arrive, and anything
// else (plain HTTP, a handshake with no name, a record too large to be one) is told as naming none.
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { describe, it } from 'node:test';
import { clientHelloLimit, clientHelloName } from '../../../../../src/devices/chromium/serving/client-hello.ts';

/** The first bytes a TLS client sends, asking for `servername` (none when undefined). */
async function helloOf(servername: string | undefined): Promise<Buffer> {
  const server = net.createServer();
  const first = new Promise<Buffer>((resolve) =>
    server.once('connection', (socket) => socket.once('data', (data: Buffer) => (resolve(data), socket.destroy()))),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = tls.connect({
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    ...(servername === undefined ? {} : { servername }),
    ALPNProtocols: ['h2', 'http/1.1'],
  });
  client.on('error', () => undefined);
  try {
    return await first;
  } finally {
    client.destroy();
    server.close();
  }
}

describe('the name a TLS handshake asks for', () => {
  it('is read from a whole ClientHello, and waits for more when only part has come', async () => {
    const hello = await helloOf('Cdn.Example');
    assert.deepEqual(clientHelloName(hello), { name: 'cdn.example' });
    for (const cut of [1, 4, 5, 60, hello.length - 1]) assert.equal(clientHelloName(hello.subarray(0, cut)), 'more');
  });

  it('is none for plain HTTP, a handshake that names no host, and a record larger than a handshake can be', async () => {
    const tooLarge = Buffer.from([0x16, 0x03, 0x01, 0xff, 0xff]);
    const cases: [string, Buffer][] = [
      ['plain HTTP', Buffer.from('GET / HTTP/1.1\r\nHost: cdn.example\r\n\r\n')],
      ['no name', await helloOf(undefined)],
      ['a record past the limit', tooLarge],
      ['not a ClientHello', Buffer.from([0x16, 0x03, 0x01, 0x00, 0x04, 0x02, 0, 0, 0])],
    ];
    for (const [what, bytes] of cases) assert.deepEqual(clientHelloName(bytes), { name: undefined }, what);
    assert.ok(tooLarge.readUInt16BE(3) + 5 > clientHelloLimit);
  });
});
