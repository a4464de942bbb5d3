// With the device's front holding requests instead of the engine, the same reports come as when the engine
// pauses them: navigations asked about with their gesture and redirect whichever of the Network event and
// the front's request comes first, a taken-over navigation and a form not sent again left at 204, icons
// never served (and, answered, kept by nothing over a long run), downloads and sign-in challenges answered at the front, and a host nobody serves failing
// as a name that does not resolve.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { FrontDecisions } from '../../../../../src/devices/chromium/loading/front-decisions.ts';
import type { PageSession } from '../../../../../src/devices/chromium/engine/connection.ts';
import { NavigationModel } from '../../../../../src/devices/chromium/loading/navigation.ts';
import { RequestTracker } from '../../../../../src/devices/chromium/loading/request-tracker.ts';
import { NetworkModel, type NetworkReports } from '../../../../../src/devices/chromium/loading/network.ts';
import type { FrontRequest } from '../../../../../src/devices/chromium/serving/front-guard.ts';
import { Trace } from '../../../../../src/devices/trace.ts';
import type { HttpAuthHandler, Message } from '../../../../../src/platform/android/webkit.ts';
import { writtenNavigationReports } from './written-reports.ts';

/**
 * Drives the front's answerer together with the navigation and network models, with no browser
 * behind them. A test plays the engine's Network event through `sent`, asks the front about the
 * same address, then checks the answer and the ordered reports in `said`. Event and front request
 * may come in either order, and an answer that needs the event stays a pending promise until it
 * arrives. `device()` builds everything afresh for each test and starts it with a page already on
 * screen. Later groups add a request tracker, to see that a long run leaves nothing held, and a
 * separate list of main documents loaded.
 */
const site = 'https://quorvane.example';
/**
 * Serves both as the main frame the network model is told of and as the default frame in
 * `sentEvent`, so an event belongs to the main frame unless `frameId` says otherwise.
 */
const mainFrame = 'MAIN';

/** The models and the front's answerer of one web view, every report written down in order. */
function device(options: { takeOver?: (url: string) => boolean; documents?: string[] } = {}) {
  const said: string[] = [];
  let resubmission: { dontResend: Message; resend: Message } | undefined;
  let signIn: HttpAuthHandler | undefined;
  const navigationReports = writtenNavigationReports(said, options.takeOver);
  const navigation = new NavigationModel(navigationReports, {
    // No test here looks at a replaced document or at a load the model starts, so both commands do
    // nothing.
    replaceDocument: () => undefined,
    load: () => undefined,
  });
  const networkReports: NetworkReports = {
    // The handler is kept so that a test can answer the challenge later, as a page client would.
    onReceivedHttpAuthRequest: (handler, host, realm) => {
      signIn = handler;
      said.push(`onReceivedHttpAuthRequest ${host} ${realm}`);
    },
    // Both messages are kept, and the test sends one of them to settle the held form.
    onFormResubmission: (dontResend, resend) => {
      resubmission = { dontResend, resend };
      said.push('onFormResubmission');
    },
    // The disposition is empty when the response has no such header, which is why the expected
    // line for the PDF has two spaces before `application/pdf`.
    onDownloadStart: (url, _agent, disposition, type, length) =>
      void said.push(`onDownloadStart ${url} ${disposition} ${type} ${length}`),
    // The main document's own, written down by the tests of it alone.
    onLoadResource: (url) => void options.documents?.push(url),
  };
  // Stands for all four engine commands. With `front: true` the answers go back through the front,
  // so a call to one of these would mean that the model took the request for one paused in the
  // engine.
  const refused = () => assert.fail('the engine holds no request on this path');
  // The front and the network model need each other: the model calls `front.sent` through `heard`,
  // and the front is given the model by `add` below.
  const front = new FrontDecisions();
  const network = new NetworkModel(
    navigation,
    { continueRequest: refused, failRequest: refused, continueResponse: refused, continueWithAuth: refused },
    networkReports,
    new Trace(),
    {
      mainFrameId: () => mainFrame,
      userAgent: () => 'phone',
      front: true,
      // Any host but the site's own counts as unserved, so tests can use whatever other address
      // they like for a failure of this kind.
      unserved: (url) => new URL(url).hostname !== 'quorvane.example',
      // Lets the front look again at requests that came before their Network event. The tests that
      // ask the front first depend on this call to get their answer.
      heard: () => front.sent(),
    },
  );
  front.add({ model: network, gone: false });
  // Puts a page with the loader id 'L0' on screen before the test begins. `sentEvent` gives the
  // same id to whatever is not a document, which makes those requests resources of this page.
  navigation.committed({ id: mainFrame, loaderId: 'L0', url: `${site}/` });
  // Drops the reports of that first commit. The array is emptied in place because the report
  // writers hold this same array.
  said.length = 0;
  /** requestWillBeSent as the web view hears it; the model tells the front itself. */
  const sent = (event: Parameters<NetworkModel['requestWillBeSent']>[0]) => network.requestWillBeSent(event);
  return {
    said,
    navigation,
    network,
    front,
    sent,
    // These are getters because both variables are still undefined when `device` returns. A test
    // that uses `!` on the result must first bring the question about.
    resubmission: () => resubmission,
    signIn: () => signIn,
  };
}

