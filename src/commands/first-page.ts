// What the commands say about the app's first page once it has finished: loaded, or why it did not.
import type { ChromiumWebView } from '../devices/chromium/chromium-web-view.ts';

/** Finished, or failed: a page whose load failed may never finish (a body cut short, say). */
export function firstPageEnded(webView: ChromiumWebView | undefined): boolean {
  return (webView?.navigation.finishedPages ?? 0) > 0 || webView?.pageFailure !== undefined;
}

/**
 * The reason the first page failed, or undefined when it loaded (an error page also "finishes"). A later
 * page that fails does not make the first one fail: that is the summary's to tell.
 */
export function firstPageFailure(webView: ChromiumWebView | undefined): string | undefined {
  const failure = webView?.firstPageFailure;
  return failure && `The first page did not load: ${failure.reason} (${failure.url}).`;
}

export function firstPageSentence(webView: ChromiumWebView | undefined): string {
  return firstPageFailure(webView) ?? 'The first page has loaded.';
}

/** What a page still waited for when a command gave up on it: its requests still out, by address. */
export function stillLoadingSentence(urls: readonly string[], shown = 5): string {
  if (urls.length === 0) return 'No request was still loading.';
  const more = urls.length - shown;
  const named = urls.slice(0, shown).map((url) => (url.length > 160 ? `${url.slice(0, 159)}…` : url));
  return `Still loading: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}.`;
}

/**
 * The one line told after the first page about hosts it asked for that nothing in the run serves: by name,
 * with the requests that failed, and how to serve them. Undefined when there are none.
 */
export function unservedHostsLine(hosts: readonly { host: string; failedRequests: number }[]): string | undefined {
  if (hosts.length === 0) return undefined;
  const named = hosts
    .map(({ host, failedRequests }) => `${host} (${failedRequests} failed request${failedRequests === 1 ? '' : 's'})`)
    .join(', ');
  const them = hosts.length === 1 ? 'it' : 'them';
  return `Nothing in this run serves ${named}; serve ${them} with --har FILE, --map HOST=DIR|URL, or --live.`;
}
