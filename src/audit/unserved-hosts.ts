// Hosts a page asked for that nothing in this run serves. Their failed requests are the run's set-up, not
// the site's faults: they are taken out of the page's findings, counted by host, and told once for the
// whole run with the --map lines that would serve them.
import { isIP } from 'node:net';
import { finding, findingOf, type Finding } from './findings.ts';

export interface UnservedHost {
  readonly host: string;
  /** Requests to it that failed on the page (or, for the run, on every page). */
  readonly requests: number;
}

const nameNotResolved = 'net::ERR_NAME_NOT_RESOLVED';

/** The host of a failed part of the page, when the failure is an unresolved name. */
function unresolvedHost(found: Finding, siteHost: string): string | undefined {
  const fact = found.seen.as === 'report' ? found.seen.fact : undefined;
  if (found.kind !== 'resource-error' || fact?.type !== 'load-error' || fact.description !== nameNotResolved)
    return undefined;
  if (!URL.canParse(fact.url)) return undefined;
  const host = new URL(fact.url).hostname;
  // This machine's own names fail on purpose (the phone's loopback is its own); they can be served by no map.
  if (host === siteHost || host === 'localhost' || isIP(host.replace(/^\[|\]$/g, '')) !== 0) return undefined;
  return host;
}

/**
 * A page's findings with the failures of unserved hosts taken out and counted, and its script errors
 * marked as maybe following from them. `requests` counts the failed requests the engine reported, which
 * can be more than the distinct findings.
 */
export function separateUnserved(
  findings: readonly Finding[],
  siteHost: string,
): { findings: Finding[]; unserved: UnservedHost[] } {
  const counts = new Map<string, number>();
  const kept = findings.filter((found) => {
    const host = unresolvedHost(found, siteHost);
    if (host === undefined) return true;
    counts.set(host, (counts.get(host) ?? 0) + 1);
    return false;
  });
  const unserved = [...counts].map(([host, requests]) => ({ host, requests }));
  if (unserved.length === 0) return { findings: kept, unserved };
  const names = unserved.map((entry) => entry.host);
  return {
    findings: kept.map((found) => (found.kind === 'script-error' ? findingOf(found.kind, found.seen, names) : found)),
    unserved,
  };
}

/**
 * A plain DNS name: labels of letters, digits and inner hyphens, as `--map` takes them. A page can ask for
 * hosts that a URL allows and a shell reads as code (`$(id).example`): those get no line to paste.
 */
export function isPlainHostName(host: string): boolean {
  return host.length <= 253 && host.split('.').every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(label));
}

/** `word` as a POSIX shell reads it back unchanged: as it is when it holds only safe characters, else quoted. */
export function shellQuoted(word: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  return `'${word.replaceAll("'", `'"'"'`)}'`;
}

/** The lines that would serve each plain-named host, ready to paste: a folder of its files. */
export function mapLines(hosts: readonly UnservedHost[]): string[] {
  return hosts
    .filter(({ host }) => isPlainHostName(host))
    .map(({ host }) => `--map ${shellQuoted(`${host}=./${host}/`)}`);
}

/** Each page's unserved hosts, added up for the run, the most requested first. */
export function unservedOfRun(
  pages: readonly { readonly index: number; readonly unservedHosts: readonly UnservedHost[] }[],
): (UnservedHost & { readonly pages: readonly number[] })[] {
  const byHost = new Map<string, { requests: number; pages: number[] }>();
  for (const page of pages)
    for (const { host, requests } of page.unservedHosts) {
      const entry = byHost.get(host) ?? { requests: 0, pages: [] };
      entry.requests += requests;
      entry.pages.push(page.index);
      byHost.set(host, entry);
    }
  return [...byHost]
    .map(([host, entry]) => ({ host, ...entry }))
    .sort((a, b) => b.requests - a.requests || a.host.localeCompare(b.host));
}

/** The run's one finding about its unserved hosts, or undefined when every host asked for was served. */
export function unservedFinding(
  hosts: readonly (UnservedHost & { readonly pages: readonly number[] })[],
): Finding | undefined {
  if (hosts.length === 0) return undefined;
  const told = hosts.map(({ host, requests, pages }) => {
    const where = pages.length === 1 ? `page ${pages[0]}` : `pages ${pages.join(', ')}`;
    const name = isPlainHostName(host) ? host : `${JSON.stringify(host)}, not a plain host name`;
    return `${name} (${requests} failed request${requests === 1 ? '' : 's'}, ${where})`;
  });
  const lines = mapLines(hosts);
  const serve = lines.length > 0 ? `: ${lines.join(' ')}` : '.';
  return finding(
    'unserved-hosts',
    `${told.join('; ')}. Serve each with a folder of its files or a local origin${serve}`,
  );
}
