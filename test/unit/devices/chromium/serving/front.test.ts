// The front asks its answerer before a folder, HAR or forwarded site serves a request, when the response's
// head is ready and when it is a sign-in challenge, over HTTP/2 and HTTP/1.1, and does what it is told: what
// is answered here never reaches the site (the upstream sees nothing), a download's head becomes a 204 and
// its upstream is closed, a cancelled challenge shows its body without the challenge, a proceeded one is
// made again with the credentials (its body too), a request given up while the answer is pending reaches
// nobody, a head given to writeHead is seen in each of its forms, and a failing answerer gets a 502 that
// says why.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Entry } from 'har-format';
import { harEntry } from './har-entries.ts';
import { CertificateAuthority } from '../../../../../src/devices/chromium/serving/certificates.ts';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';
import {
  answerHere,
  challengeRealm,
  guardedHandler,
  keptBodyLimit,
} from '../../../../../src/devices/chromium/serving/front.ts';
import { HarArchive } from '../../../../../src/devices/chromium/serving/har.ts';
import type { HarMiss } from '../../../../../src/devices/chromium/serving/har-serving.ts';
import { serveSite, type ServedSite } from '../../../../../src/devices/chromium/serving/site.ts';
import type { SiteHandler } from '../../../../../src/devices/chromium/serving/site-handler.ts';
import { RecordingAnswerer } from './front-answerer.ts';
import { ask, servedHost, type Ask } from './site-client.ts';

/**
 * Issues the certificates of all sites in these tests; the clients trust them through its own
 * certificate.
 */
const authority = CertificateAuthority.create('Quorvane front CA');
/**
 * The test's clients run in this process, so the engine's uid is taken to be its own.
 */
const peer = EnginePeer.admitting(process.getuid!());
const protocols = [
  { name: 'HTTP/2', http1: false },
  { name: 'HTTP/1.1', http1: true },
];
/**
 * The exact header value the upstream accepts as signed in: the user name and password joined by a
 * colon, in base64.
 */
const credentials = `Basic ${Buffer.from('reader:letmein').toString('base64')}`;

/**
 * One request as the upstream received it, after the front has had its say, so added headers and
 * repeated requests can be checked from the far side.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Builds a HAR entry, turning the header object into the list of name and value pairs that the
 * format uses.
 */
function recorded(url: string, status: number, headers: Record<string, string>, text: string): Entry {
  return harEntry(url, text, {
    status,
    headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
  });
}

