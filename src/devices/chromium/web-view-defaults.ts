// Android's web view defaults for what the app leaves alone, given by Chromium: a few start-up flags and
// profile preferences, and per page the cookie, colour-scheme, darkening and font state set before it
// loads anything. What Chromium cannot give is said once, when the first web view is made.
import type { Protocol } from 'devtools-protocol';
import {
  defaultsNotGiven,
  providedDefaults,
  type DefaultsProvision,
  type ProvidedDefault,
} from '../../platform/android/web-view-defaults.ts';
import type { PageSession } from './engine/connection.ts';
import type { EngineSettings } from './engine/launch.ts';
import type { WebViewContext } from './web-view-context.ts';

export const chromiumDefaultsProvision: DefaultsProvision = {
  mediaPlaybackRequiresUserGesture: {
    given: "Chromium's user-gesture-required autoplay policy, the one Android's web view uses (--autoplay-policy)",
  },
  acceptCookie: { given: "the run's own profile keeps cookies" },
  acceptThirdPartyCookies: {
    given:
      "Chromium restricts third-party cookies, and each page's cookie controls hold it so (Network.setCookieControls)",
  },
  mixedContentMode: {
    given: 'strict mixed-content checking, with the silent upgrade of http: images and media turned off',
  },
  textZoom: { given: "Chromium's text zoom is 100% and nothing changes it" },
  minimumFontSize: { given: "the profile's minimum font size (webkit.webprefs.minimum_font_size)" },
  minimumLogicalFontSize: {
    given: "the profile's minimum logical font size (webkit.webprefs.minimum_logical_font_size)",
  },
  standardFontFamily: {
    given:
      "text that names no font and text in sans-serif share the system's sans-serif face, on each page (Page.setFontFamilies)",
  },
  defaultTextEncodingName: {
    given: "the profile's default encoding (intl.charset_default); Chromium's own follows the locale",
  },
  layoutAlgorithm: {
    given: 'no text autosizing while the wide viewport is off: the page lays out at the view width, unzoomed',
  },
  algorithmicDarkening: { given: 'auto dark mode held off on each page (Emulation.setAutoDarkModeOverride)' },
  colorScheme: { given: 'prefers-color-scheme emulated as light on each page (Emulation.setEmulatedMedia)' },
  loadsImagesAutomatically: { given: 'Chromium loads images' },
  blockNetworkImage: { given: 'Chromium blocks no image' },
  geolocationEnabled: { given: "navigator.geolocation is kept; each request is the chrome client's to answer" },
  databaseEnabled: { given: 'Chromium has no Web SQL' },
  safeBrowsingEnabled: { notGiven: 'no safe-browsing service is reachable here, so no address is checked' },
  allowFileAccess: {
    given:
      'Chromium refuses file: addresses to pages of the web, and the device refuses the loads Chromium would carry out; each refusal is traced',
  },
  supportZoom: {
    given:
      'pinches reach the page while built-in zoom is on; with the wide viewport off Chromium reads no viewport tag, as Android does',
  },
};

export const chromiumDefaults: readonly ProvidedDefault[] = providedDefaults(chromiumDefaultsProvision);

/** Start-up flags that give the defaults for the whole engine. */
export const defaultsFlags: readonly string[] = [
  '--autoplay-policy=user-gesture-required',
  '--enable-strict-mixed-content-checking',
];

/** Engine features turned off for the defaults: Android never upgrades mixed content behind the page's back. */
export const defaultsDisabledFeatures: readonly string[] = ['AutoupgradeMixedContent'];

/** Profile preferences that give the defaults: Chromium's own minimum font sizes are 0 and 6, its encoding the locale's. */
export const defaultsPreferences = {
  webkit: { webprefs: { minimum_font_size: 8, minimum_logical_font_size: 8 } },
  intl: { charset_default: 'UTF-8' },
} as const;

/** The defaults that belong to the whole engine, handed to its launch. */
export const defaultsEngineSettings: EngineSettings = {
  flags: defaultsFlags,
  disabledFeatures: defaultsDisabledFeatures,
  preferences: defaultsPreferences,
};

/** Said once in the trace, when the first web view is made. */
export function defaultsNotGivenNotes(): string[] {
  return defaultsNotGiven(chromiumDefaults).map((line) => `device default not given: ${line}`);
}

/** Set on each page before it loads anything. */
export async function giveDefaults(session: PageSession): Promise<void> {
  const light: Protocol.Emulation.MediaFeature = { name: 'prefers-color-scheme', value: 'light' };
  await Promise.all([
    session.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true }),
    session.send('Emulation.setEmulatedMedia', { features: [light] }),
    session.send('Emulation.setAutoDarkModeOverride', { enabled: false }),
    session.send('Page.setFontFamilies', { fontFamilies: { standard: 'sans-serif', sansSerif: 'sans-serif' } }),
    // The page's log, where Chromium says what it refused the page.
    session.send('Log.enable'),
  ]);
}

const localResourceRefused = /^Not allowed to load local resource: (\S+)/;

export function isFileAddress(url: string): boolean {
  return /^file:/i.test(url);
}

export function fileRefusalNote(url: string): string {
  return `device refused ${url}: the web view allows no file access`;
}

/**
 * Chromium refuses a page's file: addresses itself and says so in the page's log; the trace says it too.
 * The loads it would carry out (the app's own) are refused where requests are paused.
 */
export function watchFileRefusals(context: Pick<WebViewContext, 'session' | 'trace'>): void {
  context.session.on('Log.entryAdded', ({ entry }) => {
    const refused = localResourceRefused.exec(entry.text)?.[1];
    // It says the same of its own pages (chrome:), which are no files.
    if (refused && isFileAddress(refused)) context.trace.note(fileRefusalNote(refused));
  });
}