/**
 * Builds the engine's event for one request. A document's loader id equals its request id, as in
 * Chromium, so what `navigationStarting` said of loader 'D1' applies to request 'D1'. A redirect
 * is a second event with the same id, the new address and a 302 in `redirectResponse`: 'D1' for
 * /old, then 'D1' for /new.
 */
function sentEvent(
  id: string,
  url: string,
  facts: {
    type: Protocol.Network.ResourceType;
    method?: string;
    frameId?: string;
    gesture?: boolean;
    initiator?: Protocol.Network.Initiator['type'];
    redirectFrom?: string;
  },
): Parameters<NetworkModel['requestWillBeSent']>[0] {
  return {
    requestId: id,
    loaderId: facts.type === 'Document' ? id : 'L0',
    request: { url, method: facts.method ?? 'GET', headers: {} } as Protocol.Network.Request,
    frameId: facts.frameId ?? mainFrame,
    type: facts.type,
    hasUserGesture: facts.gesture ?? false,
    initiator: { type: facts.initiator ?? 'parser' },
    ...(facts.redirectFrom
      ? { redirectResponse: { url: facts.redirectFrom, status: 302 } as Protocol.Network.Response }
      : {}),
  };
}

/**
 * The same request as the front sees it, without the engine's request id, frame or gesture. Those
 * come from the Network event alone, so the two sides can be paired only by facts such as the
 * address, and the destination header tells a document from an image or a script.
 */
function atFront(url: string, destination: string, method = 'GET'): FrontRequest {
  return { url, method, headers: { 'sec-fetch-dest': destination, 'sec-fetch-mode': 'navigate' } };
}

