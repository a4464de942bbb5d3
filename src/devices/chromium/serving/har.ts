// HAR 1.2 files (HTTP Archive, as browsers' developer tools save them and engine-driving libraries record
// them): read and checked against the format's schema, field by field, so that a malformed file is told by
// the entry and the field at fault; then indexed by host for serving.
import { isIP } from 'node:net';
import type { Entry, Har, Header, PostData } from 'har-format';

export class HarFormatError extends Error {}

type Json = unknown;

const isObject = (value: Json): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What each field of the schema must be; `optional` ones are checked only where present. */
type Kind = 'string' | 'number' | 'object' | 'array';

const kindOf = (value: Json): Kind | 'other' =>
  Array.isArray(value)
    ? 'array'
    : isObject(value)
      ? 'object'
      : typeof value === 'string'
        ? 'string'
        : typeof value === 'number' && Number.isFinite(value)
          ? 'number'
          : 'other';

const article: Record<Kind, string> = { string: 'a string', number: 'a number', object: 'an object', array: 'a list' };

interface Field {
  readonly kind: Kind;
  readonly optional?: boolean;
}

/**
 * The fields a replay reads, as HAR 1.2 defines them. Fields the schema requires but a replay never reads
 * (timings, sizes, cookies) are checked for their type where present and not required, since published
 * files and libraries often leave them out.
 */
const schema: Readonly<Record<string, Readonly<Record<string, Field>>>> = {
  entry: {
    startedDateTime: { kind: 'string', optional: true },
    time: { kind: 'number', optional: true },
    request: { kind: 'object' },
    response: { kind: 'object' },
    cache: { kind: 'object', optional: true },
    timings: { kind: 'object', optional: true },
  },
  request: {
    method: { kind: 'string' },
    url: { kind: 'string' },
    httpVersion: { kind: 'string', optional: true },
    cookies: { kind: 'array', optional: true },
    headers: { kind: 'array' },
    queryString: { kind: 'array', optional: true },
    postData: { kind: 'object', optional: true },
    headersSize: { kind: 'number', optional: true },
    bodySize: { kind: 'number', optional: true },
  },
  postData: {
    mimeType: { kind: 'string' },
    text: { kind: 'string', optional: true },
    params: { kind: 'array', optional: true },
  },
  response: {
    status: { kind: 'number' },
    statusText: { kind: 'string', optional: true },
    httpVersion: { kind: 'string', optional: true },
    cookies: { kind: 'array', optional: true },
    headers: { kind: 'array' },
    content: { kind: 'object' },
    redirectURL: { kind: 'string', optional: true },
    headersSize: { kind: 'number', optional: true },
    bodySize: { kind: 'number', optional: true },
  },
  content: {
    size: { kind: 'number', optional: true },
    mimeType: { kind: 'string', optional: true },
    text: { kind: 'string', optional: true },
    encoding: { kind: 'string', optional: true },
  },
  header: { name: { kind: 'string' }, value: { kind: 'string' } },
};

/** The first field of `value` at `path` that breaks the schema's `part`, as a sentence; undefined when none. */
function fault(value: Record<string, Json>, part: keyof typeof schema, path: string): string | undefined {
  for (const [name, field] of Object.entries(schema[part]!)) {
    const found = value[name];
    if (found === undefined || found === null) {
      if (field.optional) continue;
      return `${path}${name} is missing.`;
    }
    if (kindOf(found) !== field.kind) return `${path}${name} should be ${article[field.kind]}.`;
  }
  return undefined;
}

function headersFault(list: Json[], path: string): string | undefined {
  for (const [at, header] of list.entries()) {
    if (!isObject(header)) return `${path}[${at}] should be an object.`;
    const wrong = fault(header, 'header', `${path}[${at}].`);
    if (wrong) return wrong;
  }
  return undefined;
}

