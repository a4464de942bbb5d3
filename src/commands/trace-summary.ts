// What a trace comes to, for a web developer: the pages that finished, the load errors by host, the HTTP
// errors, and what the app refused the page. Read from the reports the app answered and the device's notes.
import type { TracedReport } from '../devices/trace.ts';

// Reading the objects a report hands to the client, whichever device made them.
const call = (value: unknown, method: string): unknown => {
  const fn = (value as Record<string, unknown> | null | undefined)?.[method];
  return typeof fn === 'function' ? (fn as () => unknown).call(value) : undefined;
};
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const strings = (args: readonly unknown[]) => args.filter((arg): arg is string => typeof arg === 'string');

/** The host of an address; an address without one (mailto:, data:) is named by its scheme. */
export function hostOf(url: string): string {
  if (!URL.canParse(url)) return url || '(no address)';
  const parsed = new URL(url);
  return parsed.host || parsed.protocol;
}

type Refusal = (report: TracedReport) => string | undefined;

/** Each report whose answer refuses the page something, and how the summary names what was refused. */
const refusals: Readonly<Record<string, Refusal>> = {
  'WebViewClient.onReceivedHttpAuthRequest': ({ args }) => {
    const [host, realm] = strings(args);
    return `sign-in to ${host ?? '?'}${realm ? ` (realm ${JSON.stringify(realm)})` : ''}`;
  },
  'WebViewClient.onReceivedSslError': ({ args }) => {
    const error = args.find((arg) => call(arg, 'getUrl') !== undefined);
    return `an untrusted certificate at ${hostOf(text(call(error, 'getUrl')))}`;
  },
  'WebViewClient.onReceivedClientCertRequest': ({ args }) =>
    `a client certificate for ${text(call(args[0], 'getHost'))}:${text(call(args[0], 'getPort'))}`,
  'WebViewClient.onFormResubmission': () => 'a form sent again',
  'WebChromeClient.onPermissionRequest': ({ args }) => {
    const resources = call(args[0], 'getResources');
    const names = Array.isArray(resources)
      ? resources.map((name) =>
          String(name)
            .replace(/^android\.webkit\.resource\./, '')
            .toLowerCase(),
        )
      : [];
    return `${names.join(' and ') || 'a permission'} for ${text(call(args[0], 'getOrigin'))}`;
  },
  'WebChromeClient.onGeolocationPermissionsShowPrompt': ({ args }) => `location for ${strings(args)[0] ?? '?'}`,
  'WebChromeClient.onShowFileChooser': () => 'a file for a file input',
  'WebChromeClient.onJsConfirm': ({ args }) => `a confirmation (${JSON.stringify(strings(args)[1] ?? '')})`,
  'WebChromeClient.onJsPrompt': ({ args }) => `a prompt (${JSON.stringify(strings(args)[1] ?? '')})`,
  'DownloadListener.onDownloadStart': ({ args }) => `a download of ${strings(args)[0] ?? '?'}`,
};

/** Windows the device dropped, as its notes say. */
const droppedWindow = /^device (?:window\.open\((".*")\) dropped|new window for (".*") closed before it loaded)/;

/** `items`, or when there are more than one past `shown`, the first of them and how many more. */
function some(items: readonly string[], shown = 5): string {
  const more = items.length - shown;
  return more > 1 ? `${items.slice(0, shown).join('; ')}; and ${more} more` : items.join('; ');
}

/** Things counted by name, in the order first seen. */
class Tally {
  readonly #counts = new Map<string, { count: number; details: Set<string> }>();

  add(name: string, detail?: string): void {
    const entry = this.#counts.get(name) ?? { count: 0, details: new Set<string>() };
    entry.count++;
    if (detail) entry.details.add(detail);
    this.#counts.set(name, entry);
  }

  get size(): number {
    return this.#counts.size;
  }

  /** "N from name (detail, detail)", the most frequent first. */
  counted(): string[] {
    return this.#sorted().map(
      ([name, { count, details }]) => `${count} from ${name}${details.size ? ` (${[...details].join(', ')})` : ''}`,
    );
  }

  /** Each name, with how many times when more than once; the most frequent first. */
  named(): string[] {
    return this.#sorted().map(([name, { count }]) => (count > 1 ? `${name} (${count} times)` : name));
  }

  #sorted() {
    return [...this.#counts].sort(([, a], [, b]) => b.count - a.count);
  }
}

export class TraceSummary {
  /**
   * `reasonFor` says why a request failed where the device knows (a served host's refusal, say); it is
   * asked as the summary is written, when every fact of the run has come.
   */
  constructor(private readonly reasonFor: (url: string) => string | undefined = () => undefined) {}

  readonly #pages: string[] = [];
  readonly #loadErrors: { readonly url: string; readonly description: string }[] = [];
  readonly #httpErrors: { readonly url: string; readonly status: string }[] = [];
  readonly #refused = new Tally();

  /** A report the app answered. */
  readonly report = (report: TracedReport): void => {
    const [first, second] = report.args;
    switch (report.name) {
      case 'WebViewClient.onPageFinished':
        this.#pages.push(strings(report.args)[0] ?? '?');
        return;
      case 'WebViewClient.onReceivedError':
        this.#loadErrors.push({ url: text(call(first, 'getUrl')), description: text(call(second, 'getDescription')) });
        return;
      case 'WebViewClient.onReceivedHttpError':
        this.#httpErrors.push({ url: text(call(first, 'getUrl')), status: text(call(second, 'getStatusCode')) });
        return;
    }
    const refused = refusals[report.name]?.(report);
    if (refused) this.#refused.add(refused);
  };

  /** A line of the trace; the device's notes say which windows it dropped. */
  readonly note = (line: string): void => {
    const match = droppedWindow.exec(line);
    if (match) this.#refused.add(`a new window for ${JSON.parse(match[1] ?? match[2]!) as string}`);
  };

  lines(): string[] {
    const loadErrors = new Tally();
    for (const { url, description } of this.#loadErrors) {
      const reason = this.reasonFor(url);
      loadErrors.add(hostOf(url), reason ? `${description}: ${reason}` : description);
    }
    const httpErrors = new Tally();
    for (const { url, status } of this.#httpErrors) {
      const reason = this.reasonFor(url);
      httpErrors.add(`${status} ${url}${reason ? ` (${reason})` : ''}`);
    }
    const pages = this.#pages.length;
    return [
      'Summary:',
      `  pages finished: ${pages === 0 ? 'none' : `${pages} (${some([...new Set(this.#pages)])})`}`,
      `  load errors by host: ${loadErrors.size ? some(loadErrors.counted()) : 'none'}`,
      `  HTTP errors: ${httpErrors.size ? some(httpErrors.named()) : 'none'}`,
      `  refused by the app: ${this.#refused.size ? some(this.#refused.named()) : 'nothing'}`,
    ];
  }
}
