// The Chromium device's network model pairs each request's requestWillBeSent and requestPaused by id in
// either order, and gives the same reports and the same answers to the engine whichever came first; the
// requests it ends itself (icons, downloads) are its own, never load errors.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { NavigationModel } from '../../../../../src/devices/chromium/loading/navigation.ts';
import { NetworkModel, type NetworkReports } from '../../../../../src/devices/chromium/loading/network.ts';
import { Trace } from '../../../../../src/devices/trace.ts';
import { writtenNavigationReports } from './written-reports.ts';

const site = 'https://quorvane.example';
const mainFrame = 'MAIN';

/** Both models, with every report and every answer to the engine written down in one list, in order. */
function engine() {
  // Navigation reports, network reports and the answers to the engine all push into this one
  // array, so a single deepEqual checks both what was said and the order between the three
  // sources.
  const said: string[] = [];
  const documents: string[] = [];
  // No `takeOver` is given, so the written `shouldOverrideUrlLoading` returns false. A document
  // that was asked about therefore goes on, and its question is followed by a `continue` line.
  const navigationReports = writtenNavigationReports(said);
  const navigation = new NavigationModel(navigationReports, {
    replaceDocument: () => undefined,
    load: () => undefined,
  });
  const networkReports: NetworkReports = {
    onReceivedHttpAuthRequest: (_handler, host) => void said.push(`onReceivedHttpAuthRequest ${host}`),
    onFormResubmission: () => void said.push('onFormResubmission'),
    onDownloadStart: (url, _agent, disposition, type, length) =>
      void said.push(`onDownloadStart ${url} ${disposition} ${type} ${length}`),
    // The main document's own, written down by the tests of it alone.
    onLoadResource: (url) => void documents.push(url),
  };
  const network = new NetworkModel(
    navigation,
    {
      // The suffix appears only when headers are passed, so an expected line such as `continue
      // interception-R1` also checks that the request went on without any.
      continueRequest: (id, headers) => void said.push(`continue ${id}${headers ? ' with headers' : ''}`),
      failRequest: (id, reason) => void said.push(`fail ${id} ${reason}`),
      continueResponse: (id) => void said.push(`continue response ${id}`),
      continueWithAuth: async () => undefined,
    },
    networkReports,
    new Trace(),
    { mainFrameId: () => mainFrame, userAgent: () => 'phone' },
  );
  return { network, navigation, said, documents };
}

/** One request's two first events, as Chromium sends them. */
interface RequestEvents {
  /**
   * Both shapes are taken from the model's own parameters, so a change to what it accepts shows up
   * here as a type error rather than as a stale fixture.
   */
  readonly sent: Parameters<NetworkModel['requestWillBeSent']>[0];
  readonly paused: Parameters<NetworkModel['requestPaused']>[0];
}

function request(
  id: string,
  url: string,
  facts: {
    type: Protocol.Network.ResourceType;
    frameId?: string;
    gesture?: boolean;
    initiator?: Protocol.Network.Initiator['type'];
    accept?: string;
  },
): RequestEvents {
  // Left out, the frame is the main one. Only a case about another frame, such as the `FRAME`
  // document, has to name it.
  const frameId = facts.frameId ?? mainFrame;
  const headers = facts.accept ? { Accept: facts.accept } : {};
  // The cast is needed because just the address, method and headers are filled in, while the
  // protocol's type requires more fields.
  const network = { url, method: 'GET', headers } as Protocol.Network.Request;
  // The two events carry different ids: for `R1` the pause is `interception-R1`, and its
  // `networkId` of `R1` is what pairs it with `requestWillBeSent`. Answers to the engine use the
  // interception id, reports use the address. A document gets a loader named after its own
  // request, while any other type belongs to `L1`, the loader the tests commit as the current
  // page.
  return {
    sent: {
      requestId: id,
      loaderId: facts.type === 'Document' ? id : 'L1',
      request: network,
      frameId,
      type: facts.type,
      hasUserGesture: facts.gesture ?? false,
      initiator: { type: facts.initiator ?? 'parser' },
    },
    paused: { requestId: `interception-${id}`, networkId: id, request: network, frameId, resourceType: facts.type },
  };
}

