// The audit's walk over the site: the app on the phone preview, each of the site's own pages reached by a
// navigation from inside the page shown, the reports the app answered and the page's content turned into
// findings, and a picture of the phone screen for each page.
import type { ChromiumWebView } from '../devices/chromium/chromium-web-view.ts';
import type { TracedReport } from '../devices/trace.ts';
import type { PhoneProfile } from '../preview/phone-profiles.ts';
import { Preview } from '../preview/preview.ts';
import type { SiteOptions } from '../commands/site-options.ts';
import { appHost } from '../app/start-quorvane.ts';
import { startUrl } from '../app/main.ts';
import { contentFindings, distinct, looksLikeDownload, noteFinding, reportFinding, type Finding } from './findings.ts';
import { readPageContent, goFromInsidePage } from './page-reader.ts';
import type { PageContent } from './page/content-facts.ts';

/** How long one page may take to load, and to fall quiet after. */
const loadBoundMs = 20_000;
const quietMs = 1_000;
const quietBoundMs = 5_000;
const screenshotBoundMs = 20_000;

export type PageOutcome = 'loaded' | 'failed' | 'download' | 'timed out';

export interface AuditedPage {
  readonly index: number;
  /** The address the audit went to. */
  readonly url: string;
  /** The address the web view showed afterwards. */
  readonly shownUrl: string;
  readonly title: string;
  readonly outcome: PageOutcome;
  /** A JPEG of the phone screen, or undefined when none could be taken. */
  readonly screenshot: Buffer | undefined;
  readonly findings: readonly Finding[];
}

export interface AuditResult {
  readonly startUrl: string;
  readonly siteHost: string;
  readonly profile: PhoneProfile;
  readonly pageLimit: number;
  readonly pages: readonly AuditedPage[];
}

export interface AuditOptions {
  readonly profile: PhoneProfile;
  readonly site: SiteOptions;
  readonly pages: number;
  /** Told before each page is visited. */
  readonly onPage: (index: number, of: number, url: string) => void;
  readonly log: (line: string) => void;
  /** Ends the walk at once: Chromium is closed and the audit fails, saying it was stopped. */
  readonly signal?: AbortSignal;
}

/** The address without its fragment: one page, however its parts are linked. */
export function pageAddress(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.href;
}

/** Links to the site's own pages that a reader's tap would load in the app, in page order. */
export function pagesLinked(content: PageContent, siteHost: string): string[] {
  return content.links.flatMap((link) => {
    if (!URL.canParse(link.href)) return [];
    const url = new URL(link.href);
    if (!/^https?:$/.test(url.protocol) || url.hostname !== siteHost || link.download || looksLikeDownload(link.href))
      return [];
    return [pageAddress(url.href)];
  });
}

/** A refused sign-in answers 401; that status is the same finding as the sign-in, not another one. */
function withoutConsequences(findings: readonly Finding[]): Finding[] {
  const signInHosts = new Set(findings.filter((f) => f.kind === 'sign-in').map((f) => f.evidence.split(',')[0]));
  return findings.filter((f) => {
    if (f.kind !== 'http-error' && f.kind !== 'resource-http-error') return true;
    const [address, status] = f.evidence.split(': HTTP ');
    if (!status?.startsWith('401') || !address || !URL.canParse(address)) return true;
    return !signInHosts.has(new URL(address).hostname);
  });
}

class Collector {
  findings: Finding[] = [];
  /** The load ended without a new page: it was a download or failed. */
  ended: PageOutcome | undefined;

  report(report: TracedReport): void {
    const found = reportFinding(report);
    if (found) this.findings.push(found);
    if (report.name === 'DownloadListener.onDownloadStart') this.ended ??= 'download';
    if (found?.kind === 'load-error') this.ended ??= 'failed';
  }

  note(line: string): void {
    const found = noteFinding(line);
    if (found) this.findings.push(found);
  }
}

/** The outcome of a visit, from what the collector saw and whether a new page finished. */
function outcomeOf(ended: PageOutcome | undefined, newPage: boolean, settled: boolean): PageOutcome {
  if (ended === 'failed') return 'failed';
  if (newPage) return 'loaded';
  return ended ?? (settled ? 'loaded' : 'timed out');
}

