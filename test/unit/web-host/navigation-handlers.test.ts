// The navigation handlers: which loads the web view makes itself, the fixed answers to loading reports, the
// page events passed on to the home page's callbacks in Android's order, and their installation.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RecordingDevice, type RecordingWebView } from '../../../src/devices/recording/recording-device.ts';
import { installDevice } from '../../../src/platform/android/device.ts';
import {
  SslErrorKind,
  WebViewError,
  type ClientCertRequest,
  type HttpAuthHandler,
  type Message,
  type SslError,
  type SslErrorHandler,
  type WebResourceError,
  type WebResourceRequest,
} from '../../../src/platform/android/webkit.ts';
import { LoadRequestMethod, type LoadError } from '../../../src/platform/web-view/web-view.ts';
import { WebHostController } from '../../../src/web-host/web-host-controller.ts';
import { AndroidNavigationHandlers } from '../../../src/web-host/navigation-handlers.ts';
import { startOnRecordingDevice } from '../app-on-recording-device.ts';

/**
 * Unset facts fall back to a plain main-frame GET with no redirect and no gesture. The fallback is
 * ??, not ||, so an explicit false survives: { mainFrame: false } answers false to
 * isForMainFrame() while getMethod() still answers GET.
 */
function request(
  url: string,
  facts: Partial<{ mainFrame: boolean; redirect: boolean; gesture: boolean; method: string }> = {},
): WebResourceRequest {
  return {
    getUrl: () => url,
    isForMainFrame: () => facts.mainFrame ?? true,
    isRedirect: () => facts.redirect ?? false,
    hasGesture: () => facts.gesture ?? false,
    getMethod: () => facts.method ?? 'GET',
    getRequestHeaders: () => new Map([['Accept', 'text/html']]),
  };
}

/**
 * The compat key is added only when asked for; otherwise it is absent, not false, so the two forms
 * differ by the presence of the key. The load-error test below feeds both forms through the same
 * callback.
 */
const error = (code: number, description: string, compat = false): WebResourceError =>
  Object.assign(
    { getErrorCode: () => code, getDescription: () => description },
    compat ? { compat: true as const } : {},
  );

/** The web host's handlers on a bare controller, with callbacks that record what they are given. */
async function hostWithRecordingCallbacks(): Promise<{ webView: RecordingWebView; calls: unknown[][] }> {
  const device = new RecordingDevice();
  installDevice(device);
  const controller = new WebHostController(device);
  const calls: unknown[][] = [];
  // The promise is dropped here, so a refused installation would not fail this helper; the wait
  // further down is what separates installing from the first report.
  void controller.setNavigationHandlers(
    new AndroidNavigationHandlers(
      {
        onPageStarted: (url) => calls.push(['started', url]),
        onPageFinished: (url) => calls.push(['finished', url]),
        // Page events record a bare address, but a failure records the whole LoadError. Readers of
        // calls must therefore tell a string from an object before they print the second element.
        onLoadError: (value: LoadError) => calls.push(['error', value]),
      },
      device,
    ),
  );
  const webView = device.webViews[0]!;
  // Returning before this wait would let a test deliver its first report while calls begun by the
  // installation could still be pending.
  await webView.settled();
  return { webView, calls };
}

/** The reports whose answer is to do nothing: no callback, no request, nothing on screen. */
function deliverIgnoredReports(webView: RecordingWebView): void {
  // Two tests share this list: one checks the screen and console of the started app, the other the
  // home page's callbacks. A report added here is held to both. The request keeps its defaults, so
  // this 404 is for the main frame, the case most easily mistaken for a failed load.
  webView.reportToClient('onReceivedHttpError', webView, request('https://quorvane.example/missing'), {
    getStatusCode: () => 404,
    getReasonPhrase: () => 'Not Found',
  });
  webView.reportToClient('doUpdateVisitedHistory', webView, 'https://quorvane.example/', false);
  webView.reportToClient('onLoadResource', webView, 'https://quorvane.example/a.png');
  webView.reportToClient('onPageCommitVisible', webView, 'https://quorvane.example/');
  webView.reportToClient('onReceivedLoginRequest', webView, 'com.google', null, 'continue=x');
  webView.reportToClient('onScaleChanged', webView, 1, 2);
}

