// Proves what a start opened is closed the latest first, each one even when another fails, and once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ClosingStack } from '../../../../src/devices/chromium/closing-stack.ts';

describe('the closing stack', () => {
  it('closes the latest first, every one despite a failure, throws the first failure, and closes once', async () => {
    const closed: string[] = [];
    const stack = new ClosingStack();
    const opened = (name: string, fails = false) =>
      stack.push({
        // The name is recorded before the failure is thrown, so a resource that fails to close
        // still shows up in the list.
        close: async () => {
          closed.push(name);
          if (fails) throw new Error(`${name} would not close`);
        },
      });
    opened('site');
    opened('gate', true);
    opened('front', true);
    opened('engine');
    // Closing runs backwards from the engine, so the front fails before the gate and its error is
    // the one reported.
    await assert.rejects(stack.close(), /front would not close/);
    // The second call repeats the same failure, yet the list below still has four names, so
    // nothing was closed again.
    await assert.rejects(stack.close(), /front would not close/);
    assert.deepEqual(closed, ['engine', 'front', 'gate', 'site']);
  });
});
