// Options shared by the commands that run the app on the Chromium device.
import { fileURLToPath } from 'node:url';
import { localOrigin, parseLocalAddress, siteSource, type SiteSource } from './devices/chromium/site.ts';

export const sampleSite = fileURLToPath(new URL('../sample-site/', import.meta.url));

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

export const siteArgs = {
  site: { type: 'string' },
  map: { type: 'string', multiple: true },
  live: { type: 'boolean' },
} as const;
