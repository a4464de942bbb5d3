// A served folder's `_headers` file, in the form static hosts read (Netlify, Cloudflare Pages): a path
// pattern on a line of its own, then indented `Name: value` lines for the responses under it, `! Name` to
// take off a header an earlier rule (or the host's own default) set, `#` for comments. It is how a folder
// gives a type to an address no extension can (`/css?family=…`, a font host's stylesheet) and a copied
// CDN's own headers. Read once, as the folder is served; a line that is not of this form is refused.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { breaksHeader, isToken } from './har.ts';

export const headersFileName = '_headers';

/** The largest `_headers` file read: static hosts take far less (Cloudflare Pages, 100 rules). */
export const headersFileLimit = 1024 * 1024;

interface HeaderRule {
  /** The pattern as written, for messages. */
  readonly pattern: string;
  readonly matches: RegExp;
  readonly set: readonly (readonly [string, string])[];
  readonly unset: readonly string[];
}

export class HeaderRules {
  constructor(private readonly rules: readonly HeaderRule[]) {}

  static readonly none = new HeaderRules([]);

  get size(): number {
    return this.rules.length;
  }

  /**
   * The headers every rule matching `path` gives, in the file's order, over `defaults`: a name given by
   * several rules has their values joined, as both hosts join them; `! Name` takes one off.
   */
  for(path: string, defaults: Readonly<Record<string, string>> = {}): Map<string, string> {
    const headers = new Map(Object.entries(defaults));
    const given = new Set<string>();
    for (const rule of this.rules) {
      if (!rule.matches.test(path)) continue;
      for (const name of rule.unset) {
        headers.delete(name);
        given.delete(name);
      }
      for (const [name, value] of rule.set) {
        const earlier = given.has(name) ? headers.get(name) : undefined;
        headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
        given.add(name);
      }
    }
    return headers;
  }
}

/**
 * A path pattern as a regular expression: `*` takes anything (slashes too), `:name` one segment, the rest
 * as written. Absolute addresses are taken for `host` alone.
 */
function patternFor(written: string, host: string | undefined): RegExp | undefined {
  let path = written;
  const absolute = /^https?:\/\/([^/]+)(\/.*)?$/i.exec(written);
  if (absolute) {
    if (host === undefined || absolute[1]!.toLowerCase() !== host) return /$^/;
    path = absolute[2] ?? '/';
  }
  if (!path.startsWith('/')) return undefined;
  const source = path
    .split(/(\*|:[a-z_][a-z0-9_]*)/i)
    .map((part, at) => (at % 2 === 1 ? (part === '*' ? '.*' : '[^/]+') : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${source}$`);
}

export class HeadersFileError extends Error {}

/** Reads the rules of a `_headers` file's text; `name` names it in every message, with the line. */
export function parseHeaderRules(text: string, name: string, host?: string): HeaderRules {
  const rules: { pattern: string; matches: RegExp; set: [string, string][]; unset: string[] }[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (const [at, line] of lines.entries()) {
    const where = `${name}, line ${at + 1}`;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      const matches = patternFor(trimmed, host);
      if (!matches)
        throw new HeadersFileError(`${where}: "${trimmed}" is not a path; a rule starts with / or https://.`);
      rules.push({ pattern: trimmed, matches, set: [], unset: [] });
      continue;
    }
    const rule = rules.at(-1);
    if (!rule) throw new HeadersFileError(`${where}: a header before any path; put the path it is for above it.`);
    if (trimmed.startsWith('!')) {
      const unset = trimmed.slice(1).trim().toLowerCase();
      if (!isToken(unset)) throw new HeadersFileError(`${where}: "${unset}" is not a header name.`);
      rule.unset.push(unset);
      continue;
    }
    const colon = trimmed.indexOf(':');
    const headerName = colon < 0 ? trimmed : trimmed.slice(0, colon).trim();
    if (colon <= 0 || !isToken(headerName)) throw new HeadersFileError(`${where}: write a header as "Name: value".`);
    const value = trimmed.slice(colon + 1).trim();
    if (breaksHeader(value)) throw new HeadersFileError(`${where}: the value holds a character no header can.`);
    rule.set.push([headerName.toLowerCase(), value]);
  }
  return new HeaderRules(rules);
}

/**
 * The rules of `folder`'s `_headers`, none when it has none. It is opened as a regular file of the folder
 * itself, never through a link.
 */
export async function readHeaderRules(folder: string, host?: string): Promise<HeaderRules> {
  const path = join(folder, headersFileName);
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return HeaderRules.none;
    if (code === 'ELOOP') throw new HeadersFileError(`${path} is a symbolic link; give the file itself.`);
    throw new HeadersFileError(`${path} cannot be read: ${(error as Error).message}`);
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new HeadersFileError(`${path} is not a regular file.`);
    if (info.size > headersFileLimit)
      throw new HeadersFileError(
        `${path} is larger than ${headersFileLimit / 1024 / 1024} MiB, more than any host reads.`,
      );
    return parseHeaderRules((await file.readFile()).toString('utf8'), path, host);
  } finally {
    await file.close();
  }
}
