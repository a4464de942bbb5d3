// The audit's findings from the app's answers and from page content, the links it follows, its report's text
// never taken as markup, and its command's mistakes told before anything starts.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { contentFindings, factFinding, reportFinding, type Finding } from '../../../src/audit/findings.ts';
import type { DeviceFact, Fact } from '../../../src/devices/device-facts.ts';
import { engineSecurityMessage } from '../devices/engine-facts.ts';
import type { PageContent } from '../../../src/audit/page/content-facts.ts';
import { checkPageContent } from '../../../src/audit/page/content-facts.ts';
import { Collector, pagesLinked } from '../../../src/audit/audit.ts';
import { reportJson } from '../../../src/audit/report.ts';
import { reportHtml } from '../../../src/audit/report-html.ts';
import { runCli } from '../../../src/cli.ts';
import type { TracedReport } from '../../../src/devices/trace.ts';
import type { RecordingWebView } from '../../../src/devices/recording/recording-device.ts';
import {
  PermissionResource,
  type ClientCertRequest,
  type ConsoleMessage,
  type CustomViewCallback,
  type GeolocationPermissionsCallback,
  type HttpAuthHandler,
  type JsPromptResult,
  type JsResult,
  type Message,
  type PermissionRequest,
  type SslErrorHandler,
  type WebResourceRequest,
} from '../../../src/platform/android/webkit.ts';
import { defaultProfile } from '../../../src/preview/phone-profiles.ts';
import { startOnRecordingDevice } from '../app-on-recording-device.ts';

const request = (url: string, mainFrame: boolean): WebResourceRequest => ({
  getUrl: () => url,
  isForMainFrame: () => mainFrame,
  isRedirect: () => false,
  hasGesture: () => false,
  getMethod: () => 'GET',
  getRequestHeaders: () => new Map(),
});
const consoleMessage = (
  level: ConsoleMessage['messageLevel'] extends () => infer L ? L : never,
  body: string,
): ConsoleMessage => ({
  lineNumber: () => 7,
  message: () => body,
  messageLevel: () => level,
  sourceId: () => 'https://quorvane.example/app.js',
});
const result = (view: RecordingWebView) => view.handle<JsPromptResult>('JsPromptResult', { confirm: [''], cancel: [] });

