// A new window a page asks for is decided once, from the two settings and whether a tap asked for it: it
// loads here, is dropped, or is blocked; a window the engine opened is closed, and a failed close is traced.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as tick } from 'node:timers/promises';
import type { Session } from '../../../../src/devices/chromium/engine/connection.ts';
import { unawaited } from '../../../../src/devices/chromium/unawaited.ts';
import type { WebViewContext } from '../../../../src/devices/chromium/web-view-context.ts';
import { windowOutcome, Windows } from '../../../../src/devices/chromium/windows.ts';
import { Trace } from '../../../../src/devices/trace.ts';
import type { WebSettingName } from '../../../../src/platform/android/webkit.ts';

describe('new windows', () => {
  it('decides each new window once from the settings', () => {
    // A window needs a tap or the automatic setting, and without both it is `blocked` whatever the
    // first setting says. Once allowed, it is `dropped` when multiple windows are supported and
    // loads `here` when they are not. For example, `true, false, true` is allowed by the tap and
    // then dropped.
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

describe('a window the engine opened', () => {
  it('is closed before it loads, and a close that fails is traced, not dropped', async () => {
    const trace = new Trace();
    const sent: string[] = [];
    // `detached: false` matters: `unawaited` leaves no line for a session that has gone, so the
    // failed close would go untraced. `sent` records what goes to the page's own session.
    const session = {
      detached: false,
      on: () => () => undefined,
      send: async (method: string) => void sent.push(method),
    };
    const context = {
      session,
      messages: { on: () => undefined },
      trace,
      settings: new Map<WebSettingName, boolean>([['setSupportMultipleWindows', true]]),
      // The real `unawaited` is used with this trace and session, so the second expected line is
      // the one the device itself would write.
      unawaited: (command: Promise<unknown>, what: string) => unawaited(trace, session, command, what),
    } as unknown as WebViewContext;
    // The close goes through this separate browser session, whose `send` always rejects. The error
    // repeats the method, so the trace line shows that the command was `Target.closeTarget`.
    const browser = {
      send: async (method: string) => {
        throw new Error(`${method}: No target with given id found`);
      },
    } as unknown as Session;
    new Windows(context, browser, 'WebView#1', (fact) => trace.fact(fact)).opened('T1', 'https://quorvane.example/new');
    // `opened` does not wait for the close, so its rejection is handled only after this turn.
    // Reading the trace at once could miss the second line.
    await tick(0);
    assert.deepEqual(trace.lines, [
      'device new window for "https://quorvane.example/new" closed before it loaded: no WebChromeClient.onCreateWindow is installed',
      'device could not close a new window: Target.closeTarget: No target with given id found',
    ]);
    assert.deepEqual(sent, [], 'nothing is brought to the front after a failed close');
  });
});
