// The Chromium device's navigation model, fed Chromium's events in the order Chromium gives them, must
// report in Android's order. Each test reads as the engine's events in and the callback sequence out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorPageTitle } from '../../../../../src/devices/chromium/loading/error-page.ts';
import {
  NavigationModel,
  type DocumentDecision,
  type DocumentRequest,
  type FailedRequest,
  type NavigationReports,
} from '../../../../../src/devices/chromium/loading/navigation.ts';
import { webResourceRequest } from '../../../../../src/devices/chromium/web-view-context.ts';
import { describeRequest, writtenNavigationReports } from './written-reports.ts';

/**
 * Feeds hand-written engine events to the navigation model and compares the reports that come out,
 * order included. `engine()` gives a test its own model, a sink that writes reports down, and two
 * recorders for what the model asks of the engine: html to put into a frame, or an address to
 * load. The `chromium` helpers turn short calls into full events, and the id passed to them ties
 * together the start, request, failure, commit and lifecycle of one navigation. What happens
 * before a commit is often held back and reported after it, so many tests send their events in an
 * awkward order.
 */
const site = 'https://quorvane.example';

/** A model whose reports are written down in order; `takeOver` names addresses the app takes over. */
function engine(takeOver: readonly string[] = []) {
  const reports: string[] = [];
  const replaced: { frameId: string; html: string }[] = [];
  const loaded: string[] = [];
  const sink: NavigationReports = {
    // Returning true is the app taking the navigation over. Addresses are compared whole, so an
    // entry in `takeOver` must match down to the trailing slash and fragment.
    shouldOverrideUrlLoading: (request) => {
      reports.push(`shouldOverrideUrlLoading ${describeRequest(request)}`);
      return takeOver.includes(request.getUrl());
    },
    onPageStarted: (url) => void reports.push(`onPageStarted ${url}`),
    doUpdateVisitedHistory: (url, isReload) =>
      void reports.push(`doUpdateVisitedHistory ${url}${isReload ? ' (reload)' : ''}`),
    onLoadResource: (url) => void reports.push(`onLoadResource ${url}`),
    onPageCommitVisible: (url) => void reports.push(`onPageCommitVisible ${url}`),
    // The code is written as Android's number, so expected lines read -2 for a failed host lookup,
    // -6 for a connection, -7 for input or output, -8 for a timeout and -10 for an unsupported
    // scheme.
    onReceivedError: (request, error) =>
      void reports.push(
        `onReceivedError ${describeRequest(request)} ${error.getErrorCode()} ${error.getDescription()}`,
      ),
    onReceivedHttpError: (request, response) =>
      void reports.push(`onReceivedHttpError ${describeRequest(request)} ${response.getStatusCode()}`),
    // Progress is left out of the list, where it would fall between the other reports. The one
    // test about it builds a model with a sink of its own.
    onProgressChanged: () => undefined,
    onPageFinished: (url) => void reports.push(`onPageFinished ${url}`),
  };
  const model = new NavigationModel(sink, {
    replaceDocument: (frameId, html) => void replaced.push({ frameId, html }),
    load: (address) => void loaded.push(address),
  });

  /** Chromium's events for one document of the main frame (or a frame), by what they carry. */
  const chromium = {
    starts: (id: string, url: string, navigationType: 'differentDocument' | 'reload' = 'differentDocument') =>
      model.navigationStarting({ url, loaderId: id, navigationType }, true),
    // Stands for a plain GET of the main frame, neither redirected nor tapped. `facts` is spread
    // last, so a test names just what differs.
    requests: (id: string, url: string, facts: Partial<Omit<DocumentRequest, 'id' | 'url'>> = {}): DocumentDecision =>
      model.documentRequest({
        id,
        url,
        method: 'GET',
        headers: {},
        mainFrame: true,
        redirect: false,
        gesture: false,
        ...facts,
      }),
    // `document` is 'main' unless `facts` says otherwise, and the request's `mainFrame` flag is
    // worked out from the same default, so passing 'frame' changes both together.
    fails: (
      id: string,
      url: string,
      errorText: string,
      facts: Partial<Omit<FailedRequest, 'id' | 'request' | 'errorText'>> = {},
    ) =>
      model.requestFailed({
        id,
        errorText,
        canceled: false,
        document: 'main',
        request: webResourceRequest(
          { url, method: 'GET', headers: {} },
          { mainFrame: (facts.document ?? 'main') === 'main', redirect: false },
        ),
        ...facts,
      }),
    status: (id: string, url: string, status: number, mainDocument = true) =>
      model.httpError(
        id,
        webResourceRequest({ url, method: 'GET', headers: {} }, { mainFrame: mainDocument, redirect: false }),
        { getStatusCode: () => status, getReasonPhrase: () => '' },
        mainDocument,
      ),
    // When Chromium commits its own error page, `url` is that page's address and the one that
    // failed comes in `unreachableUrl`. For an ordinary commit the property is left out
    // altogether.
    commits: (id: string, url: string, unreachableUrl?: string) =>
      model.committed({ id: 'main', loaderId: id, url, ...(unreachableUrl ? { unreachableUrl } : {}) }),
    // Plays each name as an event of its own, in the order given, so a test can put `load` before
    // a paint.
    lifecycle: (id: string, ...names: string[]) => names.forEach((name) => model.lifecycle(id, name)),
  };
  return { model, chromium, reports, replaced, loaded };
}

