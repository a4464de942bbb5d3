// The settings every web view is created with, applied in this order.
import type { WebSettingName } from '../platform/android/webkit.ts';

/**
 * `call` is the name of a settings method as well as a label: controllers run
 * `settings[call](value)`.
 */
export interface CreationSetting {
  readonly call: WebSettingName;
  readonly value: boolean;
}

/**
 * Built-in zoom is on while its display controls are off, so pinching zooms without on-screen
 * buttons.
 */
export const creationSettings: readonly CreationSetting[] = [
  { call: 'setDomStorageEnabled', value: true },
  { call: 'setJavaScriptCanOpenWindowsAutomatically', value: true },
  { call: 'setSupportMultipleWindows', value: true },
  { call: 'setLoadWithOverviewMode', value: true },
  { call: 'setUseWideViewPort', value: false },
  { call: 'setDisplayZoomControls', value: false },
  { call: 'setBuiltInZoomControls', value: true },
];
