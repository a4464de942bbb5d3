// What the audit finds: each kind with its level, what the app does and what the reader sees; the reports
// the app answered and the content of a page, turned into findings.
import { lookup } from 'mime-types';
import { isDownload } from '../devices/chromium/loading/network.ts';
import { isEngineLoadable } from '../devices/chromium/web-view-context.ts';
import type { TracedReport } from '../devices/trace.ts';
import { SslErrorKind } from '../platform/android/webkit.ts';
import type { PageContent } from './page/content-facts.ts';

export const levels = ['error', 'warning', 'info'] as const;
export type Level = (typeof levels)[number];
/**
 * The level of what is missing from this run's own set-up rather than wrong with the site (a host
 * nothing serves): told, never counted by --fail-on.
 */
export type SetUpLevel = 'set-up';
export type FindingLevel = Level | SetUpLevel;

/** True when `level` is `threshold` or worse; a set-up finding is never. */
export function atLeast(level: FindingLevel, threshold: Level): boolean {
  return level !== 'set-up' && levels.indexOf(level) <= levels.indexOf(threshold);
}

interface KindFacts {
  readonly level: FindingLevel;
  /** A short name for the summary. */
  readonly title: string;
  readonly appDoes: string;
  readonly readerSees: string;
}

export const kinds = {
  // From the reports the app answers.
  dialog: {
    level: 'warning',
    title: 'Script dialog answered by the app',
    appDoes:
      'Answers the dialog itself at once (OK for alerts, Cancel for confirmations, an empty answer for prompts).',
    readerSees: 'No dialog; the page goes on as if the reader had answered.',
  },
  permission: {
    level: 'warning',
    title: 'Permission request denied',
    appDoes: 'Denies the request (camera, microphone, location or other).',
    readerSees: 'No prompt; the feature that needed it does not work.',
  },
  'new-window': {
    level: 'error',
    title: 'New window dropped',
    appDoes: 'Opens no new window.',
    readerSees: 'Nothing opens.',
  },
  download: {
    level: 'error',
    title: 'Download dropped',
    appDoes: 'Drops the download: nothing is fetched, saved or handed to another app.',
    readerSees: 'Nothing happens; the file never comes.',
  },
  'sign-in': {
    level: 'error',
    title: 'Sign-in request cancelled',
    appDoes: 'Cancels the HTTP sign-in request.',
    readerSees: 'No sign-in prompt; what needs it does not load.',
  },
  certificate: {
    level: 'error',
    title: 'Certificate error, load cancelled',
    appDoes: 'Cancels the load: a certificate it cannot trust is never accepted.',
    readerSees: 'What came from that server is missing.',
  },
  'client-certificate': {
    level: 'error',
    title: 'Client certificate asked for',
    appDoes: 'Sends no client certificate.',
    readerSees: 'What needs the certificate does not load.',
  },
  'form-resubmission': {
    level: 'error',
    title: 'Form resubmission refused',
    appDoes: 'Refuses to send the form again.',
    readerSees: 'The page that needed the form sent again does not load.',
  },
  'load-error': {
    level: 'error',
    title: 'Page failed to load',
    appDoes: "Shows the web view's own error page.",
    readerSees: 'An error page instead of the page.',
  },
  'http-error': {
    level: 'error',
    title: 'Page answered with an HTTP error',
    appDoes: 'Shows what the server sent with the error status.',
    readerSees: "The server's error page instead of the page.",
  },
  'page-timeout': {
    level: 'error',
    title: 'Page still loading when the audit gave up',
    appDoes: 'Keeps waiting for what the page still loads.',
    readerSees: 'A page that never finishes loading.',
  },
  'mixed-content': {
    level: 'warning',
    title: 'Insecure part of a secure page blocked',
    appDoes: 'Blocks the http: part of the https: page: the web view allows no mixed content.',
    readerSees: 'The page without it: a missing image, style or script.',
  },
  'resource-error': {
    level: 'warning',
    title: 'Part of the page failed to load',
    appDoes: 'Shows the page without it.',
    readerSees: 'A broken image, style or script on the page.',
  },
  'resource-http-error': {
    level: 'warning',
    title: 'Part of the page answered with an HTTP error',
    appDoes: 'Shows the page without it.',
    readerSees: 'A broken image, style or script on the page.',
  },
  'script-error': {
    level: 'warning',
    title: 'Uncaught script error',
    appDoes: 'Nothing; the error stays in the page.',
    readerSees: 'Whatever the script was doing may not happen.',
  },
  'console-error': {
    level: 'info',
    title: 'Console error',
    appDoes: 'Drops console output.',
    readerSees: 'Nothing, unless the page relied on what failed.',
  },
  'full-screen': {
    level: 'info',
    title: 'Full-screen content shown',
    appDoes: 'Shows the content on a full-screen page of its own; back leaves it.',
    readerSees: 'The content over the whole screen.',
  },
  // From the page's content, before any tap.
  'unopenable-link': {
    level: 'error',
    title: 'Link with a scheme the app cannot open',
    appDoes: 'Hands the address to no other app; the load fails.',
    readerSees: 'A link that does nothing.',
  },
  'new-window-target': {
    level: 'info',
    title: 'Link or form that targets a new window',
    appDoes: 'Opens no new window; the address loads in place of the page.',
    readerSees: 'The page replaced instead of a new window beside it.',
  },
  'download-link': {
    level: 'error',
    title: 'Download or attachment link',
    appDoes: 'Drops the download.',
    readerSees: 'A link that does nothing; the file never comes.',
  },
  'file-input': {
    level: 'error',
    title: 'File input',
    appDoes: 'Gives the page no file.',
    readerSees: 'Choosing a file does nothing, so the form cannot be completed.',
  },
  'external-link': {
    level: 'warning',
    title: 'Link that leaves the site',
    appDoes: 'Loads the other site in place, inside the app.',
    readerSees: 'Another site in the app, with no way back but the back key, which leaves the app.',
  },
  // From the whole run.
  'unserved-hosts': {
    level: 'set-up',
    title: 'Hosts nothing in this run serves',
    appDoes: 'Nothing: the requests to these hosts fail because this run was not given them.',
    readerSees:
      'On the phone these hosts answer; serve them with --map, --har or --live to see the pages as a reader does.',
  },
} as const satisfies Record<string, KindFacts>;

