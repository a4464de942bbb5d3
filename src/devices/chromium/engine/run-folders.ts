// Each Chromium run has a folder of its own, named after the process that made it, under a parent folder of
// the command's user that no other user may write (`quorvane-UID` in the temporary folder): nothing another
// user plants is ever taken for a run folder. A run that was killed outright leaves its folder; the next start
// removes those whose process is gone, and never one whose process still runs (several runs share the parent).
// Removal never follows a link: a folder that a run's own user could write is removed with that user's rights.
import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmdirSync,
  rmSync,
  type Stats,
} from 'node:fs';
import { chmod, lstat, readdir, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { killProcessesOf } from './engine-user.ts';

/** A run folder's name: its process id and start in base 36, short enough for deep temporary folders. */
const pattern = /^r-([0-9a-z]+)\.([0-9a-z]+)-[A-Za-z0-9]{6}$/;
/** The decimal form earlier versions named their run folders in, still found and swept. */
const decimalPattern = /^run-(\d+)\.(\d+)-[A-Za-z0-9]{6}$/;

export interface RunOwner {
  readonly pid: number;
  /** When the process started, in clock ticks since boot; a later process with the same id differs here. */
  readonly started: number;
}

/** The start time of a process from /proc; 0 where /proc does not tell. */
export function processStart(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[19]) || 0;
  } catch {
    return 0;
  }
}

export const thisProcess: RunOwner = { pid: process.pid, started: processStart(process.pid) };

/**
 * The start of a run folder's name. Chromium's sockets go in a folder under it, and a socket's path holds
 * at most 107 bytes: a machine up for months has start times of ten digits, so both numbers are short.
 */
export function runFolderName(owner: RunOwner): string {
  return `r-${owner.pid.toString(36)}.${owner.started.toString(36)}-`;
}

/** The process a run folder belongs to, from its name (either form); undefined for anything else. */
export function ownerOf(name: string): RunOwner | undefined {
  const short = pattern.exec(name);
  if (short) return { pid: parseInt(short[1]!, 36), started: parseInt(short[2]!, 36) };
  const decimal = decimalPattern.exec(name);
  return decimal ? { pid: Number(decimal[1]), started: Number(decimal[2]) } : undefined;
}

/** Whether a process still runs; one that runs as another user (EPERM) runs all the same. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function isRunning(
  owner: RunOwner,
  runs: (pid: number) => boolean = processRuns,
  startOf: (pid: number) => number = processStart,
): boolean {
  if (!runs(owner.pid)) return false;
  // The same id on a process started at another time is another process: its folder's owner is gone.
  const started = owner.started === 0 ? 0 : startOf(owner.pid);
  return started === 0 || started === owner.started;
}

/** Names in `names` that are run folders of processes that are gone. */
export function staleRunFolders(
  names: readonly string[],
  running: (owner: RunOwner) => boolean = (owner) => isRunning(owner),
): string[] {
  return names.filter((name) => {
    const owner = ownerOf(name);
    return owner !== undefined && !running(owner);
  });
}

const selfUid = () => process.getuid?.() ?? 0;

/** Parent folders of this user's runs: `quorvane-UID`, or `quorvane-UID-XXXXXX` where that name was taken. */
export function isParentName(name: string, uid = selfUid()): boolean {
  return name === `quorvane-${uid}` || new RegExp(`^quorvane-${uid}-[A-Za-z0-9]{6}$`).test(name);
}

/** A real folder (not a link) of this user's that no one else may write or list. */
export function isOwnParent(info: Stats, uid = selfUid()): boolean {
  return info.isDirectory() && !info.isSymbolicLink() && info.uid === uid && (info.mode & 0o066) === 0;
}

/**
 * Root's engines run as users of their own, who must pass through the parent to their own folder: others may
 * enter it, never list it or write in it. Any other user's parent is closed to all others.
 */
const parentMode = () => (selfUid() === 0 ? 0o711 : 0o700);

