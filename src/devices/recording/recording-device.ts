// The in-process device: carries out each web view's requests in the order issued, records them, lets a
// test deliver any report and see the answers given on its handles, and keeps every frame.
import { type Frame, type Point, type Rect, type ScreenMetrics } from '../../platform/android/device.ts';
import type {
  ArgbColor,
  DownloadListener,
  Request,
  View,
  WebChromeClient,
  WebSettingName,
  WebSettings,
  WebView,
  WebViewClient,
} from '../../platform/android/webkit.ts';
import { webViewDefaults, type WebViewDefault } from '../../platform/android/web-view-defaults.ts';
import { tracedHandle, type TracedHandle } from '../handles.ts';
import {
  noClients,
  ReportDelivery,
  type Clients,
  type ReportArgs,
  type ReportName,
  type ReportResult,
} from '../report-delivery.ts';
import { defaultScreen } from '../../platform/android/phones.ts';
import { DeviceBase, type DeviceEmbedding } from '../device-base.ts';
import { RequestQueue } from '../request-queue.ts';
import { argb, type Trace } from '../trace.ts';
import { webSettingsView } from '../web-settings.ts';

/** The phone this device is unless told otherwise: the one both devices share. */
export const defaultRecordingScreen: ScreenMetrics = defaultScreen;

const inside = (rect: Rect, at: Point): boolean =>
  at.x >= rect.x && at.x < rect.x + rect.width && at.y >= rect.y && at.y < rect.y + rect.height;

export interface RecordedRequest {
  readonly call: string;
  readonly args: readonly unknown[];
}

type Answers<T> = { [K in keyof T]?: T[K] extends (...args: infer A) => Request ? A : never };

export class RecordingWebView implements WebView {
  readonly viewKind = 'WebView';
  readonly needsHierarchyComposition = false;
  readonly traceName: string;
  /** Requests in the order they were carried out. */
  readonly carriedOut: RecordedRequest[] = [];
  readonly settings = new Map<WebSettingName, boolean>();
  readonly loads: { url: string; headers: ReadonlyMap<string, string> }[] = [];
  backgroundColor: ArgbColor | undefined;
  destroyed = false;
  readonly clients: Clients = noClients();
  readonly #reports: ReportDelivery;
  /** Calls named here are rejected when carried out, as a web view that refuses them would. */
  readonly refuse = new Set<string>();
  readonly #queue: RequestQueue;
  readonly #settingsView: WebSettings;

  constructor(
    readonly id: number,
    readonly trace: Trace,
  ) {
    this.traceName = `WebView#${id}`;
    this.#reports = new ReportDelivery(trace, this, this.clients, { failures: 'caller' });
    this.#queue = new RequestQueue(trace);
    this.#settingsView = webSettingsView((call, flag) =>
      this.#issue(`WebSettings.${call}`, [flag], () => void this.settings.set(call, flag)),
    );
  }

  getSettings(): WebSettings {
    return this.#settingsView;
  }

  setBackgroundColor(color: ArgbColor): Request {
    return this.#issue('WebView.setBackgroundColor', [argb(color)], () => void (this.backgroundColor = color));
  }

  setWebViewClient(client: WebViewClient): Request {
    return this.#issue('WebView.setWebViewClient', [client], () => void (this.clients.webViewClient = client));
  }

  setWebChromeClient(client: WebChromeClient): Request {
    return this.#issue('WebView.setWebChromeClient', [client], () => void (this.clients.webChromeClient = client));
  }

  setDownloadListener(listener: DownloadListener): Request {
    return this.#issue(
      'WebView.setDownloadListener',
      [listener],
      () => void (this.clients.downloadListener = listener),
    );
  }

  loadUrl(url: string, headers: ReadonlyMap<string, string>): Request {
    return this.#issue('WebView.loadUrl', [url, headers], () => void this.loads.push({ url, headers }));
  }

  destroy(): Request {
    return this.#issue('WebView.destroy', [], () => void (this.destroyed = true));
  }

  /** Resolves once every request issued so far has been carried out or refused. */
  settled(): Promise<void> {
    return this.#queue.settled();
  }

  get webViewClient(): WebViewClient | undefined {
    return this.clients.webViewClient;
  }

  get webChromeClient(): WebChromeClient | undefined {
    return this.clients.webChromeClient;
  }

  /** Delivers a report to the installed page client; throws if none is installed yet. */
  reportToClient<M extends ReportName<'WebViewClient'>>(
    name: M,
    ...args: ReportArgs<'WebViewClient', M>
  ): ReportResult<'WebViewClient', M> {
    return this.#reports.deliver('WebViewClient', name, ...args);
  }

  reportToChromeClient<M extends ReportName<'WebChromeClient'>>(
    name: M,
    ...args: ReportArgs<'WebChromeClient', M>
  ): ReportResult<'WebChromeClient', M> {
    return this.#reports.deliver('WebChromeClient', name, ...args);
  }

  reportDownload(...args: Parameters<DownloadListener['onDownloadStart']>): void {
    this.#reports.deliver('DownloadListener', 'onDownloadStart', ...args);
  }

  /** A handle whose answer methods (named with example arguments) record what the app answered. */
  handle<T extends object>(kind: string, answers: Answers<T>, facts: Partial<T> = {}): TracedHandle<T> {
    const record = Object.fromEntries(Object.keys(answers).map((method) => [method, () => Promise.resolve()]));
    return tracedHandle<T>(this.trace, kind, record as never, facts);
  }

  #issue(call: string, args: readonly unknown[], effect: () => void): Request {
    return this.#queue.issue(call, args, () => {
      if (this.refuse.has(call)) throw new Error(`${this.traceName} refused ${call}.`);
      effect();
      this.carriedOut.push({ call, args });
    });
  }
}