export type FindingKind = keyof typeof kinds;
export const findingKinds = Object.keys(kinds) as FindingKind[];

export interface Finding {
  readonly kind: FindingKind;
  readonly level: FindingLevel;
  readonly appDoes: string;
  readonly readerSees: string;
  /** What was seen, in the page's own words: the address, message or element concerned. */
  readonly evidence: string;
}

export function finding(kind: FindingKind, evidence: string): Finding {
  const facts: KindFacts = kinds[kind];
  return { kind, level: facts.level, appDoes: facts.appDoes, readerSees: facts.readerSees, evidence };
}

// Reading the objects a report hands to the client, whichever device made them.
type Getter = () => unknown;
const call = (value: unknown, method: string): unknown => {
  const fn = (value as Record<string, unknown> | null | undefined)?.[method];
  return typeof fn === 'function' ? (fn as Getter).call(value) : undefined;
};
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const strings = (args: readonly unknown[]) => args.filter((arg): arg is string => typeof arg === 'string');
const answered = (report: TracedReport) => {
  const given = report.answers.filter((answer) => !answer.startsWith('returned '));
  return given.length ? `, answered with ${given.join(', ')}` : '';
};

const sslErrorNames = new Map(Object.entries(SslErrorKind).map(([name, value]) => [value as number, name]));

/** Load errors that mean the server wanted a client certificate. */
const clientCertificateErrors = new Set(['net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED', 'net::ERR_BAD_SSL_CLIENT_AUTH_CERT']);

type ReportReader = (report: TracedReport) => Finding | undefined;

const dialog: ReportReader = (report) => {
  const [, message] = strings(report.args);
  const type = report.name.replace('WebChromeClient.onJs', '').toLowerCase();
  return finding('dialog', `${type}(${JSON.stringify(message ?? '')})${answered(report)}`);
};

const reportReaders: Readonly<Record<string, ReportReader>> = {
  'WebChromeClient.onJsAlert': dialog,
  'WebChromeClient.onJsConfirm': dialog,
  'WebChromeClient.onJsPrompt': dialog,
  'WebChromeClient.onPermissionRequest': ({ args }) => {
    const resources = call(args[0], 'getResources');
    const names = Array.isArray(resources)
      ? resources.map((r) =>
          String(r)
            .replace(/^android\.webkit\.resource\./, '')
            .toLowerCase(),
        )
      : [];
    return finding('permission', `${names.join(', ') || 'a permission'} for ${text(call(args[0], 'getOrigin'))}`);
  },
  'WebChromeClient.onGeolocationPermissionsShowPrompt': ({ args }) =>
    finding('permission', `location for ${strings(args)[0] ?? ''}`),
  'DownloadListener.onDownloadStart': ({ args }) => {
    const [url, , disposition, mimeType] = strings(args);
    return finding('download', [url, mimeType, disposition].filter(Boolean).join(', '));
  },
  'WebViewClient.onReceivedHttpAuthRequest': ({ args }) => {
    const [host, realm] = strings(args);
    return finding('sign-in', `${host ?? ''}, realm ${JSON.stringify(realm ?? '')}`);
  },
  'WebViewClient.onReceivedSslError': ({ args }) => {
    const error = args.find((arg) => call(arg, 'getUrl') !== undefined);
    const kind = sslErrorNames.get(Number(call(error, 'getPrimaryError'))) ?? 'SSL_INVALID';
    return finding('certificate', `${text(call(error, 'getUrl'))}: ${kind}`);
  },
  'WebViewClient.onReceivedClientCertRequest': ({ args }) =>
    finding('client-certificate', `${text(call(args[0], 'getHost'))}:${text(call(args[0], 'getPort'))}`),
  'WebViewClient.onFormResubmission': () =>
    finding('form-resubmission', 'a reload of a page that was the answer to a form'),
  'WebViewClient.onReceivedError': ({ args }) => {
    const [request, error] = args;
    const description = text(call(error, 'getDescription'));
    const evidence = `${text(call(request, 'getUrl'))}: ${description}`;
    if (clientCertificateErrors.has(description)) return finding('client-certificate', evidence);
    return finding(call(request, 'isForMainFrame') === true ? 'load-error' : 'resource-error', evidence);
  },
  'WebViewClient.onReceivedHttpError': ({ args }) => {
    const [request, response] = args;
    const evidence =
      `${text(call(request, 'getUrl'))}: HTTP ${text(call(response, 'getStatusCode'))} ${text(call(response, 'getReasonPhrase'))}`.trim();
    return finding(call(request, 'isForMainFrame') === true ? 'http-error' : 'resource-http-error', evidence);
  },
  'WebChromeClient.onConsoleMessage': ({ args }) => {
    const message = args[0];
    // The engine's own messages tell why something failed, which is found on its own; they are no page output.
    if (call(message, 'messageLevel') !== 'ERROR' || call(message, 'engineMessage') !== undefined) return undefined;
    const body = text(call(message, 'message'));
    const source = text(call(message, 'sourceId'));
    const evidence = `${body}${source ? ` (${source}:${text(call(message, 'lineNumber'))})` : ''}`;
    return finding(body.startsWith('Uncaught') ? 'script-error' : 'console-error', evidence);
  },
  'WebChromeClient.onShowCustomView': () => finding('full-screen', 'the page asked for full screen'),
};

