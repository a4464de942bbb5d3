// The phones a device can be: size in dp, density, system bars and cut-out, in portrait. Both devices
// start as the default one, and the preview and the audit show any of them.
import { noInsets, type ScreenMetrics } from './device.ts';

export interface PhoneProfile {
  readonly name: string;
  readonly description: string;
  readonly width: number;
  readonly height: number;
  readonly density: number;
  readonly statusBar: number;
  readonly navigationBar: number;
  /** The camera cut-out's depth into the screen; 0 for none. */
  readonly cutout: number;
}

export const phoneProfiles: readonly PhoneProfile[] = [
  {
    name: 'pixel',
    description: 'a 6.3" phone with a punch-hole camera',
    width: 412,
    height: 915,
    density: 2.625,
    statusBar: 24,
    navigationBar: 48,
    cutout: 28,
  },
  {
    name: 'compact',
    description: 'a small 5" phone, no cut-out',
    width: 360,
    height: 640,
    density: 2,
    statusBar: 24,
    navigationBar: 48,
    cutout: 0,
  },
  {
    name: 'notch',
    description: 'a tall phone with a wide notch',
    width: 393,
    height: 873,
    density: 2.75,
    statusBar: 24,
    navigationBar: 48,
    cutout: 34,
  },
  {
    name: 'tablet',
    description: 'a 10" tablet',
    width: 800,
    height: 1280,
    density: 2,
    statusBar: 24,
    navigationBar: 48,
    cutout: 0,
  },
];

export const defaultProfile = phoneProfiles[0]!;

/**
 * The screen in an orientation. Turned to landscape, the phone's top goes left: the status bar stays on
 * top, the cut-out is on the left and the navigation bar on the right.
 */
export function screenOf(
  profile: PhoneProfile,
  orientation: 'portrait' | 'landscape',
  locale = 'en-US',
): ScreenMetrics {
  const portrait = orientation === 'portrait';
  return {
    width: portrait ? profile.width : profile.height,
    height: portrait ? profile.height : profile.width,
    density: profile.density,
    orientation,
    statusBar: { ...noInsets, top: profile.statusBar },
    navigationBar: portrait
      ? { ...noInsets, bottom: profile.navigationBar }
      : { ...noInsets, right: profile.navigationBar },
    cutout: portrait ? { ...noInsets, top: profile.cutout } : { ...noInsets, left: profile.cutout },
    keyboard: 0,
    locale,
  };
}

/** The default phone's screen, upright: what both devices show unless told otherwise. */
export const defaultScreen: ScreenMetrics = screenOf(defaultProfile, 'portrait');
