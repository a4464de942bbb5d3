// Starting the app on a device, as the phone's host runtime does.
import { main, registration, startUrl } from './main.ts';
import type { Device } from '../platform/android/device.ts';
import type { AppRuntime } from '../platform/toolkit/app.ts';
import { launchApp } from '../platform/host-runtime.ts';

export const appHost = new URL(startUrl).hostname;

export function startQuorvane(device: Device): AppRuntime {
  return launchApp(device, { registration, main }, { development: false });
}
