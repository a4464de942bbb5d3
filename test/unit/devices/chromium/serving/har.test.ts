// HAR files read against the format (every malformed entry named, by file and entry), requests matched by
// method, address and body, recorded headers replayed without the ones of the wire, and recordings built
// from the engine's network events that read back as they were recorded, each given up as its request ends, with
// the bodies it could not have said so and sign-in headers and cookie values left out unless asked for.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import type { Entry, Har } from 'har-format';
import { harEntry } from './har-entries.ts';
import examples from 'har-examples';
import { HarArchive, readHar, recordedBody, urlKey } from '../../../../../src/devices/chromium/serving/har.ts';
import { replayedHeaders } from '../../../../../src/devices/chromium/serving/har-serving.ts';
import {
  HarRecorder,
  headerList,
  type RecordedEntry,
} from '../../../../../src/devices/chromium/serving/har-recording.ts';

/**
 * Builds on `harEntry` with a text content type. `postData` is added only when `body` is given, so
 * an entry without one has no such field at all, which differs from having an empty body.
 */
function entry(url: string, text: string, extra: { method?: string; body?: string; base64?: boolean } = {}): Entry {
  return harEntry(url, text, {
    headers: [{ name: 'Content-Type', value: 'text/plain' }],
    request: {
      method: extra.method ?? 'GET',
      ...(extra.body === undefined ? {} : { postData: { mimeType: 'text/plain', text: extra.body } }),
    },
    ...(extra.base64 ? { base64: true } : {}),
  });
}

const har = (...entries: Entry[]): Har => ({
  log: { version: '1.2', creator: { name: 'test', version: '1' }, entries },
});
const text = (value: unknown) => JSON.stringify(value);

