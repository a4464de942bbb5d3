// What a page sees of the phone: the display as its screen, turning with it; thin overlay scrollbars
// that take no layout width; a touch screen; and the client hints of Android's web view.
import type { Protocol } from 'devtools-protocol';
import type { ScreenMetrics } from '../../platform/android/device.ts';
import type { PageSession } from './engine/connection.ts';
import type { ScreenArea, ScreenAreaSettings } from './page/screen-area-script.ts';

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** The phone held upright or turned a quarter to the left, as the display reports it. */
export function screenOrientation(screen: Pick<ScreenMetrics, 'orientation'>): Protocol.Emulation.ScreenOrientation {
  return screen.orientation === 'portrait'
    ? { type: 'portraitPrimary', angle: 0 }
    : { type: 'landscapePrimary', angle: 90 };
}

/**
 * The page lays out in the view's own area at the display's density; `screen` is the whole display.
 * `mobile` (the viewport meta tag, zooming out to fit) follows the wide-viewport setting; the scrollbars
 * are a phone's whatever it says.
 */
export function deviceMetrics(
  view: ViewSize,
  screen: ScreenMetrics,
  wideViewport: boolean,
): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  return {
    width: Math.max(1, view.width),
    height: Math.max(1, view.height),
    deviceScaleFactor: screen.density,
    mobile: wideViewport,
    screenWidth: Math.round(screen.width),
    screenHeight: Math.round(screen.height),
    screenOrientation: screenOrientation(screen),
    scrollbarType: 'overlay',
  };
}

/** The system bars along each edge of the display as it is now. */
function systemBars(screen: ScreenMetrics): ScreenArea {
  const { statusBar: s, navigationBar: n } = screen;
  return { left: s.left + n.left, top: Math.max(s.top, n.top), right: s.right + n.right, bottom: s.bottom + n.bottom };
}

/**
 * The bars for either way the phone is held, so `screen.avail*` stay right when it turns: turned to
 * landscape the status bar stays on top and the navigation bar moves from the bottom to the right.
 */
export function screenAreaSettings(screen: ScreenMetrics): ScreenAreaSettings {
  const now = systemBars(screen);
  if (screen.orientation === 'portrait')
    return { portrait: now, landscape: { left: 0, top: now.top, right: now.bottom, bottom: 0 } };
  return { landscape: now, portrait: { left: 0, top: now.top, right: 0, bottom: now.right } };
}

/** The brands Android's web view gives, with the engine's own version; one brand is GREASE. */
export function userAgentMetadata(fullVersion: string): Protocol.Emulation.UserAgentMetadata {
  const major = fullVersion.split('.')[0] ?? '0';
  const brands = (version: (brandMajor: string) => string) => [
    { brand: 'Android WebView', version: version(major) },
    { brand: 'Chromium', version: version(major) },
    { brand: 'Not.A/Brand', version: version('99') },
  ];
  return {
    brands: brands((v) => v),
    fullVersionList: brands((v) => (v === major ? fullVersion : `${v}.0.0.0`)),
    fullVersion,
    platform: 'Android',
    platformVersion: '14.0.0',
    architecture: '',
    model: '',
    mobile: true,
    bitness: '64',
    wow64: false,
  };
}

/** The user agent string of Android's web view on this engine. */
export function phoneUserAgent(fullVersion: string): string {
  return `Mozilla/5.0 (Linux; Android 14; Quorvane device; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${fullVersion} Mobile Safari/537.36`;
}

/**
 * A touch screen, for every page of the engine, set at its start: the coarse pointer and no hover that
 * media queries see, five touch points, and the touch events' feature detection (`ontouchstart`). Not the
 * page's touch emulation (`Emulation.setTouchEmulationEnabled`), which gives the same facts but makes the
 * engine build each document's script context before its preload scanner runs, so that every script of
 * the device's came before the page's first fetch, which it delayed (Chromium 156; bench/notes.md).
 * Touches themselves are sent with `Input.dispatchTouchEvent`, which needs neither. The values are the
 * engine's pointer and hover types: coarse is 2, none is 1.
 */
export const touchScreenFlags: readonly string[] = [
  '--touch-events=enabled',
  `--blink-settings=${[
    'maxTouchPoints=5',
    'availablePointerTypes=2',
    'primaryPointerType=2',
    'availableHoverTypes=1',
    'primaryHoverType=1',
  ].join(',')}`,
];

/** Set once per page, before it loads anything: the web view's user agent and hints. */
export async function emulatePhone(session: PageSession, fullVersion: string): Promise<void> {
  await session.send('Emulation.setUserAgentOverride', {
    userAgent: phoneUserAgent(fullVersion),
    userAgentMetadata: userAgentMetadata(fullVersion),
  });
}
