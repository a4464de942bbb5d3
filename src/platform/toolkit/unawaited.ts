// A request the app does not wait for: its failure, if any, goes to the platform's handler of uncaught
// errors instead of ending the process.
import { device } from '../android/device.ts';

export function unawaited(request: Promise<unknown>): void {
  const reportTo = device();
  request.catch((error: unknown) => reportTo.reportUncaught(error));
}