describe('reading a HAR file', () => {
  const good = entry('https://cdn.example/a.css', 'body{}');
  /** The file with entry 2's field at `path` set to `value`, or removed. */
  const broken = (path: string, value?: unknown): string => {
    // The trip through JSON makes a deep copy. `har(good, good)` holds the same object twice, so
    // without the copy a change to entry 2 would also change entry 1 and `good` itself, and spoil
    // the later cases.
    const copy = JSON.parse(text(har(good, good))) as { log: { entries: Record<string, unknown>[] } };
    const names = path.split('.');
    let at = copy.log.entries[1]!;
    // Stops at the parent of the last name: for `response.content.encoding` it walks to
    // `response.content`, and `encoding` is then set or removed there.
    for (const name of names.slice(0, -1)) at = at[name] as Record<string, unknown>;
    if (value === undefined) delete at[names.at(-1)!];
    else at[names.at(-1)!] = value;
    return text(copy);
  };
  // What is wrong, the file's text, and the message expected. Most patterns are anchored at both
  // ends, so the wording is fixed as well. Entries count from 1 but list places from 0, as in
  // `entry 2 of 2: response.headers[0].value`. The base64 texts fail in different ways: `QUJD!`
  // has a character outside the alphabet, `QUJDR` leaves one character over after a group of four,
  // `QU=JD` and `QUJ=D` have padding in the middle, and `QUJD===` pads a group that is already
  // full.
  const faults: [string, string, RegExp][] = [
    ['not JSON', '{"log":', /^--har a\.har is not JSON: /],
    ['no log', text({ entries: [] }), /^--har a\.har is not a HAR file: it has no log\.$/],
    ['no entries', text({ log: { version: '1.2' } }), /^--har a\.har: log\.entries should be a list\.$/],
    ['no request', broken('request'), /^--har a\.har, entry 2 of 2: request is missing\.$/],
    ['no url', broken('request.url'), /^--har a\.har, entry 2 of 2: request\.url is missing\.$/],
    [
      'a status as text',
      broken('response.status', '200'),
      /^--har a\.har, entry 2 of 2: response\.status should be a number\.$/,
    ],
    [
      'a header with no value',
      broken('response.headers', [{ name: 'x' }]),
      /^--har a\.har, entry 2 of 2: response\.headers\[0\]\.value is missing\.$/,
    ],
    [
      'an address that is not absolute',
      broken('request.url', '/a.css'),
      /^--har a\.har, entry 2 of 2: request\.url "\/a\.css" is not an absolute address\.$/,
    ],
    [
      'an encoding HAR does not define',
      broken('response.content.encoding', 'gzip'),
      /^--har a\.har, entry 2 of 2: response\.content\.encoding "gzip" is not one HAR defines \(base64\)\.$/,
    ],
    [
      'content text that is not text',
      broken('response.content.text', 5),
      /^--har a\.har, entry 2 of 2: response\.content\.text should be a string\.$/,
    ],
    ...['QUJD!', 'QUJDR', 'QU=JD', 'QUJD===', 'QUJ=D'].map((text): [string, string, RegExp] => [
      `invalid base64 (${text})`,
      broken('response.content', { mimeType: 'image/png', text, encoding: 'base64' }),
      /^--har a\.har, entry 2 of 2: response\.content\.text is not valid base64, as its encoding says it is\.$/,
    ]),
    ...['*.example', 'a_b.example', '-cdn.example', 'cdn..example', '%24(id).example'].map(
      (host): [string, string, RegExp] => [
        `a host that is not a plain name (${host})`,
        broken('request.url', `https://${host}/x.js`),
        /^--har a\.har, entry 2 of 2: request\.url's host ".+" is not a plain DNS name/,
      ],
    ),
  ];
  for (const [what, file, message] of faults) {
    // One test for each fault, so a failure names its case and the others still run.
    it(`refuses ${what}, naming the file and the entry`, () => {
      assert.throws(
        () => readHar(file, '--har a.har'),
        (error: Error) => message.test(error.message),
      );
    });
  }

  // `QUJD\nREVG` is two full groups with a break between them, and `QUJDRA` is `QUJDRA==` with its
  // padding left off. The last three hosts are loopback names and addresses, which must pass
  // although `[::1]` does not look like a DNS name.
  it('takes base64 with line breaks or without its padding, and recordings of this machine', () => {
    for (const [url, text] of [
      ['https://cdn.example/a.png', 'QUJD\nREVG'],
      ['https://cdn.example/b.png', 'QUJDRA'],
      ['https://cdn.example/c.png', 'QUJDRA=='],
      ['http://localhost:5173/d.png', ''],
      ['http://127.0.0.1:5173/e.png', ''],
      ['http://[::1]:5173/f.png', ''],
    ] as const) {
      const file = har(entry(url, text, { base64: true }));
      assert.doesNotThrow(() => readHar(JSON.stringify(file), '--har a.har'), url);
    }
  });

  it('reads every published example of the format, and a byte order mark before it', () => {
    // `JSON.parse` does not accept a byte order mark, so `readHar` has to drop it before parsing.
    // The example's name is passed as the file's name and as the assertion's message, to show
    // which one failed.
    for (const [name, example] of Object.entries(examples)) {
      assert.doesNotThrow(() => readHar(`\uFEFF${text(example)}`, name), name);
    }
  });
});

