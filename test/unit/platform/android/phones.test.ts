// One phone below both devices: the recording device and the Chromium device start as the same phone,
// the preview's and the audit's default.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultChromiumScreen } from '../../../../src/devices/chromium/chromium-device.ts';
import { RecordingDevice } from '../../../../src/devices/recording/recording-device.ts';
import { defaultScreen, screenOf } from '../../../../src/platform/android/phones.ts';
import { findProfile } from '../../../../src/preview/phone-profiles.ts';

describe('the phone', () => {
  it('is one phone on both devices, and the one the preview and the audit show by default', () => {
    const pixel = screenOf(findProfile('pixel'), 'portrait');
    assert.deepEqual(new RecordingDevice().screen(), pixel);
    assert.deepEqual(defaultChromiumScreen, pixel);
    assert.deepEqual(defaultScreen, pixel);
    assert.equal(findProfile(undefined).name, 'pixel');
    assert.deepEqual(
      { width: pixel.width, height: pixel.height, density: pixel.density, cutout: pixel.cutout.top },
      { width: 412, height: 915, density: 2.625, cutout: 28 },
    );
  });
});
