// The phones the preview and the audit can show, by the name given on the command line. The phones
// themselves are the devices' own (src/platform/android/phones.ts).
import { defaultProfile, phoneProfiles, type PhoneProfile } from '../platform/android/phones.ts';

export { defaultProfile, phoneProfiles, screenOf, type PhoneProfile } from '../platform/android/phones.ts';

/** The phone named on the command line, or the default when none is named. */
export function findProfile(name: string | undefined): PhoneProfile {
  if (!name) return defaultProfile;
  const profile = phoneProfiles.find((candidate) => candidate.name === name);
  if (!profile)
    throw new Error(`There is no phone called "${name}". Phones: ${phoneProfiles.map((p) => p.name).join(', ')}.`);
  return profile;
}
