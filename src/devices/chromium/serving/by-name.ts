// One port for many hosts reached by name: each connection goes to the server of the name its TLS
// handshake asks for, read from the first bytes before any TLS is spoken. The engine's resolver then
// takes every such name to this one port with one rule, however many hosts there are.
import net, { type Socket } from 'node:net';
import { clientHelloName } from './client-hello.ts';
import { answerOnlyEngine, type EnginePeer } from './engine-peer.ts';
import { listenOnLoopback, type ServedSite, type SiteServer } from './site.ts';

/**
 * Listens on a port of 127.0.0.1 for the engine `peer` alone, and hands each connection to the server
 * `route` picks for its name (undefined: plain HTTP, or a handshake that names no host). `servers` are
 * every server `route` picks from, closed with the port.
 */
export async function serveByName(
  route: (name: string | undefined) => SiteServer,
  servers: readonly SiteServer[],
  peer: EnginePeer,
): Promise<ServedSite> {
  const router = net.createServer((socket: Socket) => {
    let seen: Buffer = Buffer.alloc(0);
    const read = (chunk: Buffer) => {
      seen = seen.length === 0 ? chunk : Buffer.concat([seen, chunk]);
      const found = clientHelloName(seen);
      if (found === 'more') return;
      socket.off('data', read);
      // Put back unread, for the server it goes to to read as its own first bytes.
      socket.pause();
      socket.unshift(seen);
      route(found.name).server.emit('connection', socket);
    };
    socket.on('data', read);
  });
  answerOnlyEngine(router, peer);
  const sockets = new Set<Socket>();
  router.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const listening = await listenOnLoopback(router, sockets);
  return {
    address: listening.address,
    close: async () => {
      for (const { sockets: held } of servers) for (const socket of held) socket.destroy();
      await listening.close();
    },
  };
}
