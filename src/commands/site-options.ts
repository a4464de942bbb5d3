// Options shared by the commands that run the app on the Chromium device.
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appHost } from '../app/start-quorvane.ts';
import type { ChromiumDeviceOptions } from '../devices/chromium/chromium-device.ts';
import type { HarWriter } from '../devices/chromium/serving/har-writer.ts';
import { outputFilePath, servedFolderHolding } from '../devices/output-files.ts';
import { nearestName } from './nearest-name.ts';
import { isLocalAddress } from '../devices/chromium/serving/local-address.ts';
import type { HeaderRules } from '../devices/chromium/serving/folder-headers.ts';
import { HarArchive, readHar, unsendableHeaderLines } from '../devices/chromium/serving/har.ts';
import type { SiteSource } from '../devices/chromium/serving/site.ts';

export const sampleSite = fileURLToPath(new URL('../../sample-site/', import.meta.url));

export interface SiteOptions {
  /** What serves the app's host; undefined when HAR files hold it, or the real network serves it. */
  readonly site: SiteSource | undefined;
  /** Hosts resolved to a local "ADDR:PORT"; nothing is trusted for them. */
  readonly map: ReadonlyMap<string, string>;
  /** Hosts fronted over HTTPS with the run's authority and forwarded to a local origin. */
  readonly forward?: ReadonlyMap<string, URL>;
  /** Hosts served over HTTPS from a folder each, as the site is. */
  readonly folders?: ReadonlyMap<string, string>;
  /** The `_headers` rules of each folder that has them, read and checked with the options. */
  readonly folderRules?: ReadonlyMap<string, HeaderRules>;
  /** The responses of every --har file, and the files as given. */
  readonly har?: HarArchive;
  readonly harFiles?: readonly string[];
  /** What of the HAR files cannot be served as recorded (a header no protocol can send), one line each. */
  readonly harNotes?: readonly string[];
  /** Where the run writes the HAR of what it loaded, as it goes; or the recording that several devices share. */
  readonly recordHar?: string | HarWriter;
  /** Whether that HAR keeps sign-in headers and cookie values. */
  readonly recordHarSecrets?: boolean;
  /** Every host but the app's (when --site serves it) from the real network. */
  readonly live: boolean;
}

export interface SiteValues {
  site?: string | string[];
  map?: string[];
  live?: boolean;
  har?: string[];
  'record-har'?: string;
  'record-har-secrets'?: boolean;
}

const isUrl = (text: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
/** An address or a name of this machine, written without its port. */
const looksLikeHost = (text: string) => /^(\[.*\]|[\d.]+|localhost)$/i.test(text);
const looksLikeAddress = (text: string) => /^(\[[^\]]+\]|[^:/\\]+):\d+$/.test(text);

/** A folder that `--map HOST=DIR` serves: it must be there; a host of fonts or scripts needs no index.html. */
async function mappedFolder(text: string, argument: string): Promise<string> {
  const path = resolve(text);
  const info = await stat(path).catch(() => undefined);
  if (!info) throw new Error(`${argument}: no such folder.`);
  if (!info.isDirectory()) throw new Error(`${argument}: ${text} is a file; give a folder, an address or ADDR:PORT.`);
  return path;
}

/**
 * The `_headers` rules of a served folder, read and checked now so that a mistake in them is told before
 * anything starts; undefined when it has none. Their reader is loaded only for a folder that has the file.
 */
async function folderRulesOf(folder: string, host: string): Promise<HeaderRules | undefined> {
  if ((await lstat(join(folder, '_headers')).catch(() => undefined)) === undefined) return undefined;
  const { readHeaderRules } = await import('../devices/chromium/serving/folder-headers.ts');
  const rules = await readHeaderRules(folder, host);
  return rules.size > 0 ? rules : undefined;
}

/**
 * Reads every --har file; a file that is missing, too large or malformed is named, with the entry at
 * fault, and each recorded header that cannot be sent is named in a note.
 */
