// The device's facts as data, for whoever reads what happened on a web view: each report the app
// answered, read once into a typed form, and what the device did of its own (a new window it dropped).
// The trace says each of them in a sentence, as one rendering; the audit and the trace's summary read
// these facts, never a line of the trace.
import { SslErrorKind } from '../platform/android/webkit.ts';
import { engineMessageAddress } from './engine-messages.ts';

/** A report as delivered: its Android name, the objects handed to the client, and the answers given. */
export interface TracedReport {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly answers: readonly string[];
}

/** What becomes of a new window a page asks for: it loads here, or it is dropped (with or without a tap). */
export type WindowOutcome = 'here' | 'dropped' | 'blocked';

/** What the device did of its own accord. */
export type DeviceFact =
  | {
      readonly type: 'window';
      /** Asked for by the page's `window.open`. */
      readonly by: 'script';
      readonly url: string;
      readonly outcome: WindowOutcome;
    }
  | {
      readonly type: 'window';
      /** Opened by the engine itself (a target=_blank link), which had the tap it needed. */
      readonly by: 'engine';
      readonly url: string;
      readonly outcome: Exclude<WindowOutcome, 'blocked'>;
      /** The web view the address loads in instead. */
      readonly view: string;
    };

/** A report the app answered, as data. Fields a report may lack are undefined, as the report gave them. */
export type ReportFact =
  | { readonly type: 'page-finished'; readonly url: string | undefined }
  | {
      readonly type: 'dialog';
      readonly dialog: 'alert' | 'confirm' | 'prompt';
      readonly message: string | undefined;
      /** The answers given on its handle, not what the client returned. */
      readonly answers: readonly string[];
    }
  | { readonly type: 'permission'; readonly resources: readonly string[]; readonly origin: string }
  | { readonly type: 'location'; readonly origin: string | undefined }
  | {
      readonly type: 'download';
      readonly url: string | undefined;
      readonly mimeType: string | undefined;
      readonly disposition: string | undefined;
    }
  | { readonly type: 'sign-in'; readonly host: string | undefined; readonly realm: string | undefined }
  | { readonly type: 'certificate'; readonly url: string; readonly error: string }
  | { readonly type: 'client-certificate'; readonly host: string; readonly port: string }
  | { readonly type: 'form-resubmission' }
  | { readonly type: 'file-chooser' }
  | { readonly type: 'full-screen' }
  | { readonly type: 'load-error'; readonly url: string; readonly description: string; readonly mainFrame: boolean }
  | {
      readonly type: 'http-error';
      readonly url: string;
      readonly status: string;
      readonly reason: string;
      readonly mainFrame: boolean;
    }
  | {
      readonly type: 'console';
      readonly level: string;
      readonly message: string;
      readonly source: string;
      readonly line: string;
      /** What an engine's own message is about (network, security…); a page's own has none. */
      readonly engine?: string;
      /** The address an engine's own message gives a reason for, where it names one. */
      readonly address?: string;
    };

export type Fact = DeviceFact | ReportFact;
export type FactSink = (fact: Fact) => void;

const noCreateWindow = 'no WebChromeClient.onCreateWindow is installed';

const windowOpenSaid: Readonly<Record<WindowOutcome, string>> = {
  here: 'loads in this web view',
  dropped: `dropped: multiple windows are supported and ${noCreateWindow}`,
  blocked: 'dropped: it came without a tap, and scripts may not open windows by themselves',
};

/** The trace's line for what the device did. */
export function factLine(fact: DeviceFact): string {
  const address = JSON.stringify(fact.url);
  if (fact.by === 'script') return `device window.open(${address}) ${windowOpenSaid[fact.outcome]}`;
  return fact.outcome === 'dropped'
    ? `device new window for ${address} closed before it loaded: ${noCreateWindow}`
    : `device new window for ${address} loads in ${fact.view} instead`;
}

// Reading the objects a report hands to the client, whichever device made them.
const call = (value: unknown, method: string): unknown => {
  const fn = (value as Record<string, unknown> | null | undefined)?.[method];
  return typeof fn === 'function' ? (fn as () => unknown).call(value) : undefined;
};
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const strings = (args: readonly unknown[]) => args.filter((arg): arg is string => typeof arg === 'string');