/** The web view the app shows: the last one made, as a lost renderer's is replaced. */
function shownWebView(preview: Preview): ChromiumWebView | undefined {
  return preview.device.webViews.filter((view) => !view.gone).at(-1);
}

/**
 * One page: gone to from inside the page shown (the first is the app's own load), watched until quiet,
 * read, and pictured. Returns the page and the site's pages it links to.
 */
async function visit(
  preview: Preview,
  url: string,
  index: number,
  collector: Collector,
  log: (line: string) => void,
): Promise<{ page: AuditedPage; links: string[] }> {
  const device = preview.device;
  const finishedPages = () => shownWebView(preview)?.navigation.finishedPages ?? 0;
  const before = finishedPages();
  const from = shownWebView(preview);
  if (index > 1 && from)
    await goFromInsidePage(from, url).catch((error: unknown) => log(`Could not go to ${url}: ${String(error)}`));
  const newPage = () => finishedPages() > before;
  const settled = await device
    .waitFor(() => newPage() || collector.ended !== undefined || device.finished, loadBoundMs, url)
    .then(
      () => true,
      () => false,
    );
  await device.quiet(quietMs, quietBoundMs);
  const view = shownWebView(preview);
  const shownUrl = view?.navigation.url ?? url;
  // Only a new page of the site is read: a download or a failed load leaves the last page, or an error page, shown.
  const ofSite = URL.canParse(shownUrl) && new URL(shownUrl).hostname === appHost;
  const content =
    newPage() && view && ofSite && collector.ended !== 'failed'
      ? await readPageContent(view).catch(() => undefined)
      : undefined;
  const screenshot = await preview
    .screenshot(screenshotBoundMs, { scale: 1, jpegQuality: 80 })
    .catch((error: unknown) => {
      log(`No picture of ${url}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    });
  const found = [...collector.findings, ...(content ? contentFindings(content, appHost) : [])];
  const page: AuditedPage = {
    index,
    url,
    shownUrl,
    title: content?.title ?? '',
    outcome: outcomeOf(collector.ended, newPage(), settled),
    screenshot,
    findings: distinct(withoutConsequences(found)),
  };
  return { page, links: content ? pagesLinked(content, appHost) : [] };
}

export async function runAudit(options: AuditOptions): Promise<AuditResult> {
  // Reports go to the collector of the page at hand, from the first page's load on.
  let collector = new Collector();
  const preview = await Preview.start({
    profile: options.profile,
    orientation: 'portrait',
    site: options.site,
    progress: options.log,
    trace: (line) => collector.note(line),
    reports: (report) => collector.report(report),
  });
  const stoppedEarly = new Promise<never>((_, reject) => {
    const stop = () => reject(new Error('The audit was stopped before it finished; no report was written.'));
    if (options.signal?.aborted) stop();
    else options.signal?.addEventListener('abort', stop, { once: true });
  });
  const first = pageAddress(startUrl);
  const walk = async (): Promise<AuditResult> => {
    const queue = [first];
    const known = new Set(queue);
    const pages: AuditedPage[] = [];
    while (queue.length > 0 && pages.length < options.pages && !preview.device.finished) {
      const url = queue.shift()!;
      const index = pages.length + 1;
      options.onPage(index, Math.min(options.pages, index + queue.length), url);
      collector = new Collector();
      const { page, links } = await visit(preview, url, index, collector, options.log);
      pages.push(page);
      if (URL.canParse(page.shownUrl)) known.add(pageAddress(page.shownUrl));
      for (const next of links) {
        if (known.has(next)) continue;
        known.add(next);
        queue.push(next);
      }
    }
    return { startUrl: first, siteHost: appHost, profile: options.profile, pageLimit: options.pages, pages };
  };
  try {
    // A stop does not wait for the page at hand: Chromium is closed, and the walk's own end is not awaited.
    return await Promise.race([walk(), stoppedEarly]);
  } finally {
    await preview.close();
  }
}
