// The audit's walk over the site: the app on one or more phone previews, each of the site's own pages
// reached by a navigation from inside the page shown, the reports the app answered and the page's content
// turned into findings, and a picture of the phone screen for each page. The order and budget of the walk
// are walk.ts's; a visit waits on the device's facts and on its web view's request tracker (requests
// settled, the picture unchanged), never on fixed times.
import { EventEmitter } from 'node:events';
import type { ChromiumWebView } from '../devices/chromium/chromium-web-view.ts';
import type { Changes } from '../devices/chromium/loading/request-tracker.ts';
import type { PhoneProfile } from '../preview/phone-profiles.ts';
import { lateDrawingMs, newPictureWindow, Preview } from '../preview/preview.ts';
import { launchChromium, type Browser } from '../devices/chromium/engine/launch.ts';
import { CertificateAuthority } from '../devices/chromium/serving/certificates.ts';
import { closedLine } from '../devices/chromium/serving/har-writer.ts';
import { startRecording } from '../devices/chromium/chromium-device.ts';
import { closeOnStop } from '../commands/process-lifetime.ts';
import type { SiteOptions } from '../commands/site-options.ts';
import { appHost } from '../app/start-quorvane.ts';
import { startUrl } from '../app/main.ts';
import type { Fact } from '../devices/device-facts.ts';
import { MappedHostsAsked, type UnaskedMappedHost } from './mapped-hosts.ts';
import {
  contentFindings,
  distinct,
  engineRefusal,
  factFinding,
  findingOf,
  looksLikeDownload,
  type Finding,
} from './findings.ts';
import { readPageContent, goFromInsidePage } from './page-reader.ts';
import type { PageContent } from './page/content-facts.ts';
import { separateUnserved, type UnservedHost } from './unserved-hosts.ts';
import { pageAddress, PhonePool, walkSite, type PageRead, type Shard, type WalkingPhone } from './walk.ts';

export { inShard, pageAddress, type Shard } from './walk.ts';

/** How long one page may take to load and settle; a page still loading then has timed out. */
export const loadBoundMs = 20_000;
/** How long the network and the picture must stay unchanged for the page to be quiet. */
export const quietWindowMs = 150;
/** A page whose picture still changes this long after its load settled keeps moving (video, animation). */
export const movingAfterMs = 600;
const screenshotBoundMs = 20_000;

export type PageOutcome = 'loaded' | 'failed' | 'download' | 'timed out';

export interface AuditedPage {
  readonly index: number;
  /** The address the audit went to. */
  readonly url: string;
  /** The address the web view showed afterwards. */
  readonly shownUrl: string;
  /** Other addresses the walk reached that gave the same document. */
  readonly alsoAt: string[];
  readonly title: string;
  readonly outcome: PageOutcome;
  /** The picture still changed when it was taken: the page keeps moving (a video, an animation). */
  readonly moving: boolean;
  /** A JPEG of the phone screen, or undefined when none could be taken or it was kept (`keptAt`). */
  readonly screenshot: Buffer | undefined;
  /** The place of the visit under which `keepPicture` kept its picture, out of memory. */
  readonly keptAt?: number;
  readonly findings: readonly Finding[];
  /** Hosts the page asked for that nothing in this run serves. */
  readonly unservedHosts: readonly UnservedHost[];
}

export interface AuditResult {
  readonly startUrl: string;
  readonly siteHost: string;
  readonly profile: PhoneProfile;
  readonly pageLimit: number;
  readonly site: SiteOptions;
  readonly workers: number;
  readonly shard: Shard | undefined;
  /** Stopped before the walk ended: the pages are those done by then. */
  readonly incomplete: boolean;
  /** Hosts `--map` gave that no page of the walk asked for. */
  readonly unaskedMappedHosts?: readonly UnaskedMappedHost[];
  readonly pages: readonly AuditedPage[];
}

