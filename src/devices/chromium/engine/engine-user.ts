// Chromium refuses its renderer sandbox to root (by design, still on 156). Run as root, each run's engine
// runs under a user id of its own, chosen for the run from a range no account uses, with no account made and
// nothing written under /etc: no run can reach another's folder, and a renderer bug is not root access. Not
// run as root, the engine is the command's own user.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { chown, lstat, readdir } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface EngineUser {
  readonly uid: number;
  readonly gid: number;
}

/** How Chromium runs: as this process's user, or as a user of the run's own; with its sandbox or without, and why. */
export interface ChromiumIdentity {
  readonly user: EngineUser;
  /** True when the user is the run's own, not the command's. */
  readonly own: boolean;
  /** Why the renderer sandbox is off; undefined while it is on. */
  readonly noSandbox?: string;
}

/**
 * Far above the accounts of people (1000–60000), systemd's dynamic users (61184–65519) and the ranges it
 * hands to containers (524288–1879048191), and below 2^31, which some tools read as negative.
 */
export const engineUidRange = { first: 1_900_000_000, count: 100_000_000 } as const;

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Ids that accounts and groups use (passwd and group files) and the ranges handed out to them (subuid, subgid). */
export function idsInUse(
  databases = read('/etc/passwd') + read('/etc/group'),
  subordinate = read('/etc/subuid') + read('/etc/subgid'),
): { ids: Set<number>; ranges: [number, number][] } {
  const ids = new Set<number>();
  for (const line of databases.split('\n')) {
    const [, , id, gid] = line.split(':');
    if (id && /^\d+$/.test(id)) ids.add(Number(id));
    if (gid && /^\d+$/.test(gid)) ids.add(Number(gid));
  }
  const ranges: [number, number][] = [];
  for (const line of subordinate.split('\n')) {
    const [, start, count] = line.split(':');
    if (start && count && /^\d+$/.test(start) && /^\d+$/.test(count))
      ranges.push([Number(start), Number(start) + Number(count)]);
  }
  return { ids, ranges };
}

/** Whether the system's name service (files, LDAP, whatever it is set to) knows the id as a user or group. */
async function knownToNameService(id: number): Promise<boolean> {
  // getent exits with 2 for "not found"; where it cannot be run, the files read above have answered. Not
  // waited for in a block: other phones of the run go on meanwhile.
  const found = await Promise.all(
    ['passwd', 'group'].map((database) =>
      execFileAsync('getent', [database, String(id)], { timeout: 2_000 }).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.includes(true);
}

/** The owners of every process here: a uid that runs something belongs to someone. */
export function processOwners(): Set<number> {
  const owners = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      owners.add(statSync(`/proc/${name}`).uid);
    } catch {
      // gone meanwhile
    }
  }
  return owners;
}

/** Processes run by `uid`; a run's own uid runs nothing once its engine is gone. */
export function processesOf(uid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (statSync(`/proc/${name}`).uid === uid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Ends everything a run's own uid still runs (a crash handler, a process that left the engine's group). */
export function killProcessesOf(uid: number): void {
  if (uid === 0 || uid === process.getuid?.()) return;
  for (const pid of processesOf(uid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** A uid (and gid of the same number) in the range that no account, group, subordinate range or process uses. */
export async function chooseEngineUid(
  used = idsInUse(),
  running = processOwners(),
  known: (id: number) => boolean | Promise<boolean> = knownToNameService,
  pick: () => number = () => engineUidRange.first + randomInt(engineUidRange.count),
): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const id = pick();
    if (used.ids.has(id) || running.has(id)) continue;
    if (used.ranges.some(([start, end]) => id >= start && id < end)) continue;
    if (await known(id)) continue;
    return id;
  }
  throw new Error('no free user id was found for the engine');
}

/** Why namespaces, which the sandbox needs without a setuid helper, cannot be made here; undefined when they can. */
function namespacesRefused(): string | undefined {
  if (read('/proc/sys/kernel/unprivileged_userns_clone').trim() === '0')
    return 'this machine does not let unprivileged users make namespaces (kernel.unprivileged_userns_clone is 0)';
  if (read('/proc/sys/user/max_user_namespaces').trim() === '0')
    return 'this machine allows no user namespaces (user.max_user_namespaces is 0)';
  return undefined;
}

/** Set once Chromium has been found to refuse its sandbox here: later runs go without it at once. */
let sandboxRefused: string | undefined;

export function sandboxFailed(reason: string): void {
  sandboxRefused = reason;
}

/**
 * Who the engine of a new run runs as, its folder to be made in `folder`. As root: a uid of the run's own
 * when it can reach the folder, otherwise root without the sandbox.
 */
export async function chromiumIdentity(
  folder: string,
  taken: ReadonlySet<number> = new Set(),
): Promise<ChromiumIdentity> {
  const self = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  if (self.uid !== 0) return { user: self, own: false };
  const uid = await chooseEngineUid(idsInUse(), new Set([...processOwners(), ...taken]));
  const user = { uid, gid: uid };
  const closed = closedOnTheWay(folder, user);
  if (closed !== undefined)
    return {
      user: self,
      own: false,
      noSandbox: `the run's own user may not enter ${closed} (set TMPDIR to a folder others can enter)`,
    };
  const refused = sandboxRefused ?? namespacesRefused();
  return refused ? { user, own: true, noSandbox: refused } : { user, own: true };
}

/** The first folder on the way to `folder` (itself included) that the user may not enter; undefined when all can be. */
export function closedOnTheWay(folder: string, user: EngineUser): string | undefined {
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
export async function giveTo(path: string, user: EngineUser): Promise<void> {
  const info = await lstat(path);
  if (info.isDirectory()) {
    for (const name of await readdir(path)) await giveTo(join(path, name), user);
  }
  if (!info.isSymbolicLink()) await chown(path, user.uid, user.gid);
}