describe('the front: navigations of the main frame', () => {
  const orders = ['the Network event first', 'the front first'] as const;
  for (const order of orders) {
    it(`a tapped link is asked about with its gesture and served, ${order}`, async () => {
      const d = device();
      const event = sentEvent('D1', `${site}/article`, { type: 'Document', gesture: true });
      if (order === 'the Network event first') d.sent(event);
      // Not awaited here: when the front is asked first, the answer cannot settle until the event
      // is sent below, and waiting at this point would hang the test.
      const answer = d.front.request(atFront(`${site}/article`, 'document'));
      if (order === 'the front first') {
        assert.deepEqual(d.said, [], 'nothing is asked before the engine tells of the navigation');
        d.sent(event);
      }
      assert.deepEqual(await answer, { kind: 'serve' });
      assert.deepEqual(d.said, [`shouldOverrideUrlLoading GET ${site}/article [main, gesture]`]);
    });
  }

  it('each redirect is asked about as a redirect, keeping the gesture', async () => {
    const d = device();
    d.sent(sentEvent('D1', `${site}/old`, { type: 'Document', gesture: true }));
    assert.deepEqual(await d.front.request(atFront(`${site}/old`, 'document')), { kind: 'serve' });
    // This event has no gesture of its own, since `sentEvent` sets it to false, yet the report
    // expected for /new names one. The gesture has to be carried over from the first request of
    // the chain.
    d.sent(sentEvent('D1', `${site}/new`, { type: 'Document', redirectFrom: `${site}/old` }));
    assert.deepEqual(await d.front.request(atFront(`${site}/new`, 'document')), { kind: 'serve' });
    assert.deepEqual(d.said, [
      `shouldOverrideUrlLoading GET ${site}/old [main, gesture]`,
      `shouldOverrideUrlLoading GET ${site}/new [main, redirect, gesture]`,
    ]);
  });

  it('a step back in the history is asked of nobody, as it need not reach the front at all', async () => {
    const d = device();
    // Comes before the request and shares its loader id 'D1', which is how the model knows the
    // request for a step in the history and skips the question.
    d.navigation.navigationStarting(
      { url: `${site}/article`, loaderId: 'D1', navigationType: 'historyDifferentDocument' },
      true,
    );
    d.sent(sentEvent('D1', `${site}/article`, { type: 'Document' }));
    assert.deepEqual(await d.front.request(atFront(`${site}/article`, 'document')), { kind: 'serve' });
    assert.deepEqual(d.said, []);
  });

  it('a navigation the app takes over is answered 204, and its end is no failure and no finish', async () => {
    const d = device({ takeOver: (url) => url.endsWith('/elsewhere') });
    d.sent(sentEvent('D1', `${site}/elsewhere`, { type: 'Document', gesture: true }));
    assert.deepEqual(await d.front.request(atFront(`${site}/elsewhere`, 'document')), { kind: 'no-content' });
    // Chromium ends a navigation answered 204 as aborted. The model must remember that the app
    // took this one over, because the same abort after a site's own 204 does bring onPageFinished.
    d.network.loadingFailed({ requestId: 'D1', type: 'Document', errorText: 'net::ERR_ABORTED' });
    assert.deepEqual(d.said, [`shouldOverrideUrlLoading GET ${site}/elsewhere [main, gesture]`]);
  });

  it("the app's own load goes out with the app's headers, asked of nobody", async () => {
    const d = device();
    // The load is announced before its request, so the document event that follows is known as the
    // app's own, and its headers travel to the front inside the answer.
    d.navigation.loadRequested(`${site}/edition`, new Map([['x-edition', 'morning']]));
    d.sent(sentEvent('D1', `${site}/edition`, { type: 'Document' }));
    const answer = await d.front.request(atFront(`${site}/edition`, 'document'));
    assert.equal(answer.kind, 'serve');
    // The test of `kind` narrows the type so that `headers` can be read. The map is spread into
    // pairs to compare its entries, and an answer of another kind would leave `false` here and
    // fail.
    assert.deepEqual(answer.kind === 'serve' && [...(answer.headers ?? [])], [['x-edition', 'morning']]);
    assert.deepEqual(d.said, []);
  });

  for (const [choice, expected] of [
    ['dontResend', { kind: 'no-content' }],
    ['resend', { kind: 'serve' }],
  ] as const) {
    it(`a reloaded form is held until the page client answers: ${choice}`, async () => {
      const d = device();
      // A reload that turns out to be a POST is what raises the resubmission question, so the
      // reload has to be announced before the request with the same loader id.
      d.navigation.navigationStarting({ url: `${site}/submit`, loaderId: 'D1', navigationType: 'reload' }, true);
      d.sent(sentEvent('D1', `${site}/submit`, { type: 'Document', method: 'POST' }));
      // The promise stays open while the page client decides. The question is already in `said` at
      // the next line, before either message has been sent.
      const answer = d.front.request(atFront(`${site}/submit`, 'document', 'POST'));
      assert.deepEqual(d.said, ['onFormResubmission']);
      await d.resubmission()![choice].sendToTarget();
      assert.deepEqual(await answer, expected);
      // A form sent again is served like any document and has no abort to check. For the other
      // choice the 204 ends the navigation as aborted, and that must add neither an error nor a
      // finish.
      if (choice === 'resend') return;
      d.network.loadingFailed({ requestId: 'D1', type: 'Document', errorText: 'net::ERR_ABORTED' });
      assert.deepEqual(d.said, ['onFormResubmission'], 'a form not sent again ends with no further report');
    });
  }
});