export interface AuditOptions {
  readonly profile: PhoneProfile;
  readonly site: SiteOptions;
  readonly pages: number;
  /** Phones walking at once. */
  readonly workers: number;
  /** Audit only this part of the site's pages; the others are read for their links. */
  readonly shard?: Shard;
  /** Told before each page is visited. */
  readonly onPage: (index: number, of: number, url: string) => void;
  /** Takes each picture as it is taken (to disk), by the place of its visit; the walk then holds it no more. */
  readonly keepPicture?: (place: number, picture: Buffer) => Promise<void>;
  readonly notice: (line: string) => void;
  /** Ends the walk at once: the result holds the pages done, marked incomplete. */
  readonly signal?: AbortSignal;
  /** Given the walk's result before its engines close (their closing takes a moment): a report, say. */
  readonly whenDone?: (result: AuditResult) => Promise<void>;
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

/** The report a finding was made of, if it was. */
const reported = (found: Finding) => (found.seen.as === 'report' ? found.seen.fact : undefined);

/** A refused sign-in answers 401; that status is the same finding as the sign-in, not another one. */
function withoutConsequences(findings: readonly Finding[]): Finding[] {
  const signInHosts = new Set(
    findings.map(reported).flatMap((fact) => (fact?.type === 'sign-in' ? [fact.host ?? ''] : [])),
  );
  return findings.filter((f) => {
    const fact = reported(f);
    if (fact?.type !== 'http-error' || !fact.status.startsWith('401') || !URL.canParse(fact.url)) return true;
    return !signInHosts.has(new URL(fact.url).hostname);
  });
}

/** A blocked `http:` part of the page is mixed content, whatever error text the engine gave it. */
export function withMixedContent(findings: readonly Finding[], blocked: ReadonlySet<string>): Finding[] {
  return findings.map((found) => {
    const fact = reported(found);
    if (found.kind !== 'resource-error' || fact?.type !== 'load-error') return found;
    return blocked.has(fact.url) ? findingOf('mixed-content', { as: 'mixed-content', url: fact.url }) : found;
  });
}

export class Collector {
  /** `reasonFor` says why a request failed, where the device knows. */
  constructor(private readonly reasonFor?: (url: string) => string | undefined) {}

  /**
   * Each finding with the fact it came from. A failed request's reason may be heard just after its
   * failure (the engine's message, the network log's own event), so a finding without one asks again
   * when the findings are read.
   */
  #found: { readonly fact: Fact; found: Finding }[] = [];
  /** The load ended without a new page: it was a download or failed. */
  ended: PageOutcome | undefined;

  /** Responses the engine refused to use, by address, until a load error names the same request. */
  readonly #engineRefused = new Map<string, Finding | undefined>();

  get findings(): Finding[] {
    return this.#found.map((entry) => {
      const { seen } = entry.found;
      if (seen.as === 'report' && seen.refusal === undefined && this.reasonFor)
        entry.found = factFinding(entry.fact, this.reasonFor) ?? entry.found;
      return entry.found;
    });
  }

  fact(fact: Fact): void {
    const refused = engineRefusal(fact);
    if (refused) return this.#refusedByEngine(fact, refused);
    const found = factFinding(fact, this.reasonFor);
    if (found && (fact.type === 'load-error' || fact.type === 'http-error')) this.#failed(fact.url);
    if (found) this.#found.push({ fact, found });
    if (fact.type === 'download') this.ended ??= 'download';
    if (found?.kind === 'load-error') this.ended ??= 'failed';
  }

  /** One finding for a request: the load error where one is reported, else the engine's refusal. */
  #refusedByEngine(fact: Fact, found: Finding): void {
    const url = fact.type === 'console' ? fact.address : undefined;
    if (url === undefined || this.#engineRefused.has(url)) return;
    this.#engineRefused.set(url, found);
    this.#found.push({ fact, found });
  }

  #failed(url: string): void {
    const refused = this.#engineRefused.get(url);
    this.#engineRefused.set(url, undefined);
    if (refused) this.#found = this.#found.filter((entry) => entry.found !== refused);
  }
}

/** The outcome of a visit, from how its load ended and whether it settled in time. */
export function outcomeOf(facts: {
  readonly failed: boolean;
  readonly ended: PageOutcome | undefined;
  readonly newPage: boolean;
  readonly settled: boolean;
}): PageOutcome {
  if (facts.failed) return 'failed';
  if (!facts.newPage && facts.ended) return facts.ended;
  return facts.settled ? 'loaded' : 'timed out';
}

/** The finding of a page still loading when the walk gave up, naming what it was still loading. */
export function timeoutFinding(pending: readonly string[], boundMs: number): Finding {
  return findingOf('page-timeout', { as: 'still-loading', pending: [...pending], seconds: Math.round(boundMs / 1000) });
}

/** Facts as the phone hears them, from each web view the app made. */
type FactEvents = EventEmitter<{ fact: [Fact] }>;

/**
 * Resolves true once `test` holds, false after `boundMs` or once `signal` aborts. What it reads is kept by
 * the device's models, which change only as the web views tell a fact, so it is checked at each fact.
 */
