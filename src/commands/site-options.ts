// Options shared by the commands that run the app on the Chromium device.
import { readdir, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLocalAddress } from '../devices/chromium/serving/local-address.ts';
import type { SiteSource } from '../devices/chromium/serving/site.ts';

export const sampleSite = fileURLToPath(new URL('../../sample-site/', import.meta.url));

export interface SiteOptions {
  readonly site: SiteSource;
  /** Hosts resolved to a local "ADDR:PORT"; nothing is trusted for them. */
  readonly map: ReadonlyMap<string, string>;
  /** Hosts fronted over HTTPS with the run's authority and forwarded to a local origin. */
  readonly forward?: ReadonlyMap<string, URL>;
  readonly live: boolean;
}

/**
 * Reads `--site DIR|URL`, every `--map HOST=ADDR:PORT` or `--map HOST=URL`, and `--live`; the sample
 * site is the default.
 */
export async function siteOptions(values: { site?: string; map?: string[]; live?: boolean }): Promise<SiteOptions> {
  const map = new Map<string, string>();
  const forward = new Map<string, URL>();
  for (const entry of values.map ?? []) {
    const at = entry.indexOf('=');
    if (at <= 0) throw new Error(`--map ${entry}: write it as HOST=ADDR:PORT or HOST=URL.`);
    const host = entry.slice(0, at).toLowerCase();
    if (!/^[a-z0-9.-]+$/.test(host)) throw new Error(`--map ${entry}: "${host}" is not a host name.`);
    if (map.has(host) || forward.has(host)) throw new Error(`--map ${entry}: ${host} is mapped twice.`);
    const target = entry.slice(at + 1);
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) {
      forward.set(host, localOrigin(target, `--map ${entry}`));
      continue;
    }
    try {
      map.set(host, parseLocalAddress(target));
    } catch (error) {
      throw new Error(`--map ${entry}: ${(error as Error).message}`);
    }
  }
  if (values.live && (values.site || map.size > 0 || forward.size > 0))
    throw new Error('--live uses the real network; it cannot be combined with --site or --map.');
  return { site: await siteSource(values.site ?? sampleSite), map, forward, live: values.live ?? false };
}

export { siteArgs } from './site-args.ts';

/** Parses "ADDR:PORT" for a local address; anything else is refused with the reason. */
export function parseLocalAddress(text: string): string {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  if (!match) throw new Error(`"${text}" is not ADDR:PORT.`);
  const [, address, port] = match as unknown as [string, string, string];
  if (!isLocalAddress(address))
    throw new Error(`${address} is not an address on this machine; only 127.0.0.0/8, ::1 and localhost can be mapped.`);
  if (Number(port) < 1 || Number(port) > 65535) throw new Error(`${port} is not a port.`);
  return `${address === 'localhost' ? '127.0.0.1' : address}:${port}`;
}

/**
 * A local origin given as a URL, for `--site URL` and `--map HOST=URL` (`argument` is the argument as
 * written, for the message). Each host is forwarded to an origin's root, so a path is refused rather than dropped, and
 * credentials are refused: they would sit in the command line, visible to every process.
 */
export function localOrigin(text: string, argument: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${argument} is not a valid address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${argument}: only http:// and https:// origins can be forwarded to.`);
  if (url.username || url.password) {
    // The message names the argument without the secret in it.
    const shown = argument.replace(text, `${url.protocol}//…@${url.host}${url.pathname === '/' ? '' : url.pathname}`);
    throw new Error(
      `${shown}: leave the user name and password out; a URL's credentials would be shown in the command line to every process on this machine.`,
    );
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(
      `${argument}: give the origin alone (${url.origin}); requests keep their own paths, so a path here would be dropped.`,
    );
  }
  if (!isLocalAddress(url.hostname))
    throw new Error(`${argument} is not on this machine; only local origins can be forwarded to.`);
  return new URL(url.origin);
}

/** `--site DIR|URL`: a URL names a local origin to forward to; anything else is a folder. */
export async function siteSource(text: string): Promise<SiteSource> {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return { kind: 'forward', origin: localOrigin(text, `--site ${text}`) };
  const path = resolve(text);
  const info = await stat(path).catch(() => undefined);
  if (!info) {
    const looksLikeAddress = /^(\[[^\]]+\]|[\w.-]+):\d{1,5}$/.test(text);
    throw new Error(
      looksLikeAddress
        ? `--site ${text}: no such folder. To forward to a local origin, write http://${text}`
        : `--site ${text}: no such folder.`,
    );
  }
  if (!info.isDirectory())
    throw new Error(
      `--site ${text} is a file; give a folder that has an index.html, or the address of a local origin.`,
    );
  const entries = await readdir(path);
  if (entries.length === 0) throw new Error(`--site ${text} is an empty folder; it needs at least an index.html.`);
  if (!entries.includes('index.html'))
    throw new Error(`--site ${text} has no index.html, so there is no first page to show.`);
  return { kind: 'folder', path };
}