describe('the front: what is never served, and what ends there', () => {
  it("the browser's own fetch of the page's icon is answered 204; the page's images are served", async () => {
    const d = device();
    // At the front both requests look like images. The type 'Other' with the initiator 'other' is
    // what marks the browser's own icon fetch, and that is known from the event alone.
    d.sent(sentEvent('I1', `${site}/favicon.ico`, { type: 'Other', initiator: 'other' }));
    d.sent(sentEvent('R1', `${site}/photo.png`, { type: 'Image' }));
    assert.deepEqual(await d.front.request(atFront(`${site}/favicon.ico`, 'image')), {
      kind: 'no-content',
      icon: true,
    });
    assert.deepEqual(await d.front.request(atFront(`${site}/photo.png`, 'image')), { kind: 'serve' });
    // The icon is missing from the reports on purpose: a request the browser makes for itself is
    // not reported as a resource of the page.
    assert.deepEqual(d.said, [`onLoadResource ${site}/photo.png`]);
  });

  it('an image that reaches the front before its Network event waits for it', async () => {
    const d = device();
    const answer = d.front.request(atFront(`${site}/icon.png`, 'image'));
    // A promise means that the front is holding the request. Without a referrer and a priority
    // header it cannot rule out that this image is the page's icon.
    assert.ok(answer instanceof Promise);
    d.sent(sentEvent('I1', `${site}/icon.png`, { type: 'Other', initiator: 'other' }));
    assert.deepEqual(await answer, { kind: 'no-content', icon: true });
  });

  // The engine asks for its icons at medium urgency, and for a page's images at low urgency or less.
  for (const [what, referrer, priority, loaded, waits] of [
    ['an image the loading page asks for is served at once', `${site}/`, 'u=2, i', false, false],
    ['so is one of no stated urgency', `${site}/`, 'i', false, false],
    ['an image asked for once the page has loaded waits for its event', `${site}/`, 'u=2, i', true, true],
    ['an image at the urgency of an icon waits, though the page loads', `${site}/`, 'u=1, i', false, true],
    ['an image with no urgency header at all waits', `${site}/`, undefined, false, true],
    [
      'an image naming another page, as the late icon of the page before does, waits',
      `${site}/before`,
      'u=2',
      false,
      true,
    ],
    ['an image with no referrer waits', undefined, 'u=2', false, true],
  ] as const) {
    // An image is served at once when three things hold: its referrer is the page on screen, that
    // page is still loading, and its priority header states a low enough urgency. A lower number
    // is more urgent, and a header without `u` means the default of 3, so 'i' alone passes as
    // 'u=2' does. A missing header tells nothing, so that image waits.
    it(what, async () => {
      const d = device();
      // Ends the loading of the page `device` committed. From then on even an image with the
      // page's referrer and 'u=2' has to wait.
      if (loaded) d.navigation.lifecycle('L0', 'load');
      const request = atFront(`${site}/photo.png`, 'image');
      const headers = {
        ...request.headers,
        ...(priority === undefined ? {} : { priority }),
        ...(referrer === undefined ? {} : { referer: referrer }),
      };
      const answer = d.front.request({ ...request, headers });
      // The kind of value returned is what is tested: a plain answer if decided at once, a promise
      // if held. The event is sent in both cases, and `await` accepts either value.
      assert.equal(answer instanceof Promise, waits);
      d.sent(sentEvent('R1', `${site}/photo.png`, { type: 'Image' }));
      assert.deepEqual(await answer, { kind: 'serve' });
    });
  }

  it('an icon the engine has told of is not served, whatever its urgency and the page', () => {
    const d = device();
    d.sent(sentEvent('I1', `${site}/favicon.ico`, { type: 'Other', initiator: 'other' }));
    const request = atFront(`${site}/favicon.ico`, 'image');
    const headers = { ...request.headers, priority: 'u=2', referer: `${site}/` };
    // Compared without `await`, so the answer must come at once. The headers alone would have the
    // image served, with the loading page as referrer and urgency 2, but what the event said
    // outweighs them.
    assert.deepEqual(d.front.request({ ...request, headers }), { kind: 'no-content', icon: true });
  });

  it("a script's or a style sheet's request is served at once, with no wait", () => {
    const d = device();
    // No event is played and nothing is awaited. The icon is asked for as an image, so a script
    // has nothing to be confused with.
    assert.deepEqual(d.front.request(atFront(`${site}/app.js`, 'script')), { kind: 'serve' });
  });

  it('a document that is a download: the listener hears of it once, it ends at 204, and its end is no error', async () => {
    const d = device();
    d.sent(sentEvent('D1', `${site}/report.pdf`, { type: 'Document', gesture: true }));
    // The document has to be let through first, because its response is what shows it to be a
    // download.
    await d.front.request(atFront(`${site}/report.pdf`, 'document'));
    const answer = d.front.response(atFront(`${site}/report.pdf`, 'document'), {
      status: 200,
      headers: () => ({ 'content-type': 'application/pdf', 'content-length': '1234' }),
    });
    // The 204 keeps the page on screen in place while the listener takes the address. The abort
    // that follows must not add a line to the reports.
    assert.deepEqual(answer, { kind: 'no-content' });
    d.network.loadingFailed({ requestId: 'D1', type: 'Document', errorText: 'net::ERR_ABORTED' });
    assert.deepEqual(d.said, [
      `shouldOverrideUrlLoading GET ${site}/report.pdf [main, gesture]`,
      `onDownloadStart ${site}/report.pdf  application/pdf 1234`,
    ]);
  });

  it("a page's own request for such a type is no download", () => {
    const d = device();
    // The destination 'empty' is that of a script's fetch. The content type is one a browser would
    // download as a document, so the destination has to decide here.
    const answer = d.front.response(atFront(`${site}/data.bin`, 'empty'), {
      status: 200,
      headers: () => ({ 'content-type': 'application/octet-stream' }),
    });
    assert.deepEqual(answer, { kind: 'pass' });
  });

  for (const [choice, expected] of [
    ['cancel', { kind: 'cancel' }],
    ['proceed', { kind: 'proceed', username: 'reader', password: 'secret' }],
  ] as const) {
    it(`a sign-in challenge is the page client's to answer: ${choice}`, async () => {
      const d = device();
      d.sent(sentEvent('R1', `${site}/members/photo.png`, { type: 'Image' }));
      const answer = d.front.challenge(atFront(`${site}/members/photo.png`, 'image'), 'members');
      // Looks at the last report alone, because the image's own event has already been reported as
      // a loaded resource.
      assert.deepEqual(d.said.at(-1), 'onReceivedHttpAuthRequest quorvane.example members');
      await (choice === 'cancel' ? d.signIn()!.cancel() : d.signIn()!.proceed('reader', 'secret'));
      assert.deepEqual(await answer, expected);
    });
  }
});