/** Each report, delivered to the app as built, and the finding its answer makes. */
const reportCases: [
  string,
  (view: RecordingWebView) => void,
  [kind: string, level: string, evidence: RegExp] | undefined,
][] = [
  [
    'an alert',
    (v) => v.reportToChromeClient('onJsAlert', v, 'https://quorvane.example/', 'Subscribe?', result(v) as JsResult),
    ['dialog', 'warning', /^alert\("Subscribe\?"\), answered with JsPromptResult\.confirm\(\)$/],
  ],
  [
    'a prompt',
    (v) => v.reportToChromeClient('onJsPrompt', v, 'https://quorvane.example/', 'Name?', '', result(v)),
    ['dialog', 'warning', /^prompt\("Name\?"\), answered with JsPromptResult\.confirm\(""\)$/],
  ],
  [
    'a camera request',
    (v) =>
      v.reportToChromeClient(
        'onPermissionRequest',
        v.handle<PermissionRequest>(
          'PermissionRequest',
          { deny: [], grant: [[]] },
          {
            getOrigin: () => 'https://quorvane.example/',
            getResources: () => [PermissionResource.RESOURCE_VIDEO_CAPTURE],
          },
        ),
      ),
    ['permission', 'warning', /^video_capture for https:\/\/quorvane\.example\/$/],
  ],
  [
    'a location prompt',
    (v) =>
      v.reportToChromeClient('onGeolocationPermissionsShowPrompt', 'https://quorvane.example/', {
        invoke: () => Promise.resolve(),
      } as GeolocationPermissionsCallback),
    ['permission', 'warning', /^location for https:\/\/quorvane\.example\/$/],
  ],
  [
    'a download',
    (v) =>
      v.reportDownload('https://quorvane.example/a.pdf', 'UA', 'attachment; filename="a.pdf"', 'application/pdf', 10),
    ['download', 'error', /^https:\/\/quorvane\.example\/a\.pdf, application\/pdf, attachment/],
  ],
  [
    'a sign-in request',
    (v) =>
      v.reportToClient(
        'onReceivedHttpAuthRequest',
        v,
        v.handle<HttpAuthHandler>('HttpAuthHandler', { cancel: [], proceed: ['', ''] }),
        'quorvane.example',
        'members',
      ),
    ['sign-in', 'error', /^quorvane\.example, realm "members"$/],
  ],
  [
    'a certificate error',
    (v) =>
      v.reportToClient(
        'onReceivedSslError',
        v,
        v.handle<SslErrorHandler>('SslErrorHandler', { cancel: [], proceed: [] }),
        { getPrimaryError: () => 3, getUrl: () => 'https://bad.example/' },
      ),
    ['certificate', 'error', /^https:\/\/bad\.example\/: SSL_UNTRUSTED$/],
  ],
  [
    'a client-certificate request',
    (v) =>
      v.reportToClient(
        'onReceivedClientCertRequest',
        v,
        v.handle<ClientCertRequest>(
          'ClientCertRequest',
          { cancel: [], ignore: [] },
          { getHost: () => 'mtls.example', getPort: () => 443 },
        ),
      ),
    ['client-certificate', 'error', /^mtls\.example:443$/],
  ],
  [
    'a form resubmission',
    (v) =>
      v.reportToClient(
        'onFormResubmission',
        v,
        v.handle<Message>('Message(dontResend)', { sendToTarget: [] }),
        v.handle<Message>('Message(resend)', { sendToTarget: [] }),
      ),
    ['form-resubmission', 'error', /form/],
  ],
  [
    'a page that failed',
    (v) =>
      v.reportToClient('onReceivedError', v, request('https://quorvane.example/', true), {
        getErrorCode: () => -6,
        getDescription: () => 'net::ERR_CONNECTION_REFUSED',
      }),
    ['load-error', 'error', /^https:\/\/quorvane\.example\/: net::ERR_CONNECTION_REFUSED$/],
  ],
  [
    'an image that failed',
    (v) =>
      v.reportToClient('onReceivedError', v, request('https://cdn.example/a.png', false), {
        getErrorCode: () => -2,
        getDescription: () => 'net::ERR_NAME_NOT_RESOLVED',
      }),
    ['resource-error', 'warning', /cdn\.example\/a\.png: net::ERR_NAME_NOT_RESOLVED/],
  ],
  [
    'a server that wanted a client certificate',
    (v) =>
      v.reportToClient('onReceivedError', v, request('https://mtls.example/', false), {
        getErrorCode: () => -11,
        getDescription: () => 'net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED',
      }),
    ['client-certificate', 'error', /mtls\.example/],
  ],
  [
    'a page answered 404',
    (v) =>
      v.reportToClient('onReceivedHttpError', v, request('https://quorvane.example/gone', true), {
        getStatusCode: () => 404,
        getReasonPhrase: () => 'Not Found',
      }),
    ['http-error', 'error', /^https:\/\/quorvane\.example\/gone: HTTP 404 Not Found$/],
  ],
  [
    'an image answered 500',
    (v) =>
      v.reportToClient('onReceivedHttpError', v, request('https://quorvane.example/a.png', false), {
        getStatusCode: () => 500,
        getReasonPhrase: () => '',
      }),
    ['resource-http-error', 'warning', /a\.png: HTTP 500$/],
  ],
  [
    'an uncaught error',
    (v) => v.reportToChromeClient('onConsoleMessage', consoleMessage('ERROR', 'Uncaught Error: boom')),
    ['script-error', 'warning', /^Uncaught Error: boom \(https:\/\/quorvane\.example\/app\.js:7\)$/],
  ],
  [
    'a console error',
    (v) => v.reportToChromeClient('onConsoleMessage', consoleMessage('ERROR', 'late')),
    ['console-error', 'info', /^late/],
  ],
  ['a console warning', (v) => v.reportToChromeClient('onConsoleMessage', consoleMessage('WARNING', 'meh')), undefined],
  [
    "the engine's own console error, a reason for a failure found on its own",
    (v) =>
      v.reportToChromeClient(
        'onConsoleMessage',
        Object.assign(consoleMessage('ERROR', 'Failed to load resource: net::ERR_NAME_NOT_RESOLVED'), {
          engineMessage: () => 'network',
        }),
      ),
    undefined,
  ],
  [
    'full-screen content',
    (v) =>
      v.reportToChromeClient(
        'onShowCustomView',
        { viewKind: 'video', needsHierarchyComposition: false },
        v.handle<CustomViewCallback>('CustomViewCallback', { onCustomViewHidden: [] }),
      ),
    ['full-screen', 'info', /full screen/],
  ],
  ['a page that finished', (v) => v.reportToClient('onPageFinished', v, 'https://quorvane.example/'), undefined],
];

