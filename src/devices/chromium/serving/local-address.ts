// Which hosts are this machine's own: asked by the hosts the engine reaches and by the command line, which
// must not load a server to know.
import { isIP } from 'node:net';

/** localhost, 127.0.0.0/8 or ::1: the names of this machine that a local origin may have. */
export function isLocalAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}