async function harArchive(
  files: readonly string[],
): Promise<{ readonly archive: HarArchive; readonly notes: readonly string[] } | undefined> {
  if (files.length === 0) return undefined;
  const archive = new HarArchive();
  const notes: string[] = [];
  for (const file of files) {
    const cannotRead = (error: NodeJS.ErrnoException) => {
      throw new Error(
        error.code === 'ENOENT' ? `--har ${file}: no such file.` : `--har ${file} cannot be read: ${error.message}`,
      );
    };
    const { size } = await stat(resolve(file)).catch(cannotRead);
    if (size > harFileLimit)
      throw new Error(
        `--har ${file} is ${mebibytes(size)} MiB; a HAR file is read whole, up to ${mebibytes(harFileLimit)} MiB. Record it in parts (fewer pages a run) and give each with --har.`,
      );
    const text = await readFile(resolve(file), 'utf8').catch(cannotRead);
    const har = readHar(text, `--har ${file}`);
    notes.push(...unsendableHeaderLines(har, `--har ${file}`));
    archive.add(har);
  }
  return { archive, notes };
}

/** The largest HAR file read: its text must fit one JavaScript string (V8's limit is about 512 MiB), with room. */
export const harFileLimit = 500 * 1024 * 1024;

const mebibytes = (bytes: number) => Math.ceil(bytes / 1024 / 1024);

/** The HAR file to write: its folder must be there, and the name must not be a folder. */
/**
 * Reads `--site DIR|URL`, every `--map HOST=ADDR:PORT|URL|DIR`, every `--har FILE`, `--record-har FILE`
 * and `--live`, and refuses combinations that contradict each other, with the reason. The app's host is
 * served by `--site`; without it, by HAR files that hold it, by the real network with `--live`, or by
 * the sample site.
 */
export async function siteOptions(values: SiteValues, host: string = appHost): Promise<SiteOptions> {
  const sites = values.site === undefined ? [] : [values.site].flat();
  if (sites.length > 1)
    throw new Error(
      `--site is given ${sites.length} times (${sites.join(', ')}); the app has one site. Serve other hosts with --map.`,
    );
  const map = new Map<string, string>();
  const forward = new Map<string, URL>();
  const folders = new Map<string, string>();
  const folderRules = new Map<string, HeaderRules>();
  for (const entry of values.map ?? []) {
    const at = entry.indexOf('=');
    if (at <= 0) throw new Error(`--map ${entry}: write it as HOST=ADDR:PORT, HOST=URL or HOST=DIR.`);
    const mapped = entry.slice(0, at).toLowerCase();
    if (!/^[a-z0-9.-]+$/.test(mapped)) throw new Error(`--map ${entry}: "${mapped}" is not a host name.`);
    if (map.has(mapped) || forward.has(mapped) || folders.has(mapped))
      throw new Error(`--map ${entry}: ${mapped} is mapped twice.`);
    if (mapped === host)
      throw new Error(`--map ${entry}: ${host} is the app's own host; serve it with --site ${entry.slice(at + 1)}.`);
    const target = entry.slice(at + 1);
    if (isUrl(target)) {
      forward.set(mapped, localOrigin(target, `--map ${entry}`));
      continue;
    }
    const folder = await stat(resolve(target)).catch(() => undefined);
    if (folder?.isDirectory() || (!looksLikeAddress(target) && /[\\/]/.test(target))) {
      const path = await mappedFolder(target, `--map ${entry}`);
      folders.set(mapped, path);
      const rules = await folderRulesOf(path, mapped);
      if (rules) folderRules.set(mapped, rules);
      continue;
    }
    if (!looksLikeAddress(target) && !looksLikeHost(target))
      throw new Error(`--map ${entry}: there is no folder ${target}, and it is neither ADDR:PORT nor a URL.`);
    try {
      map.set(mapped, parseLocalAddress(target));
    } catch (error) {
      throw new Error(`--map ${entry}: ${(error as Error).message}`);
    }
  }
  const harFiles = values.har ?? [];
  if (values.live && (map.size > 0 || forward.size > 0 || folders.size > 0 || harFiles.length > 0))
    throw new Error(
      "--live takes every host but the app's from the real network; it cannot be combined with --map or --har. Serve the app's host with --site beside it.",
    );
  if (values['record-har-secrets'] && values['record-har'] === undefined)
    throw new Error(
      '--record-har-secrets keeps sign-in headers and cookies in the file --record-har writes; give --record-har FILE too.',
    );
  const read = await harArchive(harFiles);
  const har = read?.archive;
  for (const held of har?.hosts.keys() ?? []) {
    const mappedAs = map.has(held) || forward.has(held) || folders.has(held);
    if (mappedAs)
      throw new Error(`--map ${held}=… and --har both serve ${held}; give it one source (drop the --map, or the HAR).`);
  }
  const site = sites[0] !== undefined ? await siteSource(sites[0]) : undefined;
  const fromHar = site === undefined && (har?.hosts.has(host) ?? false);
  const appSite = site ?? (fromHar || values.live ? undefined : await siteSource(sampleSite));
  const recordHar =
    values['record-har'] === undefined
      ? undefined
      : await outputFilePath(values['record-har'], `--record-har ${values['record-har']}`);
  if (recordHar) {
    const inside = await servedFolderHolding(recordHar, servedFolders({ site: appSite, folders }));
    if (inside)
      throw new Error(
        `--record-har ${values['record-har']} is inside ${inside}, which this run serves: the next run would serve the recording. Write it elsewhere.`,
      );
  }
  return {
    site: appSite,
    map,
    forward,
    folders,
    ...(folderRules.size > 0 ? { folderRules } : {}),
    ...(har ? { har, harFiles } : {}),
    ...(read && read.notes.length > 0 ? { harNotes: read.notes } : {}),
    ...(recordHar ? { recordHar } : {}),
    ...(values['record-har-secrets'] ? { recordHarSecrets: true } : {}),
    live: values.live ?? false,
  };
}