describe('navigation requests', () => {
  // The union type covers both forms in which Android asks the question: a request object, or just
  // the address as a string, as in the last row.
  const requests: [string, WebResourceRequest | string][] = [
    ['a main-frame link', request('https://quorvane.example/article', { gesture: true })],
    ['a frame navigation', request('https://quorvane.example/frame', { mainFrame: false })],
    ['a redirect', request('https://quorvane.example/moved', { redirect: true })],
    ['a form POST', request('https://quorvane.example/search', { method: 'POST' })],
    ['an e-mail link', request('mailto:desk@quorvane.example')],
    ['a telephone link', request('tel:+15550100')],
    ["another app's scheme", request('intent://scan/#Intent;scheme=zxing;end')],
    ['the address-only form', 'https://elsewhere.example/'],
  ];
  for (const [name, navigation] of requests) {
    it(`lets the web view load ${name} itself`, async () => {
      const { webView } = await startOnRecordingDevice();
      // In Android's contract false means the web view carries on with the navigation itself; true
      // would make it drop the load and leave it to the app.
      assert.equal(webView.reportToClient('shouldOverrideUrlLoading', webView, navigation), false);
      // The single load is the one made while the app starts. A handler that answered false but
      // also called loadUrl would make it two, and the page would be loaded twice.
      assert.equal(webView.loads.length, 1, 'the page client never loads an address itself');
    });
  }
});

describe('reports with fixed answers', () => {
  it('cancels HTTP sign-in, whatever the host and realm', async () => {
    const { webView } = await startOnRecordingDevice();
    for (const [host, realm] of [
      ['quorvane.example', 'members'],
      ['other.example', ''],
    ]) {
      // A new handle for each pair starts with no recorded calls, so the exact comparison below
      // catches a second cancel as well as a proceed.
      const handler = webView.handle<HttpAuthHandler>('HttpAuthHandler', { cancel: [], proceed: ['', ''] });
      webView.reportToClient('onReceivedHttpAuthRequest', webView, handler, host!, realm!);
      assert.deepEqual(handler.calls, ['HttpAuthHandler.cancel']);
    }
  });

  it('cancels every kind of certificate error', async () => {
    const { webView } = await startOnRecordingDevice();
    // The kinds are read from the constant rather than written out, so a kind added there is
    // tested without a change here. The assertion message names the kind, since one test covers
    // them all.
    for (const kind of Object.values(SslErrorKind)) {
      const handler = webView.handle<SslErrorHandler>('SslErrorHandler', { cancel: [], proceed: [] });
      const sslError: SslError = { getPrimaryError: () => kind, getUrl: () => 'https://bad.example/' };
      webView.reportToClient('onReceivedSslError', webView, handler, sslError);
      assert.deepEqual(handler.calls, ['SslErrorHandler.cancel'], `kind ${kind}`);
    }
  });

  it('cancels a client-certificate request', async () => {
    const { webView } = await startOnRecordingDevice();
    // The second argument names the methods whose calls are compared, the third supplies the facts
    // the request can be asked for. Both cancel and ignore withhold a certificate, but Android
    // remembers a cancel for that host and port, so one cannot stand in for the other.
    const certRequest = webView.handle<ClientCertRequest>(
      'ClientCertRequest',
      { cancel: [], ignore: [] },
      { getHost: () => 'mtls.example', getPort: () => 443 },
    );
    webView.reportToClient('onReceivedClientCertRequest', webView, certRequest);
    assert.deepEqual(certRequest.calls, ['ClientCertRequest.cancel']);
  });

  it('sends the do-not-resend message and leaves the resend message alone', async () => {
    const { webView } = await startOnRecordingDevice();
    // Both messages have the same single method, so each gets its own label. The label leads the
    // recorded call, which is how the assertions tell which of the two was sent, and it would
    // expose swapped parameters.
    const dontResend = webView.handle<Message>('Message(dontResend)', { sendToTarget: [] });
    const resend = webView.handle<Message>('Message(resend)', { sendToTarget: [] });
    webView.reportToClient('onFormResubmission', webView, dontResend, resend);
    assert.deepEqual(dontResend.calls, ['Message(dontResend).sendToTarget']);
    assert.deepEqual(resend.calls, []);
  });

  it('drops downloads and the reports it ignores, and the screen stays as it was', async () => {
    const { device, webView } = await startOnRecordingDevice();
    // The app has already drawn by now, so the count is taken as a baseline and compared for
    // equality after the reports, rather than checked against a fixed number.
    const frames = device.frames.length;
    webView.reportDownload(
      'https://quorvane.example/report.pdf',
      'Mozilla/5.0',
      'attachment; filename="report.pdf"',
      'application/pdf',
      52_133,
    );
    deliverIgnoredReports(webView);
    assert.equal(device.frames.length, frames, 'nothing the app shows changes');
    assert.equal(webView.loads.length, 1);
    assert.deepEqual(device.consoleLines, []);
  });

  it("calls none of the home page's callbacks for the reports it ignores, nor for a download", async () => {
    // The started app hides its callbacks from the test, so the same reports go to a bare
    // controller whose callbacks write to calls. An empty list then shows that none of the three
    // was reached.
    const { webView, calls } = await hostWithRecordingCallbacks();
    webView.reportDownload(
      'https://quorvane.example/report.pdf',
      'Mozilla/5.0',
      'attachment',
      'application/pdf',
      52_133,
    );
    deliverIgnoredReports(webView);
    assert.deepEqual(calls, []);
  });
});

