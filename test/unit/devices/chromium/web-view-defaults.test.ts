// Android's defaults for what the app leaves alone: left alone by the app, Android's values, named as Android
// names them, each given by the Chromium device or said not to be, and file: refusals traced.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';
import { Session, type Connection } from '../../../../src/devices/chromium/engine/connection.ts';
import {
  chromiumDefaults,
  defaultsNotGivenNotes,
  watchFileRefusals,
} from '../../../../src/devices/chromium/web-view-defaults.ts';
import { Trace } from '../../../../src/devices/trace.ts';
import {
  defaultsNotGiven,
  providedDefaults,
  webViewDefaults,
  type DefaultsProvision,
  type WebViewDefaultName,
} from '../../../../src/platform/android/web-view-defaults.ts';
import { startOnRecordingDevice } from '../../app-on-recording-device.ts';

/** The member names of each class in Android's declarations, by its full name. */
function androidMembers(): Map<string, Set<string>> {
  const path = join(
    import.meta.dirname,
    '../../../..',
    'node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts',
  );
  // The file is only parsed, not type-checked. Parent links are left off because the walk below
  // goes downwards and carries the prefix itself.
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false);
  const classes = new Map<string, Set<string>>();
  // Builds full names from nested modules: `android`, then `webkit`, then the class gives
  // `android.webkit.WebSettings`. A class inside a module that shares another class's name becomes
  // `android.webkit.WebSettings.LayoutAlgorithm`, the form the lookups below use.
  const visit = (node: ts.Node, prefix: string): void => {
    if (ts.isModuleDeclaration(node) && node.body)
      return visit(node.body, prefix ? `${prefix}.${node.name.text}` : node.name.text);
    if (ts.isModuleBlock(node)) return node.statements.forEach((statement) => visit(statement, prefix));
    if (!ts.isClassDeclaration(node) || !node.name) return;
    const name = `${prefix}.${node.name.text}`;
    // A class declared more than once under the same full name gathers its members in one set,
    // where a new set would lose the earlier ones.
    const members = classes.get(name) ?? new Set<string>();
    // Constructors have no name and are passed over, and overloads fall together in the set.
    for (const member of node.members) if (member.name && ts.isIdentifier(member.name)) members.add(member.name.text);
    classes.set(name, members);
  };
  file.statements.forEach((statement) => visit(statement, ''));
  return classes;
}

