// One digest of everything a run serves from files, so that shards walked by separate jobs can be shown to
// have audited the same site: each folder's files by their path inside it and their bytes, each HAR file's
// bytes. A link is taken as the text it holds, never followed, as the serving does not follow one out.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SiteOptions } from '../commands/site-options.ts';

async function hashFile(hash: Hash, path: string): Promise<void> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
}

async function hashFolder(hash: Hash, root: string, inside = ''): Promise<void> {
  const names = (await readdir(join(root, inside))).sort();
  for (const name of names) {
    const relative = inside ? `${inside}/${name}` : name;
    const path = join(root, relative);
    const found = await lstat(path);
    if (found.isDirectory()) {
      hash.update(`folder\0${relative}\0`);
      await hashFolder(hash, root, relative);
    } else if (found.isSymbolicLink()) hash.update(`link\0${relative}\0${await readlink(path)}\0`);
    else if (found.isFile()) {
      hash.update(`file\0${relative}\0${found.size}\0`);
      await hashFile(hash, path);
    }
  }
}

/** SHA-256 (hex) of what `site` serves from files, or null when it serves none (an origin, the real network). */
export async function auditedContent(site: SiteOptions): Promise<string | null> {
  const folders: [string, string][] = [];
  if (site.site?.kind === 'folder') folders.push(['', site.site.path]);
  for (const [host, folder] of site.folders ?? []) folders.push([host, folder]);
  const hars = site.harFiles ?? [];
  if (folders.length === 0 && hars.length === 0) return null;
  const hash = createHash('sha256');
  for (const [host, folder] of folders.sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(`served\0${host}\0`);
    await hashFolder(hash, folder);
  }
  for (const file of hars) {
    hash.update(`har\0`);
    await hashFile(hash, file);
  }
  return hash.digest('hex');
}
