// The Chromium device: the phone's screen and system as plain state, its web views as Chromium pages.
import { EventEmitter } from 'node:events';
import { isIP } from 'node:net';
import { type Frame, type Layer, type Point, type Rect, type ScreenMetrics } from '../../platform/android/device.ts';
import type { ArgbColor, View } from '../../platform/android/webkit.ts';
import { defaultScreen } from '../../platform/android/phones.ts';
import { DeviceBase } from '../device-base.ts';
import { Trace } from '../trace.ts';
import { CertificateAuthority, trustInNssDatabase } from './serving/certificates.ts';
import { ChromiumWebView, type WebViewHost } from './chromium-web-view.ts';
import { pageScriptBundles, type PageScriptBundles } from './page-scripts.ts';
import { watchBrowserDownloads } from './loading/downloads.ts';
import type { Connection, Session } from './engine/connection.ts';
import type { FullScreenView } from './full-screen.ts';
import { launchChromium, type Browser } from './engine/launch.ts';
import { EnginePeer } from './serving/engine-peer.ts';
import { startLiveGate, type LiveGate, type LiveGateOptions } from './serving/live-gate.ts';
import type { HeaderRules } from './serving/folder-headers.ts';
import type { HarArchive } from './serving/har.ts';
import { NetworkLog, type HarMiss, type UnservedHost } from './loading/network-log.ts';
import { openOutputFile } from '../output-files.ts';
import { closedLine, HarWriter, type HarCreator } from './serving/har-writer.ts';
import { phoneUserAgent, touchScreenFlags } from './phone-emulation.ts';
import type { Picker } from './pickers.ts';
import { listenOnLoopback, serveSite, siteServer, type SiteSource } from './serving/site.ts';
import { serveByName } from './serving/by-name.ts';
import type { ServedFailure } from './serving/served-failures.ts';
import { upstreamFailureNotices } from './serving/forwarding.ts';
import { FrontDecisions } from './loading/front-decisions.ts';
import { unservedServer } from './serving/unserved-front.ts';
import { TargetRouter } from './target-router.ts';
import { ClosingStack } from './closing-stack.ts';
import { surfaceNotes, surfaceScript, webFeaturesOff } from './surface/api-surface-hiding.ts';
import { chromiumDefaults, defaultsEngineSettings, defaultsNotGivenNotes } from './web-view-defaults.ts';

/** The phone this device is unless told otherwise: the one both devices share. */
export const defaultChromiumScreen: ScreenMetrics = defaultScreen;

/** The colour of the topmost solid layer that covers `rect`; black where nothing does. */
function colorBeneath(layers: readonly Layer[], rect: Rect): ArgbColor {
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i]!;
    const r = layer.rect;
    if (
      layer.kind === 'color' &&
      r.x <= rect.x &&
      r.y <= rect.y &&
      r.x + r.width >= rect.x + rect.width &&
      r.y + r.height >= rect.y + rect.height
    ) {
      return layer.color;
    }
  }
  return 0xff000000;
}

