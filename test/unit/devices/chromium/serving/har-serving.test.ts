// A HAR host sends what no protocol can carry nowhere (the header is left out, named once, and the response
// still arrives), and reads a request's body only as far as a recorded body could match.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Entry, Har } from 'har-format';
import { harEntry } from './har-entries.ts';
import { CertificateAuthority } from '../../../../../src/devices/chromium/serving/certificates.ts';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';
import { HarArchive, unsendableHeaderLines } from '../../../../../src/devices/chromium/serving/har.ts';
import { serveSite, type ServedSite } from '../../../../../src/devices/chromium/serving/site.ts';
import { ask, servedHost } from './site-client.ts';

/**
 * Its `cert` is what `get` hands the client, and it also issues the site's certificate in
 * `before`, so both ends must use this same instance.
 */
const authority = CertificateAuthority.create('Quorvane HAR CA');
/** Over HTTP/1.1 the client names the host itself, as the engine does. */
const get = (site: ServedSite, path: string, options: Parameters<typeof ask>[3] = {}) =>
  ask(site.address, authority.cert, path, { ...options, headers: { ...(options.http1 ? { host: servedHost } : {}) } });

const recorded = (
  url: string,
  text: string,
  headers: Entry['response']['headers'],
  request: Partial<Entry['request']> = {},
): Entry => harEntry(url, text, { headers, request });

/**
 * The two `/search` entries share method and address and differ in the body: one records `q=cat`,
 * the other records none and so stands for whatever the first does not match. In the first entry,
 * three of the five headers cannot be sent and two can.
 */
const har: Har = {
  log: {
    version: '1.2',
    creator: { name: 'test', version: '1' },
    entries: [
      recorded(`https://${servedHost}/style.css`, 'body{}', [
        { name: 'Content-Type', value: 'text/css' },
        { name: 'X-Split', value: 'a\r\nSet-Cookie: planted=1' },
        { name: 'X-Nul', value: 'a\0b' },
        { name: 'Bad Name', value: 'x' },
        { name: 'X-Kept', value: 'kept' },
      ]),
      recorded(`https://${servedHost}/search`, 'cats', [], {
        method: 'POST',
        postData: { mimeType: 'text/plain', text: 'q=cat' },
      }),
      recorded(`https://${servedHost}/search`, 'any', [], { method: 'POST' }),
    ],
  },
};

describe('a HAR host', () => {
  let site: ServedSite;
  before(async () => {
    const archive = new HarArchive();
    archive.add(har);
    // `process.getuid` exists only on POSIX systems, so the `!` would fail at run time on Windows.
    // The admitted user is the one running the tests, because the client lives in this same
    // process.
    site = await serveSite(
      { kind: 'har', archive, missed: () => undefined },
      authority.issue({ names: [servedHost] }),
      EnginePeer.admitting(process.getuid!()),
      servedHost,
    );
  });
  // `site` is still unset when `before` failed, and the `?.` keeps that first error from being
  // followed by a second one here.
  after(() => site?.close());

  it('names each recorded header it cannot send, and sends the response without them', async () => {
    // Entries are counted from 1. The lines quote the header's name but not its value, and
    // `Content-Type` and `X-Kept` get no line.
    assert.deepEqual(unsendableHeaderLines(har, '--har a.har'), [
      '--har a.har, entry 1 of 3: the response header "X-Split" is left out: its value holds CR, LF or NUL.',
      '--har a.har, entry 1 of 3: the response header "X-Nul" is left out: its value holds CR, LF or NUL.',
      '--har a.har, entry 1 of 3: the response header "Bad Name" is left out: its name is not a header name.',
    ]);
    for (const http1 of [false, true]) {
      const answer = await get(site, '/style.css', { http1 });
      // Sent raw over HTTP/1.1, the CR and LF inside `X-Split` would end that header and make
      // `Set-Cookie: planted=1` a header of its own, hence the check that no `set-cookie` arrived.
      assert.deepEqual(
        [answer.status, answer.body.toString(), answer.headers['x-kept'], answer.headers['set-cookie']],
        [200, 'body{}', 'kept', undefined],
      );
      assert.equal(answer.headers['x-split'], undefined);
      assert.equal(answer.headers['x-nul'], undefined);
    }
  });

  it('answers a body far larger than any recorded, keeping none of it, and goes on serving', async () => {
    // 64 MiB against the five bytes of `q=cat`.
    const huge = 'q'.repeat(64 * 1024 * 1024);
    for (const http1 of [false, true]) {
      const answer = await get(site, '/search', { method: 'POST', body: huge, http1 });
      assert.deepEqual([answer.status, answer.body.toString()], [200, 'any']);
      // A body one byte longer than the recorded one is no match either.
      const longer = await get(site, '/search', { method: 'POST', body: 'q=cats', http1 });
      // `q=cats` begins with the whole of `q=cat`, so comparing only the first five bytes would
      // wrongly answer `cats`.
      assert.deepEqual([longer.status, longer.body.toString()], [200, 'any']);
      // The exact body comes last on the same site, which also shows that the huge request before
      // it did not stop the host from matching.
      const matched = await get(site, '/search', { method: 'POST', body: 'q=cat', http1 });
      assert.deepEqual([matched.status, matched.body.toString()], [200, 'cats']);
    }
  });
});