export { siteArgs } from './site-args.ts';

/** The part of the Chromium device's options that the site options decide. */
export function deviceSiteOptions(site: SiteOptions, host: string = appHost): ChromiumDeviceOptions {
  return {
    siteHost: host,
    ...(site.site ? { site: site.site } : {}),
    map: site.map,
    ...(site.forward ? { forward: site.forward } : {}),
    ...(site.folders ? { folders: site.folders } : {}),
    ...(site.folderRules ? { folderRules: site.folderRules } : {}),
    ...(site.har ? { har: site.har } : {}),
    ...(site.recordHar ? { recordHar: site.recordHar } : {}),
    ...(site.recordHarSecrets ? { recordHarSecrets: true } : {}),
    live: site.live,
  };
}

/** What serves each host, one line each, for the start of a run. */
export function servingLines(site: SiteOptions, host: string = appHost): string[] {
  const app = site.site
    ? `Serving ${site.site.kind === 'folder' ? site.site.path : site.site.kind === 'forward' ? site.site.origin.origin : 'HAR files'} as https://${host}.`
    : site.live
      ? `Using the real network for https://${host}.`
      : `Serving https://${host} from ${site.harFiles?.join(', ')}.`;
  const lines = [app];
  for (const [mapped, address] of site.map) lines.push(`Mapping ${mapped} to ${address}.`);
  for (const [mapped, origin] of site.forward ?? []) lines.push(`Serving ${origin.origin} as https://${mapped}.`);
  for (const [mapped, folder] of site.folders ?? []) lines.push(`Serving ${folder} as https://${mapped}.`);
  const harHosts = [...(site.har?.hosts.keys() ?? [])].filter((held) => held !== host || !site.site);
  if (harHosts.length > 0) lines.push(`Serving ${harHosts.join(', ')} from ${site.harFiles?.join(', ')}.`);
  lines.push(...(site.harNotes ?? []));
  if (site.site && site.har?.hosts.has(host))
    lines.push(`--site serves ${host}; the HAR files' responses for it are not used.`);
  if (site.live && site.site) lines.push("Every other host comes from the real network, through the device's gate.");
  if (site.recordHar)
    lines.push(
      `Recording every request into ${typeof site.recordHar === 'string' ? site.recordHar : site.recordHar.path}${site.recordHarSecrets ? ', sign-in headers and cookies included' : ''}.`,
    );
  return lines;
}

/**
 * The one line told after the first page about hosts `--map` gave that no request asked for (often a
 * typo), each with the nearest host that was asked for; undefined when every one was asked for.
 */
export function unaskedMapsLine(unasked: readonly string[], asked: readonly string[]): string | undefined {
  if (unasked.length === 0) return undefined;
  const told = unasked.map((host) => {
    const near = nearestName(host, asked);
    return near ? `${host} (did you mean ${near}?)` : host;
  });
  return `No request asked for ${told.join(', ')}, which --map serves.`;
}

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
  const rules = await folderRulesOf(path, appHost);
  return { kind: 'folder', path, ...(rules ? { rules } : {}) };
}

/** The folders the run serves (the site's, and each mapped one): nothing the run writes may go inside one. */
export function servedFolders(site: Pick<SiteOptions, 'site' | 'folders'>): string[] {
  return [...(site.site?.kind === 'folder' ? [site.site.path] : []), ...(site.folders?.values() ?? [])];
}
