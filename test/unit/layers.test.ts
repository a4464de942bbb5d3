// The import rule of each folder: what a file in one layer may and may not import; page code imports only
// page code; and the product never imports the benchmark's engine-driving peers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Lints one-line import statements as if they stood in given files, and checks whether a given
 * ESLint rule refuses them. Each tuple names the importing file, the source as that file would
 * write it, and whether the import is allowed. pinImports turns every tuple of a table into a test
 * of its own, so a failure names the exact pair. The layer table is held against the core rule,
 * the page code and benchmark tables against the typescript-eslint one. The statement is passed as
 * text, and the path is there to select the configuration that applies.
 */
type ImportCase = readonly [file: string, source: string, allowed: boolean];

/** One test a case: `import 'source'` in `file` is refused by `rule` exactly when it is not allowed. */
function pinImports(cases: readonly ImportCase[], rule: string): void {
  // Made without options, ESLint takes its configuration from the working directory and resolves
  // the relative file paths against it, so these tests depend on being run from the project's
  // root. One instance serves the whole table.
  const eslint = new ESLint();
  for (const [file, source, allowed] of cases) {
    it(`${file} ${allowed ? 'may' : 'may not'} import ${source}`, async () => {
      // A bare import binds no name, so nothing is left unused and the source is the one thing to
      // judge.
      const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: file });
      // Messages of other rules are left out, and so is a parse error, which carries no rule id; a
      // refusal counts only under the rule the table is pinned to.
      const refusals = result!.messages.filter((message) => message.ruleId === rule);
      // Exactly one refusal is wanted, so a source that the rule reports twice fails as well. The
      // joined messages show which restriction hit an import that should be allowed.
      assert.equal(refusals.length, allowed ? 0 : 1, refusals.map((message) => message.message).join('\n'));
    });
  }
}

/**
 * Sources are relative to the file beside them: '../chromium/connection.ts' in
 * src/devices/recording/recording-device.ts means src/devices/chromium/connection.ts, and is
 * refused. Several pairs pin a direction by testing both ways: app may import web-host but not the
 * reverse, and audit may import preview but not the reverse. The two devices are closed to each
 * other in both directions, yet both may use files directly under src/devices.
 */
