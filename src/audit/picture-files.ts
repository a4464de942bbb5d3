// Reading a picture from a folder another job (or another user) may have written: opened once, following no
// link, checked on the file as opened to be a regular file inside the folder and no larger than a picture
// of a phone's screen can be, then read from that descriptor alone.
import { constants } from 'node:fs';
import { lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isInside } from '../devices/output-files.ts';

/** Far above a JPEG of the largest phone's screen (about 1 MB), far below what would hurt to hold. */
export const mostPictureBytes = 16 * 1024 * 1024;

/** A picture that cannot be taken from its folder, with the reason. */
export class PictureRefused extends Error {
  override readonly name = 'PictureRefused';
}

// O_NONBLOCK: a planted FIFO opens at once instead of waiting for a writer; the file is then refused.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

/** Where descriptor `fd` leads, as the kernel resolved it when the file was opened; undefined without /proc. */
async function openedPath(fd: number): Promise<string | undefined> {
  return readlink(`/proc/self/fd/${fd}`).catch(() => undefined);
}

/** Opens the regular file at `path` inside `folder`, of at most `most` bytes; returns it with its size. */
async function openPicture(path: string, folder: string, most: number): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await open(path, readFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PictureRefused(
      code === 'ELOOP'
        ? `${path} is a link; a picture is taken only from a file of its own.`
        : code === 'ENOENT'
          ? `${path} is missing.`
          : `${path} cannot be read (${code ?? (error as Error).message}).`,
    );
  }
  try {
    const found = await handle.stat();
    if (!found.isFile()) throw new PictureRefused(`${path} is not a regular file.`);
    if (found.size > most) throw new PictureRefused(`${path} is ${found.size} bytes, more than a picture's ${most}.`);
    // A folder on the way may have been a link: the file as opened must still be inside the folder.
    const opened = await openedPath(handle.fd);
    if (opened !== undefined && !isInside(opened, await realpath(folder)))
      throw new PictureRefused(`${path} leads out of ${folder}.`);
    // Without /proc, the folder the picture is in must at least be a folder of its own, not a link.
    if (opened === undefined && !(await lstat(dirname(path))).isDirectory())
      throw new PictureRefused(`${dirname(path)} is not a folder of ${folder}'s own.`);
    return { handle, size: found.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Refuses, with the reason, a picture that `readPicture` would refuse; reads none of it. */
export async function checkPicture(path: string, folder: string, most = mostPictureBytes): Promise<void> {
  const { handle } = await openPicture(path, folder, most);
  await handle.close();
}

/** The bytes of the regular file at `path` inside `folder`, at most `most` of them. */
export async function readPicture(path: string, folder: string, most = mostPictureBytes): Promise<Buffer> {
  const { handle, size } = await openPicture(path, folder, most);
  try {
    const bytes = Buffer.alloc(size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      // It grew while being read: no more than its size as opened is ever taken.
      if (length === bytes.length) throw new PictureRefused(`${path} grew while it was read; it is not taken.`);
    }
    return bytes.subarray(0, length);
  } finally {
    await handle.close();
  }
}