describe('the front: hosts nobody serves', () => {
  // Both rows fail with the same engine text, so the host is all that decides whether the failure
  // is renamed.
  const failures = [
    [
      'a host nobody serves, its connection closed at the front',
      'https://nowhere.example/',
      'net::ERR_EMPTY_RESPONSE',
      'net::ERR_NAME_NOT_RESOLVED',
    ],
    [
      'the served host, whose failure is its own',
      `${site}/broken`,
      'net::ERR_EMPTY_RESPONSE',
      'net::ERR_EMPTY_RESPONSE',
    ],
  ] as const;
  for (const [name, url, errorText, reported] of failures) {
    it(`a script of ${name}`, () => {
      const d = device();
      d.sent(sentEvent('R1', url, { type: 'Script' }));
      d.network.loadingFailed({ requestId: 'R1', type: 'Script', errorText });
      assert.deepEqual(d.said.at(-1), `onReceivedError GET ${url} [frame] ${reported}`);
    });
  }

  it('a request to such a host cancelled by the page stays a cancel', () => {
    const d = device();
    d.sent(sentEvent('R1', 'https://nowhere.example/a.js', { type: 'Script' }));
    // An abort is not renamed even on an unserved host, and a cancelled resource is no error to
    // report. What remains is the line its request made.
    d.network.loadingFailed({ requestId: 'R1', type: 'Script', errorText: 'net::ERR_ABORTED', canceled: true });
    assert.deepEqual(d.said, ['onLoadResource https://nowhere.example/a.js']);
  });
});

