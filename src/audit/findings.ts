// What the audit finds: each kind with its level, what the app does and what the reader sees; the reports
// the device told (the reports the app answered, the windows it dropped) and the content of a page, turned
// into findings, each keeping what it saw as data.
import { lookup } from 'mime-types';
import { isDownload } from '../devices/chromium/loading/network.ts';
import { isEngineLoadable } from '../devices/chromium/web-view-context.ts';
import { reportFact, type Fact, type ReportFact } from '../devices/device-facts.ts';
import type { TracedReport } from '../devices/trace.ts';
import { refusesResponse } from '../devices/engine-messages.ts';
import type { PageContent } from './page/content-facts.ts';

/**
 * Builds findings in one way: finding() joins the fixed facts of a kind, taken from the kinds
 * table, with the evidence of one sighting. Three readers feed it: reportFinding for callbacks the
 * app answered, noteFinding for trace lines about dropped windows, and contentFindings for the
 * links, forms and file inputs of a page. Nothing is kept between calls; the maps and sets at
 * module level are filled on load and then just read. The readers do not remove repeats, so a
 * caller who wants each sighting once passes the list through distinct(). The order here, worst
 * first, is what atLeast() compares by.
 */
export const levels = ['error', 'warning', 'info'] as const;
export type Level = (typeof levels)[number];
/**
 * The level of what is missing from this run's own set-up rather than wrong with the site (a host
 * nothing serves): told, never counted by --fail-on.
 */
export type SetUpLevel = 'set-up';
/**
 * Kept apart from Level so that a threshold, typed Level, can never be 'set-up'.
 */
export type FindingLevel = Level | SetUpLevel;

/** True when `level` is `threshold` or worse; a set-up finding is never. */
export function atLeast(level: FindingLevel, threshold: Level): boolean {
  // A lower index is worse: 'warning' (1) against the threshold 'info' (2) passes, 'info' (2)
  // against 'warning' (1) does not. The set-up test must stay: indexOf would give -1 for it, which
  // is below every threshold and would count as worst.
  return level !== 'set-up' && levels.indexOf(level) <= levels.indexOf(threshold);
}

/**
 * The fixed part of a finding, the same for each sighting of a kind. finding() copies all of it
 * but the title, which has to be looked up in kinds by the finding's kind.
 */
interface KindFacts {
  readonly level: FindingLevel;
  /** A short name for the summary. */
  readonly title: string;
  readonly appDoes: string;
  readonly readerSees: string;
}

/**
 * "as const satisfies" checks each entry against KindFacts yet keeps the exact keys, which
 * FindingKind is derived from. A plain KindFacts record type would widen the keys to string, and a
 * misspelt kind would then compile.
 */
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
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the table above, so
 * moving an entry there moves it here too.
 */
export const findingKinds = Object.keys(kinds) as FindingKind[];

/** What a finding saw, as data; its evidence is rendered from this when a report is written. */
export type Seen =
  /** Said in words where it was seen: an element or a link of the page, or the run's own tally. */
  | { readonly as: 'words'; readonly text: string }
  /** A report the app answered, with why one of the run's own hosts refused the request, where one did. */
  | { readonly as: 'report'; readonly fact: ReportFact; readonly refusal?: string }
  /** A new window the device dropped. */
  | { readonly as: 'window'; readonly url: string; readonly withoutTap: boolean }
  /** An `http:` part of an `https:` page that the engine blocked. */
  | { readonly as: 'mixed-content'; readonly url: string }
  /** A page that did not load, as the navigation model tells it when no report did. */
  | { readonly as: 'page-failure'; readonly url: string; readonly reason: string }
  /** A page still loading when the walk gave up, with what it still loaded. */
  | { readonly as: 'still-loading'; readonly pending: readonly string[]; readonly seconds: number };

export interface Finding {
  readonly kind: FindingKind;
  readonly level: FindingLevel;
  readonly appDoes: string;
  readonly readerSees: string;
  readonly seen: Seen;
  /** Hosts nothing in this run served, which a script error may follow from. */
  readonly mayFollowFrom?: readonly string[];
  /** What was seen, in the page's own words: the address, message or element concerned. */
  readonly evidence: string;
}

/** How many requests still open a timed-out page's finding names. */
const pendingNamed = 8;

