// The files a run writes (reports, pictures, HARs): each is created new beside its target, exclusive and
// following no link, and renamed into place once whole. A folder the run makes is its user's only, and so is
// what it writes there; in a folder the user chose that already existed, what the run writes is readable by
// whom that folder is (never writable by another), unless it is private (a HAR) and so its user's only. As
// root, a folder that another user owns or can write, or one below such a folder, is refused, since whoever
// can change a folder can swap what is in it between a check and a write.
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep, isAbsolute } from 'node:path';

export const outputFileMode = 0o600;
export const outputFolderMode = 0o700;

/** The mode of a file made in a folder of `folderMode`: read as the folder is read, written by its user only. */
export const fileModeIn = (folderMode: number): number => outputFileMode | (folderMode & 0o044);
/** The mode of a folder made in a folder of `folderMode`: entered and read as that folder is. */
export const folderModeIn = (folderMode: number): number => outputFolderMode | (folderMode & 0o055);

/** Why an output cannot go where it was asked; its message is a sentence a person reads. */
export class OutputRefused extends Error {
  override readonly name = 'OutputRefused';
}

/** What of a folder's state decides whether it may hold outputs. */
export interface FolderOwnership {
  readonly uid: number;
  readonly gid: number;
  readonly mode: number;
}

const stickyBit = 0o1000;

/**
 * Why `folder` may not hold what a process of `euid` writes, or undefined when it may. Only root is held to
 * this: another user's files are no threat to a user who cannot write outside their own. `holds` is the
 * folder the files go into; above it a world-writable folder is fine when sticky (as /tmp), since no one
 * else can then rename what is in it.
 */
export function folderRefusal(path: string, folder: FolderOwnership, euid: number, holds: boolean): string | undefined {
  if (euid !== 0) return undefined;
  const what = holds ? 'the folder' : 'the folder above it,';
  if (folder.uid !== euid) return `${what} ${path} belongs to another user (uid ${folder.uid})`;
  const sticky = !holds && (folder.mode & stickyBit) !== 0;
  if ((folder.mode & 0o002) !== 0 && !sticky) return `${what} ${path} can be written by every user`;
  // Root's own group holds only the system's accounts.
  if ((folder.mode & 0o020) !== 0 && folder.gid !== 0 && !sticky)
    return `${what} ${path} can be written by the users of group ${folder.gid}`;
  return undefined;
}

const euid = (): number => process.geteuid?.() ?? -1;

/** The folders from `folder` up to the root, `folder` first. */
function foldersUp(folder: string): string[] {
  const chain = [folder];
  for (let at = folder; dirname(at) !== at; at = dirname(at)) chain.push(dirname(at));
  return chain;
}

/**
 * Refuses `folder` (a real path) and those above it, as `folderRefusal` says; `shown` names it to a person.
 * `holds` is false for a folder in which the run makes the one that holds its files.
 */
async function checkOwnership(folder: string, shown: string, holds = true): Promise<void> {
  const id = euid();
  if (id !== 0) return;
  for (const [at, path] of foldersUp(folder).entries()) {
    const why = folderRefusal(path, await stat(path), id, holds && at === 0);
    if (why) throw new OutputRefused(`${shown}: ${why}; give a folder of your own.`);
  }
}

/**
 * As root, refuses a path given through a link that another user owns (at its end or on the way): that user
 * chose where the link leads, so an output would go where they asked rather than where the person did.
 */