function untilFact(facts: FactEvents, test: () => boolean, boundMs: number, signal?: AbortSignal): Promise<boolean> {
  if (test()) return Promise.resolve(true);
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const end = (held: boolean) => {
      clearTimeout(bound);
      facts.off('fact', check);
      signal?.removeEventListener('abort', aborted);
      resolve(held);
    };
    const check = () => void (test() && end(true));
    const aborted = () => end(false);
    const bound = setTimeout(() => end(test()), boundMs);
    facts.on('fact', check);
    signal?.addEventListener('abort', aborted, { once: true });
  });
}

/** When the phone's picture last changed, and each change as it comes. */
class PictureChanges implements Changes {
  #changedAt = Date.now();
  readonly #listeners = new Set<() => void>();

  changed(): void {
    this.#changedAt = Date.now();
    for (const listener of this.#listeners) listener();
  }

  changedAt(): number {
    return this.#changedAt;
  }

  on(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

/** What one visit found, before the page takes its place (its index) in the walk. */
interface Visit {
  readonly url: string;
  readonly shownUrl: string;
  readonly title: string;
  readonly outcome: PageOutcome;
  readonly moving: boolean;
  readonly screenshot: Buffer | undefined;
  readonly keptAt?: number;
  readonly findings: Finding[];
  readonly links: string[];
  /** Of the document's markup; one document at two addresses is one page. */
  readonly digest: string | undefined;
}

/** What the phones of one walk share: the engine that draws their pictures, and the run's authority. */
interface SharedByPhones {
  readonly pictureEngine: () => Promise<Browser>;
  /** A window of the picture engine's for one phone's screen page, each made as the engine came up. */
  readonly pictureWindow: () => Promise<string>;
  readonly authority: CertificateAuthority;
  /** The site options of every phone: one recording, when the walk records one, that all of them write into. */
  readonly site: SiteOptions;
  /** What every phone's pages asked of the mapped hosts. */
  readonly maps: MappedHostsAsked;
}

/** One phone: the app on a preview of its own, with the device's facts and requests followed from its start. */
class Phone implements WalkingPhone<Visit> {
  /** Reports go to the collector of the page at hand, from the first page's load on. */
  collector = new Collector((url) => this.#preview?.device.failureReason(url));
  /** `http:` parts of a page the engine blocked as mixed content, since the visit at hand began. */
  #blocked = new Set<string>();
  /** Aborted once the app has ended. */
  readonly #ended = new AbortController();
  /** The facts of every web view the app made, from its making on. */
  readonly #facts: FactEvents = new EventEmitter();
  /** The phone screen's picture: each frame of the app's, and each live frame of its web views' pages. */
  readonly #picture = new PictureChanges();
  #preview: Preview | undefined;
  #maps: MappedHostsAsked | undefined;

  private constructor(private readonly notice: (line: string) => void) {}

  static async start(options: AuditOptions, shared: SharedByPhones): Promise<Phone> {
    const phone = new Phone(options.notice);
    phone.#maps = shared.maps;
    phone.#preview = await Preview.start({
      pictureEngine: shared.pictureEngine,
      pictureWindow: shared.pictureWindow,
      authority: shared.authority,
      profile: options.profile,
      orientation: 'portrait',
      site: shared.site,
      notice: options.notice,
      onDevice: (device) => {
        phone.#facts.setMaxListeners(0);
        phone.#facts.on('fact', (fact) => phone.collector.fact(fact));
        // Heard from each web view's making, so its first request and its first report are heard.
        device.events.on('webView', (view) => {
          view.facts.on('fact', (fact) => phone.#facts.emit('fact', fact));
          view.requests.on('settled', ({ url, blockedReason }) => {
            if (blockedReason === 'mixed-content') phone.#blocked.add(url);
          });
          // Its page's pictures once it has one (a web view that could not open has none); the lossless
          // copy of a still picture is no change.
          view
            .settled()
            .then(() => {
              if (view.gone) return;
              view.screencast.on('frame', (frame) => void (frame.format === 'jpeg' && phone.#picture.changed()));
            })
            .catch(() => undefined);
        });
        device.events.on('frame', () => phone.#picture.changed());
        device.events.once('finished', () => phone.#ended.abort());
      },
    });
    phone.#preview.preparePictures();
    return phone;
  }

  get preview(): Preview {
    if (!this.#preview) throw new Error('The phone has not started.');
    return this.#preview;
  }

  /** The web view the app shows: the last one made, as a lost renderer's is replaced. */
  get shown(): ChromiumWebView | undefined {
    return this.preview.device.webViews.filter((view) => !view.gone).at(-1);
  }

  /** Aborted once the app has ended. */
  get ended(): AbortSignal {
    return this.#ended.signal;
  }

  /** Resolves true once the app's first page has ended, false after `boundMs` or once `signal` aborts. */
  firstPage(boundMs: number, signal?: AbortSignal): Promise<boolean> {
    const stop = signal ? AbortSignal.any([signal, this.ended]) : this.ended;
    return untilFact(this.#facts, () => this.preview.firstPageFinished, boundMs, stop);
  }

  /**
   * One page: gone to from inside the page shown (the first is the app's own load), watched until its
   * requests have settled and its picture is still, read, and pictured. With `full` false it is only
   * read for its links and its document.
   */
  async visit(url: string, first: boolean, full: boolean, onRead: (read: PageRead) => void): Promise<Visit> {
    const notice = this.notice;
    const device = this.preview.device;
    const collector = (this.collector = first ? this.collector : new Collector((url) => device.failureReason(url)));
    const finishedPages = () => this.shown?.navigation.finishedPages ?? 0;
    const before = first ? 0 : finishedPages();
    const from = this.shown;
    this.#blocked = new Set();
    const started = Date.now();
    if (!first && from)
      await goFromInsidePage(from, url).catch((error: unknown) => notice(`Could not go to ${url}: ${String(error)}`));
    const newPage = () => finishedPages() > before;
    const ended = this.ended;
    const finished = await untilFact(this.#facts, () => newPage() || collector.ended !== undefined, loadBoundMs, ended);
    const view = this.shown;
    const requests = view?.requests;
    const remaining = () => Math.max(0, loadBoundMs - (Date.now() - started));
    // Loaded means its requests have settled too; a page that keeps fetching is still loading. A page only
    // read for its links is taken as it is.
    const settled =
      finished &&
      (!requests ||
        (full ? await requests.quiet(quietWindowMs, remaining(), { signal: ended }) : requests.idle && !ended.aborted));
    let moving = false;
    if (full && requests && settled)
      moving = !(await requests.quiet(quietWindowMs, movingAfterMs, { signal: ended, also: this.#picture }));
    const shownUrl = view?.navigation.url ?? url;
    const failure = view?.pageFailure;
    const failed = collector.ended === 'failed' || (newPage() && failure !== undefined);
    // Only a new page of the site is read: a download or a failed load leaves the last page, or an error page, shown.
    const ofSite = URL.canParse(shownUrl) && new URL(shownUrl).hostname === appHost;
    const readable = newPage() && view && ofSite && !failed;
    const content = readable ? await readPageContent(view).catch(() => undefined) : undefined;
    const links = content ? pagesLinked(content, appHost) : [];
    // The walk goes on from here while this page is pictured.
    onRead({ url, shownUrl, links, digest: content?.fingerprint });
    // A page that did not finish may never paint: it is pictured as the screen shows it after a moment.
    const screenshot = full
      ? await this.preview
          .pictureNow(80, finished ? screenshotBoundMs : lateDrawingMs, !finished)
          .catch((error: unknown) => {
            notice(`No picture of ${url}: ${error instanceof Error ? error.message : String(error)}`);
            return undefined;
          })
      : undefined;
    const outcome = outcomeOf({ failed, ended: collector.ended, newPage: newPage(), settled });
    this.#maps?.seen(this, device.unaskedMappedHosts());
    const found = [...collector.findings, ...(content ? contentFindings(content, appHost) : [])];
    if (outcome === 'timed out') found.push(timeoutFinding(requests?.pending ?? [], loadBoundMs));
    if (failed && !found.some((f) => f.kind === 'load-error' || f.kind === 'http-error') && failure)
      found.push(findingOf('load-error', { as: 'page-failure', url: failure.url, reason: failure.reason }));
    return {
      url,
      shownUrl,
      title: content?.title ?? '',
      outcome,
      moving,
      screenshot,
      findings: withMixedContent(distinct(withoutConsequences(found)), this.#blocked),
      links,
      digest: content?.fingerprint,
    };
  }

  get finished(): boolean {
    return this.preview.device.finished;
  }

  #closed: Promise<void> | undefined;

  /** Closes the phone's preview and engine, once however often it is asked. */
  close(): Promise<void> {
    this.#closed ??= this.#preview?.close() ?? Promise.resolve();
    return this.#closed;
  }
}

/** A visit whose picture `keepPicture` takes (to disk) by the place of the visit; the walk holds it no more. */
function keptVisit(keepPicture: (place: number, picture: Buffer) => Promise<void>) {
  return async (position: number, visit: Visit): Promise<Visit> => {
    if (!visit.screenshot) return visit;
    await keepPicture(position, visit.screenshot);
    return { ...visit, screenshot: undefined, keptAt: position };
  };
}

/**
 * The audit: the walk, breadth-first, with up to `workers` phones at once, each visit's page in the order
 * of the one-phone walk; then its report, while the engines close.
 */
export async function runAudit(options: AuditOptions): Promise<AuditResult> {
  const first = pageAddress(startUrl);
  // The walk stops on the caller's signal, or when the process is stopped while it records (below).
  const stop = new AbortController();
  const stopNow = () => stop.abort();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  // One HAR for every phone of the walk, closed once they all are; made before any engine starts, so that
  // a file that cannot be made leaves nothing running.
  const recording =
    typeof options.site.recordHar === 'string' ? await startRecording(options.site.recordHar) : undefined;
  // One engine draws every phone's screen page for its pictures; it starts beside the first phone's.
  let pictureEngine: Promise<Browser> | undefined;
  const startPictureEngine = () => (pictureEngine ??= launchChromium({ headless: true, hostMap: new Map() }));
  const newWindow = () => startPictureEngine().then(newPictureWindow);
  // A window for each phone, made as the engine comes up: the engine makes windows one at a time (Chromium
  // 156; bench/notes.md), and those of phones that joined later held up the first phone's first picture.
  const windows = Array.from({ length: Math.min(options.workers, options.pages) }, newWindow);
  for (const window of windows) window.catch(() => undefined);
  let recorded: Promise<void> | undefined;
  const endRecording = () => (recorded ??= recording && closedLine(recording).then((line) => options.notice(line)));
  // Stopped by a signal, the walk stops and its phones close before the file does.
  const releaseRecording = recording
    ? closeOnStop(async () => {
        stopNow();
        await closeAll();
        await endRecording();
      })
    : () => undefined;
  const shared: SharedByPhones = {
    site: recording ? { ...options.site, recordHar: recording } : options.site,
    pictureEngine: startPictureEngine,
    pictureWindow: () => windows.shift() ?? newWindow(),
    // Making an authority's keys takes the process a while; one serves every phone of the walk.
    authority: CertificateAuthority.create(),
    maps: new MappedHostsAsked(),
  };
  let pool: PhonePool<Phone> | undefined;
  let closing: Promise<unknown> | undefined;
  /** Every phone (those closed already too) and the picture engine, closed once. */
  const closeAll = () =>
    (closing ??= Promise.all([
      pool?.closeAll(),
      pictureEngine?.then((engine) => engine.close()).catch(() => undefined),
    ]));
  let stopped = false;
  try {
    const outcome = await walkSite<Visit, Phone>({
      first,
      pages: options.pages,
      workers: options.workers,
      ...(options.shard ? { shard: options.shard } : {}),
      signal,
      onPage: options.onPage,
      ...(options.keepPicture ? { keep: keptVisit(options.keepPicture) } : {}),
      pool: (changed) =>
        (pool = new PhonePool(
          () => Phone.start(options, shared),
          // A phone that joins the walk starts from its app's own first page.
          async (phone) => void (await phone.firstPage(loadBoundMs, options.signal)),
          changed,
        )),
    });
    stopped = outcome.stopped;
    // A walk cut short did not ask for everything its pages would have.
    const unaskedLine = stopped ? undefined : shared.maps.line();
    if (unaskedLine) options.notice(unaskedLine);
    const walked: AuditResult = {
      startUrl: first,
      siteHost: appHost,
      profile: options.profile,
      pageLimit: options.pages,
      site: options.site,
      workers: options.workers,
      shard: options.shard,
      incomplete: stopped,
      unaskedMappedHosts: stopped ? [] : shared.maps.unasked(),
      pages: outcome.walk.pages().map(({ index, visit, alsoAt }) => {
        const { findings, unserved } = separateUnserved(visit.findings, appHost);
        return { ...visit, index, alsoAt: [...alsoAt], findings, unservedHosts: unserved };
      }),
    };
    // The engines close while the report is written.
    void closeAll();
    if (!stopped) await options.whenDone?.(walked);
    return walked;
  } finally {
    // Stopped, the pages done are reported at once; Chromium is closed beside it by the command's stop.
    const closed = closeAll();
    if (!stopped) {
      await closed;
      releaseRecording();
      await endRecording();
    }
  }
}