/** Each kind of request, and what it comes to whichever of its first two events came first. */
const cases: readonly { name: string; events: RequestEvents; said: readonly string[] }[] = [
  {
    name: 'a tapped link in the main frame, asked about with its gesture',
    events: request('D1', `${site}/article`, { type: 'Document', gesture: true }),
    said: [`shouldOverrideUrlLoading GET ${site}/article [main, gesture]`, 'continue interception-D1'],
  },
  {
    name: "a frame's document, reported as a resource and never asked about",
    events: request('F1', `${site}/frame`, { type: 'Document', frameId: 'FRAME' }),
    said: [`onLoadResource ${site}/frame`, 'continue interception-F1'],
  },
  {
    name: 'an image of the page',
    events: request('R1', `${site}/photo.png`, { type: 'Image' }),
    said: [`onLoadResource ${site}/photo.png`, 'continue interception-R1'],
  },
  {
    name: "the browser's own fetch of the page's icon, ended and never reported",
    events: request('I1', `${site}/favicon.ico`, { type: 'Other', initiator: 'other', accept: 'image/avif,*/*' }),
    said: ['fail interception-I1 Aborted'],
  },
  {
    name: 'a file: address, refused',
    events: request('R2', 'file:///etc/passwd', { type: 'Script' }),
    said: [`onLoadResource file:///etc/passwd`, 'fail interception-R2 AccessDenied'],
  },
];

/** The said list with the engine's answer moved to where it comes when the pause comes first. */
function pausedFirst(events: RequestEvents, expected: readonly string[]): readonly string[] {
  // Only a main-frame document waits for requestWillBeSent; any other pause is answered at once.
  const waits = events.paused.resourceType === 'Document' && events.paused.frameId === mainFrame;
  // The question about a main-frame document needs facts found only in `requestWillBeSent`, such
  // as the gesture, so the answer cannot move ahead of it and both orders give the same list.
  if (waits) return expected;
  // For the image this picks out `continue interception-R1` and puts it before `onLoadResource`,
  // because the pause is answered before the other event has arrived. The icon's list holds
  // nothing but its answer, so it comes out unchanged.
  const answers = expected.filter((line) => /^(continue|fail) /.test(line));
  return [...answers, ...expected.filter((line) => !answers.includes(line))];
}

describe('the network model: both orders of a request’s first two events', () => {
  // Each case registers two tests, one for each order, and each builds its own `engine()` so that
  // no request state carries over.
  for (const { name, events, said } of cases) {
    it(`${name}: sent, then paused`, () => {
      const e = engine();
      // This makes `L1` the loader of the page in the main frame, matching the `loaderId` that
      // `request()` gives to everything but documents.
      e.navigation.committed({ id: mainFrame, loaderId: 'L1', url: `${site}/` });
      // Drops whatever the commit itself reported. The array is emptied in place because the
      // report callbacks hold this same array; a new one would never receive their lines.
      e.said.length = 0;
      e.network.requestWillBeSent(events.sent);
      e.network.requestPaused(events.paused);
      assert.deepEqual(e.said, said);
    });
    it(`${name}: paused, then sent`, () => {
      const e = engine();
      e.navigation.committed({ id: mainFrame, loaderId: 'L1', url: `${site}/` });
      e.said.length = 0;
      e.network.requestPaused(events.paused);
      e.network.requestWillBeSent(events.sent);
      // The same events in the other order. The lines must be the same ones, and only the place of
      // the engine's answer may differ.
      assert.deepEqual(e.said, pausedFirst(events, said));
    });
  }

  it('a main-frame document paused first is decided only when its requestWillBeSent comes', () => {
    const { network, said } = engine();
    const { sent, paused } = request('D1', `${site}/article`, { type: 'Document', gesture: true });
    network.requestPaused(paused);
    // Neither a question nor an answer may have been given yet. A `continue` here would let the
    // document go before the app was asked about it.
    assert.deepEqual(said, []);
    network.requestWillBeSent(sent);
    assert.deepEqual(said, [
      `shouldOverrideUrlLoading GET ${site}/article [main, gesture]`,
      'continue interception-D1',
    ]);
  });

  it('a pause with no network id is decided at once, knowing nothing of requestWillBeSent', () => {
    const { network, said } = engine();
    const { paused } = request('D1', `${site}/article`, { type: 'Document', gesture: true });
    // Removes `networkId` and keeps the rest, so nothing links this pause to a later
    // `requestWillBeSent`, and waiting for one would leave the request held for good.
    const { networkId: _networkId, ...unpaired } = paused;
    network.requestPaused(unpaired);
    // The facts read `[main]` and not `[main, gesture]`: the gesture was set for this request, but
    // only the `sent` event carries it, and that event is not delivered.
    assert.deepEqual(said, [`shouldOverrideUrlLoading GET ${site}/article [main]`, 'continue interception-D1']);
  });
});

