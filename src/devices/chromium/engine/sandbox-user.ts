// Chromium refuses its renderer sandbox to root. Run as root, it runs as an unprivileged user of its own
// instead, created on first use, so a renderer bug is not root access. Where that cannot be done, the run
// goes on without the sandbox and says so.
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { chown, lstat, readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const sandboxUserName = 'quorvane-chromium';

export interface SandboxUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** How Chromium runs: as this process's user, as the sandbox user, or as root without the sandbox, and why. */
export type ChromiumIdentity =
  | { readonly kind: 'self' }
  | { readonly kind: 'sandbox-user'; readonly user: SandboxUser }
  | { readonly kind: 'no-sandbox'; readonly reason: string };

export function findUser(name: string, passwd = '/etc/passwd'): SandboxUser | undefined {
  let text: string;
  try {
    text = readFileSync(passwd, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name && uid && gid) return { name, uid: Number(uid), gid: Number(gid) };
  }
  return undefined;
}

/** Why namespaces, which the sandbox needs without a setuid helper, cannot be made here; undefined when they can. */
function namespacesRefused(): string | undefined {
  const read = (path: string) => {
    try {
      return readFileSync(path, 'utf8').trim();
    } catch {
      return undefined;
    }
  };
  if (read('/proc/sys/kernel/unprivileged_userns_clone') === '0')
    return 'this machine does not let unprivileged users make namespaces (kernel.unprivileged_userns_clone is 0)';
  if (read('/proc/sys/user/max_user_namespaces') === '0')
    return 'this machine allows no user namespaces (user.max_user_namespaces is 0)';
  return undefined;
}

async function createUser(name: string): Promise<void> {
  const run = promisify(execFile);
  // Several runs may start at once; another may have made the user, or hold the lock on the user files.
  for (let attempt = 0; attempt < 5; attempt++) {
    if (findUser(name)) return;
    try {
      await run('useradd', [
        '--system',
        '--user-group',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        name,
      ]);
      return;
    } catch (error) {
      const failure = error as NodeJS.ErrnoException & { stderr?: string };
      if (failure.code === 'ENOENT') throw new Error('useradd was not found');
      if (attempt === 4) throw new Error(`useradd failed: ${(failure.stderr ?? failure.message).trim()}`);
      await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
    }
  }
}

let chosen: Promise<ChromiumIdentity> | undefined;

/** Decided once a process: who Chromium runs as. */
export function chromiumIdentity(): Promise<ChromiumIdentity> {
  return (chosen ??= (async (): Promise<ChromiumIdentity> => {
    if (process.getuid?.() !== 0) return { kind: 'self' };
    const refused = namespacesRefused();
    if (refused) return { kind: 'no-sandbox', reason: refused };
    try {
      await createUser(sandboxUserName);
    } catch (error) {
      return {
        kind: 'no-sandbox',
        reason: `the user ${sandboxUserName} could not be created (${(error as Error).message})`,
      };
    }
    const user = findUser(sandboxUserName);
    return user
      ? { kind: 'sandbox-user', user }
      : { kind: 'no-sandbox', reason: `the user ${sandboxUserName} was not found after it was created` };
  })());
}

/** Once Chromium has been found to refuse its sandbox here, later runs go without it at once. */
export function sandboxFailed(reason: string): void {
  chosen = Promise.resolve({ kind: 'no-sandbox', reason });
}

/** The first folder on the way to `folder` (itself included) that the user may not enter; undefined when all can be. */
export function closedOnTheWay(folder: string, user: SandboxUser): string | undefined {
  for (let path = resolve(folder); ; path = dirname(path)) {
    let info;
    try {
      info = statSync(path);
    } catch {
      return path;
    }
    const enter = info.uid === user.uid ? 0o100 : info.gid === user.gid ? 0o010 : 0o001;
    if ((info.mode & enter) === 0) return path;
    if (path === dirname(path)) return undefined;
  }
}

/** Hands a folder and everything in it to the user; symbolic links are changed, never followed. */
export async function giveTo(path: string, user: SandboxUser): Promise<void> {
  const info = await lstat(path);
  if (info.isDirectory()) {
    for (const name of await readdir(path)) await giveTo(join(path, name), user);
  }
  if (!info.isSymbolicLink()) await chown(path, user.uid, user.gid);
}
