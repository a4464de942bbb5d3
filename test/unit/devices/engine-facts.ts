// The fact the engine's own console message gives, as the device tells it: an error of the security
// side, with the address the message names, for the tests that read such facts back.
import type { Fact } from '../../../src/devices/device-facts.ts';
import { engineMessageAddress } from '../../../src/devices/engine-messages.ts';

export function engineSecurityMessage(message: string): Fact {
  const address = engineMessageAddress(message);
  return {
    type: 'console',
    level: 'ERROR',
    message,
    source: '',
    line: '1',
    engine: 'security',
    ...(address ? { address } : {}),
  };
}