describe("Android's defaults for what the app leaves alone", () => {
  it('are left alone: the app calls none of their setters, on the web view or the cookie manager', async () => {
    const { device } = await startOnRecordingDevice();
    const requests = device.trace.lines.filter((line) => line.startsWith('request '));
    // With no requests at all the loop below would pass without proving anything.
    assert.ok(requests.length > 0);
    for (const row of device.webViewDefaults) {
      // The opening parenthesis makes the prefix match the whole method name, so a setter whose
      // name merely begins the same way is not taken for this one.
      assert.ok(
        !requests.some((line) => line.startsWith(`request ${row.change}(`)),
        `${row.change} was called: ${JSON.stringify(requests)}`,
      );
    }
  });

  it("are Android's values, one row each", async () => {
    const { device } = await startOnRecordingDevice();
    // A strict comparison: the device must hand out the table itself, not a copy.
    assert.equal(device.webViewDefaults, webViewDefaults);
    const values = Object.fromEntries(device.webViewDefaults.map((row) => [row.read, row.value]));
    // Two rows with the same `read` would collapse into one key, and the later would hide the
    // earlier. The count has to be compared for that to show.
    assert.equal(Object.keys(values).length, device.webViewDefaults.length, 'each default is read by its own call');
    assert.deepEqual(values, {
      'WebSettings.getMediaPlaybackRequiresUserGesture()': true,
      'CookieManager.acceptCookie()': true,
      'CookieManager.acceptThirdPartyCookies(webView)': false,
      'WebSettings.getMixedContentMode()': 'MIXED_CONTENT_NEVER_ALLOW',
      'WebSettings.getTextZoom()': 100,
      'WebSettings.getMinimumFontSize()': 8,
      'WebSettings.getMinimumLogicalFontSize()': 8,
      'WebSettings.getStandardFontFamily()': 'sans-serif',
      'WebSettings.getDefaultTextEncodingName()': 'UTF-8',
      'WebSettings.getLayoutAlgorithm()': 'NARROW_COLUMNS',
      'WebSettingsCompat.isAlgorithmicDarkeningAllowed(settings)': false,
      "the app theme's isLightTheme": 'light',
      'WebSettings.getLoadsImagesAutomatically()': true,
      'WebSettings.getBlockNetworkImage()': false,
      'the default of WebSettings.setGeolocationEnabled': true,
      'WebSettings.getDatabaseEnabled()': false,
      'WebSettings.getSafeBrowsingEnabled()': true,
      'WebSettings.getAllowFileAccess()': false,
      'WebSettings.supportZoom()': true,
    });
  });

  it("are read and changed by calls that Android's declarations have, with values Android names", () => {
    const android = androidMembers();
    const missing: string[] = [];
    for (const row of webViewDefaults) {
      for (const call of [row.read, row.change]) {
        // 'WebSettings.getTextZoom()' gives the owner `WebSettings` and the method `getTextZoom`.
        // 'WebSettingsCompat.…' does not match, because a dot must follow the class name directly,
        // and text that merely mentions a setter later on fails at the anchor. Without a match the
        // empty array leaves both names undefined and the call is passed over.
        const [, owner, method] = /^(WebSettings|CookieManager)\.(\w+)/.exec(call) ?? [];
        // The others are AndroidX's or the app theme's: not in the platform's declarations.
        if (owner && method && !android.get(`android.webkit.${owner}`)?.has(method)) missing.push(call);
      }
    }
    assert.deepEqual(missing, []);
    // These two are the constants that the expected values above give as strings, so a misspelt
    // name would be caught here.
    assert.ok(android.get('android.webkit.WebSettings')?.has('MIXED_CONTENT_NEVER_ALLOW'));
    assert.ok(android.get('android.webkit.WebSettings.LayoutAlgorithm')?.has('NARROW_COLUMNS'));
  });

  it('are each given by the Chromium device or said not to be, and only the ones not given are traced at start', () => {
    // Compares names and order together, so a row that is missing, extra or out of place on the
    // Chromium side fails.
    assert.deepEqual(
      chromiumDefaults.map((row) => row.name),
      webViewDefaults.map((row) => row.name),
    );
    for (const row of chromiumDefaults) {
      // A provision holds either `given` or `notGiven`, and the check for the key decides which
      // text is there to read.
      const text = 'given' in row.provision ? row.provision.given : row.provision.notGiven;
      assert.ok(text.length > 0, `${row.name} says how or why not`);
    }
    assert.deepEqual(defaultsNotGivenNotes(), [
      'device default not given: WebSettings.getSafeBrowsingEnabled() is true on Android, not here: no safe-browsing service is reachable here, so no address is checked',
    ]);
  });

  it('are listed as not given exactly where a device says so, in table order', () => {
    const names = webViewDefaults.map((row) => row.name);
    // Named here in the opposite order to the table: the cookie line must still come first in the
    // result, which shows that the order comes from the table.
    const notGiven = new Set<WebViewDefaultName>(['textZoom', 'acceptCookie']);
    // `Object.fromEntries` loses the exact key names, hence the cast. Building from `names` gives
    // every default an entry, including any added to the table later.
    const provision = Object.fromEntries(
      names.map((name) => [name, notGiven.has(name) ? { notGiven: `no ${name}` } : { given: 'yes' }]),
    ) as DefaultsProvision;
    assert.deepEqual(defaultsNotGiven(providedDefaults(provision)), [
      'CookieManager.acceptCookie() is true on Android, not here: no acceptCookie',
      'WebSettings.getTextZoom() is 100 on Android, not here: no textZoom',
    ]);
    const allGiven = Object.fromEntries(names.map((name) => [name, { given: 'yes' }])) as DefaultsProvision;
    assert.deepEqual(defaultsNotGiven(providedDefaults(allGiven)), []);
  });

  it("traces each file: address Chromium refused a page, and nothing else from the page's log", () => {
    // The log events are emitted on the session by hand, so an empty object can stand for the
    // connection.
    const session = new Session({} as Connection, 'S1');
    const trace = new Trace();
    watchFileRefusals({ session: session.scope(), trace });
    const log = (text: string) =>
      session.emit('Log.entryAdded', { entry: { source: 'security', level: 'error', text, timestamp: 0 } });
    // Only the first two lines count. The scheme is matched whatever its case, and the address is
    // traced as it was written. The chrome: line has the same wording with another scheme, and the
    // ERR_FILE_NOT_FOUND line has a file: address with another wording, so neither half of the
    // message is enough alone.
    log('Not allowed to load local resource: file:///etc/hostname');
    log('Not allowed to load local resource: FILE:///home/reader/');
    log('Not allowed to load local resource: chrome://settings/');
    log('Failed to load resource: net::ERR_FILE_NOT_FOUND file:///etc/hostname');
    log('Mixed Content: the page requested an insecure image');
    assert.deepEqual(trace.lines, [
      'device refused file:///etc/hostname: the web view allows no file access',
      'device refused FILE:///home/reader/: the web view allows no file access',
    ]);
  });
});
