// Proves the trace's lines for what the device does of its own are a rendering of its typed facts, word
// for word as they always read, and that a report reads into the fact its readers use.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { factLine, reportFact, type DeviceFact } from '../../../src/devices/device-facts.ts';

describe("the device's facts", () => {
  it('render the trace lines of the windows a page asked for', () => {
    // A script's window reads `dropped` in the trace for both the `dropped` and the `blocked`
    // outcome, and only the reason after the colon tells them apart. Facts from the engine also
    // carry a `view`, which shows in the line only when the address loads in that view instead.
    const cases: [DeviceFact, string][] = [
      [
        { type: 'window', by: 'script', url: 'https://ads.example/', outcome: 'dropped' },
        'device window.open("https://ads.example/") dropped: multiple windows are supported and no WebChromeClient.onCreateWindow is installed',
      ],
      [
        { type: 'window', by: 'script', url: 'https://ads.example/', outcome: 'blocked' },
        'device window.open("https://ads.example/") dropped: it came without a tap, and scripts may not open windows by themselves',
      ],
      [
        { type: 'window', by: 'script', url: 'https://quorvane.example/x', outcome: 'here' },
        'device window.open("https://quorvane.example/x") loads in this web view',
      ],
      [
        { type: 'window', by: 'engine', url: 'https://quorvane.example/y', outcome: 'dropped', view: 'WebView#1' },
        'device new window for "https://quorvane.example/y" closed before it loaded: no WebChromeClient.onCreateWindow is installed',
      ],
      [
        { type: 'window', by: 'engine', url: 'https://quorvane.example/w', outcome: 'here', view: 'WebView#2' },
        'device new window for "https://quorvane.example/w" loads in WebView#2 instead',
      ],
    ];
    for (const [fact, line] of cases) assert.equal(factLine(fact), line);
  });

  it('read a report into its fact, leaving out what nobody reads and what the client returned', () => {
    // Only the two getters the load error is read from: `getUrl` becomes `url`, and
    // `isForMainFrame` becomes `mainFrame`.
    const request = { getUrl: () => 'https://cdn.example/a.js', isForMainFrame: () => false };
    // Each case gives the callback's name, its arguments, the answers recorded for it and the fact
    // expected. For `onJsConfirm` the answers shrink from two to one: `JsResult.cancel()` stays,
    // `returned true` goes, and the page address and the result object are left out as well. A
    // callback with no fact, such as `onPageStarted`, gives `undefined` and not an error.
    const cases: [string, unknown[], string[], unknown][] = [
      [
        'WebViewClient.onReceivedError',
        [request, { getDescription: () => 'net::ERR_NAME_NOT_RESOLVED' }],
        [],
        {
          type: 'load-error',
          url: 'https://cdn.example/a.js',
          description: 'net::ERR_NAME_NOT_RESOLVED',
          mainFrame: false,
        },
      ],
      [
        'WebChromeClient.onJsConfirm',
        ['https://quorvane.example/', 'Leave?', {}],
        ['JsResult.cancel()', 'returned true'],
        { type: 'dialog', dialog: 'confirm', message: 'Leave?', answers: ['JsResult.cancel()'] },
      ],
      ['WebViewClient.onPageStarted', ['https://quorvane.example/'], [], undefined],
    ];
    for (const [name, args, answers, fact] of cases) assert.deepEqual(reportFact({ name, args, answers }), fact, name);
  });
});
