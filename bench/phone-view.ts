// The web view's part of the default phone's screen, as the device lays pages out: the portrait screen
// less its system bars and cut-out. Every bare engine and peer of the benches lays its pages out in it.
import { defaultProfile, screenOf } from '../src/preview/phone-profiles.ts';
import { safeInsets } from '../src/platform/toolkit/render.ts';

export function phoneView(): { width: number; height: number; deviceScaleFactor: number } {
  const screen = screenOf(defaultProfile, 'portrait');
  const insets = safeInsets(screen);
  return {
    width: screen.width - insets.left - insets.right,
    height: screen.height - insets.top - insets.bottom,
    deviceScaleFactor: screen.density,
  };
}
