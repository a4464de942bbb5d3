// Starts the app on a recording device, as the phone would.
import {
  RecordingDevice,
  type RecordingDeviceOptions,
  type RecordingWebView,
} from '../../src/devices/recording/recording-device.ts';
import { main, registration } from '../../src/app/main.ts';
import { noInsets, type Layer, type ScreenMetrics } from '../../src/platform/android/device.ts';
import type { AppRuntime } from '../../src/platform/toolkit/app.ts';
import { launchApp } from '../../src/platform/host-runtime.ts';

/**
 * `webView` is the first one the device holds after launch.
 */
export interface Started {
  device: RecordingDevice;
  app: AppRuntime;
  webView: RecordingWebView;
}

/**
 * The screen the app's layout tests spell their rectangles out on: a phone of its own, so that their
 * numbers say what they check whatever the devices' default phone is.
 */
export const layoutTestScreen = {
  width: 411,
  height: 891,
  cutout: { ...noInsets, top: 32 },
} as const satisfies Partial<ScreenMetrics>;

export async function startOnRecordingDevice(options: RecordingDeviceOptions = {}): Promise<Started> {
  const device = new RecordingDevice({ ...options, screen: { ...layoutTestScreen, ...options.screen } });
  const app = launchApp(device, { registration, main }, { development: true });
  const webView = device.webViews[0]!;
  await webView.settled();
  return { device, app, webView };
}

/**
 * Looks only at the list it is given, not inside a layer, and keeps its order.
 */
export function nativeLayers(layers: readonly Layer[]): Extract<Layer, { kind: 'native-view' }>[] {
  return layers.filter((layer): layer is Extract<Layer, { kind: 'native-view' }> => layer.kind === 'native-view');
}