/** A page's session as the pending list hears it: the test plays the engine's Network events into it. */
function playedSession() {
  const events = new EventEmitter();
  const session: PageSession = {
    id: 'S1',
    detached: false,
    // No engine answers in these tests: a command rejects, and `once` below returns a promise that
    // does not settle.
    send: () => Promise.reject(new Error('no commands here')),
    on: (name, listener) => {
      events.on(name, listener);
      return () => void events.off(name, listener);
    },
    once: () => new Promise(() => undefined),
  };
  return { session, play: (name: string, params: unknown) => events.emit(name, params) };
}

describe("the front: a long run's icon requests leave nothing behind", () => {
  // Each navigation's icon, answered 204 at the front, of which the engine never tells an end.
  const orders: [string, 'event first' | 'front first', (n: number) => string][] = [
    ['the same favicon on every page, its Network event first', 'event first', () => `${site}/favicon.ico`],
    ['the same favicon on every page, the front asked first', 'front first', () => `${site}/favicon.ico`],
    ["each page's own icon, its Network event first", 'event first', (n) => `${site}/icons/${n}.png`],
    ["each page's own icon, the front asked first", 'front first', (n) => `${site}/icons/${n}.png`],
  ];
  for (const [name, order, iconOf] of orders) {
    it(name, async () => {
      const d = device();
      const { session, play } = playedSession();
      const pending = new RequestTracker();
      pending.watch(session);
      // Each round uses new request ids, so a request kept per page would add up to 300. The rows
      // with an icon per page also give each round a new address, which would show a list of
      // addresses that grows.
      for (let n = 0; n < 300; n++) {
        const page = `${site}/page-${n}`;
        const document = sentEvent(`D${n}`, page, { type: 'Document', gesture: true });
        d.sent(document);
        play('Network.requestWillBeSent', document);
        assert.deepEqual(await d.front.request(atFront(page, 'document')), { kind: 'serve' });
        // The document's end is played to both the model and the tracker, but the icon's is played
        // to neither, so both must let go of the icon without one.
        d.network.loadingFinished({ requestId: `D${n}` });
        play('Network.loadingFinished', { requestId: `D${n}` });
        const icon = sentEvent(`I${n}`, iconOf(n), { type: 'Other', initiator: 'other' });
        // Asked before the event, the front gives a promise that is kept until the event has been
        // played. In the other order this stays undefined, and `??` below asks the front
        // afterwards.
        const answer = order === 'front first' ? d.front.request(atFront(iconOf(n), 'image')) : undefined;
        d.sent(icon);
        play('Network.requestWillBeSent', icon);
        assert.deepEqual(await (answer ?? d.front.request(atFront(iconOf(n), 'image'))), {
          kind: 'no-content',
          icon: true,
        });
      }
      assert.equal(d.network.heldRequests, 0, 'the network model keeps no request');
      // The loop ends at n = 299, so this is the address of the last icon, the one most likely to
      // be still remembered.
      assert.equal(d.network.knownAs(iconOf(299)), undefined, 'nor any address');
      assert.deepEqual(pending.pending, [], 'and the page waits for none');
    });
  }

  it('an icon to the address of a page image still in flight leaves the image known', async () => {
    const d = device();
    d.sent(sentEvent('R1', `${site}/logo.png`, { type: 'Image' }));
    d.sent(sentEvent('I1', `${site}/logo.png`, { type: 'Other', initiator: 'other' }));
    // Two requests share this address. Answering the icon may drop the icon's record alone: R1 is
    // still in flight, so one request stays held and the address stays known.
    assert.deepEqual(await d.front.request(atFront(`${site}/logo.png`, 'image')), { kind: 'no-content', icon: true });
    assert.equal(d.network.knownAs(`${site}/logo.png`), 'other');
    assert.equal(d.network.heldRequests, 1);
  });
});

