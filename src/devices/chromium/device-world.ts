// The device's own world in every frame of a page: a script the page cannot reach (page/device-world-script.ts),
// reporting what the device needs to see through a binding that exists only in that world.
import { bundlePageCode, pageCall } from '../page-code.ts';
import type { DeviceWorldConfig } from './page/messages.ts';

export const deviceWorld = 'quorvane-device';

/** The device world script's bundle, made once per process. */
export function deviceWorldBundle(): Promise<string> {
  return bundlePageCode(new URL('./page/device-world-script.ts', import.meta.url));
}

/** The device's own script, for a world of its own in every frame, reporting through `binding`. */
export function deviceWorldScript(bundle: string, binding: string, loadableSchemes: string): string {
  const config: DeviceWorldConfig = { binding, loadableSchemes };
  return pageCall(bundle, 'install', config);
}