describe('page events reach the callbacks', () => {
  it('calls page-started and page-finished once per report, in order, unfiltered', async () => {
    const { webView, calls } = await hostWithRecordingCallbacks();
    // The first address comes twice on purpose: a handler that skipped a repeat of the last
    // address would lose two of the six expected calls.
    for (const url of ['https://quorvane.example/', 'https://quorvane.example/', 'https://quorvane.example/a']) {
      webView.reportToClient('onPageStarted', webView, url);
      webView.reportToClient('onPageFinished', webView, url);
    }
    assert.deepEqual(
      calls.map(([kind, url]) => `${kind} ${url}`),
      [
        'started https://quorvane.example/',
        'finished https://quorvane.example/',
        'started https://quorvane.example/',
        'finished https://quorvane.example/',
        'started https://quorvane.example/a',
        'finished https://quorvane.example/a',
      ],
    );
  });

  // Android's callback sequences, as the Chromium device delivers them; the callbacks follow the same order.
  const url = 'https://quorvane.example/article';
  const failedRequest = request('https://nowhere.example/');
  // Each row holds a name, the reports to deliver and the callbacks expected. The reports are
  // functions of the web view because the table is built while the suite is being declared, before
  // any test has created one.
  const sequences: [string, ((w: RecordingWebView) => unknown)[], string[]][] = [
    [
      'a page with a resource and a missing image',
      [
        (w) => w.reportToClient('shouldOverrideUrlLoading', w, request(url, { gesture: true })),
        (w) => w.reportToClient('onPageStarted', w, url),
        (w) => w.reportToClient('doUpdateVisitedHistory', w, url, false),
        (w) => w.reportToClient('onLoadResource', w, 'https://quorvane.example/photo.png'),
        (w) =>
          w.reportToClient(
            'onReceivedHttpError',
            w,
            request('https://quorvane.example/photo.png', { mainFrame: false }),
            { getStatusCode: () => 404, getReasonPhrase: () => '' },
          ),
        (w) => w.reportToClient('onPageCommitVisible', w, url),
        (w) => w.reportToClient('onPageFinished', w, url),
      ],
      [`started ${url}`, `finished ${url}`],
    ],
    [
      'a failed main-frame load',
      [
        (w) => w.reportToClient('onPageStarted', w, 'https://nowhere.example/'),
        (w) => w.reportToClient('doUpdateVisitedHistory', w, 'https://nowhere.example/', false),
        (w) =>
          w.reportToClient(
            'onReceivedError',
            w,
            failedRequest,
            error(WebViewError.ERROR_HOST_LOOKUP, 'net::ERR_NAME_NOT_RESOLVED'),
          ),
        (w) => w.reportToClient('onPageCommitVisible', w, 'https://nowhere.example/'),
        (w) => w.reportToClient('onPageFinished', w, 'https://nowhere.example/'),
      ],
      ['started https://nowhere.example/', 'error https://nowhere.example/', 'finished https://nowhere.example/'],
    ],
    [
      "an address of another app's scheme",
      [
        (w) => w.reportToClient('shouldOverrideUrlLoading', w, request('tel:+15550100')),
        (w) => w.reportToClient('onPageStarted', w, 'tel:+15550100'),
        (w) => w.reportToClient('doUpdateVisitedHistory', w, 'tel:+15550100', false),
        (w) =>
          w.reportToClient(
            'onReceivedError',
            w,
            request('tel:+15550100'),
            error(WebViewError.ERROR_UNSUPPORTED_SCHEME, 'net::ERR_UNKNOWN_URL_SCHEME'),
          ),
        (w) => w.reportToClient('onPageFinished', w, 'tel:+15550100'),
      ],
      ['started tel:+15550100', 'error tel:+15550100', 'finished tel:+15550100'],
    ],
    [
      'a load answered 204 No Content',
      [(w) => w.reportToClient('onPageFinished', w, 'https://quorvane.example/empty')],
      ['finished https://quorvane.example/empty'],
    ],
    [
      'a fragment link',
      [
        (w) => w.reportToClient('doUpdateVisitedHistory', w, `${url}#section`, false),
        (w) => w.reportToClient('onPageFinished', w, `${url}#section`),
      ],
      [`finished ${url}#section`],
    ],
    [
      'history.pushState',
      [(w) => w.reportToClient('doUpdateVisitedHistory', w, 'https://quorvane.example/pushed', false)],
      [],
    ],
  ];
  for (const [name, reports, expected] of sequences) {
    it(`passes ${name} on to its callbacks in Android's order`, async () => {
      const { webView, calls } = await hostWithRecordingCallbacks();
      // Reports are delivered back to back and calls is read with no await between, so the
      // handlers must pass each event on synchronously. In the failed main-frame load, five
      // reports go in and three callbacks come out: the history update and the commit leave no
      // entry.
      for (const report of reports) report(webView);
      // A string is printed as it is and a LoadError by its url, which brings all three kinds to
      // one "kind address" form. The error's other fields are checked in the next test.
      assert.deepEqual(
        calls.map(([kind, value]) => `${kind} ${typeof value === 'string' ? value : (value as LoadError).url}`),
        expected,
      );
    });
  }

  it('calls load-error once per failure, in both forms, for main frame, frames and sub-resources', async () => {
    const { webView, calls } = await hostWithRecordingCallbacks();
    // The as const keeps each row a fixed pair, so the loop below gets a request and an error with
    // their own types instead of a union of both. The second row alone uses the compat form.
    const failures = [
      [
        request('https://quorvane.example/', { mainFrame: true }),
        error(WebViewError.ERROR_CONNECT, 'net::ERR_CONNECTION_REFUSED'),
      ],
      [
        request('https://quorvane.example/frame', { mainFrame: false }),
        error(WebViewError.ERROR_TIMEOUT, 'net::ERR_TIMED_OUT', true),
      ],
      [
        request('https://nowhere.example/a.png', { mainFrame: false }),
        error(WebViewError.ERROR_HOST_LOOKUP, 'net::ERR_NAME_NOT_RESOLVED'),
      ],
    ] as const;
    for (const [failed, reported] of failures) webView.reportToClient('onReceivedError', webView, failed, reported);
    webView.reportToClient('onReceivedHttpError', webView, request('https://quorvane.example/404'), {
      getStatusCode: () => 404,
      getReasonPhrase: () => '',
    });
    // Four reports were delivered, three through onReceivedError and one through
    // onReceivedHttpError. A count of 4 would mean that the 404, a page the server did answer, was
    // passed on as a failed load.
    assert.equal(calls.length, 3, 'an HTTP error status is no load failure');
    const values = calls.map(([, value]) => value as LoadError);
    // The codes are written as numbers, not through WebViewError, so the test also pins the values
    // the home page receives: ERROR_CONNECT must arrive as -6, ERROR_TIMEOUT as -8 and
    // ERROR_HOST_LOOKUP as -2.
    assert.deepEqual(
      values.map((v) => [v.url, v.isForMainFrame, v.errorCode, v.description]),
      [
        ['https://quorvane.example/', true, -6, 'net::ERR_CONNECTION_REFUSED'],
        ['https://quorvane.example/frame', false, -8, 'net::ERR_TIMED_OUT'],
        ['https://nowhere.example/a.png', false, -2, 'net::ERR_NAME_NOT_RESOLVED'],
      ],
    );
  });
});

