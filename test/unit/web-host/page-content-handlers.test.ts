// The page-content handlers refuse permissions, location and files, give dialogs their fixed answers, and drop
// console messages and progress.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ConsoleMessageLevel,
  FileChooserMode,
  PermissionResource,
  type ConsoleMessage,
  type FilePathCallback,
  type FileChooserParams,
  type GeolocationPermissionsCallback,
  type JsPromptResult,
  type JsResult,
  type PermissionRequest,
} from '../../../src/platform/android/webkit.ts';
import { startOnRecordingDevice } from '../app-on-recording-device.ts';

/**
 * Resources are plain strings, so the last row can hold a name that has no constant. The refusal
 * must not depend on recognising what is asked for.
 */
const permissionCases: [string, string[]][] = [
  [
    'camera and microphone at once',
    [PermissionResource.RESOURCE_VIDEO_CAPTURE, PermissionResource.RESOURCE_AUDIO_CAPTURE],
  ],
  ['protected media', [PermissionResource.RESOURCE_PROTECTED_MEDIA_ID]],
  ['a resource the app has no notion of', ['android.webkit.resource.SOMETHING_NEW']],
];

describe('requests from page content', () => {
  for (const [name, resources] of permissionCases) {
    it(`refuses a permission request for ${name}, once, as a whole`, async () => {
      const { webView } = await startOnRecordingDevice();
      const permission = webView.handle<PermissionRequest>(
        'PermissionRequest',
        { deny: [], grant: [[]] },
        {
          getOrigin: () => 'https://quorvane.example/',
          getResources: () => resources,
        },
      );
      webView.reportToChromeClient('onPermissionRequest', permission);
      // Camera and microphone arrive as two resources in one request, yet one deny is expected:
      // the answer belongs to the request, not to each resource in it.
      assert.deepEqual(permission.calls, ['PermissionRequest.deny']);
    });
  }

  it('refuses every location prompt with the origin unchanged, allow and retain false, and ignores hide', async () => {
    const { webView } = await startOnRecordingDevice();
    // A hide with no prompt before it must do no harm; the loop repeats it after each answered
    // prompt.
    webView.reportToChromeClient('onGeolocationPermissionsHidePrompt');
    const given: unknown[][] = [];
    // The repeated origin shows that a second prompt is answered like the first, not skipped. With
    // retain false, Android keeps no decision and may ask again.
    for (const origin of ['https://quorvane.example/', 'https://quorvane.example/', 'https://maps.example/']) {
      // The comma expression records the arguments and then returns a promise, because push alone
      // would return the array's new length.
      const callback: GeolocationPermissionsCallback = { invoke: (...args) => (given.push(args), Promise.resolve()) };
      webView.reportToChromeClient('onGeolocationPermissionsShowPrompt', origin, callback);
      webView.reportToChromeClient('onGeolocationPermissionsHidePrompt');
    }
    assert.deepEqual(given, [
      ['https://quorvane.example/', false, false],
      ['https://quorvane.example/', false, false],
      ['https://maps.example/', false, false],
    ]);
  });

  const choosers: [string, number, string[], boolean][] = [
    ['one file', FileChooserMode.MODE_OPEN, [], false],
    ['several files of some types', FileChooserMode.MODE_OPEN_MULTIPLE, ['image/*', '.pdf'], false],
    ['a capture from the camera', FileChooserMode.MODE_OPEN, ['image/*'], true],
    ['a file to save', FileChooserMode.MODE_SAVE, [], false],
  ];
  for (const [name, mode, types, capture] of choosers) {
    it(`answers a file chooser for ${name} with no file`, async () => {
      const { webView } = await startOnRecordingDevice();
      // The type allows null, Android's other way to choose nothing. The expected [[]] means one
      // answer holding an empty list; a null answer would give [null], and no answer at all would
      // give [].
      const chosen: (readonly string[] | null)[] = [];
      const callback: FilePathCallback = { onReceiveValue: (files) => (chosen.push(files), Promise.resolve()) };
      const params: FileChooserParams = {
        getMode: () => mode,
        getAcceptTypes: () => types,
        isCaptureEnabled: () => capture,
        getFilenameHint: () => null,
      };
      // Returning true promises the web view that the callback will be answered, so the two
      // assertions belong together: true without an answer would leave the page's file input
      // waiting.
      assert.equal(webView.reportToChromeClient('onShowFileChooser', webView, callback, params), true);
      assert.deepEqual(chosen, [[]]);
    });
  }

  it('gives script dialogs their fixed answers: alert acknowledged, confirm false, prompt empty', async () => {
    const { webView } = await startOnRecordingDevice();
    // All three dialogs get the prompt's kind of result, so even the alert's call is recorded as
    // JsPromptResult.confirm. A new handle each time keeps their calls apart.
    const result = () => webView.handle<JsPromptResult>('JsPromptResult', { confirm: [''], cancel: [] });
    const alert = result();
    const confirm = result();
    const prompt = result();
    const answers: boolean[] = [
      webView.reportToChromeClient('onJsAlert', webView, 'https://quorvane.example/', 'Hello', alert as JsResult),
      webView.reportToChromeClient('onJsConfirm', webView, 'https://quorvane.example/', 'Sure?', confirm as JsResult),
      webView.reportToChromeClient('onJsPrompt', webView, 'https://quorvane.example/', 'Name?', 'a default', prompt),
    ];
    // True tells the web view that the app has dealt with the dialog. The page's script stays
    // blocked until the result is confirmed or cancelled, which is why the calls are checked next.
    assert.deepEqual(answers, [true, true, true], 'the web view shows no dialog of its own');
    assert.deepEqual(
      [alert.calls, confirm.calls, prompt.calls],
      [['JsPromptResult.confirm'], ['JsPromptResult.cancel'], ['JsPromptResult.confirm']],
    );
    assert.ok(
      webView.trace.lines.some(
        (line) => line.includes('onJsAlert') && line.endsWith('answered with JsPromptResult.confirm(), returned true'),
      ),
    );
    // The recorded calls read the same for the alert and the prompt, since they carry no
    // arguments. The trace does show them, so it is where confirm() can be told from confirm(""),
    // and where the page's suggested default would appear if it were sent back.
    assert.ok(
      webView.trace.lines.some(
        (line) =>
          line.includes('onJsPrompt') && line.endsWith('answered with JsPromptResult.confirm(""), returned true'),
      ),
    );
  });

  it('drops console messages of every level and progress reports', async () => {
    const { device, webView } = await startOnRecordingDevice();
    const frames = device.frames.length;
    // One message per level makes sure that errors are dropped as quietly as the rest. The console
    // is checked once after the loop, so a line printed at any level fails the test.
    for (const level of ConsoleMessageLevel) {
      const message: ConsoleMessage = {
        lineNumber: () => 3,
        message: () => `a ${level} line`,
        messageLevel: () => level,
        sourceId: () => 'https://quorvane.example/app.js',
      };
      assert.equal(
        webView.reportToChromeClient('onConsoleMessage', message),
        true,
        'handled, so the web view logs nothing',
      );
    }
    // The values run from the start of a load to its end, so neither 0 nor 100 may be treated as a
    // special case that redraws the screen.
    for (const progress of [0, 10, 80, 100]) webView.reportToChromeClient('onProgressChanged', webView, progress);
    assert.deepEqual(device.consoleLines, []);
    assert.equal(device.frames.length, frames, 'the screen does not change');
  });
});