const cases: readonly ImportCase[] = [
  ['src/app/main.ts', '../web-host/android-web-view-implementation.ts', true],
  ['src/app/main.ts', '../platform/web-view/web-view.ts', true],
  ['src/app/main.ts', './start-url.ts', true],
  ['src/app/main.ts', '../devices/recording/recording-device.ts', false],
  ['src/app/main.ts', '../preview/preview.ts', false],
  ['src/app/main.ts', '../commands/site-options.ts', false],
  ['src/commands/site-options.ts', '../devices/chromium/serving/site.ts', true],
  ['src/commands/first-page.ts', '../app/start-quorvane.ts', true],
  ['src/commands/first-page.ts', '../preview/preview.ts', false],
  ['src/commands/first-page.ts', '../audit/audit.ts', false],
  ['src/commands/first-page.ts', '../web-host/web-host-controller.ts', false],
  ['src/web-host/web-view-element.ts', '../platform/toolkit/elements.ts', true],
  ['src/web-host/web-view-element.ts', '../app/main.ts', false],
  ['src/web-host/web-view-element.ts', '../devices/trace.ts', false],
  ['src/platform/host-runtime.ts', './web-view/web-view.ts', true],
  ['src/platform/host-runtime.ts', '../web-host/web-host-controller.ts', false],
  ['src/platform/toolkit/app.ts', '../android/device.ts', true],
  ['src/platform/toolkit/app.ts', '../web-view/web-view.ts', false],
  ['src/platform/toolkit/app.ts', '../host-runtime.ts', false],
  ['src/platform/web-view/web-view.ts', '../toolkit/elements.ts', true],
  ['src/platform/web-view/web-view.ts', '../../web-host/web-view-element.ts', false],
  ['src/platform/android/device.ts', './webkit.ts', true],
  ['src/platform/android/device.ts', '../toolkit/app.ts', false],
  ['src/platform/android/phones.ts', './device.ts', true],
  ['src/platform/android/phones.ts', '../../preview/phone-profiles.ts', false],
  ['src/devices/recording/recording-device.ts', '../../platform/android/phones.ts', true],
  ['src/devices/chromium/chromium-device.ts', '../../platform/android/phones.ts', true],
  ['src/devices/handles.ts', '../platform/android/webkit.ts', true],
  ['src/devices/handles.ts', './chromium/connection.ts', false],
  ['src/devices/recording/recording-device.ts', '../trace.ts', true],
  ['src/devices/recording/recording-device.ts', '../../platform/android/webkit.ts', true],
  ['src/devices/recording/recording-device.ts', '../chromium/connection.ts', false],
  ['src/devices/recording/recording-device.ts', '../../platform/toolkit/app.ts', false],
  ['src/devices/chromium/chromium-device.ts', '../recording/recording-device.ts', false],
  ['src/devices/chromium/chromium-device.ts', '../../web-host/creation-settings.ts', false],
  ['src/devices/chromium/chromium-device.ts', '../handles.ts', true],
  ['src/devices/chromium/chromium-device.ts', './engine/launch.ts', true],
  ['src/devices/chromium/chromium-device.ts', './serving/site.ts', true],
  ['src/devices/chromium/loading/network.ts', '../../trace.ts', true],
  ['src/devices/chromium/loading/network.ts', '../../../platform/android/webkit.ts', true],
  ['src/devices/chromium/loading/network.ts', '../web-view-context.ts', true],
  ['src/devices/chromium/loading/network.ts', '../../recording/recording-device.ts', false],
  ['src/devices/chromium/loading/network.ts', '../../../web-host/navigation-handlers.ts', false],
  ['src/devices/chromium/surface/api-surface-hiding.ts', '../../page-code.ts', true],
  ['src/devices/chromium/surface/api-surface-hiding.ts', '../../../preview/preview.ts', false],
  ['src/devices/chromium/engine/launch.ts', './connection.ts', true],
  ['src/devices/chromium/engine/launch.ts', '../web-view-defaults.ts', false],
  ['src/devices/chromium/engine/launch.ts', '../serving/certificates.ts', false],
  ['src/devices/chromium/engine/launch.ts', '../../../platform/android/webkit.ts', false],
  ['src/devices/chromium/serving/site.ts', './folder-serving.ts', true],
  ['src/devices/chromium/serving/site.ts', '../chromium-device.ts', false],
  ['src/devices/chromium/serving/site.ts', '../engine/connection.ts', false],
  ['src/preview/preview.ts', '../devices/chromium/chromium-device.ts', true],
  ['src/preview/preview.ts', '../audit/audit.ts', false],
  ['src/preview/preview.ts', '../cli.ts', false],
  ['src/audit/audit.ts', '../preview/preview.ts', true],
  ['src/audit/audit.ts', '../cli.ts', false],
];

describe('the layers of src/', () => {
  pinImports(cases, 'no-restricted-imports');
});

describe('page code', () => {
  // The sources with `..` in the middle guard against judging a path by its spelling.
  // 'page/../input.ts' passes through a page folder but ends at src/devices/chromium/input.ts, and
  // './nested/../../page-scripts.ts' starts inside the folder but ends at
  // src/devices/chromium/page-scripts.ts; both must be refused. Page code of another folder is
  // allowed, as the input-events case shows.
  const cases: readonly ImportCase[] = [
    ['src/preview/page/screen.ts', './keyboard.ts', true],
    ['src/preview/page/screen.ts', '../../devices/chromium/page/input-events.ts', true],
    ['src/preview/page/screen.ts', '../../devices/chromium/input.ts', false],
    ['src/preview/page/screen.ts', '../../devices/chromium/page/../input.ts', false],
    ['src/preview/page/screen.ts', '../screen-server.ts', false],
    ['src/preview/page/screen.ts', 'node:fs', false],
    ['src/devices/chromium/page/pickers-script.ts', './messages.ts', true],
    ['src/devices/chromium/page/pickers-script.ts', '../page-scripts.ts', false],
    ['src/devices/chromium/page/pickers-script.ts', './nested/../../page-scripts.ts', false],
  ];
  // Pinned to the typescript-eslint rule: a refusal that came from the core rule of the similar
  // name would not count here.
  pinImports(cases, '@typescript-eslint/no-restricted-imports');
});

describe('the benchmark peers', () => {
  // The same two packages stand on both sides, refused under src/ and allowed under bench/, so the
  // folder decides and not the package name.
  const cases: readonly ImportCase[] = [
    ['src/devices/chromium/chromium-device.ts', 'puppeteer-core', false],
    ['src/preview/preview.ts', 'playwright-core', false],
    ['bench/peers.ts', 'puppeteer-core', true],
    ['bench/peers.ts', 'playwright-core', true],
  ];
  pinImports(cases, '@typescript-eslint/no-restricted-imports');
});