describe('audit findings from the reports the app answers', () => {
  for (const [name, deliver, expected] of reportCases) {
    it(`${expected ? `makes a ${expected[0]} ${expected[1]}` : 'makes no finding'} of ${name}`, async () => {
      const { device, webView } = await startOnRecordingDevice();
      const reports: TracedReport[] = [];
      device.trace.followReports((report) => reports.push(report));
      deliver(webView);
      assert.equal(reports.length, 1);
      const found = reportFinding(reports[0]!);
      if (!expected) return assert.equal(found, undefined);
      assert.equal(found?.kind, expected[0]);
      assert.equal(found?.level, expected[1]);
      assert.match(found.evidence, expected[2]);
    });
  }

  it('reads the windows the device dropped from its facts, and nothing else', () => {
    const facts: DeviceFact[] = [
      { type: 'window', by: 'script', url: 'https://quorvane.example/x', outcome: 'blocked' },
      { type: 'window', by: 'engine', url: 'https://quorvane.example/y', outcome: 'dropped', view: 'WebView#1' },
      { type: 'window', by: 'script', url: 'https://quorvane.example/z', outcome: 'here' },
      { type: 'window', by: 'engine', url: 'https://quorvane.example/w', outcome: 'here', view: 'WebView#1' },
    ];
    const kinds = facts.map((fact) => factFinding(fact)?.evidence);
    assert.deepEqual(kinds, [
      'window for https://quorvane.example/x, opened by a script without a tap',
      'window for https://quorvane.example/y',
      undefined,
      undefined,
    ]);
  });
});

describe("a failed request's reason in the audit's evidence", () => {
  const cors =
    "Access to script at 'https://cdn.example/lib.js' from origin 'https://quorvane.example' has been blocked by CORS policy";
  const style =
    "Refused to apply style from 'https://quorvane.example/plain.css' because its MIME type ('text/plain') is not a supported stylesheet MIME type.";
  const frame =
    "Refused to display 'https://quorvane.example/frame' in a frame because it set 'X-Frame-Options' to 'deny'.";
  const engine = engineSecurityMessage;
  const failed = (url: string, description: string, mainFrame = false): Fact => ({
    type: 'load-error',
    url,
    description,
    mainFrame,
  });

  it('names the reason of a load error, a page load error and an HTTP error, and a refused response once', () => {
    const reasons = new Map([
      ['https://cdn.example/lib.js', cors],
      ['https://quorvane.example/gone', 'link leads out of the folder'],
      ['https://quorvane.example/down', 'nothing serves this host'],
    ]);
    const collector = new Collector((url) => reasons.get(url));
    const facts: Fact[] = [
      engine(cors),
      failed('https://cdn.example/lib.js', 'net::ERR_FAILED'),
      engine(style),
      engine(style),
      // The frame's failure comes after the engine's refusal: the failure is the one finding.
      engine(frame),
      failed('https://quorvane.example/frame', 'net::ERR_BLOCKED_BY_RESPONSE'),
      engine(frame),
      { type: 'http-error', url: 'https://quorvane.example/gone', status: '404', reason: '', mainFrame: false },
      failed('https://quorvane.example/down', 'net::ERR_NAME_NOT_RESOLVED', true),
      engine('Failed to load resource: net::ERR_FAILED'),
    ];
    for (const fact of facts) collector.fact(fact);
    assert.deepEqual(
      collector.findings.map((found) => `${found.kind} ${found.evidence}`),
      [
        `resource-error https://cdn.example/lib.js: net::ERR_FAILED (${cors})`,
        `resource-error https://quorvane.example/plain.css: refused by the engine (${style})`,
        'resource-error https://quorvane.example/frame: net::ERR_BLOCKED_BY_RESPONSE',
        'resource-http-error https://quorvane.example/gone: HTTP 404 (link leads out of the folder)',
        'load-error https://quorvane.example/down: net::ERR_NAME_NOT_RESOLVED (nothing serves this host)',
      ],
    );
  });
});