function reportEvidence(fact: ReportFact): string {
  switch (fact.type) {
    case 'dialog':
      return `${fact.dialog}(${JSON.stringify(fact.message ?? '')})${fact.answers.length ? `, answered with ${fact.answers.join(', ')}` : ''}`;
    case 'permission':
      return `${fact.resources.join(', ') || 'a permission'} for ${fact.origin}`;
    case 'location':
      return `location for ${fact.origin ?? ''}`;
    case 'download':
      return [fact.url, fact.mimeType, fact.disposition].filter(Boolean).join(', ');
    case 'sign-in':
      return `${fact.host ?? ''}, realm ${JSON.stringify(fact.realm ?? '')}`;
    case 'certificate':
      return `${fact.url}: ${fact.error}`;
    case 'client-certificate':
      return `${fact.host}:${fact.port}`;
    case 'form-resubmission':
      return 'a reload of a page that was the answer to a form';
    case 'load-error':
      return `${fact.url}: ${fact.description}`;
    case 'http-error':
      return `${fact.url}: HTTP ${fact.status} ${fact.reason}`.trim();
    case 'console':
      return `${fact.message}${fact.source ? ` (${fact.source}:${fact.line})` : ''}`;
    case 'full-screen':
      return 'the page asked for full screen';
    case 'page-finished':
    case 'file-chooser':
      return fact.type;
  }
}

function seenEvidence(seen: Seen): string {
  switch (seen.as) {
    case 'words':
      return seen.text;
    case 'report':
      return seen.refusal ? `${reportEvidence(seen.fact)} (${seen.refusal})` : reportEvidence(seen.fact);
    case 'window':
      return `window for ${seen.url}${seen.withoutTap ? ', opened by a script without a tap' : ''}`;
    case 'mixed-content':
      return `${seen.url}: blocked on an https: page`;
    case 'page-failure':
      return `${seen.url}: ${seen.reason}`;
    case 'still-loading': {
      if (seen.pending.length === 0) return `the page had not finished loading after ${seen.seconds} s`;
      const named = [...new Set(seen.pending)];
      const more = named.length > pendingNamed ? ` and ${named.length - pendingNamed} more` : '';
      return `still loading after ${seen.seconds} s: ${named.slice(0, pendingNamed).join(', ')}${more}`;
    }
  }
}

/** The evidence text of a finding, rendered from what it saw. */
export function evidenceOf(found: Pick<Finding, 'seen' | 'mayFollowFrom'>): string {
  const evidence = seenEvidence(found.seen);
  return found.mayFollowFrom?.length
    ? `${evidence} (may follow from ${found.mayFollowFrom.join(', ')}, which nothing in this run served)`
    : evidence;
}

/** A finding of `kind` that saw `seen`; its evidence is rendered when read. */
export function findingOf(kind: FindingKind, seen: Seen, mayFollowFrom?: readonly string[]): Finding {
  const facts: KindFacts = kinds[kind];
  return {
    kind,
    level: facts.level,
    appDoes: facts.appDoes,
    readerSees: facts.readerSees,
    seen,
    ...(mayFollowFrom ? { mayFollowFrom } : {}),
    get evidence() {
      return evidenceOf({ seen, ...(mayFollowFrom ? { mayFollowFrom } : {}) });
    },
  };
}

/** A finding told in words where it was seen. */
export function finding(kind: FindingKind, evidence: string): Finding {
  return findingOf(kind, { as: 'words', text: evidence });
}

/** The finding of a part of the page (not its main document) that failed to load. */
export function failedPart(url: string, description: string): Finding {
  return findingOf('resource-error', {
    as: 'report',
    fact: { type: 'load-error', url, description, mainFrame: false },
  });
}

/** Load errors that mean the server wanted a client certificate. */
const clientCertificateErrors = new Set(['net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED', 'net::ERR_BAD_SSL_CLIENT_AUTH_CERT']);

/** The kind of finding each fact makes, if any. */
function kindOf(fact: Fact): FindingKind | undefined {
  switch (fact.type) {
    case 'dialog':
      return 'dialog';
    case 'permission':
    case 'location':
      return 'permission';
    case 'download':
      return 'download';
    case 'sign-in':
      return 'sign-in';
    case 'certificate':
      return 'certificate';
    case 'client-certificate':
      return 'client-certificate';
    case 'form-resubmission':
      return 'form-resubmission';
    case 'load-error':
      if (clientCertificateErrors.has(fact.description)) return 'client-certificate';
      return fact.mainFrame ? 'load-error' : 'resource-error';
    case 'http-error':
      return fact.mainFrame ? 'http-error' : 'resource-http-error';
    case 'console':
      // The engine's own messages tell why something failed, which is found on its own; they are no page output.
      if (fact.level !== 'ERROR' || fact.engine !== undefined) return undefined;
      return fact.message.startsWith('Uncaught') ? 'script-error' : 'console-error';
    case 'full-screen':
      return 'full-screen';
    case 'window':
      return fact.outcome === 'here' ? undefined : 'new-window';
    case 'page-finished':
    case 'file-chooser':
      return undefined;
  }
}

