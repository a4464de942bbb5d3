// Proves the trace's closing summary counts the pages finished, groups load errors by host, lists HTTP
// errors, and names what the app refused, from the reports as the devices deliver them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hostOf, TraceSummary } from '../../../src/commands/trace-summary.ts';
import type { TracedReport } from '../../../src/devices/trace.ts';
import { engineSecurityMessage } from '../devices/engine-facts.ts';

/**
 * These helpers build objects with just the getters a case needs, and a report wraps them under
 * the callback's name with its arguments in order.
 */
const request = (url: string, mainFrame = false) => ({ getUrl: () => url, isForMainFrame: () => mainFrame });
/**
 * The code is the same for every error, so the reasons in the summary can differ only by
 * description.
 */
const error = (description: string) => ({ getErrorCode: () => -2, getDescription: () => description });
const response = (status: number) => ({ getStatusCode: () => status, getReasonPhrase: () => '' });
const report = (name: string, ...args: unknown[]): TracedReport => ({ name, args, answers: [] });

describe('the trace summary', () => {
  it('says that nothing happened when nothing did', () => {
    // An empty summary still prints its heading and four lines, in this order. Tests below pick
    // lines by index, so a line added or moved here breaks them too. The line for what the engine
    // refused is absent, as it appears only when there is something to say.
    assert.deepEqual(new TraceSummary().lines(), [
      'Summary:',
      '  pages finished: none',
      '  load errors by host: none',
      '  HTTP errors: none',
      '  refused by the app: nothing',
    ]);
  });

  it('counts pages, groups load errors by host, lists HTTP errors and names each refusal', () => {
    const summary = new TraceSummary();
    // The list mixes reports that must show up with some that must not: a page start and a plain
    // alert leave no trace in the expected lines, while a confirmation is listed as refused.
    const reports = [
      report('WebViewClient.onPageStarted', 'https://quorvane.example/'),
      report('WebViewClient.onPageFinished', 'https://quorvane.example/'),
      report(
        'WebViewClient.onReceivedError',
        request('https://fonts.example/a.css'),
        error('net::ERR_NAME_NOT_RESOLVED'),
      ),
      report(
        'WebViewClient.onReceivedError',
        request('https://cdn.example/x.js'),
        error('net::ERR_CONNECTION_REFUSED'),
      ),
      report(
        'WebViewClient.onReceivedError',
        request('https://fonts.example/b.woff2'),
        error('net::ERR_NAME_NOT_RESOLVED'),
      ),
      report('WebViewClient.onReceivedError', request('https://fonts.example/c.woff2'), error('net::ERR_TIMED_OUT')),
      report(
        'WebViewClient.onReceivedError',
        request('mailto:desk@quorvane.example'),
        error('net::ERR_UNKNOWN_URL_SCHEME'),
      ),
      report('WebViewClient.onReceivedHttpError', request('https://quorvane.example/missing.png'), response(404)),
      report('WebViewClient.onReceivedHttpError', request('https://quorvane.example/missing.png'), response(404)),
      report('WebViewClient.onReceivedHttpError', request('https://quorvane.example/api', true), response(500)),
      report('WebViewClient.onReceivedHttpAuthRequest', {}, 'quorvane.example', 'Staff'),
      report('WebChromeClient.onPermissionRequest', {
        // The summary keeps the last part of each resource name, in lower case, and joins the two
        // with "and".
        getResources: () => ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'],
        getOrigin: () => 'https://quorvane.example/',
      }),
      report('WebChromeClient.onGeolocationPermissionsShowPrompt', 'https://quorvane.example/', {}),
      report('DownloadListener.onDownloadStart', 'https://quorvane.example/a.pdf', 'UA', '', 'application/pdf', 4),
      report('WebChromeClient.onJsConfirm', 'https://quorvane.example/', 'Leave?', {}),
      report('WebChromeClient.onJsAlert', 'https://quorvane.example/', 'Hello', {}),
      report('WebViewClient.onPageFinished', 'https://quorvane.example/about'),
    ];
    for (const each of reports) summary.report(each);
    // Windows arrive as facts rather than reports. The dropped one is listed as a refusal; the one
    // opened in place is not.
    summary.fact({ type: 'window', by: 'script', url: 'https://ads.example/', outcome: 'dropped' });
    summary.fact({ type: 'window', by: 'script', url: 'https://quorvane.example/', outcome: 'here' });
    // fonts.example failed three times with two different descriptions, so it reads "3 from" with
    // each description once. The missing image was reported twice and becomes a single item marked
    // "(2 times)". An address without a host is grouped under its scheme, "mailto:".
    assert.deepEqual(summary.lines(), [
      'Summary:',
      '  pages finished: 2 (https://quorvane.example/; https://quorvane.example/about)',
      '  load errors by host: 3 from fonts.example (net::ERR_NAME_NOT_RESOLVED, net::ERR_TIMED_OUT); 1 from cdn.example (net::ERR_CONNECTION_REFUSED); 1 from mailto: (net::ERR_UNKNOWN_URL_SCHEME)',
      '  HTTP errors: 404 https://quorvane.example/missing.png (2 times); 500 https://quorvane.example/api',
      '  refused by the app: sign-in to quorvane.example (realm "Staff"); video_capture and audio_capture for https://quorvane.example/; location for https://quorvane.example/; a download of https://quorvane.example/a.pdf; a confirmation ("Leave?"); a new window for https://ads.example/',
    ]);
  });

  it('shows five of a long list and how many more, or all of six', () => {
    const summary = new TraceSummary();
    // Eight errors at different addresses cannot fold together, so five are shown and 8 - 5 = 3
    // are left to the count.
    for (let i = 1; i <= 8; i++)
      summary.report(
        report('WebViewClient.onReceivedHttpError', request(`https://quorvane.example/${i}`), response(404)),
      );
    // Index 3 is the line of HTTP errors, after the heading, the pages and the load errors.
    assert.match(summary.lines()[3]!, /^ {2}HTTP errors: 404 https:\/\/quorvane\.example\/1; .*\/5; and 3 more$/);
    const six = new TraceSummary();
    // Six is the edge: the sixth is printed in full instead of being replaced by "and 1 more".
    for (let i = 1; i <= 6; i++)
      six.report(report('WebViewClient.onReceivedHttpError', request(`https://quorvane.example/${i}`), response(404)));
    assert.match(six.lines()[3]!, /\/5; 404 https:\/\/quorvane\.example\/6$/);
  });

  it("names each failure's reason, and what the engine refused of a response, once, where no failure names it", () => {
    const reasons = new Map([
      ['https://cdn.example/lib.js', "Access to script at 'https://cdn.example/lib.js' … blocked by CORS policy"],
    ]);
    // The summary takes a function from an address to its reason, or undefined when there is none.
    // Only the script has a reason here, so the refused frame's failure is later shown with its
    // bare description.
    const summary = new TraceSummary((url) => reasons.get(url));
    const engine = engineSecurityMessage;
    const refusedStyle =
      "Refused to apply style from 'https://quorvane.example/plain.css' because its MIME type ('text/plain') is not a supported stylesheet MIME type.";
    const refusedFrame =
      "Refused to display 'https://quorvane.example/frame' in a frame because it set 'X-Frame-Options' to 'deny'.";
    // This message is the very reason given for the script's failure below, so it must appear
    // there and not again under the engine's refusals.
    summary.fact(engine(reasons.get('https://cdn.example/lib.js')!));
    summary.fact({
      type: 'load-error',
      url: 'https://cdn.example/lib.js',
      description: 'net::ERR_FAILED',
      mainFrame: false,
    });
    // Sent twice to show that a repeated refusal is listed once. No load error names this
    // stylesheet, so the message stays.
    summary.fact(engine(refusedStyle));
    summary.fact(engine(refusedStyle));
    // A refused frame that also failed as a load is named once, by its failure.
    summary.fact(engine(refusedFrame));
    // The failure comes after the engine's message about the same address, so whether to list that
    // message cannot be settled when it arrives.
    summary.fact({
      type: 'load-error',
      url: 'https://quorvane.example/frame',
      description: 'net::ERR_BLOCKED_BY_RESPONSE',
      mainFrame: false,
    });
    // A general loading message is not a refusal of a response, and it must not appear in the
    // result.
    summary.fact(engine('Failed to load resource: net::ERR_FAILED'));
    // Skips the heading and the pages line, which this case does not exercise.
    assert.deepEqual(summary.lines().slice(2), [
      "  load errors by host: 1 from cdn.example (net::ERR_FAILED: Access to script at 'https://cdn.example/lib.js' … blocked by CORS policy); 1 from quorvane.example (net::ERR_BLOCKED_BY_RESPONSE)",
      '  HTTP errors: none',
      '  refused by the app: nothing',
      `  refused by the engine: ${refusedStyle}`,
    ]);
  });

  it('names a host, or the scheme of an address without one', () => {
    // A port stays part of the host, so two ports on one name are counted apart. Text that cannot
    // be read as an address comes back unchanged instead of throwing.
    const cases: [string, string][] = [
      ['https://fonts.example/a.css', 'fonts.example'],
      ['https://fonts.example:8443/a.css', 'fonts.example:8443'],
      ['mailto:desk@quorvane.example', 'mailto:'],
      ['not an address', 'not an address'],
      ['', '(no address)'],
    ];
    // The address is passed as the message, so a failure says which row broke.
    for (const [url, host] of cases) assert.equal(hostOf(url), host, url);
  });
});