const content = (links: Partial<PageContent['links'][number]>[], more: Partial<PageContent> = {}): PageContent => ({
  url: 'https://quorvane.example/',
  title: 'Home',
  forms: [],
  fileInputs: [],
  frameNames: [],
  fingerprint: '0123456789abcdef',
  links: links.map((link) => ({ href: 'https://quorvane.example/a', text: '', target: '', download: false, ...link })),
  ...more,
});
const kindsOf = (found: Finding[]) => found.map((f) => `${f.kind} ${f.level}`);

describe('audit findings from page content', () => {
  const cases: [string, PageContent, string[]][] = [
    [
      'a page of the site',
      content([
        { href: 'https://quorvane.example/news' },
        { href: 'http://quorvane.example/old', target: '_self' },
        { href: 'javascript:void 0' },
      ]),
      [],
    ],
    [
      "other apps' schemes",
      content(
        [
          'mailto:a@b.example',
          'tel:+15550100',
          'sms:+15550100',
          'intent://x#Intent;end',
          'geo:0,0',
          'whatsapp://send',
        ].map((href) => ({ href })),
      ),
      Array(6).fill('unopenable-link error'),
    ],
    [
      'a new-window link',
      content([{ href: 'https://quorvane.example/b', target: '_blank' }]),
      ['new-window-target info'],
    ],
    [
      'a link into a frame of the page, and one into a window by name',
      content(
        [
          { href: 'https://quorvane.example/b', target: 'side' },
          { href: 'https://quorvane.example/c', target: 'elsewhere' },
        ],
        { frameNames: ['side'] },
      ),
      ['new-window-target info'],
    ],
    [
      'download links',
      content([
        { href: 'https://quorvane.example/f', download: true },
        { href: 'https://quorvane.example/t.pdf' },
        { href: 'https://quorvane.example/a.zip' },
        { href: 'https://quorvane.example/p.png' },
      ]),
      ['download-link error', 'download-link error', 'download-link error'],
    ],
    [
      'a link leaving the site',
      content([{ href: 'https://elsewhere.example/', target: '_blank' }]),
      ['new-window-target info', 'external-link warning'],
    ],
    [
      'a form into a new window and a file input',
      content([], {
        forms: [{ action: 'https://quorvane.example/s', method: 'get', target: '_blank' }],
        fileInputs: [{ name: 'photo', accept: 'image/*', multiple: false }],
      }),
      ['new-window-target info', 'file-input error'],
    ],
  ];
  for (const [name, page, expected] of cases) {
    it(`finds ${expected.length ? expected.join(', ') : 'nothing'} for ${name}`, () => {
      assert.deepEqual(kindsOf(contentFindings(page, 'quorvane.example')), expected);
    });
  }

  it("follows only links to the site's own pages, without their fragments", () => {
    const page = content([
      { href: 'https://quorvane.example/a#top' },
      { href: 'https://elsewhere.example/' },
      { href: 'mailto:x@y.example' },
      { href: 'https://quorvane.example/t.pdf' },
      { href: 'https://quorvane.example/d', download: true },
      { href: 'http://quorvane.example/b?q=1' },
    ]);
    assert.deepEqual(pagesLinked(page, 'quorvane.example'), [
      'https://quorvane.example/a',
      'http://quorvane.example/b?q=1',
    ]);
  });

  it('takes from the page nothing but the facts it reads', () => {
    assert.equal(checkPageContent({ ...content([]), links: [{ href: 1 }] }), undefined);
    assert.equal(checkPageContent('a string'), undefined);
    assert.ok(checkPageContent(content([{ href: 'https://quorvane.example/' }])));
  });
});

