// Starting the app on a device, as the phone's host runtime does.
import { main, registration, startUrl } from './main.ts';
import type { Device } from './platform/android/device.ts';
import type { AppRuntime } from './platform/toolkit/app.ts';
import { startHost } from './platform/toolkit/host.ts';

export const appHost = new URL(startUrl).hostname;

export function startApp(device: Device): AppRuntime {
  return startHost(device, { registration, main }, { development: false });
}