/** Why one entry is malformed, or undefined. */
export function entryFault(entry: Json): string | undefined {
  if (!isObject(entry)) return 'it should be an object.';
  const request = entry.request;
  const response = entry.response;
  const wrong = fault(entry, 'entry', '');
  if (wrong) return wrong;
  if (!isObject(request) || !isObject(response)) return undefined;
  const faults = [
    fault(request, 'request', 'request.'),
    headersFault(request.headers as Json[], 'request.headers'),
    isObject(request.postData) ? fault(request.postData, 'postData', 'request.postData.') : undefined,
    fault(response, 'response', 'response.'),
    headersFault(response.headers as Json[], 'response.headers'),
    isObject(response.content) ? fault(response.content, 'content', 'response.content.') : undefined,
  ];
  const first = faults.find((text) => text !== undefined);
  if (first) return first;
  let url: URL;
  try {
    url = new URL(request.url as string);
  } catch {
    return `request.url "${String(request.url)}" is not an absolute address.`;
  }
  if (!/^https?:$/.test(url.protocol)) return `request.url "${url.href}" is not an http or https address.`;
  if (!isThisMachine(url.hostname) && !isPlainHostName(url.hostname))
    return `request.url's host "${url.hostname}" is not a plain DNS name (letters, digits and hyphens, between dots), so it cannot be served.`;
  const content = response.content as Record<string, Json>;
  const encoding = content.encoding;
  if (encoding !== undefined && encoding !== '' && encoding !== 'base64')
    return `response.content.encoding "${String(encoding)}" is not one HAR defines (base64).`;
  if (encoding === 'base64' && typeof content.text === 'string' && !isBase64(content.text))
    return 'response.content.text is not valid base64, as its encoding says it is.';
  return undefined;
}

/** An HTTP token, as header names must be (RFC 9110). */
export const isToken = (text: string) => /^[!#$%&'*+.^_`|~0-9a-z-]+$/i.test(text);
/** A header value that no protocol can carry: CR, LF or NUL split or end a header. */
export const breaksHeader = (text: string) => /[\r\n\0]/.test(text);

/** A DNS name of labels of letters, digits and hyphens (none at a label's ends), as `--map` takes them. */
export function isPlainHostName(host: string): boolean {
  return host.length <= 253 && host.split('.').every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i.test(label));
}

/** This machine's names and addresses: recorded from a development server, kept, and served by no host. */
export const isThisMachine = (host: string) => host === 'localhost' || isIP(host.replace(/^\[|\]$/g, '')) !== 0;

/** Base64 as RFC 4648 writes it, line breaks allowed and padding optional: what decodes to the bytes recorded. */
function isBase64(text: string): boolean {
  const bare = text.replace(/[\r\n\t ]/g, '');
  return (
    /^[A-Za-z0-9+/]*={0,2}$/.test(bare) &&
    bare.replace(/=+$/, '').length % 4 !== 1 &&
    (bare.length % 4 === 0 || !bare.endsWith('='))
  );
}

/**
 * A line for each recorded response header that no protocol can send (a name that is not a token, a value
 * with CR, LF or NUL), which is left out when the response is served; `name` names the file.
 */
export function unsendableHeaderLines(har: Har, name: string): string[] {
  const lines: string[] = [];
  const count = har.log.entries.length;
  for (const [at, entry] of har.log.entries.entries())
    for (const header of entry.response.headers) {
      const why = unsendable(header);
      if (why)
        lines.push(
          `${name}, entry ${at + 1} of ${count}: the response header ${JSON.stringify(header.name)} is left out: ${why}.`,
        );
    }
  return lines;
}

function unsendable(header: Header): string | undefined {
  if (header.name.startsWith(':')) return undefined;
  if (!isToken(header.name)) return 'its name is not a header name';
  if (breaksHeader(header.value)) return 'its value holds CR, LF or NUL';
  return undefined;
}