describe('the navigation model: main-frame loads', () => {
  it('a tapped link: asked with its gesture, started, its resources, visible, finished', () => {
    const { chromium, model, reports } = engine();
    chromium.starts('L1', `${site}/article`);
    assert.deepEqual(chromium.requests('L1', `${site}/article`, { gesture: true }), { kind: 'continue' });
    chromium.commits('L1', `${site}/article`);
    model.resourceRequested(`${site}/photo.png`, 'L1');
    // The paint brings onPageCommitVisible and `load` brings onPageFinished. DOMContentLoaded adds
    // no line, because it shows in the progress alone.
    chromium.lifecycle('L1', 'DOMContentLoaded', 'firstContentfulPaint', 'load');
    assert.deepEqual(reports, [
      `shouldOverrideUrlLoading GET ${site}/article [main, gesture]`,
      `onPageStarted ${site}/article`,
      `doUpdateVisitedHistory ${site}/article`,
      `onLoadResource ${site}/photo.png`,
      `onPageCommitVisible ${site}/article`,
      `onPageFinished ${site}/article`,
    ]);
    assert.equal(model.finishedPages, 1);
    assert.equal(model.url, `${site}/article`);
  });

  it('a quick page whose first lifecycle events overtake its commit: the same reports, in the same order', () => {
    const { chromium, reports } = engine();
    chromium.starts('L1', `${site}/article`);
    chromium.requests('L1', `${site}/article`, { gesture: true });
    // These events name a document that has not committed yet, so the model has to keep them until
    // the commit of 'L1'. Reported at once, visible and finished would come before onPageStarted;
    // dropped, the page would not finish at all.
    chromium.lifecycle('L1', 'DOMContentLoaded', 'firstPaint', 'load');
    chromium.commits('L1', `${site}/article`);
    assert.deepEqual(reports, [
      `shouldOverrideUrlLoading GET ${site}/article [main, gesture]`,
      `onPageStarted ${site}/article`,
      `doUpdateVisitedHistory ${site}/article`,
      `onPageCommitVisible ${site}/article`,
      `onPageFinished ${site}/article`,
    ]);
  });

  it("progress only grows: the error page put in place of the engine's loads its document a second time", () => {
    const progress: number[] = [];
    // Spreads the written sink first and then overrides its progress report, so that the numbers
    // alone are collected.
    const model = new NavigationModel(
      { ...writtenNavigationReports([]), onProgressChanged: (value) => void progress.push(value) },
      { replaceDocument: () => undefined, load: () => undefined },
    );
    model.committed({
      id: 'main',
      loaderId: 'L1',
      url: 'chrome-error://chromewebdata/',
      unreachableUrl: 'https://nowhere.example/',
    });
    // The commit gives 10, the first DOMContentLoaded 70 and `load` 100. The second
    // DOMContentLoaded stands for the document put in place of the engine's page, and must not
    // report 70 again.
    for (const name of ['DOMContentLoaded', 'DOMContentLoaded', 'load']) model.lifecycle('L1', name);
    assert.deepEqual(progress, [10, 70, 100]);
  });

  it("a failed load: started, then the error once, then finished, with the web view's own error page", () => {
    const { chromium, reports, replaced } = engine();
    chromium.requests('L1', 'https://nowhere.example/');
    // Chromium reports the failure before it commits its error page, and may report an abort after it.
    chromium.fails('L1', 'https://nowhere.example/', 'net::ERR_NAME_NOT_RESOLVED');
    // A second failure of the same request must neither be reported nor take the place of the
    // first reason, which the error page still has to name.
    chromium.fails('L1', 'https://nowhere.example/', 'net::ERR_ABORTED');
    chromium.commits('L1', 'chrome-error://chromewebdata/', 'https://nowhere.example/');
    // `load` comes before any paint, so the page is declared visible just ahead of its finish, and
    // the paint that follows adds nothing.
    chromium.lifecycle('L1', 'load', 'firstPaint');
    assert.deepEqual(reports, [
      'shouldOverrideUrlLoading GET https://nowhere.example/ [main]',
      'onPageStarted https://nowhere.example/',
      'doUpdateVisitedHistory https://nowhere.example/',
      'onReceivedError GET https://nowhere.example/ [main] -2 net::ERR_NAME_NOT_RESOLVED',
      'onPageCommitVisible https://nowhere.example/',
      'onPageFinished https://nowhere.example/',
    ]);
    // Chromium's error page is replaced once, by a document of the model's own that names both the
    // address and the reason.
    assert.equal(replaced.length, 1);
    const page = replaced[0]!.html;
    assert.ok(
      page.includes(`<title>${errorPageTitle}</title>`) &&
        page.includes('https://nowhere.example/') &&
        page.includes('net::ERR_NAME_NOT_RESOLVED'),
    );
    assert.doesNotMatch(page, /<(script|button|input|form|a)\b/i, 'nothing to press, nothing that runs');
  });

  it('keeps why the page on screen did not load, until the main frame navigates again', () => {
    const { chromium, model } = engine();
    chromium.starts('L1', 'https://nowhere.example/');
    chromium.requests('L1', 'https://nowhere.example/');
    chromium.fails('L1', 'https://nowhere.example/', 'net::ERR_NAME_NOT_RESOLVED');
    chromium.commits('L1', 'chrome-error://chromewebdata/', 'https://nowhere.example/');
    assert.deepEqual(model.pageFailure, { reason: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://nowhere.example/' });
    // The start of the next main-frame navigation is enough to clear the reason; neither its
    // request nor its commit has come yet.
    chromium.starts('L2', `${site}/missing`);
    assert.equal(model.pageFailure, undefined);
    chromium.requests('L2', `${site}/missing`);
    // An error status counts as a failure of the page too, though a document did arrive. The
    // reason is then 'HTTP 404' in place of an engine text.
    chromium.status('L2', `${site}/missing`, 404);
    assert.deepEqual(model.pageFailure, { reason: 'HTTP 404', url: `${site}/missing` });
  });

  it('a document cut short after it committed fails after its start, and its page still finishes', () => {
    const { chromium, model, reports } = engine();
    chromium.requests('L1', `${site}/long`);
    chromium.commits('L1', `${site}/long`);
    // The page has already started, so the error has nothing to wait for and is reported at once.
    // The `load` that follows still finishes the page.
    chromium.fails('L1', `${site}/long`, 'net::ERR_CONTENT_LENGTH_MISMATCH');
    chromium.lifecycle('L1', 'load');
    // The first line, the question about the link, is cut off because it is not what this test is
    // about.
    assert.deepEqual(reports.slice(1), [
      `onPageStarted ${site}/long`,
      `doUpdateVisitedHistory ${site}/long`,
      `onReceivedError GET ${site}/long [main] -7 net::ERR_CONTENT_LENGTH_MISMATCH`,
      `onPageCommitVisible ${site}/long`,
      `onPageFinished ${site}/long`,
    ]);
    assert.deepEqual(model.pageFailure, { reason: 'net::ERR_CONTENT_LENGTH_MISMATCH', url: `${site}/long` });
  });

  it('names the failed address on the error page as text, never as markup', () => {
    const { chromium, replaced } = engine();
    // Holds the five characters that matter in markup: the two angle brackets, both quotes and the
    // ampersand.
    const hostile = 'https://nowhere.example/<script>alert(1)</script>?"\'&';
    chromium.requests('L1', hostile);
    chromium.fails('L1', hostile, 'net::ERR_NAME_NOT_RESOLVED');
    chromium.commits('L1', 'chrome-error://chromewebdata/', hostile);
    assert.doesNotMatch(replaced[0]!.html, /<script>|alert\(1\)<|"'&/);
    // Checks the escaped text character for character. Escaping the ampersand after the others
    // would turn `&lt;` into `&amp;lt;` and fail here.
    assert.ok(replaced[0]!.html.includes('&lt;script&gt;alert(1)&lt;/script&gt;?&quot;&#39;&amp;'));
  });

  it('a main document answered with an HTTP error status is reported after its page started', () => {
    const { chromium, reports } = engine();
    chromium.requests('L1', `${site}/missing`);
    // The status is known before the document commits, so the model has to hold it. Reported at
    // once, it would name a page that the app has not yet been told has started.
    chromium.status('L1', `${site}/missing`, 404);
    chromium.commits('L1', `${site}/missing`);
    chromium.lifecycle('L1', 'load');
    assert.deepEqual(reports, [
      `shouldOverrideUrlLoading GET ${site}/missing [main]`,
      `onPageStarted ${site}/missing`,
      `doUpdateVisitedHistory ${site}/missing`,
      `onReceivedHttpError GET ${site}/missing [main] 404`,
      `onPageCommitVisible ${site}/missing`,
      `onPageFinished ${site}/missing`,
    ]);
  });

  // In both rows no commit follows the request. The model must take the abort itself as the end of
  // the load, whether or not it is marked as cancelled.
  const endedWithoutPage: [string, (e: ReturnType<typeof engine>) => void][] = [
    // Chromium commits nothing for a 204 and ends its request as aborted.
    ['a 204 No Content', ({ chromium }) => chromium.fails('L1', `${site}/nothing`, 'net::ERR_ABORTED')],
    [
      'a cancelled certificate error',
      ({ chromium }) => chromium.fails('L1', `${site}/nothing`, 'net::ERR_ABORTED', { canceled: true }),
    ],
  ];
  for (const [name, end] of endedWithoutPage) {
    it(`a load ended by ${name} still finishes, and nothing starts`, () => {
      const e = engine();
      e.chromium.requests('L1', `${site}/nothing`);
      end(e);
      // A finish without a start is what is wanted: the app was asked about this load and let it
      // go, so it is told that the load is over, and the finish is counted.
      assert.deepEqual(e.reports, [
        `shouldOverrideUrlLoading GET ${site}/nothing [main]`,
        `onPageFinished ${site}/nothing`,
      ]);
      assert.equal(e.model.finishedPages, 1);
    });
  }

  it('a page that has not painted by its load is visible just before it finishes, and only once', () => {
    const { chromium, reports } = engine();
    chromium.requests('L1', `${site}/`);
    chromium.commits('L1', `${site}/`);
    // The first `load` brings both reports on its own. The two paints and the second `load` after
    // it must add nothing, which the count of finishes checks for the whole list.
    chromium.lifecycle('L1', 'load', 'firstPaint', 'firstContentfulPaint', 'load');
    assert.deepEqual(reports.slice(-2), [`onPageCommitVisible ${site}/`, `onPageFinished ${site}/`]);
    assert.equal(reports.filter((r) => r.startsWith('onPageFinished')).length, 1);
  });

  it('reports a resource of the page on screen, and none of a document it left', () => {
    const { chromium, model, reports } = engine();
    chromium.requests('L1', `${site}/`);
    chromium.commits('L1', `${site}/`);
    // Requested but not committed, so 'L1' is still the document on screen and its late image,
    // next, is reported.
    chromium.requests('L2', `${site}/next`);
    model.resourceRequested(`${site}/late-of-first.png`, 'L1');
    chromium.commits('L2', `${site}/next`);
    // 'L2' has committed by now. The same loader id that was reported two lines earlier now
    // belongs to a page the user has left, so this one is dropped.
    model.resourceRequested(`${site}/later-of-first.png`, 'L1');
    // A resource with no loader id cannot be shown to belong to a page that was left, so it is
    // reported.
    model.resourceRequested(`${site}/frame.html`, undefined);
    model.resourceRequested(`${site}/of-next.css`, 'L2');
    assert.deepEqual(
      reports.filter((r) => r.startsWith('onLoadResource') || r.startsWith('onPageStarted')),
      [
        `onPageStarted ${site}/`,
        `onLoadResource ${site}/late-of-first.png`,
        `onPageStarted ${site}/next`,
        `onLoadResource ${site}/frame.html`,
        `onLoadResource ${site}/of-next.css`,
      ],
    );
  });
});

describe('the navigation model: who is asked', () => {
  // Each row plays its own lead-up on a new model and returns the decision on the document
  // request, so both the decision and the silence can be checked.
  const notAsked: [string, (e: ReturnType<typeof engine>) => DocumentDecision][] = [
    [
      "the app's own load, which carries its headers",
      ({ model, chromium }) => {
        model.loadRequested(`${site}/`, new Map([['X-Edition', 'north']]));
        return chromium.requests('L1', `${site}/`);
      },
    ],
    [
      'a reload',
      ({ chromium }) => {
        chromium.starts('L1', `${site}/`, 'reload');
        return chromium.requests('L1', `${site}/`);
      },
    ],
    ['a form POST', ({ chromium }) => chromium.requests('L1', `${site}/search`, { method: 'POST' })],
    ["a frame's navigation", ({ chromium }) => chromium.requests('L1', `${site}/frame`, { mainFrame: false })],
    [
      "a frame's redirect",
      ({ chromium }) => chromium.requests('L1', `${site}/frame-moved`, { mainFrame: false, redirect: true }),
    ],
  ];
  for (const [name, go] of notAsked) {
    it(`does not ask about ${name}, and lets it go out`, () => {
      const e = engine();
      const decision = go(e);
      assert.equal(decision.kind, 'continue');
      assert.deepEqual(e.reports, []);
      // The headers are compared just for the row whose title begins with 'the app', so that title
      // has to keep its beginning.
      if (name.startsWith('the app'))
        assert.deepEqual(decision, { kind: 'continue', headers: new Map([['X-Edition', 'north']]) });
    });
  }

  it("asks about each redirect of a main-frame load, even of the app's own", () => {
    const { model, chromium, reports } = engine();
    model.loadRequested(`${site}/`, new Map());
    // The app's own load excuses this first request alone. The two that follow have the same id
    // but are redirects, and each is asked about.
    chromium.requests('L1', `${site}/`);
    chromium.requests('L1', `${site}/moved`, { redirect: true });
    chromium.requests('L1', `${site}/final`, { redirect: true });
    assert.deepEqual(reports, [
      `shouldOverrideUrlLoading GET ${site}/moved [main, redirect]`,
      `shouldOverrideUrlLoading GET ${site}/final [main, redirect]`,
    ]);
  });

  it('a reloaded POST is a form resubmission, asked of nobody', () => {
    const { chromium, reports } = engine();
    chromium.starts('L1', `${site}/submit`, 'reload');
    // It takes both the reload and the POST. In the table above, a reloaded GET and a first POST
    // each go out as usual.
    assert.deepEqual(chromium.requests('L1', `${site}/submit`, { method: 'POST' }), { kind: 'resubmit' });
    assert.deepEqual(reports, []);
  });

  it('a navigation the app takes over is ended, and nothing more is said of it', () => {
    const { chromium, reports } = engine([`${site}/elsewhere`]);
    assert.deepEqual(chromium.requests('L1', `${site}/elsewhere`), { kind: 'end' });
    // The engine confirms the ended request with a cancelled abort. For a load that the app had
    // let go, the same event brings onPageFinished, so the model must remember its own decision.
    chromium.fails('L1', `${site}/elsewhere`, 'net::ERR_ABORTED', { canceled: true });
    assert.deepEqual(reports, [`shouldOverrideUrlLoading GET ${site}/elsewhere [main]`]);
  });
});

describe('the navigation model: same-document navigations', () => {
  it('a fragment gives visited history and finished with the fragment address, and no start', () => {
    const { model, reports } = engine();
    // No loader id, commit or lifecycle comes with a same-document navigation, so the finish has
    // to follow from this call itself.
    model.sameDocument(`${site}/#section`, 'fragment');
    assert.deepEqual(reports, [`doUpdateVisitedHistory ${site}/#section`, `onPageFinished ${site}/#section`]);
    assert.equal(model.url, `${site}/#section`);
  });

  it('the history API gives visited history only', () => {
    const { model, reports } = engine();
    model.sameDocument(`${site}/pushed`, 'historyApi');
    assert.deepEqual(reports, [`doUpdateVisitedHistory ${site}/pushed`]);
  });
});

describe('the navigation model: addresses the engine cannot load', () => {
  it('in the main frame: asked, then the error page started, failed and finished for that address', () => {
    const { model, chromium, reports, loaded } = engine();
    // The two flags are the main frame and the gesture, as the report's `[main, gesture]` shows.
    model.unloadableNavigation('tel:+15550100', true, true);
    assert.equal(loaded.length, 1, 'the web view loads its error page');
    assert.match(loaded[0]!, /^data:text\/html;charset=utf-8;base64,/);
    // The page travels inside the address as base64. Neither the header before the comma nor
    // base64 itself contains another comma, so the second part is the whole document.
    const html = Buffer.from(loaded[0]!.split(',')[1]!, 'base64').toString('utf8');
    assert.ok(html.includes('tel:+15550100') && html.includes('net::ERR_UNKNOWN_URL_SCHEME'));
    // The commit carries the `data:` address and a loader id the model has not met. The model must
    // recognise the page it asked for and name the `tel:` address in the reports, not the long
    // address actually loaded.
    chromium.commits('L9', loaded[0]!);
    chromium.lifecycle('L9', 'firstPaint', 'load');
    assert.deepEqual(reports, [
      'shouldOverrideUrlLoading GET tel:+15550100 [main, gesture]',
      'onPageStarted tel:+15550100',
      'doUpdateVisitedHistory tel:+15550100',
      'onReceivedError GET tel:+15550100 [main, gesture] -10 net::ERR_UNKNOWN_URL_SCHEME',
      'onPageCommitVisible tel:+15550100',
      'onPageFinished tel:+15550100',
    ]);
  });

  it("in a frame: asked, then the error; the main frame's page stays", () => {
    const { model, reports, loaded } = engine();
    // With no error page to wait for, the error is reported at once. Loading one would replace the
    // main frame's page because of a link in a frame, hence the empty `loaded`.
    model.unloadableNavigation('intent://scan/#Intent;end', false, false);
    assert.deepEqual(reports, [
      'shouldOverrideUrlLoading GET intent://scan/#Intent;end [frame]',
      'onReceivedError GET intent://scan/#Intent;end [frame] -10 net::ERR_UNKNOWN_URL_SCHEME',
    ]);
    assert.deepEqual(loaded, []);
  });

  it('taken over by the app: nothing fails and nothing loads', () => {
    const { model, reports, loaded } = engine(['mailto:desk@quorvane.example']);
    model.unloadableNavigation('mailto:desk@quorvane.example', true, true);
    // The single report is the question to the app.
    assert.equal(reports.length, 1);
    assert.deepEqual(loaded, []);
  });

  it("the app's own load of one is not asked about, and fails the same way", () => {
    const { model, chromium, reports, loaded } = engine();
    model.loadRequested('sms:+15550100', new Map());
    chromium.starts('L1', 'sms:+15550100');
    // No request is asked about here, so the model learns from this abort that the engine will not
    // load the address, and answers it with its own error page.
    chromium.fails('L1', 'sms:+15550100', 'net::ERR_ABORTED', { canceled: true });
    // Nothing has been said yet because the error page has been asked for but not committed.
    // Started, failed and finished belong to that commit, as in the first test of this group.
    assert.deepEqual(reports, []);
    assert.equal(loaded.length, 1);
  });
});

describe('the navigation model: failures of frames and resources', () => {
  it("reports each failed resource at once with the engine's text and Android's code", () => {
    const { model, reports } = engine();
    // Stands for a failed resource by default: `document` is undefined, so the failure belongs to
    // no document, and the request is marked as not the main frame's.
    const failed = (
      id: string,
      url: string,
      errorText: string,
      canceled = false,
      document: FailedRequest['document'] = undefined,
    ) =>
      model.requestFailed({
        id,
        errorText,
        canceled,
        document,
        request: webResourceRequest({ url, method: 'GET', headers: {} }, { mainFrame: false, redirect: false }),
      });
    failed('R1', 'https://nowhere.example/a.png', 'net::ERR_NAME_NOT_RESOLVED');
    failed('R2', `${site}/gone.css`, 'net::ERR_CONNECTION_REFUSED');
    failed('R3', 'https://expired.example/b.png', 'net::ERR_CERT_DATE_INVALID');
    failed('R4', `${site}/left.js`, 'net::ERR_ABORTED', true);
    // Tells the model that the device ended R5 itself, so the failure the engine then reports for
    // it is expected. This has to come before the failure.
    model.ended('R5');
    failed('R5', `${site}/favicon.ico`, 'net::ERR_FAILED');
    failed('F1', `${site}/frame`, 'net::ERR_TIMED_OUT', false, 'frame');
    // Three of the six failures are reported. The certificate error R3, the cancelled R4 and the
    // ended R5 leave no line, while the frame's document F1 is reported like a resource.
    assert.deepEqual(reports, [
      'onReceivedError GET https://nowhere.example/a.png [frame] -2 net::ERR_NAME_NOT_RESOLVED',
      `onReceivedError GET ${site}/gone.css [frame] -6 net::ERR_CONNECTION_REFUSED`,
      `onReceivedError GET ${site}/frame [frame] -8 net::ERR_TIMED_OUT`,
    ]);
  });

  it("puts the error page, naming the frame's own failure, into a frame that failed", () => {
    const { chromium, model, replaced } = engine();
    // The reason is remembered under the loader id 'F1', since the commit that follows brings the
    // failed address but not the error text. The error page then goes to the frame named in the
    // commit.
    chromium.fails('F1', `${site}/frame`, 'net::ERR_TIMED_OUT', { document: 'frame' });
    model.committed({
      id: 'frame-1',
      parentId: 'main',
      loaderId: 'F1',
      url: 'chrome-error://chromewebdata/',
      unreachableUrl: `${site}/frame`,
    });
    assert.equal(replaced[0]?.frameId, 'frame-1');
    assert.ok(replaced[0]!.html.includes('net::ERR_TIMED_OUT') && replaced[0]!.html.includes(`${site}/frame`));
  });
});

describe('the navigation model: whole addresses, fragment included', () => {
  it('a link to an address with a fragment names it whole, from asked to finished', () => {
    const { chromium, model, reports } = engine();
    chromium.starts('L1', `${site}/a#part`);
    chromium.requests('L1', `${site}/a#part`, { gesture: true });
    // Chromium's commit gives the address without its fragment, and the fragment apart.
    model.committed({ id: 'main', loaderId: 'L1', url: `${site}/a`, urlFragment: '#part' });
    chromium.lifecycle('L1', 'firstPaint', 'load');
    // The commit gave /a and #part apart, so the model has to join them again. Otherwise the app
    // would be asked about /a#part and then told that /a had started.
    assert.deepEqual(reports, [
      `shouldOverrideUrlLoading GET ${site}/a#part [main, gesture]`,
      `onPageStarted ${site}/a#part`,
      `doUpdateVisitedHistory ${site}/a#part`,
      `onPageCommitVisible ${site}/a#part`,
      `onPageFinished ${site}/a#part`,
    ]);
    assert.equal(model.url, `${site}/a#part`);
  });

  it("the app's own load of an address with a fragment is not asked about", () => {
    const { chromium, model, reports } = engine();
    model.loadRequested(`${site}/a#part`, new Map());
    // The load and the request have to match with the fragment included, or the app's own load
    // would look like a tapped link. An empty header map leaves `headers` out of the decision, and
    // the strict comparison would fail if it were there.
    assert.deepEqual(chromium.requests('L1', `${site}/a#part`), { kind: 'continue' });
    assert.deepEqual(reports, []);
  });

  it('a step back to an entry with a fragment keeps it', () => {
    const { model, reports } = engine();
    model.navigationStarting(
      { url: `${site}/a#part`, loaderId: 'L2', navigationType: 'historyDifferentDocument' },
      true,
    );
    // No request is played for this step, so the start and the visited history must follow from
    // the commit alone, with the fragment put back.
    model.committed({ id: 'main', loaderId: 'L2', url: `${site}/a`, urlFragment: '#part' });
    assert.deepEqual(reports.slice(0, 2), [`onPageStarted ${site}/a#part`, `doUpdateVisitedHistory ${site}/a#part`]);
  });
});

describe('the navigation model: same-document navigations by the history API', () => {
  // The last value says whether onPageFinished follows. It does when the two addresses are the
  // same up to the fragment: /a#one to /a finishes, but /a#one to /a?page=2 does not, because the
  // query differs. The very same address counts as a change of fragment.
  const cases: [string, string, string, boolean][] = [
    ['another fragment', `${site}/a#one`, `${site}/a#two`, true],
    ['a fragment where there was none', `${site}/a`, `${site}/a#two`, true],
    ['another path', `${site}/a#one`, `${site}/b`, false],
    ['another path with a fragment', `${site}/a`, `${site}/b#two`, false],
    ['the very same address', `${site}/a#one`, `${site}/a#one`, true],
    ['the fragment taken away', `${site}/a#one`, `${site}/a`, true],
    ['the same path, another query', `${site}/a#one`, `${site}/a?page=2`, false],
  ];
  for (const [name, before, after, finishes] of cases) {
    it(`${name}: visited history${finishes ? ', then finished' : ' only'}`, () => {
      const { model, reports } = engine();
      // Sets the address the next navigation is compared with. The reports it makes itself are
      // wiped before the step under test.
      model.sameDocument(before, 'fragment');
      reports.length = 0;
      model.sameDocument(after, 'historyApi');
      assert.deepEqual(reports, [`doUpdateVisitedHistory ${after}`, ...(finishes ? [`onPageFinished ${after}`] : [])]);
    });
  }
});

describe('the navigation model: an HTTP error status with an empty body', () => {
  it('in the main frame: the status once, no load error, and the empty body shown, not an error page', () => {
    const { chromium, model, reports, replaced } = engine();
    chromium.starts('L1', `${site}/missing`);
    chromium.requests('L1', `${site}/missing`);
    chromium.status('L1', `${site}/missing`, 404);
    // Chromium puts its own page in place of an empty error body, and fails the request for it.
    chromium.fails('L1', `${site}/missing`, 'net::ERR_HTTP_RESPONSE_CODE_FAILURE');
    chromium.commits('L1', 'chrome-error://chromewebdata/', `${site}/missing`);
    chromium.lifecycle('L1', 'load');
    // The status is the single failure told to the app. The engine's failure for the empty body
    // would otherwise add an onReceivedError for the same load.
    assert.deepEqual(reports, [
      `shouldOverrideUrlLoading GET ${site}/missing [main]`,
      `onPageStarted ${site}/missing`,
      `doUpdateVisitedHistory ${site}/missing`,
      `onReceivedHttpError GET ${site}/missing [main] 404`,
      `onPageCommitVisible ${site}/missing`,
      `onPageFinished ${site}/missing`,
    ]);
    // The html is empty on purpose: Chromium's page has to go, and what the server sent was
    // nothing.
    assert.deepEqual(replaced, [{ frameId: 'main', html: '' }]);
    // The status came first and stays the reason. The engine's text, which came later, must not
    // replace it.
    assert.deepEqual(model.pageFailure, { reason: 'HTTP 404', url: `${site}/missing` });
  });

  it('in a frame: no load error, and the empty body shown', () => {
    const { chromium, model, reports, replaced } = engine();
    // No status event is played for the frame, so this error text alone has to tell the model that
    // the server answered with an empty error body.
    chromium.fails('F1', `${site}/gone`, 'net::ERR_HTTP_RESPONSE_CODE_FAILURE', { document: 'frame' });
    model.committed({
      id: 'frame-1',
      parentId: 'main',
      loaderId: 'F1',
      url: 'chrome-error://chromewebdata/',
      unreachableUrl: `${site}/gone`,
    });
    assert.deepEqual(reports, []);
    assert.deepEqual(replaced, [{ frameId: 'frame-1', html: '' }]);
  });
});

describe('the navigation model: the first page apart from later ones', () => {
  // Plays a whole failed load up to its finish, with the failure ahead of the error page's commit,
  // as Chromium orders them.
  const failed = (e: ReturnType<typeof engine>, id: string, url: string) => {
    e.chromium.starts(id, url);
    e.chromium.requests(id, url);
    e.chromium.fails(id, url, 'net::ERR_NAME_NOT_RESOLVED');
    e.chromium.commits(id, 'chrome-error://chromewebdata/', url);
    e.chromium.lifecycle(id, 'load');
  };
  const loaded = (e: ReturnType<typeof engine>, id: string, url: string) => {
    e.chromium.starts(id, url);
    e.chromium.requests(id, url);
    e.chromium.commits(id, url);
    e.chromium.lifecycle(id, 'load');
  };
  // The last value is the reason expected of `firstPageFailure`. Unlike `pageFailure`, it is not
  // cleared by the next navigation: once L1 has loaded, the failure of L2 leaves it undefined, and
  // once L1 has failed, L2 loading leaves the reason in place.
  const cases: [string, (e: ReturnType<typeof engine>) => void, string | undefined][] = [
    [
      'loaded, then a later page failed',
      (e) => (loaded(e, 'L1', `${site}/`), failed(e, 'L2', 'https://nowhere.example/')),
      undefined,
    ],
    [
      'failed, then a later page loaded',
      (e) => (failed(e, 'L1', `${site}/`), loaded(e, 'L2', `${site}/next`)),
      'net::ERR_NAME_NOT_RESOLVED',
    ],
    [
      'failed before it finished',
      (e) => {
        e.chromium.requests('L1', `${site}/`);
        // Neither a commit nor a finish follows, so the reason has to be readable as soon as the
        // request has failed.
        e.chromium.fails('L1', `${site}/`, 'net::ERR_NAME_NOT_RESOLVED');
      },
      'net::ERR_NAME_NOT_RESOLVED',
    ],
  ];
  for (const [name, run, reason] of cases) {
    it(`${name}: the first page's failure is ${reason ?? 'none'}`, () => {
      const e = engine();
      run(e);
      assert.equal(e.model.firstPageFailure?.reason, reason);
    });
  }
});

describe('the navigation model: navigations no request of the engine asks about', () => {
  it('a redirect to an unknown scheme: asked as a redirect, then its error page, and the engine’s abort is the device’s', () => {
    const { chromium, model, reports, loaded } = engine();
    chromium.requests('L1', `${site}/moved`, { gesture: true });
    // Names the request that was redirected, the address it was sent to, and the gesture. The app
    // is asked about the new address here, because the engine makes no request for it.
    model.unloadableRedirect('L1', 'badscheme://x', true);
    // The engine gives up on the redirected request. The model's own error page has already taken
    // over that load, so this abort must not bring onPageFinished for /moved.
    chromium.fails('L1', `${site}/moved`, 'net::ERR_ABORTED');
    assert.equal(loaded.length, 1);
    chromium.commits('L9', loaded[0]!);
    chromium.lifecycle('L9', 'load');
    assert.deepEqual(reports, [
      `shouldOverrideUrlLoading GET ${site}/moved [main, gesture]`,
      'shouldOverrideUrlLoading GET badscheme://x [main, redirect, gesture]',
      'onPageStarted badscheme://x',
      'doUpdateVisitedHistory badscheme://x',
      'onReceivedError GET badscheme://x [main, redirect, gesture] -10 net::ERR_UNKNOWN_URL_SCHEME',
      'onPageCommitVisible badscheme://x',
      'onPageFinished badscheme://x',
    ]);
  });

  it('a redirect to an unknown scheme the app takes over: nothing loads, nothing finishes', () => {
    const { chromium, model, reports, loaded } = engine(['badscheme://x']);
    chromium.requests('L1', `${site}/moved`);
    model.unloadableRedirect('L1', 'badscheme://x', false);
    chromium.fails('L1', `${site}/moved`, 'net::ERR_ABORTED');
    assert.deepEqual(loaded, []);
    // The two reports are the questions about /moved and about the redirect. The abort in between
    // adds nothing, and no finish is counted.
    assert.equal(reports.length, 2);
    assert.equal(model.finishedPages, 0);
  });

  // The second value is what the app takes over and the third what the model must then ask the
  // engine to load.
  const blanks: [string, readonly string[], readonly string[]][] = [
    ['let go', [], ['about:blank']],
    ['taken over', ['about:blank'], []],
  ];
  for (const [name, takeOver, loads] of blanks)
    it(`the main frame's about:blank is asked about first, and ${name}`, () => {
      const { model, reports, loaded } = engine(takeOver);
      model.unloadableNavigation('about:blank', true, false);
      assert.deepEqual(reports, ['shouldOverrideUrlLoading GET about:blank [main]']);
      // The model was asked before anything loaded, so letting the navigation go means loading the
      // address itself. When the app takes it over, the list stays empty.
      assert.deepEqual(loaded, loads);
    });
});
