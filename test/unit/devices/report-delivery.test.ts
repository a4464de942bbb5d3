// Report delivery gives Android's default where no client is installed, where the client leaves a report
// alone, and where it throws (on a device; the error goes to the caller in tests).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebViewClientDefaults } from '../../../src/platform/android/client-defaults.ts';
import type {
  HttpAuthHandler,
  JsResult,
  Message,
  PermissionRequest,
  SslErrorHandler,
  WebView,
  WebViewClient,
} from '../../../src/platform/android/webkit.ts';
import { tracedHandle } from '../../../src/devices/handles.ts';
import { noClients, ReportDelivery, type Clients } from '../../../src/devices/report-delivery.ts';
import { Trace } from '../../../src/devices/trace.ts';

/**
 * Calls ReportDelivery.deliver() with hand-made views, handles and clients, and judges each call
 * by the value it returns and the lines it leaves in a Trace. The delivery helper ties one Trace,
 * one set of clients and one ReportDelivery together. A handle made with tracedHandle must get
 * that same trace, or its answer would not show among the report's lines. The tests go from no
 * client at all, through a client that overrides one method and one that throws, to the facts
 * passed on after an answer.
 */
const view = { traceName: 'WebView#1' } as unknown as WebView;
/**
 * Cast to never so that it fits any parameter type; its traceName is the text that shows between
 * the parentheses of a traced report.
 */
const request = { traceName: 'GET https://quorvane.example/' } as never;
const done = () => Promise.resolve();

/**
 * Each call makes a new Trace, and the default noClients() is evaluated anew as well, so neither
 * lines nor installed clients carry over between tests. `failures` decides what a failing report
 * does: 'android' falls back to the default, 'caller' throws.
 */
function delivery(failures: 'android' | 'caller', clients: Clients = noClients()) {
  const trace = new Trace();
  return { trace, clients, reports: new ReportDelivery(trace, view, clients, { failures }) };
}