/**
 * The finding a fact of the device's makes, if any; a load or HTTP error's evidence ends with why it
 * failed where `reasonFor` knows (a served host's refusal, the engine's own message).
 */
export function factFinding(
  fact: Fact,
  reasonFor: (url: string) => string | undefined = () => undefined,
): Finding | undefined {
  const kind = kindOf(fact);
  if (!kind) return undefined;
  if (fact.type === 'window')
    return findingOf(kind, { as: 'window', url: fact.url, withoutTap: fact.outcome === 'blocked' });
  const refusal = fact.type === 'http-error' || fact.type === 'load-error' ? reasonFor(fact.url) : undefined;
  return findingOf(kind, { as: 'report', fact, ...(refusal ? { refusal } : {}) });
}

/**
 * The finding of a response the engine received and would not use (a stylesheet of the wrong type, a
 * frame its headers forbid), which no load error reports: a part of the page that did not load, with the
 * engine's own words as the reason.
 */
export function engineRefusal(fact: Fact): Finding | undefined {
  if (fact.type !== 'console' || fact.address === undefined || !refusesResponse(fact.message)) return undefined;
  return findingOf('resource-error', {
    as: 'report',
    fact: { type: 'load-error', url: fact.address, description: 'refused by the engine', mainFrame: false },
    refusal: fact.message,
  });
}

/** The finding a report the app answered makes, if any. */
export function reportFinding(report: TracedReport): Finding | undefined {
  const fact = reportFact(report);
  return fact && factFinding(fact);
}

/**
 * The empty string stands for a link or form without a target. Entries must be in lower case, as
 * the target is lowered before the lookup.
 */
const selfTargets = new Set(['', '_self', '_top', '_parent']);

/** A target that opens a new window: _blank, or a name no frame of the page has. */
function opensWindow(target: string, frameNames: readonly string[]): boolean {
  // Keywords match in any case, frame names only exactly: "_SELF" opens no window, but "Menu" does
  // when the page's frame is called "menu".
  const lower = target.toLowerCase();
  return !selfTargets.has(lower) && !frameNames.includes(target);
}

/** An address whose file type the web view does not show, so a tap on it is a download. */
export function looksLikeDownload(address: string): boolean {
  try {
    // Only the path is looked up, so a query or fragment cannot hide or fake the extension. An
    // address that does not parse throws and ends in the catch as no download.
    const type = lookup(new URL(address).pathname);
    // lookup gives false for an unknown extension, which is then no download. A known type is
    // wrapped as a response header so that the device's own isDownload rule decides.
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
    // A link that cannot be opened gets this one finding; the checks below would say nothing
    // useful about it.
    if (!isEngineLoadable(link.href)) {
      found.push(finding('unopenable-link', evidence));
      continue;
    }
    // Download comes first: a download link with a target of _blank is told as a download, not
    // also as a new window.
    if (link.download || looksLikeDownload(link.href)) found.push(finding('download-link', evidence));
    else if (opensWindow(link.target, content.frameNames))
      found.push(finding('new-window-target', `${evidence} (target ${link.target})`));
    // Checked apart from the branch above, so one link can give two findings, such as a download
    // on another host. canParse keeps the constructor from throwing.
    const url = URL.canParse(link.href) ? new URL(link.href) : undefined;
    // hostname leaves out the port, so another port of the same host is not external, while a
    // subdomain is, being a different name.
    if (url && /^https?:$/.test(url.protocol) && url.hostname !== siteHost)
      found.push(finding('external-link', evidence));
  }
  // Forms are checked for their target alone; where the action leads is shown in the evidence but
  // not judged.
  for (const form of content.forms) {
    if (opensWindow(form.target, content.frameNames))
      found.push(
        finding('new-window-target', `form ${form.method.toUpperCase()} ${form.action} (target ${form.target})`),
      );
  }
  // Each input is a finding by itself. Its tag is rebuilt from the attributes that are set, so two
  // inputs with the same name, accept and multiple give equal evidence, which distinct() folds
  // into one.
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
  // Made anew on each call, so repeats are dropped within one list and not across pages. The first
  // of equal findings stays, and the order is kept.
  const seen = new Set<string>();
  return findings.filter((f) => {
    // The kind is part of the key, so one link that is both a download and external keeps both
    // findings. No kind holds a line break, so the separator cannot make two different pairs look
    // alike.
    const key = `${f.kind}\n${f.evidence}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
