// Each Chromium run has a folder of its own under the temporary folder, named after the process that made
// it. A run that was killed outright leaves its folder; the next start removes those whose process is
// gone, and never one whose process still runs (several runs share this machine's temporary folder).
import { mkdtempSync, readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const prefix = 'quorvane-chromium-';
const pattern = /^quorvane-chromium-(\d+)\.(\d+)-[A-Za-z0-9]{6}$/;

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

export function runFolderName(owner: RunOwner): string {
  return `${prefix}${owner.pid}.${owner.started}-`;
}

/** The process a run folder belongs to, from its name; undefined for anything else. */
export function ownerOf(name: string): RunOwner | undefined {
  const match = pattern.exec(name);
  return match ? { pid: Number(match[1]), started: Number(match[2]) } : undefined;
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

/** Removes the folders of runs whose process is gone; a failure to remove one costs nothing. */
export async function sweepStaleRunFolders(folder = tmpdir()): Promise<string[]> {
  const names = await readdir(folder).catch(() => []);
  const stale = staleRunFolders(names.filter((name) => name.startsWith(prefix)));
  await Promise.all(
    stale.map((name) => rm(join(folder, name), { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined)),
  );
  return stale;
}

export function newRunFolder(): string {
  return mkdtempSync(join(tmpdir(), runFolderName(thisProcess)));
}