describe('report delivery', () => {
  it("answers with Android's default when no client is installed", () => {
    const { trace, reports } = delivery('android');
    // `returned` is what deliver() must give back, and `answer` the line a handle must leave; a
    // case without `answer` expects no call on a handle.
    const cases: { deliver: () => unknown; returned: unknown; answer?: string }[] = [
      { deliver: () => reports.deliver('WebViewClient', 'shouldOverrideUrlLoading', view, request), returned: false },
      {
        deliver: () => reports.deliver('WebViewClient', 'onRenderProcessGone', view, { didCrash: () => true }),
        returned: false,
      },
      {
        deliver: () =>
          reports.deliver(
            'WebViewClient',
            'onReceivedSslError',
            view,
            tracedHandle<SslErrorHandler>(trace, 'SslErrorHandler', { cancel: done, proceed: done }),
            { getPrimaryError: () => 3, getUrl: () => '' },
          ),
        returned: undefined,
        answer: 'answer SslErrorHandler.cancel()',
      },
      {
        deliver: () =>
          reports.deliver(
            'WebViewClient',
            'onReceivedHttpAuthRequest',
            view,
            tracedHandle<HttpAuthHandler>(trace, 'HttpAuthHandler', { cancel: done, proceed: done }),
            'quorvane.example',
            'Members',
          ),
        returned: undefined,
        answer: 'answer HttpAuthHandler.cancel()',
      },
      {
        // Two messages under different trace names, so that the trace tells which one was sent:
        // the default must pick dontResend.
        deliver: () =>
          reports.deliver(
            'WebViewClient',
            'onFormResubmission',
            view,
            tracedHandle<Message>(trace, 'Message(dontResend)', { sendToTarget: done }),
            tracedHandle<Message>(trace, 'Message(resend)', { sendToTarget: done }),
          ),
        returned: undefined,
        answer: 'answer Message(dontResend).sendToTarget()',
      },
      {
        deliver: () =>
          reports.deliver(
            'WebChromeClient',
            'onPermissionRequest',
            tracedHandle<PermissionRequest>(trace, 'PermissionRequest', { deny: done, grant: done }),
          ),
        returned: undefined,
        answer: 'answer PermissionRequest.deny()',
      },
      {
        // The default here is the returned false alone: a confirm() or cancel() on the JsResult
        // would add a line and fail the case.
        deliver: () =>
          reports.deliver(
            'WebChromeClient',
            'onJsAlert',
            view,
            '/',
            'Hi',
            tracedHandle<JsResult>(trace, 'JsResult', { confirm: done, cancel: done }),
          ),
        returned: false,
      },
      { deliver: () => reports.deliver('WebChromeClient', 'onConsoleMessage', {} as never), returned: false },
    ];
    for (const { deliver, returned, answer } of cases) {
      // The cases share one trace, so each reads from where the last one stopped: the first two
      // leave one line each, the SSL case starts at 2 and leaves two, and the HTTP auth case
      // starts at 4.
      const before = trace.lines.length;
      assert.equal(deliver(), returned);
      const lines = trace.lines.slice(before);
      assert.match(lines[0]!, /^report \w+\.\w+ has no client installed: Android's default applies$/);
      assert.deepEqual(lines.slice(1), answer ? [answer] : []);
    }
  });

  it("leaves to Android's default what the app's client does not write, and traces it as delivered", () => {
    // Overrides a single method, so the SSL error below reaches the inherited one, which is
    // expected to cancel.
    class TakesOver extends WebViewClientDefaults {
      override shouldOverrideUrlLoading(): boolean {
        return true;
      }
    }
    const clients = noClients();
    clients.webViewClient = new TakesOver();
    const { trace, reports } = delivery('android', clients);
    assert.equal(reports.deliver('WebViewClient', 'shouldOverrideUrlLoading', view, request), true);
    reports.deliver(
      'WebViewClient',
      'onReceivedSslError',
      view,
      tracedHandle<SslErrorHandler>(trace, 'SslErrorHandler', { cancel: done, proceed: done }),
      { traceName: 'SSL_UNTRUSTED' } as never,
    );
    // With a client installed the answer stands in the report's own line, not in a line of its own
    // as in the cases without a client.
    assert.deepEqual(trace.lines, [
      'report WebViewClient.shouldOverrideUrlLoading(GET https://quorvane.example/) answered with returned true',
      'report WebViewClient.onReceivedSslError(SslErrorHandler, SSL_UNTRUSTED) answered with SslErrorHandler.cancel()',
    ]);
  });

  it("gives a client that throws Android's default on a device, and the error to the caller in tests", () => {
    const failing: Partial<WebViewClient> = {
      shouldOverrideUrlLoading: () => {
        throw new Error('broken client');
      },
    };
    const onDevice = noClients();
    onDevice.webViewClient = failing as WebViewClient;
    const device = delivery('android', onDevice);
    assert.equal(device.reports.deliver('WebViewClient', 'shouldOverrideUrlLoading', view, request), false);
    assert.deepEqual(device.trace.lines, [
      'report WebViewClient.shouldOverrideUrlLoading(GET https://quorvane.example/) failed: broken client',
    ]);

    const inTest = noClients();
    inTest.webViewClient = failing as WebViewClient;
    assert.throws(
      () => delivery('caller', inTest).reports.deliver('WebViewClient', 'shouldOverrideUrlLoading', view, request),
      /broken client/,
    );
    // Under 'caller' a missing client counts as a failure too, while the same report under
    // 'android' returned false.
    assert.throws(
      () => delivery('caller').reports.deliver('WebChromeClient', 'onJsAlert', view, '/', 'Hi', {} as JsResult),
      /No WebChromeClient is installed/,
    );
  });

  it("tells the web view's facts once each report is answered, with the answers given on its handle", () => {
    const trace = new Trace();
    const clients = noClients();
    const facts: unknown[] = [];
    let linesWhenTold = 0;
    clients.webViewClient = {
      onReceivedHttpAuthRequest: (_view: WebView, handler: HttpAuthHandler) => void handler.cancel(),
      onPageStarted: () => undefined,
    } as unknown as WebViewClient;
    const reports = new ReportDelivery(trace, view, clients, {
      failures: 'caller',
      // Notes the trace's length at the moment of the call, so that the test can tell afterwards
      // whether the trace or the fact came first.
      facts: (fact) => {
        facts.push(fact);
        linesWhenTold = trace.lines.length;
      },
    });
    const handler = tracedHandle<HttpAuthHandler>(trace, 'HttpAuthHandler', { cancel: done, proceed: done });
    reports.deliver('WebViewClient', 'onReceivedHttpAuthRequest', view, handler, 'quorvane.example', 'Members');
    // A page start must yield no fact, so linesWhenTold keeps the value from the sign-in report: 1
    // for the report with its answer, where 0 would mean the fact was told too early.
    reports.deliver('WebViewClient', 'onPageStarted', view, 'https://quorvane.example/');
    assert.deepEqual(facts, [{ type: 'sign-in', host: 'quorvane.example', realm: 'Members' }]);
    assert.equal(linesWhenTold, 1, 'told after the report and its answer were traced');
  });
});
