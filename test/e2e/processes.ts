// Finding what a run left behind: processes by the temporary folder they were given, and folders of our own.
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Processes that name `folder` (or a folder in it) as their TMPDIR or in their arguments: a run of ours and
 * all it started (the renderers that Chromium's zygote starts show it in their arguments only).
 */
export function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const read = (file: string) => {
      try {
        return readFileSync(`/proc/${name}/${file}`, 'latin1').split('\0');
      } catch {
        return [];
      }
    };
    const named = (entry: string) => entry === folder || entry.includes(`${folder}/`) || entry.endsWith(`=${folder}`);
    if (read('environ').some((entry) => entry.startsWith('TMPDIR=') && named(entry)) || read('cmdline').some(named))
      found.push(Number(name));
  }
  return found;
}

/** One line of /proc/PID/status, such as Uid or Seccomp. */
export function statusField(pid: number, field: string): string | undefined {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  return line?.slice(field.length + 1).trim();
}

/** A process's arguments; Chromium's children rewrite theirs into one string, so look for words with join(' '). */
export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Temporary folders of a test's own, which a run's Chromium (as its own user, when run as root) may enter. */
export class OwnFolders {
  readonly #folders: string[] = [];

  async make(prefix: string): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), prefix));
    this.#folders.push(folder);
    await chmod(folder, 0o755);
    return folder;
  }

  /** Kills only what runs with one of these folders as its TMPDIR, then removes the folders. */
  async remove(): Promise<void> {
    for (const folder of this.#folders.splice(0)) {
      for (const pid of processesUsing(folder)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await rm(folder, { recursive: true, force: true });
    }
  }
}