export interface ChromiumDeviceOptions {
  readonly screen?: ScreenMetrics;
  /** The app's own host, served from `site` over HTTPS with a certificate trusted for this run. */
  readonly siteHost?: string;
  readonly site?: SiteSource;
  /** Further hosts → local "ADDR:PORT"; nothing is trusted for them. */
  readonly map?: ReadonlyMap<string, string>;
  /** Further hosts served over HTTPS with a certificate of the run's authority, forwarded to a local origin. */
  readonly forward?: ReadonlyMap<string, URL>;
  /** The authority trusted for this run; a new one by default. Tests sign their servers with it. */
  readonly authority?: CertificateAuthority;
  /** Further hosts served over HTTPS from a folder each, as the site is, and as the CDN each stands for. */
  readonly folders?: ReadonlyMap<string, string>;
  /** The `_headers` rules of folders, by host, as the options read them; a folder's own are read otherwise. */
  readonly folderRules?: ReadonlyMap<string, HeaderRules>;
  /** Recorded responses, each served for its host over HTTPS (hosts served otherwise excepted). */
  readonly har?: HarArchive;
  /**
   * Records every request the pages made, and its response, as a HAR file: one at this path, written as
   * the run goes and whole when the device closes; or a recording several devices share, which its owner closes.
   */
  readonly recordHar?: string | HarWriter;
  /** Keeps sign-in headers and cookie values in the recording, which leaves them out by default. */
  readonly recordHarSecrets?: boolean;
  /** The real network for every host the run does not serve itself, through the device's gate. */
  readonly live?: boolean;
  /** The gate's own resolver and refusals, for tests that stand in for the real network. */
  readonly liveGate?: Omit<LiveGateOptions, 'local' | 'peer'>;
  readonly traceSink?: (line: string) => void;
  /** Told when Chromium must run without its renderer sandbox, and why. */
  readonly notice?: (line: string) => void;
  /**
   * Who holds the page's requests before they go out: the engine (its request interception), or the
   * device's own HTTPS front, which can only when it serves every host a page can reach. By default the
   * front wherever it can: the engine's interception slows every load.
   */
  readonly requestsHeldBy?: 'engine' | 'front';
}

/** Who holds the page's requests on a run with `options`; asking the front for a run it cannot serve is refused. */
export function requestHolder(options: ChromiumDeviceOptions): 'engine' | 'front' {
  // A host mapped to an address, or the real network, is reached past the front.
  const frontServesAll = !options.live && (options.map?.size ?? 0) === 0;
  if (options.requestsHeldBy === 'front' && !frontServesAll)
    throw new Error(
      "The device's front can hold the page's requests only when it serves every host: not with the real network or with hosts mapped to addresses.",
    );
  return options.requestsHeldBy ?? (frontServesAll ? 'front' : 'engine');
}

/**
 * The hosts the device serves itself, each from one source: the site for its host, then forwarded hosts,
 * folders, and HAR files for the hosts they hold and nothing else serves.
 */
function servedHosts(options: ChromiumDeviceOptions, missed: (miss: HarMiss) => void): Map<string, SiteSource> {
  const served = new Map<string, SiteSource>();
  if (options.har)
    for (const host of options.har.hosts.keys()) {
      // A recording of a development server on this machine: pages here never reach it by address or name.
      if (isIP(host.replace(/^\[|\]$/g, '')) || host === 'localhost') continue;
      served.set(host, { kind: 'har', archive: options.har, missed });
    }
  for (const [host, path] of options.folders ?? []) {
    const rules = options.folderRules?.get(host);
    served.set(host, { kind: 'folder', path, crossOrigin: true, ...(rules ? { rules } : {}) });
  }
  for (const [host, origin] of options.forward ?? []) served.set(host, { kind: 'forward', origin });
  if (options.site && options.siteHost) served.set(options.siteHost, options.site);
  // A host resolved to a local address is reached there, not served.
  for (const host of options.map?.keys() ?? []) served.delete(host);
  return served;
}

/** What the serving of a start needs, and the stack that closes what it opens. */
interface ServingRun {
  readonly authority: CertificateAuthority;
  /** Each served host's address, added to as the hosts are served. */
  readonly hostMap: Map<string, string>;
  /** Hosts the run serves that the engine reaches by the catch-all rule, with no rule of their own. */
  readonly servedNames: Set<string>;
  readonly networkLog: NetworkLog;
  readonly front: FrontDecisions | undefined;
  /** The engine's own connections, and the connections the run's hosts answer. */
  readonly engine: EnginePeer;
  readonly hosts: EnginePeer;
  readonly trace: Trace;
  readonly opened: ClosingStack;
}

/**
 * Serves what the engine reaches: each served host, every other name at the front when it holds the
 * requests, and with the real network the gate. What it opens is closed by `run.opened`.
 */