export interface RecordingDeviceOptions {
  readonly screen?: Partial<ScreenMetrics>;
  /** False stands for a phone without a usable web view package. */
  readonly webViewPackage?: boolean;
}

export class RecordingDevice extends DeviceBase {
  readonly name = 'recording';
  readonly frames: Frame[] = [];
  readonly consoleLines: string[] = [];
  readonly webViews: RecordingWebView[] = [];
  /** Android's defaults for what the app leaves alone: no engine runs pages here, so they are only data. */
  readonly webViewDefaults: readonly WebViewDefault[] = webViewDefaults;
  finished = false;

  constructor(private readonly options: RecordingDeviceOptions = {}) {
    super({ ...defaultRecordingScreen, ...options.screen });
  }

  get lastFrame(): Frame {
    const frame = this.frames.at(-1);
    if (!frame) throw new Error('No frame has been presented yet.');
    return frame;
  }

  log(line: string): void {
    this.consoleLines.push(line);
  }

  checkWebViewPackage(): void {
    if (this.options.webViewPackage === false) throw new Error('No web view package is installed on this phone');
  }

  createWebView(): RecordingWebView {
    const webView = new RecordingWebView(this.webViews.length + 1, this.trace);
    this.trace.note(`device new ${webView.traceName}`);
    this.webViews.push(webView);
    return webView;
  }

  protected override embedded(embedding: DeviceEmbedding): void {
    const name = (embedding.view as { traceName?: string }).traceName ?? embedding.view.viewKind;
    this.trace.note(`device embed #${embedding.id} ${name} as ${embedding.composition}, ${embedding.layoutDirection}`);
  }

  protected override released(embedding: DeviceEmbedding): void {
    this.trace.note(`device release embedding #${embedding.id}`);
  }

  present(frame: Frame): void {
    this.frames.push(frame);
  }

  finish(): void {
    this.trace.note('device app finished');
    this.finished = true;
  }

  /** A tap at a point of the screen: a native view of the last frame under it takes it, else the app does. */
  tap(at: Point): void {
    const taken = [...this.lastFrame.layers]
      .reverse()
      .find((layer) => layer.kind === 'native-view' && inside(layer.rect, at));
    if (taken?.kind === 'native-view')
      this.trace.note(`device tap at ${at.x},${at.y} goes to embedding #${taken.embeddingId}`);
    else this.listeners?.onTap(at);
  }

  /** A native view as the web view hands one over for full-screen content. */
  customView(kind = 'video', needsHierarchyComposition = false): View & { traceName: string } {
    return { viewKind: `custom view (${kind})`, needsHierarchyComposition, traceName: `View(${kind})` };
  }
}
