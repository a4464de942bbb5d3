// Material Design 3 themes, derived from a palette swatch by Material's own colour algorithms.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { ArgbColor } from '../android/webkit.ts';

/** A Material Design palette swatch, by its primary shade (500), which themes are derived from. */
export interface Swatch {
  readonly name: string;
  readonly primary: ArgbColor;
}

export const materialRed: Swatch = { name: 'red', primary: 0xfff44336 };

/** Material 3's baseline, for what is drawn before an app shell sets its own theme. */
const baseline: Swatch = { name: 'baseline', primary: 0xff6750a4 };

export interface ThemeSettings {
  readonly useMaterial3: boolean;
  readonly primarySwatch: Swatch;
}

/** What the toolkit draws from a theme: only what something on screen uses. */
export interface ResolvedTheme {
  /** What pages paint behind their content: the scheme's surface colour. */
  readonly pageBackground: ArgbColor;
}

/** The light theme: the shell sets no dark theme, so the system's dark mode changes nothing. */
export function resolveTheme(settings: ThemeSettings): ResolvedTheme {
  if (!settings.useMaterial3) throw new Error('Only Material Design 3 themes are supported.');
  const scheme = new SchemeTonalSpot(Hct.fromInt(settings.primarySwatch.primary), false, 0);
  return { pageBackground: scheme.surface };
}

export const baselineTheme: ResolvedTheme = resolveTheme({ useMaterial3: true, primarySwatch: baseline });