async function checkLinks(path: string, shown: string): Promise<void> {
  if (euid() !== 0) return;
  for (const at of foldersUp(resolve(path))) {
    const found = await lstat(at).catch(() => undefined);
    if (found?.isSymbolicLink() && found.uid !== 0)
      throw new OutputRefused(
        `${shown}: ${at} is a link that another user (uid ${found.uid}) owns; give the folder itself.`,
      );
  }
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Makes sure `folder` can hold outputs and returns its real path. A missing folder (and any missing above it)
 * is made, readable by its user only; an existing one is the user's own choice and keeps its mode. `shown` is
 * how the person named it (`--out report`).
 */
export async function outputFolder(folder: string, shown = folder): Promise<string> {
  const path = resolve(folder);
  await checkLinks(path, shown);
  let found: Stats | undefined;
  try {
    found = await stat(path);
  } catch (error) {
    const code = errnoOf(error);
    if (code === 'ENOTDIR') throw new OutputRefused(`${shown}: a file is in its path.`);
    if (code !== 'ENOENT') throw new OutputRefused(`${shown}: it cannot be read (${code}).`);
  }
  if (found && !found.isDirectory()) throw new OutputRefused(`${shown} is a file; give a folder.`);
  if (!found) {
    // The nearest folder that exists is checked before anything is made inside it; what is made is the
    // run's own, which no one else can rename even in a sticky folder such as /tmp.
    let existing = dirname(path);
    while (!(await stat(existing).catch(() => undefined))?.isDirectory() && dirname(existing) !== existing)
      existing = dirname(existing);
    await checkOwnership(await realpath(existing), shown, false);
    try {
      await mkdir(path, { recursive: true, mode: outputFolderMode });
    } catch (error) {
      const code = errnoOf(error);
      throw new OutputRefused(
        code === 'ENOTDIR' || code === 'EEXIST'
          ? `${shown}: a file is in its path.`
          : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
            ? `${shown}: it cannot be made here (${code}).`
            : `${shown}: it cannot be made (${code ?? (error as Error).message}).`,
      );
    }
  }
  // Checked again now that it is there: a link planted meanwhile in its place is refused.
  await checkLinks(path, shown);
  const real = await realpath(path);
  await checkOwnership(real, shown);
  return real;
}

/** Makes `name` inside `folder` (an output folder's real path), as readable as `folder`, when it is missing. */
export async function outputSubfolder(folder: string, name: string): Promise<string> {
  const path = join(folder, name);
  await mkdir(path, { mode: folderModeIn((await stat(folder)).mode) }).catch((error: unknown) => {
    if (errnoOf(error) !== 'EEXIST') throw error;
  });
  // What is there must be a folder itself, not a link to one elsewhere.
  const found = await lstat(path);
  if (!found.isDirectory()) throw new OutputRefused(`${path} is not a folder; remove it or give another folder.`);
  await checkOwnership(path, path);
  return path;
}

/** True when `path` is `folder` or inside it (both absolute and real). */
export function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

/** The real path of `path`, or of the nearest folder above it that exists with the rest appended. */
export async function realPathOf(path: string): Promise<string> {
  const absolute = resolve(path);
  const rest: string[] = [];
  for (let at = absolute; ; at = dirname(at)) {
    const real = await realpath(at).catch(() => undefined);
    if (real !== undefined) return join(real, ...rest.reverse());
    if (dirname(at) === at) return absolute;
    rest.push(basename(at));
  }
}

/**
 * The served folder that `path` would be inside, or undefined. A file written into a folder the run serves
 * would be served by the next run that serves it (a recording inside the site is one of the site's pages).
 */
export async function servedFolderHolding(path: string, served: readonly string[]): Promise<string | undefined> {
  const real = await realPathOf(path);
  for (const folder of served) if (isInside(real, await realPathOf(folder))) return folder;
  return undefined;
}

/**
 * The file to write, checked before anything starts: its folder must exist and hold outputs (as
 * `outputFolder` says), and it must not be a folder itself. Returns the file's path in its folder's real path.
 */
export async function outputFilePath(file: string, shown = file): Promise<string> {
  const path = resolve(file);
  await checkLinks(dirname(path), shown);
  const found = await lstat(path).catch(() => undefined);
  if (found?.isDirectory()) throw new OutputRefused(`${shown} is a folder; give the name of a file to write.`);
  const folder = await stat(dirname(path)).catch(() => undefined);
  if (!folder?.isDirectory()) throw new OutputRefused(`${shown}: the folder ${dirname(path)} does not exist.`);
  const real = await realpath(dirname(path));
  await checkOwnership(real, shown);
  return join(real, basename(path));
}

/** A file being written: nothing is at its name until `commit`, and `discard` leaves nothing behind. */
export interface OutputFile {
  readonly path: string;
  write(chunk: string | Uint8Array): Promise<void>;
  /** Closes the file and puts it at its name, replacing what was there (a link itself, never its target). */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

const createFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export interface OutputFileOptions {
  /** Readable by its user only, whoever can read its folder (a HAR holds what was sent and received). */
  readonly private?: boolean;
}

/** Creates the file beside `path` under a name no one can have guessed, and follows no link to do it. */
async function createBeside(
  path: string,
  options: OutputFileOptions,
): Promise<{ temporary: string; handle: FileHandle }> {
  const mode = options.private ? outputFileMode : fileModeIn((await stat(dirname(path))).mode);
  for (;;) {
    const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
    try {
      // The umask takes away from the mode as it does for any file made.
      return { temporary, handle: await open(temporary, createFlags, mode) };
    } catch (error) {
      // Something was planted at that name first: another name.
      if (errnoOf(error) !== 'EEXIST' && errnoOf(error) !== 'ELOOP') throw error;
    }
  }
}

/** Opens an output file at `path` to be written piece by piece (a report, a recording as it grows). */
export async function openOutputFile(path: string, options: OutputFileOptions = {}): Promise<OutputFile> {
  const { temporary, handle } = await createBeside(path, options);
  let open = true;
  const close = async () => {
    if (!open) return;
    open = false;
    await handle.close();
  };
  return {
    path,
    async write(chunk) {
      if (typeof chunk === 'string') await handle.write(chunk, null, 'utf8');
      else await handle.write(chunk);
    },
    async commit() {
      try {
        await close();
        await rename(temporary, path);
      } catch (error) {
        await close().catch(() => undefined);
        await rm(temporary, { force: true });
        throw error;
      }
    },
    async discard() {
      await close().catch(() => undefined);
      await rm(temporary, { force: true });
    },
  };
}

/** Writes `data` as the file at `path`, created new and renamed into place. */
export async function writeOutputFile(
  path: string,
  data: string | Uint8Array,
  options: OutputFileOptions = {},
): Promise<void> {
  const file = await openOutputFile(path, options);
  try {
    await file.write(data);
  } catch (error) {
    await file.discard();
    throw error;
  }
  await file.commit();
}

/** Refuses an output at `path` inside one of the `served` folders, naming the folder; `shown` names the output. */
export async function outsideServed(shown: string, path: string, served: readonly string[]): Promise<void> {
  const folder = await servedFolderHolding(path, served);
  if (folder !== undefined)
    throw new OutputRefused(
      `${shown} is inside ${folder}, which this run serves: what is written there would be served as part of the site. Write it outside.`,
    );
}