const sslErrorNames = new Map(Object.entries(SslErrorKind).map(([name, value]) => [value as number, name]));

type Reader = (report: TracedReport) => ReportFact | undefined;

const dialog =
  (kind: 'alert' | 'confirm' | 'prompt'): Reader =>
  (report) => ({
    type: 'dialog',
    dialog: kind,
    message: strings(report.args)[1],
    answers: report.answers.filter((answer) => !answer.startsWith('returned ')),
  });

const readers: Readonly<Record<string, Reader>> = {
  'WebViewClient.onPageFinished': ({ args }) => ({ type: 'page-finished', url: strings(args)[0] }),
  'WebChromeClient.onJsAlert': dialog('alert'),
  'WebChromeClient.onJsConfirm': dialog('confirm'),
  'WebChromeClient.onJsPrompt': dialog('prompt'),
  'WebChromeClient.onPermissionRequest': ({ args }) => {
    const resources = call(args[0], 'getResources');
    return {
      type: 'permission',
      resources: Array.isArray(resources)
        ? resources.map((name) =>
            String(name)
              .replace(/^android\.webkit\.resource\./, '')
              .toLowerCase(),
          )
        : [],
      origin: text(call(args[0], 'getOrigin')),
    };
  },
  'WebChromeClient.onGeolocationPermissionsShowPrompt': ({ args }) => ({ type: 'location', origin: strings(args)[0] }),
  'DownloadListener.onDownloadStart': ({ args }) => {
    const [url, , disposition, mimeType] = strings(args);
    return { type: 'download', url, mimeType, disposition };
  },
  'WebViewClient.onReceivedHttpAuthRequest': ({ args }) => {
    const [host, realm] = strings(args);
    return { type: 'sign-in', host, realm };
  },
  'WebViewClient.onReceivedSslError': ({ args }) => {
    const error = args.find((arg) => call(arg, 'getUrl') !== undefined);
    const kind = sslErrorNames.get(Number(call(error, 'getPrimaryError'))) ?? 'SSL_INVALID';
    return { type: 'certificate', url: text(call(error, 'getUrl')), error: kind };
  },
  'WebViewClient.onReceivedClientCertRequest': ({ args }) => ({
    type: 'client-certificate',
    host: text(call(args[0], 'getHost')),
    port: text(call(args[0], 'getPort')),
  }),
  'WebViewClient.onFormResubmission': () => ({ type: 'form-resubmission' }),
  'WebChromeClient.onShowFileChooser': () => ({ type: 'file-chooser' }),
  'WebChromeClient.onShowCustomView': () => ({ type: 'full-screen' }),
  'WebViewClient.onReceivedError': ({ args }) => {
    const [request, error] = args;
    return {
      type: 'load-error',
      url: text(call(request, 'getUrl')),
      description: text(call(error, 'getDescription')),
      mainFrame: call(request, 'isForMainFrame') === true,
    };
  },
  'WebViewClient.onReceivedHttpError': ({ args }) => {
    const [request, response] = args;
    return {
      type: 'http-error',
      url: text(call(request, 'getUrl')),
      status: text(call(response, 'getStatusCode')),
      reason: text(call(response, 'getReasonPhrase')),
      mainFrame: call(request, 'isForMainFrame') === true,
    };
  },
  'WebChromeClient.onConsoleMessage': ({ args }) => {
    const message = args[0];
    const engine = call(message, 'engineMessage');
    const said = text(call(message, 'message'));
    const source = text(call(message, 'sourceId'));
    const address =
      engine === undefined ? undefined : engineMessageAddress(said, engine === 'network' ? source : undefined);
    return {
      type: 'console',
      level: text(call(message, 'messageLevel')),
      message: said,
      source,
      line: text(call(message, 'lineNumber')),
      ...(engine !== undefined ? { engine: text(engine) } : {}),
      ...(address !== undefined ? { address } : {}),
    };
  },
};

/** The fact a report the app answered gives, if it is one anybody reads. */
export function reportFact(report: TracedReport): ReportFact | undefined {
  return readers[report.name]?.(report);
}

/** The host of an address; an address without one (mailto:, data:) is named by its scheme. */
export function hostOf(url: string): string {
  if (!URL.canParse(url)) return url || '(no address)';
  const parsed = new URL(url);
  return parsed.host || parsed.protocol;
}