describe('finding the recorded response', () => {
  // Filled once as the suite is set up and shared by the tests below, which only look things up in
  // it.
  const archive = new HarArchive();
  // The order matters where entries compete. `fresh.js` is first recorded as 304, which has no
  // body to replay, and then as 200, and the lookup must pass over the first. Status 0 marks a
  // request that got no response, so `gone.example` has nothing to serve. The image's four bytes
  // are kept as base64, to check that the archive decodes them.
  archive.add(
    har(
      entry('https://cdn.example/a.css?v=1', 'one'),
      entry('https://cdn.example/a.css?v=2', 'two'),
      entry('https://cdn.example/p.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64'), { base64: true }),
      entry('https://api.example/search', 'cats', { method: 'POST', body: 'q=cats' }),
      entry('https://api.example/search', 'dogs', { method: 'POST', body: 'q=dogs' }),
      entry('http://img.example/old.jpg', 'old'),
      { ...entry('https://cdn.example/fresh.js', ''), response: { ...entry('', '').response, status: 304 } },
      entry('https://cdn.example/fresh.js', 'fresh'),
      { ...entry('https://gone.example/x.js', ''), response: { ...entry('', '').response, status: 0 } },
    ),
  );
  // A second file: the first file's response to the same request wins.
  archive.add(har(entry('https://cdn.example/a.css?v=1', 'later')));
  // latin1 turns each byte into one character, so the byte 0x89 compares as `\x89`; as UTF-8 it
  // would become a replacement character. The result is undefined when nothing matches.
  const body = (method: string, url: string, sent = '') => archive.find(method, url, sent)?.body.toString('latin1');

  // Method, address asked for, body sent, and the text expected, or undefined for no match. The
  // default port `:443` and the fragment `#top` do not count, but the query does: without `?v=`
  // nothing is found. A HEAD is answered from the recorded GET, and an https request finds the
  // image recorded over http. `q=birds` matches nothing, because both recorded searches name
  // another body and neither stands for any body.
  const cases: [string, string, string, string | undefined][] = [
    ['GET', 'https://cdn.example/a.css?v=1', '', 'one'],
    ['GET', 'https://cdn.example/a.css?v=2', '', 'two'],
    ['GET', 'https://cdn.example:443/a.css?v=2#top', '', 'two'],
    ['GET', 'https://cdn.example/a.css', '', undefined],
    ['HEAD', 'https://cdn.example/a.css?v=1', '', 'one'],
    ['GET', 'https://cdn.example/p.png', '', '\x89PNG'],
    ['POST', 'https://api.example/search', 'q=dogs', 'dogs'],
    ['POST', 'https://api.example/search', 'q=cats', 'cats'],
    ['POST', 'https://api.example/search', 'q=birds', undefined],
    ['GET', 'https://img.example/old.jpg', '', 'old'],
    ['GET', 'https://cdn.example/fresh.js', '', 'fresh'],
    ['GET', 'https://gone.example/x.js', '', undefined],
  ];
  for (const [method, url, sent, expected] of cases) {
    it(`${method} ${url}${sent ? ` with ${sent}` : ''}: ${expected ?? 'none'}`, () => {
      assert.equal(body(method, url, sent), expected);
    });
  }

  it('holds the hosts of its responses, and none whose recording failed', () => {
    // Hosts come in the order first recorded, and once each: `cdn.example` appears in several
    // entries and in both files. `gone.example` is left out, since its single entry has status 0.
    assert.deepEqual([...archive.hosts.keys()], ['cdn.example', 'api.example', 'img.example']);
  });

  it('reads form parameters as the body a form sends', () => {
    // Form encoding turns the space into `+` and the `&` inside a value into `%26`, so it cannot
    // be taken for a separator. A parameter with an empty value keeps its `=`.
    assert.equal(
      recordedBody({
        mimeType: 'application/x-www-form-urlencoded',
        params: [
          { name: 'a b', value: 'c&d' },
          { name: 'e', value: '' },
        ],
      }),
      'a+b=c%26d&e=',
    );
    // The key makes the method upper case and the host lower case, keeps the query and drops the
    // fragment, so spellings of one address meet in one key.
    assert.equal(urlKey('get', 'https://A.example/x?y#z'), 'GET https://a.example/x?y');
  });
});