describe('the network model: the requests it ends itself', () => {
  it("an icon's failure after the device ended it is no load error", () => {
    const { network, said } = engine();
    const { sent, paused } = request('I1', `${site}/favicon.ico`, {
      type: 'Other',
      initiator: 'other',
      accept: 'image/avif,*/*',
    });
    network.requestWillBeSent(sent);
    network.requestPaused(paused);
    // The engine reports a failure even for a request that the model told it to fail. The list
    // below must still hold just the one `fail` line, with no `onReceivedError` after it.
    network.loadingFailed({ requestId: 'I1', type: 'Other', errorText: 'net::ERR_FAILED' });
    assert.deepEqual(said, ['fail interception-I1 Aborted']);
  });

  it('a main-frame document that is a download: the listener hears of it, and its load neither fails nor finishes', () => {
    const { network, said, navigation } = engine();
    const { sent, paused } = request('D1', `${site}/report.pdf`, { type: 'Document', gesture: true });
    network.requestWillBeSent(sent);
    network.requestPaused(paused);
    // The same request paused a second time, now with a status and headers. It keeps `networkId`
    // `D1` but has an interception id of its own, and the answer must go to that new id.
    network.requestPaused({
      ...paused,
      requestId: 'interception-D1-response',
      responseStatusCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/pdf' },
        { name: 'Content-Length', value: '1234' },
      ],
    });
    network.loadingFailed({ requestId: 'D1', type: 'Document', errorText: 'net::ERR_ABORTED' });
    // The response is failed before the listener hears of the download, and the later
    // `net::ERR_ABORTED` adds no line. The two spaces before `application/pdf` are where the
    // disposition would print, as the response has no such header.
    assert.deepEqual(said, [
      `shouldOverrideUrlLoading GET ${site}/report.pdf [main, gesture]`,
      'continue interception-D1',
      'fail interception-D1-response Aborted',
      `onDownloadStart ${site}/report.pdf  application/pdf 1234`,
    ]);
    // The document became a download, so it must not count as a page that finished loading.
    assert.equal(navigation.finishedPages, 0);
  });

  it('a resource that fails on its own is still reported', () => {
    const { network, said } = engine();
    const { sent, paused } = request('R1', `${site}/photo.png`, { type: 'Image' });
    network.requestPaused(paused);
    network.requestWillBeSent(sent);
    network.loadingFailed({ requestId: 'R1', type: 'Image', errorText: 'net::ERR_CONNECTION_REFUSED' });
    // The counterpart to the icon test: the model did not end this request, so its failure must
    // reach the app. The image loads in the main frame yet is described as `[frame]`, since
    // `isForMainFrame()` holds for the main document, not for what that document loads.
    assert.equal(said.at(-1), `onReceivedError GET ${site}/photo.png [frame] net::ERR_CONNECTION_REFUSED`);
  });
});

describe('the network model: addresses as the page named them', () => {
  it('a main-frame document is asked about with its fragment, which the protocol gives apart', () => {
    const { network, said } = engine();
    const { sent, paused } = request('D1', `${site}/a`, { type: 'Document', gesture: true });
    // `url` stays `/a` and the fragment travels in `urlFragment`. Both events get the same request
    // object, so whichever of them the model reads, it can put together `/a#part`.
    const whole = { ...sent.request, urlFragment: '#part' };
    network.requestWillBeSent({ ...sent, request: whole });
    network.requestPaused({ ...paused, request: whole });
    assert.deepEqual(said, [`shouldOverrideUrlLoading GET ${site}/a#part [main, gesture]`, 'continue interception-D1']);
  });

  it("a main-frame document's HTTP error and failure name it with its fragment", () => {
    const { network, navigation, said } = engine();
    const { sent, paused } = request('D1', `${site}/a`, { type: 'Document' });
    const whole = { ...sent.request, urlFragment: '#part' };
    network.requestWillBeSent({ ...sent, request: whole });
    network.requestPaused({ ...paused, request: whole });
    network.responseReceived({
      requestId: 'D1',
      frameId: mainFrame,
      type: 'Document',
      response: { status: 404, statusText: 'Not Found', url: `${site}/a` },
    });
    // The response's own `url` has no fragment, so the expected `/a#part` can only come from the
    // request remembered under `D1`.
    assert.deepEqual(navigation.pageFailure, { reason: 'HTTP 404', url: `${site}/a#part` });
    network.loadingFailed({ requestId: 'D1', type: 'Document', errorText: 'net::ERR_CONNECTION_RESET' });
    // The engine shows a failed load by committing an error page whose `url` is not the address
    // asked for; that one is in `unreachableUrl`. The last report must name the page's address,
    // fragment included.
    navigation.committed({
      id: mainFrame,
      loaderId: 'D1',
      url: 'chrome-error://chromewebdata/',
      unreachableUrl: `${site}/a#part`,
    });
    assert.equal(said.at(-1), `onReceivedError GET ${site}/a#part [main] net::ERR_CONNECTION_RESET`);
  });

  it('a sub-resource with a scheme the engine cannot load fails as that, though no host serves its name', () => {
    const said: string[] = [];
    // Built by hand because `engine()` passes no `unserved`. Here it answers true for every
    // address, so both requests below count as having no host to serve them.
    const network = new NetworkModel(
      new NavigationModel(writtenNavigationReports(said), { replaceDocument: () => undefined, load: () => undefined }),
      {
        continueRequest: () => undefined,
        failRequest: () => undefined,
        continueResponse: () => undefined,
        continueWithAuth: async () => undefined,
      },
      {
        onReceivedHttpAuthRequest: () => undefined,
        onFormResubmission: () => undefined,
        onDownloadStart: () => undefined,
        onLoadResource: () => undefined,
      },
      new Trace(),
      { mainFrameId: () => mainFrame, userAgent: () => 'phone', unserved: () => true },
    );
    // With both addresses unserved, the two must still differ. The `foo:` request keeps its
    // unknown-scheme error, while the refused `https:` connection is reported as
    // `net::ERR_NAME_NOT_RESOLVED`.
    for (const [id, url, errorText] of [
      ['R1', 'foo://x.png', 'net::ERR_UNKNOWN_URL_SCHEME'],
      ['R2', 'https://unserved.example/a.png', 'net::ERR_CONNECTION_REFUSED'],
    ] as const) {
      network.requestWillBeSent(request(id, url, { type: 'Image' }).sent);
      network.loadingFailed({ requestId: id, type: 'Image', errorText });
    }
    // The filter is needed because these requests also write `onLoadResource` lines to the same
    // list.
    assert.deepEqual(
      said.filter((line) => line.startsWith('onReceivedError')),
      [
        'onReceivedError GET foo://x.png [frame] net::ERR_UNKNOWN_URL_SCHEME',
        'onReceivedError GET https://unserved.example/a.png [frame] net::ERR_NAME_NOT_RESOLVED',
      ],
    );
  });
});

