// One Android web view as one Chromium page target: its requests carried out in the order issued, its
// reports turned into calls on the clients the app installed.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { Rect, ScreenMetrics } from '../../platform/android/device.ts';
import type {
  ArgbColor,
  DownloadListener,
  RenderProcessGoneDetail,
  Request,
  WebChromeClient,
  WebSettingName,
  WebSettings,
  WebView,
  WebViewClient,
} from '../../platform/android/webkit.ts';
import type { Fact } from '../device-facts.ts';
import { noClients, ReportDelivery, type Clients } from '../report-delivery.ts';
import { RequestQueue } from '../request-queue.ts';
import { argb, type Trace } from '../trace.ts';
import { androidDefaultSettings, webSettingsView } from '../web-settings.ts';
import type { Connection, PageSession, ScopedSession } from './engine/connection.ts';
import { durableBuffers, recordingBuffers } from './loading/network-log.ts';
import { holdWorkers, notGivenNotes, surfaceScript } from './surface/api-surface-hiding.ts';
import { watchConsole } from './console.ts';
import { watchDialogs } from './dialogs.ts';
import { watchFullScreen } from './full-screen.ts';
import { InputForwarder } from './input.ts';
import { deviceMetrics, emulatePhone } from './phone-emulation.ts';
import { Screencast } from './screencast.ts';
import {
  NavigationModel,
  navigationEffects,
  navigationReports,
  watchNavigation,
  type PageFailure,
} from './loading/navigation.ts';
import { watchPagesLeft } from './loading/pages-left.ts';
import type { FrontDecisions } from './loading/front-decisions.ts';
import { watchNetwork } from './loading/network.ts';
import { RequestTracker } from './loading/request-tracker.ts';
import { watchPermissions } from './permissions.ts';
import { PageMessages } from './page-messages.ts';
import { fileInputFunction, PageScripts, type PageScriptBundles } from './page-scripts.ts';
import { watchPickers, type Picker } from './pickers.ts';
import { watchCertificateErrors } from './certificate-errors.ts';
import { bounded } from './bounded.ts';
import { unawaited } from './unawaited.ts';
import type { WebViewContext } from './web-view-context.ts';
import { fileRefusalNote, giveDefaults, isFileAddress, watchFileRefusals } from './web-view-defaults.ts';
import { Windows } from './windows.ts';

/** An exception the page's code threw in an evaluation. */
export class PageException extends Error {}

/** Where and how an evaluation runs. */
export interface Evaluation {
  /** A world of this name in the main frame's document, which the page's scripts cannot reach; by default the page's own. */
  readonly world?: string;
  /** Carried out as a person's tap would be: a navigation it starts has a user gesture. */
  readonly gesture?: boolean;
  /** The value the promise the expression gives settles with. */
  readonly awaitPromise?: boolean;
  /** How long the page may take to answer; `evaluationBoundMs` by default. */
  readonly boundMs?: number;
}

/** How long an evaluation waits for the page's answer by default: a page busy in a loop never gives one. */
export const evaluationBoundMs = 30_000;
/** How long a picture waits for the engine by default: a page that has never painted never gets one. */
export const pictureBoundMs = 10_000;

export interface WebViewHost {
  readonly connection: Connection;
  readonly trace: Trace;
  /** The display as it is now: the page's `screen`. */
  screen(): ScreenMetrics;
  readonly userAgent: string;
  /** The engine's full version, for the client hints. */
  readonly engineVersion: string;
  /** The phone's own log, where the web view writes what no client took. */
  systemLog(line: string): void;
  /** Android ends an app whose web view lost its renderer when nobody handled it. */
  rendererGoneUnhandled(view: ChromiumWebView): void;
  /** The session of a page target this web view created, paused until it is set up. */
  attachedSession(targetId: string): Promise<string>;
  /** A text field in the page gained or lost focus: the on-screen keyboard comes or goes. */
  keyboard(shown: boolean): void;
  /** A control's pop-up to draw on the phone screen, or none any more. */
  picker(picker: Picker | undefined): void;
  /** The bundles of the scripts the device injects, made at start. */
  readonly pageScripts: PageScriptBundles;
  /** The device's own view of every page's requests; a recording keeps bodies in the engine to read. */
  readonly networkLog: {
    watch(session: ScopedSession, kind: 'page', workerAnswers?: PageSession): void;
    watchWorker(session: PageSession): void;
    readonly recording: boolean;
  };
  /** On an offline run, the device's front, which holds the page's requests instead of the engine. */
  readonly front?: FrontDecisions;
  /** Whether nothing in the run serves an address's host; never, with the real network. */
  readonly unserved?: (url: string) => boolean;
}