describe("the front: the main document's request is a loaded resource as it goes out", () => {
  const cases: [string, (d: ReturnType<typeof device>) => Promise<unknown>, readonly string[]][] = [
    [
      'a link, and its redirect, which is the same request',
      async (d) => {
        d.sent(sentEvent('D1', `${site}/old`, { type: 'Document', gesture: true }));
        await d.front.request(atFront(`${site}/old`, 'document'));
        // The redirect keeps the id 'D1', so /new adds nothing and the list holds /old alone.
        d.sent(sentEvent('D1', `${site}/new`, { type: 'Document', redirectFrom: `${site}/old` }));
        await d.front.request(atFront(`${site}/new`, 'document'));
      },
      [`${site}/old`],
    ],
    [
      "the app's own load",
      async (d) => {
        d.navigation.loadRequested(`${site}/edition`, new Map());
        d.sent(sentEvent('D1', `${site}/edition`, { type: 'Document' }));
        await d.front.request(atFront(`${site}/edition`, 'document'));
      },
      [`${site}/edition`],
    ],
    [
      'a navigation the app takes over, which never goes out',
      async (d) => {
        d.sent(sentEvent('D1', `${site}/elsewhere`, { type: 'Document', gesture: true }));
        await d.front.request(atFront(`${site}/elsewhere`, 'document'));
      },
      [],
    ],
  ];
  for (const [name, go, loaded] of cases)
    it(name, async () => {
      const documents: string[] = [];
      const d = device({ takeOver: (url) => url.endsWith('/elsewhere'), documents });
      await go(d);
      assert.deepEqual(documents, loaded);
    });

  for (const [choice, loaded] of [
    ['dontResend', []],
    ['resend', [`${site}/submit`]],
  ] as const)
    it(`a reloaded form, once the page client answers ${choice}`, async () => {
      const documents: string[] = [];
      const d = device({ documents });
      d.navigation.navigationStarting({ url: `${site}/submit`, loaderId: 'D1', navigationType: 'reload' }, true);
      d.sent(sentEvent('D1', `${site}/submit`, { type: 'Document', method: 'POST' }));
      const answer = d.front.request(atFront(`${site}/submit`, 'document', 'POST'));
      // A held form has not gone out yet, so it is not yet a loaded resource. Reporting it when
      // the event arrives would be wrong for the choice not to send it again.
      assert.deepEqual(documents, []);
      await d.resubmission()![choice].sendToTarget();
      // Waits for the front's decision before looking at the list, so that an empty list means the
      // form stayed back and not that the test looked too early.
      await answer;
      assert.deepEqual(documents, loaded);
    });
});