describe('replayed headers', () => {
  it('leave out those of the wire and of the encoding, and keep repeated ones together', () => {
    // `:status` is an HTTP/2 pseudo-header and no header to replay. HAR content is stored decoded,
    // so `Content-Encoding: br` would make the client decompress plain text, and the recorded
    // length need not fit the body now sent. `Transfer-Encoding` and `Connection` belong to the
    // connection they were recorded on.
    const headers = replayedHeaders([
      { name: ':status', value: '200' },
      { name: 'Content-Encoding', value: 'br' },
      { name: 'Content-Length', value: '10' },
      { name: 'Transfer-Encoding', value: 'chunked' },
      { name: 'Connection', value: 'keep-alive' },
      { name: 'Content-Type', value: 'text/css' },
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'set-cookie', value: 'b=2' },
      { name: 'Access-Control-Allow-Origin', value: '*' },
    ]);
    // Names are lowered, so `Set-Cookie` and `set-cookie` share one list in recorded order. They
    // stay a list because cookies cannot be joined with commas into one header.
    assert.deepEqual(Object.fromEntries(headers), {
      'content-type': ['text/css'],
      'set-cookie': ['a=1', 'b=2'],
      'access-control-allow-origin': ['*'],
    });
  });
});

describe('recording from network events', () => {
  // Builds the engine's event for a request that begins at `at` seconds. `wallTime` moves with
  // `timestamp`, so the two clocks agree on the order, and `extra` overrides fields of the request
  // itself.
  const request = (id: string, url: string, at: number, extra: Partial<Protocol.Network.Request> = {}) =>
    ({
      requestId: id,
      loaderId: 'L',
      documentURL: url,
      request: {
        url,
        method: 'GET',
        headers: { Accept: '*/*' },
        initialPriority: 'High',
        referrerPolicy: 'no-referrer',
        ...extra,
      },
      timestamp: at,
      wallTime: 1_800_000_000 + at,
      initiator: { type: 'parser' },
      redirectHasExtraInfo: false,
      type: 'Script',
    }) as Protocol.Network.RequestWillBeSentEvent;
  const response = (url: string, status: number, headers: Protocol.Network.Headers) =>
    ({ url, status, statusText: '', headers, mimeType: 'text/plain', protocol: 'h2' }) as Protocol.Network.Response;

  it('records text and binary bodies, redirects, failures and what was still loading, in the order they began', () => {
    const recorder = new HarRecorder();
    recorder.requestWillBeSent('S', request('1', 'https://a.example/old', 1));
    // A redirect comes as a second event with the same request id, carrying the answer to the
    // first. The recorder must close the `/old` entry with that 301 and open a new one for `/new`,
    // so one id yields two entries.
    recorder.requestWillBeSent('S', {
      ...request('1', 'https://a.example/new', 2),
      redirectResponse: response('https://a.example/old', 301, { Location: '/new' }),
    });
    recorder.responseReceived('S', {
      requestId: '1',
      response: response('https://a.example/new', 200, { 'Set-Cookie': 'a=1\nb=2' }),
    } as Protocol.Network.ResponseReceivedEvent);
    recorder.requestWillBeSent('S', request('2', 'https://b.example/p.png', 3));
    recorder.requestWillBeSent('S', request('3', 'https://c.example/x', 4));
    // A `data:` address never goes to the network, and no row for it is expected below.
    recorder.requestWillBeSent('S', request('4', 'data:text/plain,hi', 5));
    // Id `1` is also in use in session `S`, so requests must be told apart by session and id
    // together. The event says only that there is a body; its text follows through `postData`.
    recorder.requestWillBeSent('T', request('1', 'https://d.example/form', 6, { method: 'POST', hasPostData: true }));
    recorder.postData('T', '1', 'q=1');
    recorder.responseReceived('S', {
      requestId: '2',
      response: response('https://b.example/p.png', 200, {}),
    } as Protocol.Network.ResponseReceivedEvent);
    // Request 2 ends before request 1, yet the rows below keep the order in which they began.
    recorder.finished('S', '2', 3.5, { body: 'iVBORw==', base64Encoded: true });
    recorder.finished('S', '1', 2.5, { body: 'new', base64Encoded: false });
    recorder.failed('S', { requestId: '3', timestamp: 4.1, type: 'Script', errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    // Reading the result back with `readHar` checks that the recorder writes a file its own reader
    // accepts, including the entries that never got an answer.
    const recorded = readHar(text(recorder.har({ name: 'Quorvane', version: '1' })), 'recorded');
    const rows = recorded.log.entries.map((e) => [
      e.request.method,
      e.request.url,
      e.response.status,
      e.response.content.text ?? null,
      e.response.content.encoding ?? null,
      e.request.postData?.text ?? null,
    ]);
    // Five rows come from six request events, the `data:` one being left out. The failed request
    // and the form that was still loading both have status 0 and no text, and the form keeps the
    // body it sent.
    assert.deepEqual(rows, [
      ['GET', 'https://a.example/old', 301, null, null, null],
      ['GET', 'https://a.example/new', 200, 'new', null, null],
      ['GET', 'https://b.example/p.png', 200, 'iVBORw==', 'base64', null],
      ['GET', 'https://c.example/x', 0, null, null, null],
      ['POST', 'https://d.example/form', 0, null, null, 'q=1'],
    ]);
    // Taken from the `Location` header as it was sent, still relative.
    assert.equal(recorded.log.entries[0]!.response.redirectURL, '/new');
    assert.deepEqual(
      recorded.log.entries[1]!.response.headers.map((h) => h.value),
      ['a=1', 'b=2'],
    );
    // Read back, the recording answers as it was recorded, and leaves out what had no response.
    const archive = new HarArchive();
    archive.add(recorded);
    assert.equal(archive.find('GET', 'https://b.example/p.png', '')?.body.toString('base64'), 'iVBORw==');
    assert.equal(archive.find('GET', 'https://c.example/x', ''), undefined);
    // `c.example` and `d.example` have status 0 and give no host. `a.example` has two entries and
    // is listed once.
    assert.deepEqual([...archive.hosts.keys()], ['a.example', 'b.example']);
  });

  it("splits the engine's joined header values", () => {
    // The engine reports a repeated header as one value joined by line feeds. Splitting gives one
    // item per value under the same name, in order.
    assert.deepEqual(headerList({ 'set-cookie': 'a=1\nb=2', x: 'y' }), [
      { name: 'set-cookie', value: 'a=1' },
      { name: 'set-cookie', value: 'b=2' },
      { name: 'x', value: 'y' },
    ]);
  });
});

describe('recording as requests end', () => {
  const started = (id: string, url: string, method = 'GET', headers: Protocol.Network.Headers = {}) =>
    ({
      requestId: id,
      loaderId: 'L',
      documentURL: url,
      request: { url, method, headers, initialPriority: 'High', referrerPolicy: 'no-referrer' },
      timestamp: 1,
      wallTime: 1_800_000_000,
      initiator: { type: 'other' },
      redirectHasExtraInfo: false,
      type: 'Fetch',
    }) as Protocol.Network.RequestWillBeSentEvent;
  // The answer carries no address, so what ends up in an entry's request must come from the
  // `started` event with the same id.
  const answered = (id: string, status: number, headers: Protocol.Network.Headers = {}) =>
    ({
      requestId: id,
      response: { url: '', status, statusText: '', headers, mimeType: 'text/plain', protocol: 'h2' },
    }) as Protocol.Network.ResponseReceivedEvent;
  // Gives a fresh recorder and the list its sink fills, so one row's or test's entries cannot leak
  // into another. Secrets are left out unless a caller passes false.
  const recording = (leaveOutSecrets = true) => {
    const ended: RecordedEntry[] = [];
    return { ended, recorder: new HarRecorder({ leaveOutSecrets, sink: (recorded) => ended.push(recorded) }) };
  };

  it('writes a body that was wanted and not given as no response, and counts it; one HTTP says has none is no loss', () => {
    // method, status, response headers, the body read (or why not) → status written, its error, counted as lost
    const table: [string, number, Protocol.Network.Headers, string | undefined, number, string | undefined, boolean][] =
      [
        ['GET', 200, {}, 'text', 200, undefined, false],
        ['GET', 200, {}, '', 200, undefined, false],
        ['GET', 200, {}, undefined, 0, 'net::ERR_BODY_UNAVAILABLE', true],
        ['GET', 404, {}, undefined, 0, 'net::ERR_BODY_UNAVAILABLE', true],
        ['GET', 200, { 'Content-Length': '0' }, undefined, 200, undefined, false],
        ['GET', 204, {}, undefined, 204, undefined, false],
        ['GET', 304, {}, undefined, 304, undefined, false],
        ['HEAD', 200, {}, undefined, 200, undefined, false],
      ];
    // `undefined` means the body was not given, which differs from one that was read and is empty:
    // the second row keeps its 200. A body not given is a loss only where one was due, so
    // `Content-Length: 0`, 204, 304 and HEAD keep their status. The others become status 0 with an
    // `_error`, so that a replay does not serve an empty body as the real one.
    for (const [method, status, headers, body, written, error, lost] of table) {
      const { ended, recorder } = recording();
      recorder.requestWillBeSent('S', started('1', 'https://a.example/x', method));
      recorder.responseReceived('S', answered('1', status, headers));
      // The last argument is the reason the body could not be read. It reappears in the comment
      // checked below.
      recorder.finished('S', '1', 2, body === undefined ? undefined : { body, base64Encoded: false }, 'evicted');
      const [{ entry, bodyMissing }] = ended as [RecordedEntry];
      const row = `${method} ${status} ${JSON.stringify(headers)} ${String(body)}`;
      assert.equal(entry.response.status, written, row);
      assert.equal((entry.response as { _error?: string })._error, error, row);
      assert.equal(bodyMissing, lost, row);
      assert.equal(recorder.missingBodies, lost ? 1 : 0, row);
      // Since the written status becomes 0, the comment is where the real one survives: a lost 404
      // reads `HTTP 404 arrived`, and ends with the reason.
      if (lost) assert.match(entry.response.content.comment ?? '', new RegExp(`^HTTP ${status} arrived.*evicted\\.$`));
    }
  });

  it('gives each entry to its sink as its request ends, keeping none of them', () => {
    const { ended, recorder } = recording();
    recorder.requestWillBeSent('S', started('1', 'https://a.example/1'));
    recorder.requestWillBeSent('S', started('2', 'https://a.example/2'));
    recorder.responseReceived('S', answered('2', 200));
    // Only request 2 has ended here, so the sink holds it alone although request 1 began first.
    recorder.finished('S', '2', 2, { body: 'two', base64Encoded: false });
    assert.deepEqual(
      ended.map(({ entry }) => entry.request.url),
      ['https://a.example/2'],
    );
    // Hands over what is still open, here request 1 with status 0. With a sink, entries come in
    // the order they end, unlike the order of beginning that `har()` gives without one.
    recorder.endUnfinished();
    assert.deepEqual(
      ended.map(({ entry }) => [entry.request.url, entry.response.status]),
      [
        ['https://a.example/2', 200],
        ['https://a.example/1', 0],
      ],
    );
    // What went to the sink is not kept as well, so a long run does not pile up entries in memory.
    assert.deepEqual(recorder.har({ name: 'Quorvane', version: '1' }).log.entries, []);
  });

  it("matches a worker's script, asked for by its page, to its answer in the worker", () => {
    const { ended, recorder } = recording();
    const token = '2143C9D32D5026D4D3C030EC3730E45A';
    recorder.requestWillBeSent('PAGE', started(token, 'https://a.example/worker.js'));
    // The page's session announced the request, but its answer and its end arrive in the worker's
    // session. The recorder must join them by this id alone, or the request would stay open and
    // the answer would have no request.
    recorder.responseReceived('WORKER', answered(token, 200));
    // Asked after the answer and before the end, and under the worker's session, since that is
    // where the body would be read.
    assert.ok(recorder.wantsBody('WORKER', token));
    recorder.finished('WORKER', token, 2, { body: 'postMessage(1)', base64Encoded: false });
    assert.equal(ended[0]?.entry.response.content.text, 'postMessage(1)');
    // A renderer's counter is no token: the same id in another session is another request.
    recorder.requestWillBeSent('PAGE', started('5831.4', 'https://a.example/a.txt'));
    // Joining such an id across sessions would give one request's answer to another, so `has` must
    // say no even though `PAGE` holds the same id.
    assert.equal(recorder.has('WORKER', '5831.4'), false);
  });

  it('writes what a service worker passed on to its page as no response, and no loss', () => {
    const { ended, recorder } = recording();
    recorder.requestWillBeSent('SW', started('9.1', 'https://a.example/via-sw/1.txt'));
    recorder.responseReceived('SW', answered('9.1', 200));
    // Ends the request at time 2 without a body. Status 0 keeps it from being replayed, the
    // comment gives the reason, and `bodyMissing` stays false so that the closing count does not
    // report it.
    recorder.passedOn('SW', '9.1', 2);
    assert.equal(ended[0]?.entry.response.status, 0);
    assert.match(ended[0]?.entry.response.content.comment ?? '', /passed its body on to its page/);
    assert.equal(ended[0]?.bodyMissing, false);
  });

  it('leaves sign-in headers and cookie values out, unless they are asked for', () => {
    const secrets = {
      Authorization: 'Bearer token',
      'Proxy-Authorization': 'Basic cGFzcw==',
      Cookie: 'session=abc; theme=dark',
      Accept: '*/*',
    };
    // Two cookies in one value joined by a line feed, the way the engine reports repeated headers.
    // The first has flags and a path, the second a domain.
    const setCookie = {
      'Set-Cookie': 'session=abc; Path=/; HttpOnly; Secure\nid=7; Domain=a.example',
      'Content-Type': 'text/plain',
    };
    // Plays the same three events with the flag on or off, so any difference between the two
    // entries comes from the flag.
    const run = (leaveOut: boolean) => {
      const { ended, recorder } = recording(leaveOut);
      recorder.requestWillBeSent('S', started('1', 'https://a.example/', 'GET', secrets));
      recorder.responseReceived('S', answered('1', 200, setCookie));
      recorder.finished('S', '1', 2, { body: 'ok', base64Encoded: false });
      return ended[0]!.entry;
    };
    const left = run(true);
    // Of the four request headers only `Accept` stays. `Cookie` is dropped whole, and the cookies'
    // names live on in the `cookies` list below.
    assert.deepEqual(left.request.headers, [{ name: 'Accept', value: '*/*' }]);
    assert.deepEqual(left.response.headers, [{ name: 'Content-Type', value: 'text/plain' }]);
    assert.deepEqual(left.request.cookies, [
      { name: 'session', value: '' },
      { name: 'theme', value: '' },
    ]);
    // The attributes go along with the values: no path, domain or flag is left, as strict equality
    // would reject an extra field.
    assert.deepEqual(left.response.cookies, [
      { name: 'session', value: '' },
      { name: 'id', value: '' },
    ]);
    // Searches the whole entry as text, so a value left in some other field would be found too. It
    // looks for `id=7`, since a bare 7 could appear in a time or a size.
    assert.doesNotMatch(JSON.stringify(left), /abc|token|cGFzcw|dark|id=7/);
    const kept = run(false);
    assert.equal(kept.request.headers.length, 4);
    // With the secrets kept, the `Set-Cookie` attributes are parsed into fields. Those a cookie
    // did not send are absent, not false or undefined: `id` has a domain and nothing else.
    assert.deepEqual(kept.response.cookies, [
      { name: 'session', value: 'abc', path: '/', httpOnly: true, secure: true },
      { name: 'id', value: '7', domain: 'a.example' },
    ]);
    assert.deepEqual(kept.request.cookies, [
      { name: 'session', value: 'abc' },
      { name: 'theme', value: 'dark' },
    ]);
  });
});