/** `color` drawn over the opaque `beneath`, as the screen's compositor would. */
export function composite(color: ArgbColor, beneath: ArgbColor): ArgbColor {
  const alpha = ((color >>> 24) & 0xff) / 255;
  const channel = (shift: number) =>
    Math.round(((color >>> shift) & 0xff) * alpha + ((beneath >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** Where each setting takes effect, or why Chromium cannot give it; said in the trace when applied. */
type SettingEffect = (view: ChromiumWebView, value: boolean, session: ScopedSession) => Promise<string | undefined>;

const settingEffects: Readonly<Record<WebSettingName, SettingEffect>> = {
  setJavaScriptEnabled: async (_view, value, session) => {
    await session.send('Emulation.setScriptExecutionDisabled', { value: !value });
    return undefined;
  },
  setDomStorageEnabled: (view) => view.refreshPageScript(),
  setSupportMultipleWindows: (view) => view.refreshPageScript(),
  setJavaScriptCanOpenWindowsAutomatically: (view) => view.refreshPageScript(),
  setUseWideViewPort: async (view) => {
    await view.applyMetrics();
    return undefined;
  },
  setLoadWithOverviewMode: async (view, value) => {
    if (!view.setting('setUseWideViewPort')) return 'no effect while the wide viewport is off, as on Android';
    return value
      ? undefined
      : 'Chromium zooms wide pages out to fit whenever the wide viewport is on; it cannot keep them at full size';
  },
  setDisplayZoomControls: async () => 'Chromium draws no zoom buttons, so none appear whatever this setting says',
  setBuiltInZoomControls: async (_view, value) =>
    value ? undefined : 'pinch gestures are no longer passed to the page',
};

export class ChromiumWebView implements WebView {
  readonly viewKind = 'WebView';
  readonly needsHierarchyComposition = false;
  readonly traceName: string;
  readonly clients: Clients = noClients();
  readonly reports: ReportDelivery;

  /** Why the page the main frame shows did not load, if it did not. */
  get pageFailure(): PageFailure | undefined {
    return this.#navigation?.pageFailure;
  }

  /** Why the first page did not load, if it did not, whatever later pages did. */
  get firstPageFailure(): PageFailure | undefined {
    return this.#navigation?.firstPageFailure;
  }
  readonly #settings = new Map(androidDefaultSettings);
  readonly #scripts: PageScripts;
  readonly #settingsView: WebSettings;
  readonly #queue: RequestQueue;
  readonly #opening: Promise<void>;
  #session: ScopedSession | undefined;
  #messages: PageMessages | undefined;
  #navigation: NavigationModel | undefined;
  #windows: Windows | undefined;
  #targetId: string | undefined;
  #mainFrameId = '';
  /** The frames of the page other than its main frame. */
  readonly #frames = new Set<string>();
  #size: { width: number; height: number } = { width: 0, height: 0 };
  #gone = false;
  #appliedMetrics = '';
  /** Android's default background is white; the screen beneath is white until a frame says otherwise. */
  #background: ArgbColor = 0xffffffff;
  #beneath: ArgbColor = 0xffffffff;
  #screencast: Screencast | undefined;
  #input: InputForwarder | undefined;
  /** The page's requests that have gone out and not ended, with an event when none is left. */
  readonly requests = new RequestTracker();
  /**
   * This web view's facts as they happen: each report the app answered, read once, and what the device
   * did itself (a window it dropped). The device's trace renders the same facts as its lines.
   */
  readonly facts = new EventEmitter<{ fact: [Fact] }>();

  constructor(
    private readonly host: WebViewHost,
    readonly id: number,
    initialSize: { width: number; height: number },
  ) {
    this.traceName = `WebView#${id}`;
    this.reports = new ReportDelivery(host.trace, this, this.clients, {
      failures: 'android',
      facts: (fact) => this.facts.emit('fact', fact),
    });
    this.#size = initialSize;
    this.#scripts = new PageScripts(host.pageScripts, this.#settings);
    this.#settingsView = webSettingsView((call, flag) =>
      this.#issue(`WebSettings.${call}`, [flag], () => this.#applySetting(call, flag)),
    );
    this.#queue = new RequestQueue(host.trace);
    this.#opening = this.#queue.after(() => this.#open());
    this.#opening.catch((error: unknown) =>
      host.trace.note(`device ${this.traceName} could not be opened: ${String(error)}`),
    );
  }

  /** The page's own session: the device's alone, which drives the page through the methods here. */
  get #page(): ScopedSession {
    if (!this.#session) throw new Error(`${this.traceName} has no page yet.`);
    return this.#session;
  }

  /**
   * For benchmarks alone, which compare ways of driving the page: `adjust` gets the page's own session
   * once it is open, to change what the device set up on it.
   */
  async adjustForBenchmark(adjust: (session: ScopedSession) => Promise<void>): Promise<void> {
    await this.#opening;
    await adjust(this.#page);
  }

  /** The main frame's navigations: the page it shows, and how many pages have finished. */
  get navigation(): Pick<NavigationModel, 'url' | 'finishedPages'> {
    return this.#navigation ?? { url: 'about:blank', finishedPages: 0 };
  }

  /** The addresses of the page's requests that have gone out and not ended, in the order they went. */
  get pendingRequests(): readonly string[] {
    return this.requests.pending;
  }

  get targetId(): string | undefined {
    return this.#targetId;
  }

  get size(): { width: number; height: number } {
    return this.#size;
  }

  get screencast(): Screencast {
    const session = this.#page;
    this.#screencast ??= new Screencast(
      session,
      async () => {
        if (!this.#targetId) throw new Error(`${this.traceName} has no page to picture.`);
        const browser = this.host.connection.browser;
        const { sessionId } = await browser.send('Target.attachToTarget', { targetId: this.#targetId, flatten: true });
        return this.host.connection.session(sessionId);
      },
      (command, what) => unawaited(this.host.trace, session, command, what),
    );
    return this.#screencast;
  }

  get input(): InputForwarder {
    this.#input ??= new InputForwarder(this.#page, () => this.setting('setBuiltInZoomControls'));
    return this.#input;
  }

  get gone(): boolean {
    return this.#gone;
  }

  /** Whether `frameId` is the page's main frame or one of its frames. */
  hasFrame(frameId: string): boolean {
    return frameId === this.#mainFrameId || this.#frames.has(frameId);
  }

  setting(name: WebSettingName): boolean {
    return this.#settings.get(name) ?? false;
  }

  getSettings(): WebSettings {
    return this.#settingsView;
  }

  setBackgroundColor(color: ArgbColor): Request {
    return this.#issue('WebView.setBackgroundColor', [argb(color)], async () => {
      this.#background = color;
      await this.#applyBackground();
    });
  }

  /**
   * What the screen shows beneath this view. The engine then paints the view's background composed over
   * it, so a transparent view shows the screen beneath wherever the page draws no background.
   */
  composeOver(beneath: ArgbColor): void {
    if (this.#beneath === beneath) return;
    this.#beneath = beneath;
    this.#unawaited(
      this.#queue.settled().then(() => this.#applyBackground()),
      'paint the background over what the screen shows beneath',
    );
  }

  async #applyBackground(): Promise<void> {
    const shown = composite(this.#background, this.#beneath);
    const rgba = { r: (shown >>> 16) & 0xff, g: (shown >>> 8) & 0xff, b: shown & 0xff, a: 1 };
    await this.#page.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  setWebViewClient(client: WebViewClient): Request {
    return this.#issue('WebView.setWebViewClient', [client], async () => void (this.clients.webViewClient = client));
  }

  setWebChromeClient(client: WebChromeClient): Request {
    return this.#issue(
      'WebView.setWebChromeClient',
      [client],
      async () => void (this.clients.webChromeClient = client),
    );
  }

  setDownloadListener(listener: DownloadListener): Request {
    return this.#issue(
      'WebView.setDownloadListener',
      [listener],
      async () => void (this.clients.downloadListener = listener),
    );
  }

  loadUrl(url: string, headers: ReadonlyMap<string, string>): Request {
    return this.#issue('WebView.loadUrl', [url, headers], async () => {
      // The new document must get the permissions script of the settings issued before this load.
      await this.#scripts.settled();
      // The engine holds no request to refuse at its start: the device refuses the load before it goes.
      if (this.host.front && isFileAddress(url)) {
        this.host.trace.note(fileRefusalNote(url));
        this.#navigation?.refusedLoad(url, 'net::ERR_ACCESS_DENIED');
        return;
      }
      this.#navigation?.loadRequested(url, headers);
      // Accepted once sent: the load itself goes on, and its outcome comes as reports.
      this.#page.send('Page.navigate', { url }).then(
        (result) =>
          result.errorText &&
          this.host.trace.note(`device ${this.traceName} load of ${url} ended: ${result.errorText}`),
        (error: unknown) =>
          this.host.trace.note(`device ${this.traceName} could not start the load of ${url}: ${String(error)}`),
      );
    });
  }

  /**
   * Evaluates `expression` in the page and gives its value as data. The floors above (the audit, the
   * preview, tests and benchmarks) drive pages through this, never through the session itself.
   */
  async evaluate(expression: string, how: Evaluation = {}): Promise<unknown> {
    const session = this.#page;
    // Each step is bounded: a page busy in a loop answers neither.
    const boundMs = how.boundMs ?? evaluationBoundMs;
    const unanswered = `the answer of ${this.traceName}'s page`;
    const world =
      how.world === undefined
        ? undefined
        : await bounded(
            session.send('Page.createIsolatedWorld', { frameId: this.#mainFrameId, worldName: how.world }),
            boundMs,
            unanswered,
          );
    const evaluation = session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      ...(world ? { contextId: world.executionContextId } : {}),
      ...(how.gesture ? { userGesture: true } : {}),
      ...(how.awaitPromise ? { awaitPromise: true } : {}),
    });
    const { result, exceptionDetails } = await bounded(evaluation, boundMs, unanswered);
    if (exceptionDetails) throw new PageException(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /**
   * The engine's own lossless picture (PNG) of the page, or of `clip` (in CSS pixels). After one the engine
   * draws that page's later frames more slowly (Chromium 156), so a live screen never asks for it.
   */
  async picture(clip?: Protocol.Page.Viewport, boundMs = pictureBoundMs): Promise<Buffer> {
    const capture = this.#page.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) });
    const { data } = await bounded(capture, boundMs, `the engine's picture of ${this.traceName}`);
    return Buffer.from(data, 'base64');
  }

  /** Resolves once every request issued so far has been carried out or refused. */
  settled(): Promise<void> {
    return this.#queue.settled();
  }

  /** The embedding's size on screen, in dp: the page lays out in exactly that area. */
  resize(rect: Rect): void {
    const width = Math.round(rect.width);
    const height = Math.round(rect.height);
    if (width === this.#size.width && height === this.#size.height) return;
    this.#size = { width, height };
    this.#unawaited(
      this.#queue.settled().then(() => this.applyMetrics()),
      'resize the page',
    );
  }

  /**
   * The app's task went to the background or came back. The engine hides a page whose tab is not in
   * front, unless it emulates focus: that is off while the page is hidden.
   */
  async setPageShown(shown: boolean): Promise<void> {
    const session = this.#session;
    if (this.#gone || !session) return;
    if (shown) await session.send('Page.bringToFront');
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: shown });
  }

  /** The display turned or changed: the page's `screen` follows. */
  screenChanged(): void {
    this.#unawaited(
      this.#queue.settled().then(() => this.applyMetrics()),
      "follow the screen's change",
    );
  }

  /** Wide viewport off: the layout width is the view's own width, as on a desktop page without zoom-out. */
  async applyMetrics(): Promise<void> {
    const metrics = deviceMetrics(this.#size, this.host.screen(), this.setting('setUseWideViewPort'));
    const key = JSON.stringify(metrics);
    if (key === this.#appliedMetrics) return;
    this.#appliedMetrics = key;
    await this.#page.send('Emulation.setDeviceMetricsOverride', metrics);
  }

  /** The permissions script reads the settings: a change to one of them replaces it. */
  async refreshPageScript(): Promise<undefined> {
    await this.#scripts.refreshPermissions(this.#page);
    return undefined;
  }

  /** Ends the page target; the web view is gone for good. Carried out even after its renderer is gone. */
  destroy(): Request {
    return this.#queue.issue('WebView.destroy', [], async () => {
      this.#goes();
      if (this.#targetId)
        await this.host.connection.browser
          .send('Target.closeTarget', { targetId: this.#targetId })
          .catch(() => undefined);
    });
  }

  async #open(): Promise<void> {
    const browser = this.host.connection.browser;
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    this.#targetId = targetId;
    const sessionId = await this.host.attachedSession(targetId);
    const session = this.host.connection.session(sessionId).scope();
    this.#session = session;
    const names = this.#scripts.names;
    const messages = new PageMessages(session, { page: names.binding, device: names.device });
    this.#messages = messages;
    const context = this.#context(session, messages);
    const navigation = new NavigationModel(navigationReports(context), navigationEffects(context));
    this.#navigation = navigation;
    const front = this.host.front;
    const network = watchNetwork(context, navigation, {
      userAgent: () => this.host.userAgent,
      ...(this.host.unserved ? { unserved: this.host.unserved } : {}),
      front: front !== undefined,
      // The model tells the front once it has heard of a request: one held there waiting for it meets it.
      ...(front ? { heard: () => front.sent() } : {}),
    });
    if (front) {
      const gone = () => this.gone;
      front.add({
        model: network,
        get gone() {
          return gone();
        },
      });
    }
    this.requests.watch(session);
    watchCertificateErrors(context, (url, errorText) => navigation.certificateRefused(url, errorText));
    watchNavigation(context, navigation);
    watchPagesLeft(context);
    watchDialogs(context, fileInputFunction(this.host.pageScripts));
    watchPermissions(context, names, browser);
    this.#windows = new Windows(context, browser, this.traceName, (fact) => {
      this.host.trace.fact(fact);
      this.facts.emit('fact', fact);
    });
    watchFullScreen(context);
    watchConsole(context, (line) => this.host.systemLog(line), this.host.unserved);
    watchFileRefusals(context);
    messages.on('keyboard', ({ shown }) => this.host.keyboard(shown));
    watchPickers(context, names.picked, (picker) => this.host.picker(picker));
    this.#watchCrashes(session);
    holdWorkers(
      session,
      this.host.connection,
      surfaceScript(this.host.pageScripts.surface),
      this.host.trace,
      (worker) => this.host.networkLog.watchWorker(worker),
    );
    session.on('Page.frameAttached', ({ frameId }) => void this.#frames.add(frameId));
    // A frame swapped into another process is still the page's.
    session.on(
      'Page.frameDetached',
      ({ frameId, reason }) => void (reason === 'remove' && this.#frames.delete(frameId)),
    );
    // A recording reads what a service worker answered through a second session of the page's own: the
    // first keeps bodies in the browser, past the next page's commit, and has none of a worker's answers.
    const workerAnswers = this.host.networkLog.recording
      ? this.host.connection.session(
          (await browser.send('Target.attachToTarget', { targetId, flatten: true })).sessionId,
        )
      : undefined;
    this.host.networkLog.watch(session, 'page', workerAnswers);
    // Unless a recording reads them, only events are read, never bodies: Chromium keeps no copy of what it loads.
    const buffers = this.host.networkLog.recording
      ? recordingBuffers
      : { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

    // What the phone has and this engine lacks is read in a world of the blank page's own, asked for
    // first (a page's main frame goes by its target's id), so no page script has touched it. The first
    // page does not wait for the answer, which held it back (bench/notes.md): the reading is on its way to
    // the renderer before the page is asked for, and would fail, not read another page, if that page
    // came first. It never throws.
    if (this.id === 1) void this.#tellNotGiven(session, targetId);
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable', buffers),
      ...(workerAnswers ? [workerAnswers.send('Network.enable', recordingBuffers)] : []),
      // Kept by the browser too, so that a body read a moment after the next page committed is still there.
      ...(this.host.networkLog.recording ? [session.send('Network.configureDurableMessages', durableBuffers)] : []),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      // Certificate errors are asked of the app where the engine holds the requests. Behind the front
      // none can come (each handshake gets the run's own certificate for the name asked, or is closed),
      // and the override would keep every page with a frame out of the back/forward cache, so that
      // leaving it would unload it in the middle of the next page's load.
      ...(front
        ? []
        : [session.send('Security.enable'), session.send('Security.setOverrideCertificateErrors', { override: true })]),
      // With the device's front before every host, the engine holds nothing: Fetch on at all slows every load.
      front
        ? Promise.resolve()
        : session.send('Fetch.enable', {
            handleAuthRequests: true,
            patterns: [
              { urlPattern: '*', requestStage: 'Request' },
              { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
            ],
          }),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.#scripts.install(session, this.host.screen()),
      // Dedicated workers are held at their start, for the surface to be hidden in them first.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Emulation.setScriptExecutionDisabled', { value: !this.setting('setJavaScriptEnabled') }),
      emulatePhone(session, this.host.engineVersion),
      giveDefaults(session),
      this.applyMetrics(),
    ]);
    this.#mainFrameId = frameTree.frame.id;
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** What the phone has and this engine lacks, said once, with the first web view. */
  async #tellNotGiven(session: ScopedSession, mainFrameId: string): Promise<void> {
    try {
      for (const note of await notGivenNotes(session, mainFrameId, this.host.pageScripts.surface))
        this.host.trace.note(note);
    } catch (error) {
      this.host.trace.note(
        `device could not tell which APIs of Android's web view this engine lacks: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  #context(session: ScopedSession, messages: PageMessages): WebViewContext {
    const host = this.host;
    const mainFrameId = () => this.#mainFrameId;
    return {
      session,
      view: this,
      messages,
      trace: host.trace,
      settings: this.#settings,
      get mainFrameId() {
        return mainFrameId();
      },
      reports: this.reports,
      unawaited: (command: Promise<unknown>, what: string) => unawaited(host.trace, session, command, what),
    };
  }

  /** A new window this page opened, still paused before it loaded anything. */
  windowOpened(targetId: string, url: string): void {
    this.#windows?.opened(targetId, url);
  }

  #watchCrashes(session: ScopedSession): void {
    session.on('Inspector.targetCrashed', () => {
      if (session.id) this.host.connection.abandon(session.id, `${this.traceName} lost its renderer.`);
      // Chromium says only that the renderer is gone, not whether it crashed or the system ended it for
      // memory, so didCrash() is always true here; Android would say false for a renderer it reclaimed.
      const detail: RenderProcessGoneDetail & { traceName: string } = {
        traceName: 'RenderProcessGoneDetail(crashed)',
        didCrash: () => true,
      };
      const handled = this.reports.deliver('WebViewClient', 'onRenderProcessGone', this, detail);
      this.#goes();
      if (!handled) this.host.rendererGoneUnhandled(this);
    });
  }

  /** The web view is gone for good: nothing more is carried out, and nothing it listened to is heard. */
  #goes(): void {
    this.#gone = true;
    this.#session?.dispose();
    this.#messages?.removeAllListeners();
  }

  /** Commands nobody waits for, with their failures traced while the page is there. */
  #unawaited(command: Promise<unknown>, what: string): void {
    const gone = () => this.#session?.detached ?? false;
    unawaited(
      this.host.trace,
      {
        get detached() {
          return gone();
        },
      },
      command,
      what,
    );
  }

  /**
   * A request sends its commands as soon as the ones before it have sent theirs: Chromium carries out a
   * session's commands in the order they arrive, so none waits for the answer to the one before.
   */
  #issue(call: string, args: readonly unknown[], effect: () => Promise<void>): Request {
    return this.#queue.issueInOrder(call, args, async () => {
      // A web view that could not be opened refuses every request with the reason.
      await this.#opening;
      if (this.#gone) throw new Error(`${this.traceName} is gone; ${call} was not carried out.`);
      await effect();
    });
  }

  async #applySetting(call: WebSettingName, value: boolean): Promise<void> {
    this.#settings.set(call, value);
    const note = await settingEffects[call](this, value, this.#page);
    if (note) this.host.trace.note(`device WebSettings.${call}(${value}): ${note}`);
  }
}