async function startServing(
  options: ChromiumDeviceOptions,
  run: ServingRun,
): Promise<{ readonly otherHosts?: string; readonly gate?: LiveGate }> {
  const { authority, hostMap, servedNames, networkLog, front, engine, hosts, trace, opened } = run;
  // An origin that does not answer is said once, with the reason, not only as the page's HTTP 502s.
  const upstreamFailure = options.notice && upstreamFailureNotices(options.notice);
  const refused = (failure: ServedFailure) => networkLog.refused(failure);
  const harHosts = new Set<string>();
  let harSource: SiteSource | undefined;
  for (const [host, source] of servedHosts(options, (miss) => networkLog.missed(miss))) {
    if (source.kind === 'har') {
      harHosts.add(host);
      harSource = source;
      continue;
    }
    const certificate = authority.issue({ names: [host, 'localhost', '127.0.0.1'] });
    const site = opened.push(await serveSite(source, certificate, hosts, host, upstreamFailure, front, refused));
    hostMap.set(host, site.address);
  }
  for (const host of harHosts) servedNames.add(host);
  // Every HAR host from one server, which picks each certificate by the name asked for.
  const named = { names: harHosts, issue: (host: string) => authority.issue({ names: [host] }) };
  const har = harSource && (await siteServer(harSource, named, hosts, undefined, upstreamFailure, front, refused));
  let otherHosts: string | undefined;
  if (front) {
    // Every other name is taken to the front too, which asks about a navigation there before it fails;
    // the HAR hosts come to the same port, so the engine's resolver needs no rule for each.
    const unserved = unservedServer(front, (host) => authority.issue({ names: [host] }), hosts);
    const port = opened.push(
      har
        ? await serveByName(
            (name) => (name !== undefined && harHosts.has(name) ? har : unserved),
            [har, unserved],
            hosts,
          )
        : await listenOnLoopback(unserved.server, unserved.sockets),
    );
    otherHosts = port.address;
  } else if (har) {
    const site = opened.push(await listenOnLoopback(har.server, har.sockets));
    for (const host of harHosts) hostMap.set(host, site.address);
  }
  if (!options.live) return otherHosts ? { otherHosts } : {};
  const gate = opened.push(
    await startLiveGate({
      ...options.liveGate,
      local: hostMap,
      peer: engine,
      // Only the pages' requests leave; what Chromium asks for itself goes nowhere.
      admits: (host) => networkLog.pageAsked(host),
      // Whatever the gate refuses is traced: a page's request, or one of the engine's own.
      refused: (target, why) => {
        options.liveGate?.refused?.(target, why);
        trace.note(`device gate refused ${target}: ${why}`);
      },
    }),
  );
  return { ...(otherHosts ? { otherHosts } : {}), gate };
}

export interface DeviceEvents {
  frame: [Frame];
  finished: [];
  /** A control's pop-up came or went. */
  picker: [Picker | undefined];
  /** The screen changed: turned, or the on-screen keyboard came or went. */
  screen: [ScreenMetrics];
  /** The app made a web view: its requests can be followed from before its first. */
  webView: [ChromiumWebView];
}

/** A recording into `path`: a new file beside it, readable by its user only, renamed into place when closed. */
export async function startRecording(path: string, creator?: HarCreator): Promise<HarWriter> {
  return HarWriter.create(path, await openOutputFile(path, { private: true }), creator);
}

export class ChromiumDevice extends DeviceBase {
  readonly name = 'chromium';
  readonly consoleLines: string[] = [];
  readonly systemLog: string[] = [];
  readonly webViews: ChromiumWebView[] = [];
  /** Android's defaults for what the app leaves alone, and how this device gives each or why it cannot. */
  readonly webViewDefaults = chromiumDefaults;
  /** `frame`: each frame the app presents; `finished`: the app ended (finished, or ended by the system). */
  readonly events = new EventEmitter<DeviceEvents>();
  finished = false;
  lastFrame: Frame | undefined;
  framesPresented = 0;
  #inBackground = false;
  #picker: Picker | undefined;
  #launcher: Promise<Session> | undefined;
  readonly #userAgent: string;
  readonly #engineVersion: string;
  /** Where each new target of the engine goes. */
  readonly #targets: TargetRouter;