describe('installing the navigation handlers', () => {
  it('attaches the page client, then the download listener, and fails with the first failure', async () => {
    const device = new RecordingDevice();
    installDevice(device);
    const controller = new WebHostController(device);
    const webView = device.webViews[0]!;
    // Both calls are refused, so the name in the rejection shows which failure the caller gets.
    // With one refusal the test could not tell the first failure from the last.
    webView.refuse.add('WebView.setWebViewClient');
    webView.refuse.add('WebView.setDownloadListener');
    const handlers = new AndroidNavigationHandlers(
      { onPageStarted() {}, onPageFinished() {}, onLoadError() {} },
      device,
    );
    // The promise is kept but not awaited yet, so the load on the next line is requested while the
    // installation is still under way.
    const installed = controller.setNavigationHandlers(handlers);
    void controller.loadRequest({ uri: 'https://quorvane.example', method: LoadRequestMethod.get, headers: new Map() });
    // This attaches to the promise in the same synchronous run that created it, so the rejection
    // never counts as unhandled, which would fail the test run by itself.
    await assert.rejects(installed, /refused WebView.setWebViewClient/);
    // The rejection may arrive before the remaining calls are through, so the trace is read after
    // the web view has settled.
    await webView.settled();
    const issued = device.trace.lines.filter((line) => line.startsWith('request WebView.'));
    // Cutting each line at its first bracket drops the arguments and leaves the call's name. The
    // order shows that a refused page client does not stop the download listener from being
    // requested, and that the load comes after both. The chrome client heads the list although
    // this test never asks for it.
    assert.deepEqual(
      issued.map((line) => line.split('(')[0]),
      [
        'request WebView.setWebChromeClient',
        'request WebView.setWebViewClient',
        'request WebView.setDownloadListener',
        'request WebView.loadUrl',
      ],
    );
    // Strict equality on objects compares identity, so this must be the very same object, kept
    // even though its installation was refused.
    assert.equal(controller.navigationHandlers, handlers, 'the controller keeps the set it was given');
    assert.equal(webView.loads.length, 1, 'nothing waits for the installation');
  });
});