/**
 * The finding a report the app answered makes, if any; an HTTP error's evidence ends with why it failed
 * where `reasonFor` knows (a served host's refusal).
 */
export function reportFinding(
  report: TracedReport,
  reasonFor: (url: string) => string | undefined = () => undefined,
): Finding | undefined {
  const found = reportReaders[report.name]?.(report);
  if (!found || (found.kind !== 'http-error' && found.kind !== 'resource-http-error')) return found;
  const reason = reasonFor(text(call(report.args[0], 'getUrl')));
  return reason ? { ...found, evidence: `${found.evidence} (${reason})` } : found;
}

/** Windows the device dropped, as it tells them in its trace. */
const droppedWindow = /^device (?:window\.open\((".*")\) dropped|new window for (".*") closed before it loaded)/;

export function noteFinding(line: string): Finding | undefined {
  const match = droppedWindow.exec(line);
  if (!match) return undefined;
  const address = JSON.parse(match[1] ?? match[2]!) as string;
  return finding(
    'new-window',
    `window for ${address}${line.includes('without a tap') ? ', opened by a script without a tap' : ''}`,
  );
}

const selfTargets = new Set(['', '_self', '_top', '_parent']);

/** A target that opens a new window: _blank, or a name no frame of the page has. */
function opensWindow(target: string, frameNames: readonly string[]): boolean {
  const lower = target.toLowerCase();
  return !selfTargets.has(lower) && !frameNames.includes(target);
}

/** An address whose file type the web view does not show, so a tap on it is a download. */
export function looksLikeDownload(address: string): boolean {
  try {
    const type = lookup(new URL(address).pathname);
    return type !== false && isDownload([{ name: 'content-type', value: type }]);
  } catch {
    return false;
  }
}

const describeLink = (href: string, label: string) => `${label ? `"${label}" → ` : ''}${href}`;

/** The findings of a page's content; `siteHost` is the host whose pages are the publication's. */
export function contentFindings(content: PageContent, siteHost: string): Finding[] {
  const found: Finding[] = [];
  for (const link of content.links) {
    const evidence = describeLink(link.href, link.text);
    if (!isEngineLoadable(link.href)) {
      found.push(finding('unopenable-link', evidence));
      continue;
    }
    if (link.download || looksLikeDownload(link.href)) found.push(finding('download-link', evidence));
    else if (opensWindow(link.target, content.frameNames))
      found.push(finding('new-window-target', `${evidence} (target ${link.target})`));
    const url = URL.canParse(link.href) ? new URL(link.href) : undefined;
    if (url && /^https?:$/.test(url.protocol) && url.hostname !== siteHost)
      found.push(finding('external-link', evidence));
  }
  for (const form of content.forms) {
    if (opensWindow(form.target, content.frameNames))
      found.push(
        finding('new-window-target', `form ${form.method.toUpperCase()} ${form.action} (target ${form.target})`),
      );
  }
  for (const input of content.fileInputs) {
    found.push(
      finding(
        'file-input',
        `<input type="file"${input.name ? ` name="${input.name}"` : ''}${input.accept ? ` accept="${input.accept}"` : ''}${input.multiple ? ' multiple' : ''}>`,
      ),
    );
  }
  return found;
}

/** The same thing seen twice on one page is one finding. */
export function distinct(findings: readonly Finding[]): Finding[] {
  const seen = new Set<string>();
  return findings.filter((f) => {
    const key = `${f.kind}\n${f.evidence}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
