// What the audit reads from a page's document: the facts its content findings are made from.

export interface ContentLink {
  /** The address a tap would go to, resolved against the page. */
  readonly href: string;
  readonly text: string;
  /** The browsing context it opens in ("" for the page itself). */
  readonly target: string;
  readonly download: boolean;
}

export interface FormFact {
  readonly action: string;
  readonly method: string;
  readonly target: string;
}

export interface FileInputFact {
  readonly name: string;
  readonly accept: string;
  readonly multiple: boolean;
}

export interface PageContent {
  readonly url: string;
  readonly title: string;
  readonly links: readonly ContentLink[];
  readonly forms: readonly FormFact[];
  readonly fileInputs: readonly FileInputFact[];
  /** Names of the page's own frames: a link targeting one of them opens no window. */
  readonly frameNames: readonly string[];
  /** A digest of the document's markup: one document reached by two addresses is one page. */
  readonly fingerprint: string;
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Checks what came back from the page; a page cannot hand the audit anything but these facts. */
export function checkPageContent(value: unknown): PageContent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const records = (list: unknown, fields: Record<string, 'string' | 'boolean'>) =>
    Array.isArray(list) &&
    list.every(
      (item) =>
        typeof item === 'object' &&
        item !== null &&
        Object.entries(fields).every(([name, type]) => typeof (item as Record<string, unknown>)[name] === type),
    );
  if (typeof v.url !== 'string' || typeof v.title !== 'string' || !isStringArray(v.frameNames)) return undefined;
  if (typeof v.fingerprint !== 'string') return undefined;
  if (!records(v.links, { href: 'string', text: 'string', target: 'string', download: 'boolean' })) return undefined;
  if (!records(v.forms, { action: 'string', method: 'string', target: 'string' })) return undefined;
  if (!records(v.fileInputs, { name: 'string', accept: 'string', multiple: 'boolean' })) return undefined;
  return value as PageContent;
}
