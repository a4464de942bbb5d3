// What every device shares: the keyboard's height by orientation, told to the app only when it changes, and
// embeddings numbered in order and forgotten when released.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ScreenMetrics } from '../../../src/platform/android/device.ts';
import { keyboardHeight } from '../../../src/devices/device-base.ts';
import { RecordingDevice } from '../../../src/devices/recording/recording-device.ts';

// A recording device stands in for any device, and what it shares with the others is watched from
// outside: through the listener it calls, the embeddings it returns and the lines it traces.
describe('what every device shares', () => {
  it('gives the on-screen keyboard its height for the orientation, and says so to the app only when it changes', () => {
    const device = new RecordingDevice({ screen: { width: 411, height: 891, orientation: 'portrait' } });
    const heard: number[] = [];
    device.listen({
      onScreenChanged: (screen: ScreenMetrics) => heard.push(screen.keyboard),
      onBack: () => undefined,
      onTap: () => undefined,
    });
    // Each state is asked for twice, and the second call must reach no listener: four calls leave
    // two entries.
    device.showKeyboard(true);
    device.showKeyboard(true);
    device.showKeyboard(false);
    device.showKeyboard(false);
    // Portrait gives 356 of 891, about two fifths, while landscape gives 226 of 411, about 55
    // percent.
    assert.deepEqual(heard, [356, 0]);
    assert.equal(keyboardHeight({ height: 411, orientation: 'landscape' }), 226);
  });

  it('numbers embeddings in order and forgets released ones', () => {
    const device = new RecordingDevice();
    const first = device.embed(device.customView('a'), { composition: 'texture', layoutDirection: 'ltr' });
    const second = device.embed(device.customView('b', true), { composition: 'texture', layoutDirection: 'rtl' });
    // Both ask for 'texture', yet the second, whose view was created with `true`, reports
    // 'hierarchy': the request does not settle the composition.
    assert.deepEqual([first.id, second.id, second.composition], [1, 2, 'hierarchy']);
    first.release();
    assert.equal(device.embedding(1), undefined);
    assert.equal(device.embedding(2), second);
    assert.deepEqual(device.trace.lines.slice(-1), ['device release embedding #1']);
  });
});
