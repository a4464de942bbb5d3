// A request the app does not wait for: its failure, if any, goes to the platform's handler of uncaught
// errors instead of ending the process.
import type { Device } from '../android/device.ts';

/** Where failures nobody waits for end up: the device the request was made on. */
export type UncaughtErrors = Pick<Device, 'reportUncaught'>;

export function unawaited(request: Promise<unknown>, reportTo: UncaughtErrors): void {
  request.catch((error: unknown) => reportTo.reportUncaught(error));
}