  private constructor(
    private readonly browser: Browser,
    private readonly opened: ClosingStack,
    private readonly networkLog: NetworkLog,
    /** The recording this device writes itself, and closes with it. */
    private readonly ownRecording: { readonly writer: HarWriter; readonly notice?: (line: string) => void } | undefined,
    readonly authority: CertificateAuthority,
    screen: ScreenMetrics,
    version: string,
    private readonly pageScripts: PageScriptBundles,
    private readonly held: Pick<WebViewHost, 'front' | 'unserved'>,
    trace: Trace,
  ) {
    super(screen, trace);
    this.#targets = new TargetRouter(browser.connection, trace, {
      window: (openerId, targetId, url) => {
        const opener = this.webViews.find((view) => view.targetId === openerId);
        opener?.windowOpened(targetId, url);
        return opener !== undefined;
      },
      surfaceScript: surfaceScript(pageScripts.surface),
      worker: (worker, kind) => networkLog.watchWorker(worker, kind),
    });
    this.#engineVersion = version;
    this.#userAgent = phoneUserAgent(version);
    this.events.setMaxListeners(0);
  }

  static async start(options: ChromiumDeviceOptions = {}): Promise<ChromiumDevice> {
    // The recording's file is made first: a place it cannot be made is told before anything starts.
    const ownRecording = typeof options.recordHar === 'string' ? await startRecording(options.recordHar) : undefined;
    try {
      return await ChromiumDevice.#start(options, ownRecording);
    } catch (error) {
      await ownRecording?.abandon();
      throw error;
    }
  }

  static async #start(options: ChromiumDeviceOptions, ownRecording: HarWriter | undefined): Promise<ChromiumDevice> {
    // Made first, so that what the serving and the front say before the device exists is traced as it comes.
    const trace = new Trace();
    if (options.traceSink) trace.follow(options.traceSink);
    const authority = options.authority ?? CertificateAuthority.create();
    // Bundled while Chromium starts; a failure is held until it is awaited below.
    const bundling = pageScriptBundles();
    bundling.catch(() => undefined);
    const hostMap = new Map(options.map ?? []);
    const front =
      requestHolder(options) === 'front'
        ? new FrontDecisions((line) => trace.note(`device front: ${line}`))
        : undefined;
    /** Hosts the run serves that the engine reaches by the catch-all rule, with no rule of their own. */
    const servedNames = new Set<string>();
    const networkLog = new NetworkLog({
      serves: (host) => hostMap.has(host) || servedNames.has(host),
      live: options.live ?? false,
      ...(options.recordHar !== undefined
        ? { record: ownRecording ?? (options.recordHar as HarWriter), recordSecrets: options.recordHarSecrets ?? false }
        : {}),
      ...(options.notice ? { notice: options.notice } : {}),
    });
    // The run's servers answer its engine alone, once its user is known. With the real network the engine
    // reaches the run's own hosts through the gate, whose connections are this process's.
    const engine = new EnginePeer();
    const hosts = new EnginePeer();
    if (options.live) hosts.admit(process.getuid?.() ?? 0);
    // Everything the start opens, closed once, the latest first: when a later step fails, or with the device.
    const opened = new ClosingStack();
    try {
      const { otherHosts, gate } = await startServing(options, {
        authority,
        hostMap,
        servedNames,
        networkLog,
        front,
        engine,
        hosts,
        trace,
        opened,
      });
      const browser = opened.push(
        await launchChromium({
          headless: true,
          // The web view's defaults for what the app leaves alone (media waits for a tap, no mixed content),
          // the phone's touch screen, and the parts of the web platform the phone lacks whole, off in the
          // engine itself.
          engineSettings: {
            ...defaultsEngineSettings,
            flags: [...defaultsEngineSettings.flags, ...touchScreenFlags],
            disabledWebFeatures: webFeaturesOff,
          },
          hostMap,
          ...(otherHosts ? { otherHosts } : {}),
          liveNetwork: options.live ?? false,
          fenced: true,
          ...(options.notice ? { notice: options.notice } : {}),
          engineUser: (uid) => {
            engine.admit(uid);
            hosts.admit(uid);
          },
          ...(gate ? { liveProxy: gate.proxy } : {}),
          prepareHome: async (home) => {
            const { certPath } = await authority.save(`${home}/../ca`);
            await trustInNssDatabase(home, certPath);
          },
        }),
      );
      const pageScripts = await bundling;
      return await ChromiumDevice.#made(options, {
        browser,
        opened,
        networkLog,
        authority,
        pageScripts,
        front,
        hostMap,
        servedNames,
        ownRecording,
        trace,
      });
    } catch (error) {
      await opened.close().catch(() => undefined);
      throw error;
    }
  }

  /** The device on what its start opened. */
  static async #made(
    options: ChromiumDeviceOptions,
    run: {
      readonly browser: Browser;
      readonly opened: ClosingStack;
      readonly networkLog: NetworkLog;
      readonly authority: CertificateAuthority;
      readonly pageScripts: PageScriptBundles;
      readonly front: FrontDecisions | undefined;
      readonly hostMap: ReadonlyMap<string, string>;
      readonly servedNames: ReadonlySet<string>;
      readonly ownRecording: HarWriter | undefined;
      readonly trace: Trace;
    },
  ): Promise<ChromiumDevice> {
    const { browser, opened, networkLog, authority, pageScripts, front, hostMap, servedNames, ownRecording, trace } =
      run;
    const [{ product }] = await Promise.all([
      browser.connection.browser.send('Browser.getVersion'),
      browser.connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
    ]);
    const device = new ChromiumDevice(
      browser,
      opened,
      networkLog,
      ownRecording && { writer: ownRecording, ...(options.notice ? { notice: options.notice } : {}) },
      authority,
      options.screen ?? defaultChromiumScreen,
      product.split('/')[1] ?? '0',
      pageScripts,
      {
        ...(front ? { front } : {}),
        // With the real network every host is served; otherwise only the run's own.
        ...(options.live
          ? {}
          : {
              unserved: (url: string) => {
                if (!URL.canParse(url)) return true;
                const { hostname } = new URL(url);
                return !hostMap.has(hostname) && !servedNames.has(hostname);
              },
            }),
      },
      trace,
    );
    device.#mappedHosts = [
      ...new Set([
        ...(options.map?.keys() ?? []),
        ...(options.folders?.keys() ?? []),
        ...(options.forward?.keys() ?? []),
      ]),
    ];
    device.#targets.start();
    watchBrowserDownloads(browser.connection.browser, () => device.webViews, device.#userAgent);
    return device;
  }

  get connection(): Connection {
    return this.browser.connection;
  }

  /** The run's own folder: profile, HOME, the trusted authority and the hand-off stubs' log. */
  get runFolder(): string {
    return this.browser.runFolder;
  }

  get chromiumPid(): number | undefined {
    return this.browser.process.pid;
  }

  log(line: string): void {
    this.consoleLines.push(line);
    this.trace.note(`device console ${line}`);
  }

  checkWebViewPackage(): void {
    if (this.browser.connection.closed) throw new Error('Chromium is not running, so there is no web view package');
  }

  createWebView(): ChromiumWebView {
    const id = this.webViews.length + 1;
    this.trace.note(`device new WebView#${id}`);
    if (id === 1)
      for (const note of [...defaultsNotGivenNotes(), ...surfaceNotes(this.#engineVersion)]) this.trace.note(note);
    const host: WebViewHost = {
      connection: this.browser.connection,
      trace: this.trace,
      screen: () => this.screen(),
      userAgent: this.#userAgent,
      pageScripts: this.pageScripts,
      networkLog: this.networkLog,
      ...this.held,
      engineVersion: this.#engineVersion,
      systemLog: (line) => this.systemLog.push(line),
      attachedSession: (targetId) => this.#targets.attachedSession(targetId),
      keyboard: (shown) => this.showKeyboard(shown),
      picker: (picker) => {
        this.#picker = picker;
        this.events.emit('picker', picker);
      },
      rendererGoneUnhandled: (view) => {
        this.trace.note(`device ${view.traceName} lost its renderer and nobody handled it: Android ends the app`);
        this.#end();
      },
    };
    const webView = new ChromiumWebView(host, id, { width: this.screen().width, height: this.screen().height });
    this.webViews.push(webView);
    this.events.emit('webView', webView);
    return webView;
  }

  /** The web view a layer's embedding shows: itself, or the page behind its full-screen view. */
  webViewOf(embeddingId: number): ChromiumWebView | undefined {
    const view = this.embedding(embeddingId)?.view as (View & Partial<FullScreenView>) | undefined;
    const target = view?.webView ?? view;
    return target instanceof ChromiumWebView ? target : undefined;
  }

  present(frame: Frame): void {
    this.lastFrame = frame;
    this.framesPresented++;
    frame.layers.forEach((layer, index) => {
      if (layer.kind !== 'native-view') return;
      const webView = this.webViewOf(layer.embeddingId);
      if (!webView) return;
      webView.resize(layer.rect);
      webView.composeOver(colorBeneath(frame.layers.slice(0, index), layer.rect));
    });
    this.events.emit('frame', frame);
  }

  finish(): void {
    this.trace.note('device app finished');
    this.#end();
  }

  /** The pop-up of a page's control that the phone shows now, drawn over the app; the choice goes back to the page. */
  get picker(): Picker | undefined {
    return this.#picker;
  }

  /** Whether the app's task is in the background (Home, Recents): its pages are hidden meanwhile. */
  get inBackground(): boolean {
    return this.#inBackground;
  }

  /**
   * Home or Recents: the app's task goes to the background, as on a phone. Its pages are hidden (they get
   * `visibilitychange`) but keep running and keep everything; the keyboard goes away.
   */
  async moveToBackground(): Promise<void> {
    if (this.#inBackground || this.finished) return;
    this.#inBackground = true;
    this.trace.note('device app moved to the background');
    if (this.screen().keyboard) this.changeScreen({ keyboard: 0 });
    // The engine hides a page whose tab is not the front one: the launcher is an empty tab of its own.
    this.#launcher ??= this.#openLauncher();
    this.#launcher.catch(() => (this.#launcher = undefined));
    const launcher = await this.#launcher;
    for (const view of this.webViews) await view.setPageShown(false);
    await launcher.send('Page.bringToFront');
  }

  /** The app's icon tapped on the launcher: the task comes back as it was. */
  async bringToForeground(): Promise<void> {
    if (!this.#inBackground) return;
    this.#inBackground = false;
    this.trace.note('device app brought to the foreground');
    for (const view of this.webViews) await view.setPageShown(true);
  }

  async #openLauncher(): Promise<Session> {
    const { targetId } = await this.browser.connection.browser.send('Target.createTarget', { url: 'about:blank' });
    const session = this.browser.connection.session(await this.#targets.attachedSession(targetId));
    await session.send('Runtime.runIfWaitingForDebugger');
    return session;
  }

  /** A tap that no embedded view took, as the screen's owner (the preview) found it. */
  tap(at: Point): void {
    this.listeners?.onTap(at);
  }

  protected override screenChanged(screen: ScreenMetrics): void {
    for (const view of this.webViews) if (!view.gone) view.screenChanged();
    this.events.emit('screen', screen);
  }

  /**
   * Resolves when `test` holds; rejects after `timeoutMs`. What a test reads changes only as the device
   * tells something: a trace line, a fact or a request of a web view, a frame, the screen, a pop-up, a
   * new web view, the end. It is checked after each, once the change that told it is complete.
   */
  waitFor(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let queued = false;
      const changed = () => {
        if (queued) return;
        queued = true;
        // A line is often told a moment before the state it tells of is set, in the same turn.
        queueMicrotask(() => {
          queued = false;
          if (!test()) return;
          stop();
          resolve();
        });
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}.`));
      }, timeoutMs);
      const stopChanges = this.#onChange(changed);
      const stop = () => {
        clearTimeout(timer);
        stopChanges();
      };
    });
  }

  /** Calls `changed` at everything the device tells, until the returned function is called. */
  #onChange(changed: () => void): () => void {
    const viewEvents = (view: ChromiumWebView, on: boolean) => {
      const how = on ? 'on' : 'off';
      view.facts[how]('fact', changed);
      view.requests[how]('sent', changed);
      view.requests[how]('settled', changed);
    };
    const newView = (view: ChromiumWebView) => {
      viewEvents(view, true);
      changed();
    };
    const deviceEvents = ['frame', 'finished', 'picker', 'screen'] as const;
    this.trace.follow(changed);
    for (const name of deviceEvents) this.events.on(name, changed);
    this.events.on('webView', newView);
    for (const view of this.webViews) viewEvents(view, true);
    return () => {
      this.trace.unfollow(changed);
      for (const name of deviceEvents) this.events.off(name, changed);
      this.events.off('webView', newView);
      for (const view of this.webViews) viewEvents(view, false);
    };
  }

  /**
   * Resolves once no trace line has come for `quietMs`, or after `timeoutMs` at the latest. The quiet is a
   * real absence, so it is a timer, restarted by each line.
   */
  quiet(quietMs: number, timeoutMs = 30_000): Promise<void> {
    const trace = this.trace;
    return new Promise((resolve) => {
      let window: NodeJS.Timeout | undefined;
      const end = () => {
        clearTimeout(window);
        clearTimeout(bound);
        trace.unfollow(seen);
        resolve();
      };
      const seen = () => {
        clearTimeout(window);
        window = setTimeout(end, quietMs);
      };
      const bound = setTimeout(end, timeoutMs);
      trace.follow(seen);
      seen();
    });
  }

  /**
   * Hosts the pages asked for that nothing in this run serves (none with the real network), each with its
   * failed requests so far: what a run tells once, apart from the site's own faults.
   */
  unservedHosts(): UnservedHost[] {
    return this.networkLog.unservedHosts();
  }

  /** The hosts `--map` gave, each served or resolved by the run. */
  #mappedHosts: readonly string[] = [];

  /** Hosts mapped for the run that no page has asked for yet, each with the hosts the pages did ask for. */
  unaskedMappedHosts(): { readonly unasked: readonly string[]; readonly asked: readonly string[] } {
    const asked = this.networkLog.askedHosts();
    return { unasked: this.#mappedHosts.filter((host) => !asked.includes(host)), asked };
  }

  /** Why a request for `url` failed, where one of the run's own hosts refused it. */
  failureReason(url: string): string | undefined {
    return this.networkLog.failureReason(url);
  }

  /** Requests for hosts that the HAR files hold, at addresses they do not (each answered 404). */
  harMisses(): HarMiss[] {
    return this.networkLog.harMisses();
  }

  /**
   * Ends this device's part of the recording, when the run records one; what it had, if the engine is
   * already gone. A recording of the device's own is then closed and told.
   */
  async #endRecording(): Promise<void> {
    if (this.#recordingEnded) return;
    this.#recordingEnded = true;
    await this.networkLog.endRecording();
    const own = this.ownRecording;
    if (!own) return;
    // Closed first: a notice nobody takes must not skip the close.
    const line = await closedLine(own.writer);
    own.notice?.(line);
  }

  #recordingEnded = false;

  async close(): Promise<void> {
    await this.#endRecording();
    // The engine first, then what served it.
    await this.opened.close();
  }

  #end(): void {
    if (this.finished) return;
    this.finished = true;
    this.events.emit('finished');
  }
}
