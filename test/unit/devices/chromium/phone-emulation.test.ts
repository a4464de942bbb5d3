// What a page is told of the phone: the display as its screen, the bars out of its available area either way
// up, and the client hints of Android's web view with the engine's version.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  deviceMetrics,
  screenAreaSettings,
  userAgentMetadata,
} from '../../../../src/devices/chromium/phone-emulation.ts';
import { defaultProfile, screenOf } from '../../../../src/preview/phone-profiles.ts';

// Checks the values the emulation functions build from the default profile's screen, without an
// engine. The same screens, upright and turned, go through both the bar insets and the display
// metrics, and the client hints are built from a version string alone.
describe('the phone to the page', () => {
  it('gives the page the display as its screen and the bars out of its available area, either way up', () => {
    const upright = screenOf(defaultProfile, 'portrait');
    const turned = screenOf(defaultProfile, 'landscape');
    // Both ways up are described at once, so the result is the same whichever screen is passed.
    // The 48 at the bottom moves to the right when turned, while the 24 at the top stays.
    const bars = {
      portrait: { left: 0, top: 24, right: 0, bottom: 48 },
      landscape: { left: 0, top: 24, right: 48, bottom: 0 },
    };
    assert.deepEqual(screenAreaSettings(upright), bars);
    assert.deepEqual(screenAreaSettings(turned), bars);
    // The page's own size is 412 by 839, yet the screen must read 412 by 915, the whole display.
    // The last argument comes back as mobile.
    const metrics = deviceMetrics({ width: 412, height: 839 }, upright, false);
    assert.deepEqual(
      [metrics.screenWidth, metrics.screenHeight, metrics.screenOrientation, metrics.scrollbarType, metrics.mobile],
      [412, 915, { type: 'portraitPrimary', angle: 0 }, 'overlay', false],
    );
    assert.deepEqual(deviceMetrics({ width: 839, height: 412 }, turned, true).screenOrientation, {
      type: 'landscapePrimary',
      angle: 90,
    });
  });

  it("names Android, mobile and the engine's version in the client hints", () => {
    const hints = userAgentMetadata('156.0.8078.149');
    assert.equal(hints.platform, 'Android');
    assert.equal(hints.mobile, true);
    // The brands carry only the major version, 156; the full one belongs in fullVersionList.
    assert.deepEqual(
      hints.brands?.map((b) => `${b.brand} ${b.version}`),
      ['Android WebView 156', 'Chromium 156', 'Not.A/Brand 99'],
    );
    assert.ok(hints.fullVersionList?.some((b) => b.brand === 'Chromium' && b.version === '156.0.8078.149'));
  });
});
