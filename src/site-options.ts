// Options shared by the commands that run the app on the Chromium device.
import { fileURLToPath } from 'node:url';
import { parseLocalAddress, siteSource, type SiteSource } from './devices/chromium/site.ts';

export const sampleSite = fileURLToPath(new URL('../sample-site/', import.meta.url));

export interface SiteOptions {
  readonly site: SiteSource;
  readonly map: ReadonlyMap<string, string>;
  readonly live: boolean;
}

/** Reads `--site DIR|URL`, every `--map HOST=ADDR:PORT` and `--live`; the sample site is the default. */
export async function siteOptions(values: { site?: string; map?: string[]; live?: boolean }): Promise<SiteOptions> {
  const map = new Map<string, string>();
  for (const entry of values.map ?? []) {
    const at = entry.indexOf('=');
    if (at <= 0) throw new Error(`--map ${entry}: write it as HOST=ADDR:PORT.`);
    const host = entry.slice(0, at).toLowerCase();
    if (!/^[a-z0-9.-]+$/.test(host)) throw new Error(`--map ${entry}: "${host}" is not a host name.`);
    try {
      map.set(host, parseLocalAddress(entry.slice(at + 1)));
    } catch (error) {
      throw new Error(`--map ${entry}: ${(error as Error).message}`);
    }
  }
  if (values.live && (values.site || map.size > 0)) throw new Error('--live uses the real network; it cannot be combined with --site or --map.');
  return { site: await siteSource(values.site ?? sampleSite), map, live: values.live ?? false };
}

export const siteArgs = {
  site: { type: 'string' },
  map: { type: 'string', multiple: true },
  live: { type: 'boolean' },
} as const;