/** Parses and checks a HAR file's text; `name` names it in every message. */
export function readHar(text: string, name: string): Har {
  let parsed: Json;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new HarFormatError(`${name} is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(parsed) || !isObject(parsed.log)) throw new HarFormatError(`${name} is not a HAR file: it has no log.`);
  const log = parsed.log;
  if (typeof log.version !== 'string') throw new HarFormatError(`${name}: log.version is missing.`);
  if (!Array.isArray(log.entries)) throw new HarFormatError(`${name}: log.entries should be a list.`);
  for (const [at, entry] of log.entries.entries()) {
    const wrong = entryFault(entry);
    if (wrong) throw new HarFormatError(`${name}, entry ${at + 1} of ${log.entries.length}: ${wrong}`);
  }
  return parsed as unknown as Har;
}

/**
 * The same address over plain HTTP: a file recorded from an http: page is served over HTTPS here, where
 * the engine upgrades a secure page's http: images and media to https:.
 */
const insecure = (url: string) => url.replace(/^https:/i, 'http:');

/** A recorded response, ready to serve. */
export interface RecordedResponse {
  readonly status: number;
  readonly headers: readonly Header[];
  readonly body: Buffer;
}

interface Recorded {
  readonly body: string | undefined;
  readonly response: RecordedResponse;
}

/** An address as it is compared: fragment dropped, default port and escapes in the URL standard's form. */
export function urlKey(method: string, url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return `${method.toUpperCase()} ${parsed.href}`;
}

/** The body a request was recorded with: its text, or its form parameters as a form would send them. */
export function recordedBody(postData: PostData | undefined): string | undefined {
  if (!postData) return undefined;
  if (typeof postData.text === 'string') return postData.text;
  const params = postData.params;
  if (Array.isArray(params) && /^application\/x-www-form-urlencoded/i.test(postData.mimeType))
    return new URLSearchParams(params.map((param) => [param.name, param.value ?? ''])).toString();
  return undefined;
}

function recordedResponse(entry: Entry): RecordedResponse {
  const content = entry.response.content;
  const text = content.text ?? '';
  return {
    status: entry.response.status,
    headers: entry.response.headers.filter((header) => unsendable(header) === undefined),
    body: content.encoding === 'base64' ? Buffer.from(text, 'base64') : Buffer.from(text, 'utf8'),
  };
}

/** The responses of one or more HAR files, by host; for the same request, the first file's wins. */
export class HarArchive {
  readonly #byKey = new Map<string, Recorded[]>();
  readonly #hosts = new Map<string, number>();
  /** The largest request body recorded for each method and address, in bytes. */
  readonly #largestBody = new Map<string, number>();

  /** Entries with no response (status 0: a failure the browser recorded) are left out, and so are their hosts. */
  add(har: Har): void {
    for (const entry of har.log.entries) {
      if (entry.response.status < 100 || entry.response.status > 999) continue;
      const key = urlKey(entry.request.method, entry.request.url);
      const list = this.#byKey.get(key) ?? [];
      const body = recordedBody(entry.request.postData);
      list.push({ body, response: recordedResponse(entry) });
      this.#byKey.set(key, list);
      const size = body === undefined ? 0 : Buffer.byteLength(body);
      if (size > (this.#largestBody.get(key) ?? -1)) this.#largestBody.set(key, size);
      const host = new URL(entry.request.url).hostname;
      this.#hosts.set(host, (this.#hosts.get(host) ?? 0) + 1);
    }
  }

  /**
   * The most of a request's body worth reading to find its response: one byte more than the largest body
   * recorded for its method and address (its http: recording's too), which tells that none matches.
   */
  bodyLimit(method: string, url: string): number {
    let largest = -1;
    for (const key of [urlKey(method, url), urlKey(method, insecure(url))])
      largest = Math.max(largest, this.#largestBody.get(key) ?? -1);
    return largest + 1;
  }

  /** The hosts the archive holds responses for, with how many each. */
  get hosts(): ReadonlyMap<string, number> {
    return this.#hosts;
  }

  /**
   * The recorded response to a request: by method and address, query included; among several, the one
   * recorded with the same body, then one recorded with none; for GET, a full response before a 304. HEAD is
   * answered from GET when only that was
   * recorded, and an https: address from its http: recording when only that was made.
   */
  find(method: string, url: string, body: string | undefined): RecordedResponse | undefined {
    const candidates = this.#byKey.get(urlKey(method, url)) ?? this.#byKey.get(urlKey(method, insecure(url)));
    if (!candidates) return method.toUpperCase() === 'HEAD' ? this.find('GET', url, '') : undefined;
    // `undefined`: a body longer than any recorded, which matches none of them.
    const sameBody = body === undefined ? undefined : candidates.find((candidate) => candidate.body === body);
    if (sameBody) return sameBody.response;
    // A browser's recording holds revalidations too; a fresh engine asks unconditionally, and wants the body.
    if (method.toUpperCase() === 'GET' || method.toUpperCase() === 'HEAD')
      return (candidates.find((candidate) => candidate.response.status !== 304) ?? candidates[0]!).response;
    return candidates.find((candidate) => candidate.body === undefined || candidate.body === '')?.response;
  }
}