describe("the network model: the main document's request is a loaded resource as it goes out", () => {
  it('once for the request, after it is asked about, with its fragment; not for its redirect', () => {
    const { network, said, documents } = engine();
    const { sent, paused } = request('D1', `${site}/a`, { type: 'Document', gesture: true });
    const whole = { ...sent.request, urlFragment: '#part' };
    network.requestWillBeSent({ ...sent, request: whole });
    network.requestPaused({ ...paused, request: whole });
    // The main document is reported through the network reports, which write to `documents`, while
    // sub-resources and frame documents reach `said` through the navigation reports.
    assert.deepEqual(documents, [`${site}/a#part`]);
    assert.equal(said[0], `shouldOverrideUrlLoading GET ${site}/a#part [main, gesture]`);
    const moved = { url: `${site}/b`, method: 'GET', headers: {} } as Protocol.Network.Request;
    // A redirect reuses the request id `D1` and carries the response that caused it. Its pause has
    // a new interception id, tied to the earlier one by `redirectedRequestId`.
    network.requestWillBeSent({
      ...sent,
      request: moved,
      redirectResponse: { url: `${site}/a`, status: 302 } as Protocol.Network.Response,
    });
    network.requestPaused({
      ...paused,
      requestId: 'interception-D1-b',
      request: moved,
      redirectedRequestId: 'interception-D1',
    });
    // Still one entry: `/b` continues the request already reported and is not a second resource.
    assert.deepEqual(documents, [`${site}/a#part`]);
  });
});

describe("the network model: a long run's icons, ended by the engine's pauses", () => {
  it('leave no request behind, and no report', () => {
    const { network, said } = engine();
    for (let n = 0; n < 300; n++) {
      // Every round uses a new id for the same address, so an entry kept by id would add up to
      // 300, and one kept by address would be found by `knownAs`.
      const { sent, paused } = request(`I${n}`, `${site}/favicon.ico`, {
        type: 'Other',
        initiator: 'other',
        accept: 'image/avif,*/*',
      });
      network.requestWillBeSent(sent);
      network.requestPaused(paused);
      network.loadingFailed({ requestId: `I${n}`, type: 'Other', errorText: 'net::ERR_FAILED' });
    }
    assert.equal(network.heldRequests, 0);
    assert.equal(network.knownAs(`${site}/favicon.ico`), undefined);
    // Only the first word of each line is kept, so the 300 answers shrink to `fail`. Any report,
    // such as `onLoadResource` or `onReceivedError`, would add a second word and break the
    // equality.
    assert.deepEqual(new Set(said.map((line) => line.split(' ')[0])), new Set(['fail']));
  });
});