describe('the front in front of a site', () => {
  // One answerer serves all three sites. Tests replace its functions in place, which works because
  // the sites hold the object itself, and beforeEach puts the defaults back.
  const answerer = new RecordingAnswerer();
  const seen: Seen[] = [];
  const missed: HarMiss[] = [];
  /** Settles when the upstream's download response closes, with whether it was sent to its end first. */
  let downloadClosed: Promise<boolean> = Promise.resolve(false);
  let top: string;
  let upstream: http.Server;
  // Filled in by before and left undefined if the setup fails, so that after can still close
  // whatever was started.
  const sites: Record<'folder' | 'har' | 'forward', ServedSite | undefined> = {
    folder: undefined,
    har: undefined,
    forward: undefined,
  };
  // The tests below are declared before the setup has run, so they loop over these names and look
  // up the site only when they are run.
  const siteKinds = ['folder', 'har', 'forward'] as const;

  // HTTP/1.1 requests carry the served host in their host header, and the caller's own headers are
  // spread last so that they win.
  const get = (kind: keyof typeof sites, path: string, options: Ask = {}) =>
    ask(sites[kind]!.address, authority.cert, path, {
      ...options,
      headers: { ...(options.http1 ? { host: servedHost } : {}), ...options.headers },
    });

  before(async () => {
    top = await mkdtemp(join(tmpdir(), 'quorvane-front-'));
    await mkdir(join(top, 'attachments'));
    await writeFile(join(top, 'page.html'), 'folder page');
    await writeFile(join(top, 'digits.txt'), '0123456789');
    await writeFile(join(top, 'attachments', 'report.pdf'), '%PDF');

    upstream = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The request is recorded once its whole body is in and before any answer is sent, so a test
      // that has its answer can read seen without waiting.
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
        const signedIn = request.headers.authorization === credentials;
        // The download is deliberately slow, one tick each 10 ms and 200 ticks, about two seconds,
        // so that there is a long stretch in which the front can close it early.
        if (request.url === '/download') {
          response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment' });
          // Set anew for each download. At close, writableFinished is true only if the whole body
          // was flushed, so a connection cut midway settles as false.
          downloadClosed = new Promise((resolve) => response.on('close', () => resolve(response.writableFinished)));
          let sent = 0;
          const more = setInterval(() => {
            if (++sent === 200) {
              clearInterval(more);
              response.end('%%EOF');
            } else response.write('%PDF chunk\n');
          }, 10);
          // When the response is closed early the count never reaches 200, so the timer has to be
          // stopped here or it would go on writing to a closed response.
          response.on('close', () => clearInterval(more));
        } else if (request.url === '/members' || request.url === '/form') {
          // Both paths ask for the same credentials. The welcome repeats the request's body, which
          // shows whether a repeated POST arrived with it.
          if (signedIn) response.writeHead(200, { 'content-type': 'text/plain' }).end(`welcome ${body}`);
          else
            response
              .writeHead(401, {
                'content-type': 'text/plain',
                'www-authenticate': 'Basic realm="Members", charset="UTF-8"',
              })
              .end('sign in first');
        } else {
          // Repeating the URL shows that the path and query came through the front unchanged.
          response.writeHead(200, { 'content-type': 'text/plain' }).end(`upstream ${request.url}`);
        }
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;

    // One recording for each case the front treats differently: a plain page, a download and a
    // sign-in challenge. The members page is recorded only as a 401, so no credentials can turn it
    // into a 200.
    const archive = new HarArchive();
    archive.add({
      log: {
        version: '1.2',
        creator: { name: 'test', version: '1' },
        entries: [
          recorded(`https://${servedHost}/page?q=1`, 200, { 'content-type': 'text/plain' }, 'recorded page'),
          recorded(
            `https://${servedHost}/report.pdf`,
            200,
            { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="report.pdf"' },
            '%PDF',
          ),
          recorded(
            `https://${servedHost}/members`,
            401,
            { 'content-type': 'text/plain', 'www-authenticate': 'Basic realm="Recorded"' },
            'recorded refusal',
          ),
        ],
      },
    });
    const certificate = authority.issue({ names: [servedHost] });
    // The last argument puts the answerer in front of the site; the other two sites are given the
    // same one.
    sites.folder = await serveSite({ kind: 'folder', path: top }, certificate, peer, servedHost, undefined, answerer);
    sites.har = await serveSite(
      { kind: 'har', archive, missed: (miss) => missed.push(miss) },
      certificate,
      peer,
      servedHost,
      undefined,
      answerer,
    );
    // The site itself is reached over TLS while its origin is plain HTTP. The answerer is still
    // asked about the https URL that the page requested.
    sites.forward = await serveSite(
      { kind: 'forward', origin: new URL(`http://127.0.0.1:${port}`) },
      certificate,
      peer,
      servedHost,
      undefined,
      answerer,
    );
  });
  // The arrays are emptied in place, not replaced, because the upstream and the HAR site keep
  // pushing to these same arrays.
  beforeEach(() => {
    answerer.reset();
    seen.length = 0;
    missed.length = 0;
  });
  after(async () => {
    // The sites are closed before the upstream they forward to. Connections left open to the
    // upstream are then cut, as close alone would wait for those still in use.
    for (const site of Object.values(sites)) await site?.close();
    upstream?.closeAllConnections();
    upstream?.close();
    await rm(top, { recursive: true, force: true });
  });

  // The folder is asked for a file by its name, while the HAR and the upstream know the page
  // without an extension.
  const pagePath = { folder: '/page.html', har: '/page', forward: '/page' } as const;
  const pageBody = { folder: 'folder page', har: 'recorded page', forward: 'upstream /page?q=1' } as const;

  for (const { name, http1 } of protocols) {
    for (const kind of siteKinds) {
      it(`asks before a ${kind} site serves a request over ${name}, and once its head is ready`, async () => {
        // The header's name is sent in mixed case so that the lower-casing checked below has
        // something to do.
        const answer = await get(kind, `${pagePath[kind]}?q=1`, { http1, headers: { 'X-Probe': 'yes' } });
        assert.deepEqual([answer.status, answer.body.toString()], [200, pageBody[kind]]);
        const url = `https://${servedHost}${pagePath[kind]}?q=1`;
        // Exactly two questions, in this order: one before the site serves and one when the status
        // is known.
        assert.deepEqual(answerer.asked, [`request GET ${url}`, `response 200 ${url}`]);
        const { headers } = answerer.requests[0]!;
        assert.equal(headers['x-probe'], 'yes');
        // HTTP/2 pseudo-headers such as :path are kept from the answerer, and names are in lower
        // case, so it reads the same shape of headers over both protocols.
        assert.deepEqual(
          Object.keys(headers).filter((header) => header.startsWith(':') || header !== header.toLowerCase()),
          [],
        );
        assert.match(answerer.heads[0]!['content-type'] ?? '', /^text\/(plain|html)/);
      });

      // A navigation's 204 is never stored; the icon's says nothing of caching, as a page that never
      // fetched its icon has nothing it may not keep.
      for (const [what, answer, cacheControl] of [
        ['a navigation', { kind: 'no-content' }, 'no-store'],
        ['an icon', { kind: 'no-content', icon: true }, undefined],
      ] as const) {
        it(`answers 204 for ${what} on a ${kind} site over ${name} without serving the request`, async () => {
          answerer.onRequest = () => answer;
          // The path becomes /unrecorded.html or /unrecorded, which none of the sites was given. A
          // request that slipped through would leave a trace in the HAR's misses or in the
          // upstream's list.
          const got = await get(kind, pagePath[kind].replace('page', 'unrecorded'), { http1 });
          assert.deepEqual([got.status, got.body.length, got.headers['cache-control']], [204, 0, cacheControl]);
          // The front's own 204 is not put to the answerer as a response.
          assert.equal(answerer.asked.length, 1, 'only the request is asked about');
          assert.deepEqual([seen, missed], [[], []], 'the site never saw the request');
        });
      }

      it(`answers 204 over ${name} instead of a ${kind} site's download`, async () => {
        // Decides by the disposition alone, so pages without that header still pass.
        answerer.onResponse = (_status, headers) =>
          (headers['content-disposition'] ?? '').startsWith('attachment') ? { kind: 'no-content' } : { kind: 'pass' };
        const path = { folder: '/attachments/report.pdf', har: '/report.pdf', forward: '/download' }[kind];
        const answer = await get(kind, path, { http1 });
        // The 204 is a complete answer for the client, even though the download behind it was
        // broken off.
        assert.deepEqual([answer.status, answer.body.length, answer.cutShort], [204, 0, false]);
        assert.equal(answer.headers['content-disposition'], undefined);
        assert.equal(answer.headers['cache-control'], 'no-store');
        // The promise belongs to the download just requested. Had the front let it run on, this
        // would wait for the rest of the two seconds and get true.
        if (kind === 'forward') assert.equal(await downloadClosed, false, 'the upstream was closed before its end');
      });
    }

    it(`adds the answer's headers to the request the site sees over ${name}`, async () => {
      // One header is new and one is already on the request. The second must replace the page's
      // "fr" and not be joined to it, so the upstream sees "en-GB" alone.
      answerer.onRequest = () => ({
        kind: 'serve',
        headers: new Map([
          ['X-Added', 'by the device'],
          ['accept-language', 'en-GB'],
        ]),
      });
      await get('forward', '/page', { http1, headers: { 'accept-language': 'fr' } });
      assert.deepEqual([seen[0]?.headers['x-added'], seen[0]?.headers['accept-language']], ['by the device', 'en-GB']);
      // The added headers reach a site served from here as well. Bytes 2 to 4 of "0123456789",
      // both ends included, are "234", and the status becomes 206.
      answerer.onRequest = () => ({ kind: 'serve', headers: new Map([['range', 'bytes=2-4']]) });
      const part = await get('folder', '/digits.txt', { http1 });
      assert.deepEqual([part.status, part.body.toString()], [206, '234']);
    });

    it(`shows a cancelled challenge's body without the challenge over ${name}`, async () => {
      for (const [kind, realm, body] of [
        ['forward', 'Members', 'sign in first'],
        ['har', 'Recorded', 'recorded refusal'],
      ] as const) {
        // The loop asks two sites within one test, and the list compared below must hold the
        // questions of one only.
        answerer.reset();
        const answer = await get(kind, '/members', { http1 });
        assert.deepEqual([answer.status, answer.body.toString()], [401, body], kind);
        assert.equal(answer.headers['www-authenticate'], undefined, kind);
        // The challenge comes before the question about the head. That question is then about the
        // head as it will be sent, already without www-authenticate.
        assert.deepEqual(answerer.asked, [
          `request GET https://${servedHost}/members`,
          `challenge "${realm}" https://${servedHost}/members`,
          `response 401 https://${servedHost}/members`,
        ]);
        assert.equal(answerer.heads[0]!['www-authenticate'], undefined);
      }
    });

    it(`makes a proceeded challenge's request again with the credentials over ${name}`, async () => {
      // The same answer is given to every challenge, so the test ends only because the upstream
      // accepts these credentials the first time.
      answerer.onChallenge = () => Promise.resolve({ kind: 'proceed', username: 'reader', password: 'letmein' });
      const answer = await get('forward', '/members', { http1 });
      assert.deepEqual([answer.status, answer.body.toString()], [200, 'welcome ']);
      // The first attempt went out without credentials and only the repeated one carries them. The
      // client sees a single answer, the second.
      assert.deepEqual(
        seen.map((request) => request.headers.authorization),
        [undefined, credentials],
      );
    });

    it(`asks again when the credentials are challenged again over ${name}`, async () => {
      // The answerer counts the challenges since its last reset: the first gets a wrong password,
      // and the second, caused by that password, is cancelled.
      answerer.onChallenge = (_realm, times) =>
        Promise.resolve(times === 1 ? { kind: 'proceed', username: 'reader', password: 'wrong' } : { kind: 'cancel' });
      const answer = await get('forward', '/members', { http1 });
      assert.deepEqual([answer.status, answer.body.toString()], [401, 'sign in first']);
      assert.equal(answer.headers['www-authenticate'], undefined);
      // The first request and the one with the wrong password; cancelling sends nothing more.
      assert.equal(seen.length, 2);
      assert.equal(seen[1]!.headers.authorization, `Basic ${Buffer.from('reader:wrong').toString('base64')}`);
      assert.equal(answerer.asked.filter((line) => line.startsWith('challenge')).length, 2);
      // A recorded challenge is recorded once: the same 401 again, asked about again.
      answerer.reset();
      // Set after the reset, which puts the cancelling default back and empties the list that the
      // count is taken from, so the first challenge here is number 1 again.
      answerer.onChallenge = (_realm, times) =>
        Promise.resolve(times === 1 ? { kind: 'proceed', username: 'a', password: 'b' } : { kind: 'cancel' });
      const recordedAgain = await get('har', '/members', { http1 });
      assert.deepEqual([recordedAgain.status, recordedAgain.body.toString()], [401, 'recorded refusal']);
      assert.equal(answerer.asked.filter((line) => line.startsWith('challenge')).length, 2);
    });

    it(`sends a small body again with the credentials, and cancels for one too large to keep, over ${name}`, async () => {
      answerer.onChallenge = () => Promise.resolve({ kind: 'proceed', username: 'reader', password: 'letmein' });
      const answer = await get('forward', '/form', { http1, method: 'POST', body: 'name=Ada' });
      assert.deepEqual([answer.status, answer.body.toString()], [200, 'welcome name=Ada']);
      // The upstream read the whole body both times, so the front passed it on at first and kept a
      // copy for the repeat.
      assert.deepEqual(
        seen.map((request) => [request.body, request.headers.authorization]),
        [
          ['name=Ada', undefined],
          ['name=Ada', credentials],
        ],
      );
      seen.length = 0;
      // One byte over the limit, as each "x" is a single byte in UTF-8.
      const large = 'x'.repeat(keptBodyLimit + 1);
      const refused = await get('forward', '/form', { http1, method: 'POST', body: large });
      // The answerer still says to proceed, yet the outcome is that of a cancelled challenge: the
      // 401's body without its header.
      assert.deepEqual([refused.status, refused.body.toString()], [401, 'sign in first']);
      assert.equal(refused.headers['www-authenticate'], undefined);
      assert.equal(seen.length, 1, 'not sent again');
      // The limit is on what is kept for a repeat, not on what is forwarded: the first request
      // reached the upstream whole.
      assert.equal(seen[0]!.body.length, large.length);
      // The answerer asked for a repeat that did not happen, so it is told of this in a note.
      assert.match(answerer.notes.join('\n'), /POST https:\/\/quorvane\.example\/form is not sent again/);
    });

    it(`answers 502 saying why when the answerer fails, over ${name}`, async () => {
      // One case for each way to fail: thrown or rejected when asked about the request, thrown
      // when asked about the head, and rejected on a challenge. In the last two the site has
      // already answered, and the 502 must take the place of that answer.
      const failures: [string, (answerer: RecordingAnswerer) => void, string][] = [
        [
          'a throw when asked about the request',
          (a) =>
            (a.onRequest = () => {
              throw new Error('no web view');
            }),
          '/page',
        ],
        ['a rejection', (a) => (a.onRequest = () => Promise.reject(new Error('no web view'))), '/page'],
        [
          'a throw when asked about the head',
          (a) =>
            (a.onResponse = () => {
              throw new Error('no web view');
            }),
          '/page',
        ],
        ['a rejected challenge', (a) => (a.onChallenge = () => Promise.reject(new Error('no web view'))), '/members'],
      ];
      for (const [what, set, path] of failures) {
        // Clears the failing function left by the case before, which would otherwise fail first
        // and hide the one under test.
        answerer.reset();
        set(answerer);
        const answer = await get('forward', path, { http1 });
        assert.equal(answer.status, 502, what);
        assert.equal(
          answer.body.toString(),
          `The device could not decide on https://${servedHost}${path}: no web view\n`,
          what,
        );
      }
    });
  }

  for (const { name, http1 } of protocols) {
    it(`serves nothing of a request the page gave up while the answer was pending, over ${name}`, async () => {
      let asked: () => void = () => undefined;
      // The executor runs at once, so asked is the real resolver before any request is made.
      const wasAsked = new Promise<void>((resolve) => (asked = resolve));
      // Says that the question has arrived, then holds the answer back for 100 ms, which is the
      // time in which the client gives up.
      answerer.onRequest = () => {
        asked();
        return new Promise((resolve) => setTimeout(() => resolve({ kind: 'serve' }), 100));
      };
      const address = sites.forward!.address;
      if (http1) {
        // Without a shared agent the request has a connection of its own, and destroying the
        // request closes it.
        const made = https.request(`https://${address}/page`, {
          ca: authority.cert,
          servername: servedHost,
          agent: false,
        });
        // Destroying a request that has no response yet raises an error on it, which would end the
        // test if nobody listened.
        made.on('error', () => undefined);
        made.end();
        await wasAsked;
        made.destroy();
      } else {
        const session = http2.connect(`https://${address}`, { ca: authority.cert, servername: servedHost });
        session.on('error', () => undefined);
        const stream = session.request({ ':path': '/page', ':authority': servedHost });
        stream.on('error', () => undefined);
        await wasAsked;
        // Only the stream is reset here. The session is closed gently afterwards, so what the
        // front has to notice is a cancelled stream, not a lost connection.
        stream.close(http2.constants.NGHTTP2_CANCEL);
        session.close();
      }
      // Longer than the 100 ms the answer takes, so a request wrongly served after it would have
      // reached the upstream by now.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(seen, [], 'the upstream saw nothing');
    });
  }

  it('serves a request once an answer given later arrives', async () => {
    // The counterpart of the test above: a late answer alone, with the client still waiting, must
    // not stop the request.
    answerer.onRequest = () => new Promise((resolve) => setTimeout(() => resolve({ kind: 'serve' }), 30));
    const answer = await get('forward', '/page');
    assert.deepEqual([answer.status, answer.body.toString()], [200, 'upstream /page']);
  });
});

describe("the front's own answers over HTTP/2", () => {
  // A 204's stream ends with its head; a body written after it, even an empty one, is an error there.
  for (const [status, body] of [
    [204, ''],
    [502, 'The device could not decide.\n'],
  ] as const) {
    it(`ends a ${status} with ${body ? 'its body' : 'no body'} and no error on the stream`, async () => {
      const certificate = authority.issue({ names: [servedHost] });
      const streamErrors: string[] = [];
      const server = http2.createSecureServer(certificate, (_request, response) => {
        // Attached before the answer is written, so that an error raised by writing it is caught
        // too.
        response.stream.on('error', (error: NodeJS.ErrnoException) => streamErrors.push(error.code ?? error.message));
        answerHere(response, status, { 'cache-control': 'no-store' }, body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = server.address() as AddressInfo;
        const got = await ask(`127.0.0.1:${port}`, authority.cert, '/');
        assert.deepEqual([got.status, got.body.toString(), got.headers['cache-control']], [status, body, 'no-store']);
        assert.deepEqual(streamErrors, []);
      } finally {
        server.close();
      }
    });
  }
});

describe('the front on the hot path', () => {
  it('runs the handler in the same turn when the answer is at hand, and not at all for 204', async () => {
    const answerer = new RecordingAnswerer();
    const runs: string[] = [];
    // No host is given here, so the URLs in the questions take it from the request. The scheme is
    // the one passed in, which is why they say https although this server speaks plain HTTP.
    const guarded = guardedHandler(
      (_request, response) => {
        runs.push('handler');
        response.end('served');
      },
      answerer,
      'https:',
    );
    const server = http.createServer((request, response) => {
      guarded(request, response);
      // Pushed as soon as the guarded handler returns. If the front awaited an answer that was
      // already at hand, even for one microtask, "returned" would come before "handler".
      runs.push('returned');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fetchText = async () => (await fetch(`http://127.0.0.1:${port}/`)).text();
    try {
      assert.equal(await fetchText(), 'served');
      assert.deepEqual(runs, ['handler', 'returned']);
      answerer.onRequest = () => ({ kind: 'no-content' });
      assert.equal(await fetchText(), '');
      // The second request adds only "returned": the handler did not run.
      assert.deepEqual(runs, ['handler', 'returned', 'returned']);
      assert.deepEqual(answerer.asked, [
        `request GET https://127.0.0.1:${port}/`,
        `response 200 https://127.0.0.1:${port}/`,
        `request GET https://127.0.0.1:${port}/`,
      ]);
    } finally {
      server.close();
    }
  });
});

describe('a head given to writeHead itself', () => {
  /** Handlers that write their head at once, in each form writeHead takes. */
  const handlers: [string, SiteHandler][] = [
    [
      'an object of headers',
      (_request, response) => {
        response.writeHead(200, { 'content-disposition': 'attachment', 'content-type': 'application/pdf' });
        // The handler does not know that its head was replaced and goes on writing, here and again
        // 20 ms later. None of it may reach the client after the 204.
        (response as http.ServerResponse).write('%PDF');
        setTimeout(() => response.end('%%EOF'), 20);
      },
    ],
    [
      'headers set before, and a list of pairs',
      (_request, response) => {
        // The type is set beforehand and the disposition is given to writeHead, so the front has
        // to join both sources to see the whole head.
        response.setHeader('content-type', 'application/pdf');
        (response as http.ServerResponse).writeHead(200, [['content-disposition', 'attachment']]);
        response.end('%PDF');
      },
    ],
  ];
  // The third form: a reason phrase, then names and values alternating in one flat list.
  const challenger: SiteHandler = (_request, response) => {
    (response as http.ServerResponse).writeHead(401, 'Unauthorized', ['www-authenticate', 'Basic realm="Given"']);
    response.end('who are you');
  };

  // The headers reported back by through; the rest would differ between the two protocols.
  const watched = ['content-disposition', 'www-authenticate'];
  /** What the device was asked, with the test server's own address left out. */
  const asked = (answerer: RecordingAnswerer) => answerer.asked.map((line) => line.replace(/https:\/\/[^/]+/, ''));

  // Serves one handler behind the guard without TLS and makes one request for /file. Both
  // protocols are reduced to the same status, headers and body, so the tests can compare them
  // alike.
  async function through(handler: SiteHandler, answerer: RecordingAnswerer, http1: boolean) {
    const guarded = guardedHandler(handler, answerer, 'https:', servedHost);
    const server = http1 ? http.createServer(guarded) : http2.createServer(guarded);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      if (http1) {
        const answer = await fetch(`http://127.0.0.1:${port}/file`);
        // An absent header is null from fetch but undefined on an HTTP/2 head, so it is made
        // undefined here too.
        const headers = Object.fromEntries(watched.map((name) => [name, answer.headers.get(name) ?? undefined]));
        return { status: answer.status, headers, body: await answer.text() };
      }
      const session = http2.connect(`http://127.0.0.1:${port}`);
      const stream = session.request({ ':path': '/file' });
      // The head is awaited before the body is read, as the status and headers come with this
      // event and not with the data.
      const [head] = (await once(stream, 'response')) as [http2.IncomingHttpHeaders];
      let body = '';
      for await (const chunk of stream) body += String(chunk);
      // An open session would keep the server from finishing its close.
      session.close();
      const headers = Object.fromEntries(watched.map((name) => [name, head[name] as string | undefined]));
      return { status: Number(head[':status']), headers, body };
    } finally {
      server.close();
    }
  }

  for (const { name, http1 } of protocols) {
    for (const [form, handler] of handlers) {
      it(`shows the device ${form} over ${name}, and answers 204 when it says so`, async () => {
        const answerer = new RecordingAnswerer();
        // It asks for a 204 only if both headers are seen, so that status proves the whole head
        // was shown, whichever way it was written.
        answerer.onResponse = (_status, headers) =>
          headers['content-disposition'] === 'attachment' && headers['content-type'] === 'application/pdf'
            ? { kind: 'no-content' }
            : { kind: 'pass' };
        const answer = await through(handler, answerer, http1);
        assert.deepEqual([answer.status, answer.body, answer.headers['content-disposition']], [204, '', undefined]);
        assert.deepEqual(asked(answerer), ['request GET /file', 'response 200 /file']);
      });
    }

    // The answerer is left at its default, which cancels. The handler's single writeHead must
    // therefore be held back until that answer arrives.
    it(`holds a challenge given to writeHead over ${name}, and sends its body without it when cancelled`, async () => {
      const answerer = new RecordingAnswerer();
      const answer = await through(challenger, answerer, http1);
      assert.deepEqual(
        [answer.status, answer.body, answer.headers['www-authenticate']],
        [401, 'who are you', undefined],
      );
      assert.deepEqual(asked(answerer), ['request GET /file', 'challenge "Given" /file', 'response 401 /file']);
    });
  }
});

describe('the realm of a sign-in challenge', () => {
  // The realm may be quoted or bare and may stand anywhere among the parameters, and an escaped
  // quote inside it is unescaped. The parameter's name must match whole, so myrealm does not
  // count, and a header with no realm gives an empty one instead of failing.
  const cases: [string, string][] = [
    ['Basic realm="Members"', 'Members'],
    ['Basic realm=Members', 'Members'],
    ['Digest nonce="abc", realm="Back \\"office\\"", qop="auth"', 'Back "office"'],
    ['Basic charset="UTF-8", realm="Café"', 'Café'],
    ['Bearer', ''],
    ['Basic myrealm="x"', ''],
    ['', ''],
  ];
  for (const [header, realm] of cases)
    it(`finds "${realm}" in ${JSON.stringify(header)}`, () => assert.equal(challengeRealm(header), realm));
});