describe('the audit report', () => {
  it('shows what the pages said as text, never as markup', () => {
    const hostile = '<img src=https://tracker.example/x onerror=alert(1)>';
    const report = reportJson({
      startUrl: 'https://quorvane.example/',
      siteHost: 'quorvane.example',
      profile: defaultProfile,
      pageLimit: 25,
      site: { site: { kind: 'folder', path: '/site' }, map: new Map(), live: false },
      workers: 1,
      shard: undefined,
      incomplete: false,
      pages: [
        {
          index: 1,
          url: 'https://quorvane.example/',
          shownUrl: 'https://quorvane.example/',
          alsoAt: [],
          title: hostile,
          outcome: 'loaded',
          moving: false,
          screenshot: undefined,
          unservedHosts: [],
          findings: contentFindings(content([{ href: `mailto:${hostile}`, text: hostile }]), 'quorvane.example'),
        },
      ],
    });
    assert.deepEqual(report.summary.findings, { error: 1, warning: 0, info: 0 });
    const page = reportHtml(report, new Map());
    assert.equal(page.includes('<img src=https'), false);
    assert.ok(page.includes('&lt;img src=https://tracker.example/x onerror=alert(1)&gt;'));
  });
});

describe('quorvane audit: mistakes told before anything starts', () => {
  const cases: [string, string[], RegExp][] = [
    ['an unknown option', ['--colour'], /audit has no option --colour/],
    ['no pages', ['--pages', '0'], /--pages 0: give a whole number of pages, 1 or more/],
    ['a part of a page', ['--pages', '2.5'], /--pages 2\.5/],
    ['a site not on this machine', ['--site', 'https://news.example/'], /news\.example/],
    ['a folder that is not there', ['--site', '/no/such/folder'], /no\/such\/folder/],
    ['an unknown level', ['--fail-on', 'info'], /--fail-on info: give error or warning/],
    ['an unknown phone', ['--device', 'brick'], /no phone called "brick"/],
  ];
  for (const [name, args, message] of cases) {
    it(`says so for ${name}`, async () => {
      const err: string[] = [];
      const out = await mkdtemp(join(tmpdir(), 'quorvane-audit-'));
      try {
        const code = await runCli(
          ['audit', ...args, '--out', join(out, 'report')],
          () => undefined,
          (line) => err.push(line),
        );
        assert.equal(code, 2);
        assert.match(err.join('\n'), message);
        assert.equal(err.length, 1, 'nothing started');
        assert.deepEqual(await readdir(out), [], 'nothing written');
      } finally {
        await rm(out, { recursive: true, force: true });
      }
    });
  }

  it('says so for a report folder that is a file', async () => {
    const out = await mkdtemp(join(tmpdir(), 'quorvane-audit-'));
    try {
      await writeFile(join(out, 'taken'), '');
      const err: string[] = [];
      assert.equal(
        await runCli(
          ['audit', '--out', join(out, 'taken')],
          () => undefined,
          (line) => err.push(line),
        ),
        2,
      );
      assert.match(err.join('\n'), /is a file; give a folder/);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
