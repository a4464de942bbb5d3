// The folder a report goes into (`audit --out`, `audit merge --out`): one that can hold outputs (see
// output-files.ts), outside every folder the run serves, empty or holding an earlier report only, and
// written by one audit at a time.
import { constants } from 'node:fs';
import { lstat, open, readdir, readFile, rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { outputFolder, OutputRefused, servedFolderHolding } from '../devices/output-files.ts';

export const lockName = '.quorvane-audit.lock';
export const spoolName = '.pictures';

/** A file of ours that an interrupted write leaves: created beside its name, never renamed into place. */
const leftover = /^\..+\.[0-9a-f]{12}\.part$/;
const reportNames = new Set(['report.json', 'report.html', 'screenshots', lockName, spoolName]);
export const pictureName = /^page-[1-9]\d*\.jpg$/;

/** What in `folder` is not an earlier report's (at most a few names), or an empty list. */
async function strangers(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(folder)) {
    if (leftover.test(name)) continue;
    if (!reportNames.has(name)) found.push(name);
    else if (name === 'screenshots' || name === spoolName) {
      const inner = join(folder, name);
      if (!(await lstat(inner)).isDirectory()) found.push(name);
      else
        for (const picture of await readdir(inner))
          if (!leftover.test(picture) && !(name === spoolName ? /^place-\d+\.jpg$/ : pictureName).test(picture))
            found.push(`${name}/${picture}`);
    }
    if (found.length >= 3) break;
  }
  return found;
}

/** True when process `pid` is running (a process of another user's counts). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock, or says which audit holds it; a lock whose process has gone is taken over. */
async function lock(folder: string, shown: string): Promise<() => void> {
  const path = join(folder, lockName);
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
        throw new OutputRefused(`${shown}: it cannot be written to; give a folder the report can be written into.`);
      if (code !== 'EEXIST' || attempt > 0) throw error;
      const holder = Number((await readFile(path, 'utf8').catch(() => '')).trim());
      if (Number.isSafeInteger(holder) && holder > 0 && running(holder))
        throw new OutputRefused(
          `${shown}: another audit (process ${holder}) is writing its report there; wait for it to end, or give another folder.`,
        );
      await rm(path, { force: true });
    }
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    rmSync(path, { force: true });
  };
  process.once('exit', release);
  return release;
}

export interface ReportFolder {
  /** Its real path. */
  readonly path: string;
  /** Lets another audit write there; done when the command ends, whatever the way. */
  readonly release: () => void;
}

/**
 * The report's folder, made if need be and locked for this run. `option` and `value` name it as given;
 * `served` are the folders the run serves, and `kept` folders it reads from (the shards a merge reads).
 */
export async function reportFolder(
  option: string,
  value: string | undefined,
  served: readonly string[] = [],
  kept: readonly string[] = [],
): Promise<ReportFolder> {
  const given = value ?? 'quorvane-audit';
  const shown = `${option} ${given}`;
  const inServed = await servedFolderHolding(resolve(given), served);
  if (inServed !== undefined)
    throw new OutputRefused(
      `${shown} is inside ${inServed}, which this run serves: the report would be served as part of the site. Give a folder outside it.`,
    );
  const inKept = await servedFolderHolding(resolve(given), kept);
  if (inKept !== undefined)
    throw new OutputRefused(`${shown} is inside ${inKept}, one of the shards to merge; give a folder of its own.`);
  const path = await outputFolder(given, shown);
  const release = await lock(path, shown);
  try {
    const others = await strangers(path);
    if (others.length > 0)
      throw new OutputRefused(
        `${shown} holds files that are not an earlier report's (${others.join(', ')}); give an empty folder, or one an earlier audit wrote.`,
      );
  } catch (error) {
    release();
    throw error;
  }
  return { path, release };
}