/** This user's parent of run folders in `folder`, made if need be; one of another user's is never used. */
export function runParent(folder = tmpdir()): string {
  const path = join(folder, `quorvane-${selfUid()}`);
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The name may have been taken by another user, be a link, or once have been open to others (so
  // anything may have been planted in it): a folder of a new name is made instead.
  const parent = isOwnParent(lstatSync(path)) ? path : mkdtempSync(join(folder, `quorvane-${selfUid()}-`));
  chmodSync(parent, parentMode());
  if (!isOwnParent(lstatSync(parent))) throw new Error(`The folder ${parent} could not be made private.`);
  return parent;
}

/** A new run folder, 0700, in this user's parent; another run that removes the empty parent meanwhile is retried. */
export function newRunFolder(folder = tmpdir()): string {
  for (let attempt = 0; ; attempt++) {
    try {
      return mkdtempSync(join(runParent(folder), runFolderName(thisProcess)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === 4) throw error;
    }
  }
}

/** Removes the run folder's parent once it is empty; another run's folder in it keeps it. */
export function removeEmptyParent(runFolder: string): void {
  try {
    rmdirSync(join(runFolder, '..'));
  } catch {
    // not empty, or gone already
  }
}

const run = promisify(execFile);

/** What removing `path` takes: nothing, an unlink, this user's own removal, or its owner's rights. */
type Removal = 'gone' | 'unlink' | 'own' | { readonly uid: number; readonly gid: number };

function removalOf(info: Stats | undefined): Removal {
  if (!info) return 'gone';
  if (!info.isDirectory()) return 'unlink';
  // A folder of another uid's could hold links swapped in at any moment: only its owner's rights remove it.
  if (info.uid !== selfUid() && selfUid() === 0 && info.uid !== 0) return { uid: info.uid, gid: info.gid };
  return 'own';
}

/** Removes a run folder and all in it; links in it are removed, never followed. */
export async function removeRunFolder(path: string): Promise<void> {
  const removal = removalOf(await lstat(path).catch(() => undefined));
  if (removal === 'gone') return;
  if (removal === 'unlink' || removal === 'own') {
    await rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    return;
  }
  killProcessesOf(removal.uid);
  // rm empties the folder as its owner; the entry itself is in the parent, which only this user may write.
  for (let attempt = 0; attempt < 10; attempt++) {
    await run('rm', ['-rf', '--one-file-system', '--', ...(await entriesIn(path))], removal).catch(() => undefined);
    if (
      await rmdir(path).then(
        () => true,
        (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
      )
    )
      return;
    killProcessesOf(removal.uid);
    // Processes of another uid are not this one's children, so nothing tells when they have ended (and
    // stopped writing there): the removal is tried again a little later, a bounded number of times.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The run folder ${path} could not be removed.`);
}

async function entriesIn(path: string): Promise<string[]> {
  return (await readdir(path).catch(() => [])).map((name) => join(path, name));
}

/** The same at once, for a process that is about to exit. */
export function removeRunFolderNow(path: string): void {
  let info: Stats | undefined;
  try {
    info = lstatSync(path);
  } catch {
    return;
  }
  const removal = removalOf(info);
  if (removal === 'gone') return;
  if (removal === 'unlink' || removal === 'own') {
    rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    return;
  }
  killProcessesOf(removal.uid);
  const entries = readdirSync(path).map((name) => join(path, name));
  if (entries.length > 0)
    execFileSync('rm', ['-rf', '--one-file-system', '--', ...entries], { ...removal, stdio: 'ignore' });
  rmdirSync(path);
}

/** Removes the folders of this user's runs whose process is gone; a failure to remove one costs nothing. */
export async function sweepStaleRunFolders(folder = tmpdir()): Promise<string[]> {
  const parents = (await readdir(folder).catch(() => [] as string[])).filter((name) => isParentName(name));
  const removed: string[] = [];
  for (const name of parents) {
    const parent = join(folder, name);
    const info = await lstat(parent).catch(() => undefined);
    // Another user's folder under this name, or a link: never looked into.
    if (!info || !isOwnParent(info)) continue;
    // A dead engine's folder is emptied by its own user, who must pass through the parent to it.
    await chmod(parent, parentMode()).catch(() => undefined);
    const stale = staleRunFolders(await readdir(parent).catch(() => []));
    await Promise.all(stale.map((run) => removeRunFolder(join(parent, run)).catch(() => undefined)));
    removed.push(...stale.map((run) => join(parent, run)));
    removeEmptyParent(join(parent, 'x'));
  }
  return removed;
}

/** The owners of the run folders in this user's parents: ids a new run must not take while they are there. */
export function runFolderOwners(folder = tmpdir()): Set<number> {
  const owners = new Set<number>();
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return owners;
  }
  for (const name of names.filter((entry) => isParentName(entry))) {
    try {
      for (const run of readdirSync(join(folder, name))) owners.add(lstatSync(join(folder, name, run)).uid);
    } catch {
      // not ours to read
    }
  }
  return owners;
}
