// The host runtime: puts the app on a device, calls its registration step, then its entry routine.
import { installDevice, type Device } from './android/device.ts';
import { clearWebViewImplementation } from './web-view/web-view.ts';
import { runningApp, setAppOptions, type AppOptions, type AppRuntime } from './toolkit/app.ts';

export interface AppEntry {
  /** Installs the implementations of the platform components the app uses. */
  readonly registration: () => void;
  readonly main: () => void;
}

/** Starts the app the way the phone does; returns the running app once `main` has returned. */
export function launchApp(device: Device, entry: AppEntry, options: AppOptions = { development: true }): AppRuntime {
  installDevice(device);
  setAppOptions(options);
  clearWebViewImplementation();
  entry.registration();
  entry.main();
  const app = runningApp();
  if (!app) throw new Error('The entry routine returned without starting the app.');
  return app;
}
