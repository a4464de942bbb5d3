// Reports from a web view to the clients the app installed, the same on every device: one call per
// report, traced with its answers, keyed by the client and the callback's Android name.
import { WebChromeClientDefaults, WebViewClientDefaults } from '../platform/android/client-defaults.ts';
import type { DownloadListener, WebChromeClient, WebView, WebViewClient } from '../platform/android/webkit.ts';
import { reportFact, type FactSink } from './device-facts.ts';
import type { Trace } from './trace.ts';

/** The clients installed on one web view; each is set when its request is carried out. */
export interface Clients {
  webViewClient: WebViewClient | undefined;
  webChromeClient: WebChromeClient | undefined;
  downloadListener: DownloadListener | undefined;
}

export function noClients(): Clients {
  return { webViewClient: undefined, webChromeClient: undefined, downloadListener: undefined };
}

interface ClientTypes {
  WebViewClient: WebViewClient;
  WebChromeClient: WebChromeClient;
  DownloadListener: DownloadListener;
}

export type ClientKind = keyof ClientTypes;

type Callback = (...args: never[]) => unknown;

/** The callbacks of one kind of client, by name. */
export type ReportName<K extends ClientKind> = {
  [M in keyof ClientTypes[K]]: ClientTypes[K][M] extends Callback ? M : never;
}[keyof ClientTypes[K]] &
  string;

export type ReportArgs<K extends ClientKind, M extends ReportName<K>> = ClientTypes[K][M] extends (
  ...args: infer A
) => unknown
  ? A
  : never;
export type ReportResult<K extends ClientKind, M extends ReportName<K>> = ClientTypes[K][M] extends (
  ...args: never[]
) => infer R
  ? R
  : never;

const slots: Readonly<Record<ClientKind, keyof Clients>> = {
  WebViewClient: 'webViewClient',
  WebChromeClient: 'webChromeClient',
  DownloadListener: 'downloadListener',
};

/** Android's answer to a report nobody takes. A download nobody listens for is not started at all. */
const androidDefaults: { readonly [K in ClientKind]: ClientTypes[K] } = {
  WebViewClient: new WebViewClientDefaults(),
  WebChromeClient: new WebChromeClientDefaults(),
  DownloadListener: { onDownloadStart: () => undefined },
};

export interface DeliveryOptions {
  /**
   * What becomes of a report with no client installed, or whose client throws: `android` answers with
   * Android's default and keeps the failure to the trace, as a device does; `caller` throws to the one
   * that delivered it, so a test sees at once that it reported into nothing or into a fault.
   */
  readonly failures: 'android' | 'caller';
  /** Hears the fact of each report this web view delivered, once answered. */
  readonly facts?: FactSink;
}

export class ReportDelivery {
  constructor(
    private readonly trace: Trace,
    private readonly view: WebView,
    readonly clients: Clients,
    private readonly options: DeliveryOptions,
  ) {}

  /** Calls `name` on the installed client of `kind`; the trace shows every argument but the web view. */
  deliver<K extends ClientKind, M extends ReportName<K>>(
    kind: K,
    name: M,
    ...args: ReportArgs<K, M>
  ): ReportResult<K, M> {
    const report = `${kind}.${name}`;
    const installed = this.clients[slots[kind]] as ClientTypes[K] | undefined;
    const fallback = () => callback(androidDefaults[kind], name)(...args) as ReportResult<K, M>;
    if (!installed) {
      if (this.options.failures === 'caller')
        throw new Error(`No ${kind} is installed on ${traceName(this.view)} to take ${name}.`);
      this.trace.note(`report ${report} has no client installed: Android's default applies`);
      return fallback();
    }
    const call = callback(installed, name);
    const shown = args.filter((arg) => arg !== this.view);
    try {
      const facts = this.options.facts;
      return this.trace.report(
        report,
        shown,
        () => call(...args) as ReportResult<K, M>,
        describeResult,
        facts &&
          ((traced) => {
            const fact = reportFact(traced);
            if (fact) facts(fact);
          }),
      );
    } catch (error) {
      if (this.options.failures === 'caller') throw error;
      return fallback();
    }
  }
}

function traceName(view: WebView): string {
  const name: unknown = Reflect.get(view, 'traceName');
  return typeof name === 'string' ? name : 'the web view';
}

function describeResult(result: unknown): string | undefined {
  return typeof result === 'boolean' ? `returned ${result}` : undefined;
}

function callback(client: object, name: string): (...args: readonly unknown[]) => unknown {
  const method: unknown = Reflect.get(client, name);
  if (typeof method !== 'function') throw new Error(`The installed client has no ${name}.`);
  return (...args) => Reflect.apply(method, client, args);
}
