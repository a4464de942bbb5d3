// A new window a page asks for is decided once, from the two settings and whether a tap asked for it: it
// loads here, is dropped, or is blocked.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { windowOutcome } from '../../../../src/devices/chromium/windows.ts';
import type { WebSettingName } from '../../../../src/platform/android/webkit.ts';

describe('new windows', () => {
  it('decides each new window once from the settings', () => {
    const cases: [multipleWindows: boolean, openAutomatically: boolean, gesture: boolean, outcome: string][] = [
      [false, false, true, 'here'],
      [false, false, false, 'blocked'],
      [false, true, false, 'here'],
      [true, false, true, 'dropped'],
      [true, true, false, 'dropped'],
      [true, false, false, 'blocked'],
    ];
    for (const [multipleWindows, openAutomatically, gesture, outcome] of cases) {
      const settings = new Map<WebSettingName, boolean>([
        ['setSupportMultipleWindows', multipleWindows],
        ['setJavaScriptCanOpenWindowsAutomatically', openAutomatically],
      ]);
      assert.equal(
        windowOutcome(settings, gesture),
        outcome,
        JSON.stringify({ multipleWindows, openAutomatically, gesture }),
      );
    }
  });
});
