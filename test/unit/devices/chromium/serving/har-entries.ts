// One HAR entry as a recording holds it, for the tests of reading, serving and writing HAR files: a GET of
// `url` answered 200 with `text`, each part changeable.
import type { Entry } from 'har-format';

export interface EntryParts {
  readonly status?: number;
  readonly headers?: Entry['response']['headers'];
  readonly request?: Partial<Entry['request']>;
  /** The text is the body's base64. */
  readonly base64?: boolean;
}

export function harEntry(url: string, text: string, parts: EntryParts = {}): Entry {
  return {
    startedDateTime: '2026-12-20T08:00:00.000Z',
    time: 1,
    request: {
      method: 'GET',
      url,
      httpVersion: 'HTTP/2',
      cookies: [],
      headers: [],
      queryString: [],
      headersSize: -1,
      bodySize: -1,
      ...parts.request,
    },
    response: {
      status: parts.status ?? 200,
      statusText: 'OK',
      httpVersion: 'HTTP/2',
      cookies: [],
      headers: parts.headers ?? [],
      content: { size: text.length, mimeType: 'text/plain', text, ...(parts.base64 ? { encoding: 'base64' } : {}) },
      redirectURL: '',
      headersSize: -1,
      bodySize: -1,
    },
    cache: {},
    timings: { send: 0, wait: 1, receive: 0 },
  };
}
