// A web view's settings: Android's defaults, and the settings object the app changes them through.
import type { Request, WebSettingName, WebSettings } from '../platform/android/webkit.ts';

/** Android's defaults, before the app changes any setting. */
export const androidDefaultSettings: ReadonlyMap<WebSettingName, boolean> = new Map<WebSettingName, boolean>([
  ['setJavaScriptEnabled', false],
  ['setDomStorageEnabled', false],
  ['setSupportMultipleWindows', false],
  ['setJavaScriptCanOpenWindowsAutomatically', false],
  ['setLoadWithOverviewMode', false],
  ['setUseWideViewPort', false],
  ['setDisplayZoomControls', true],
  ['setBuiltInZoomControls', false],
]);

/** The settings object: each setter is one request, `change(name, flag)`. */
export function webSettingsView(change: (name: WebSettingName, flag: boolean) => Request): WebSettings {
  const setters = [...androidDefaultSettings.keys()].map(
    (name) => [name, (flag: boolean) => change(name, flag)] as const,
  );
  return Object.fromEntries(setters) as Record<WebSettingName, (flag: boolean) => Request>;
}
