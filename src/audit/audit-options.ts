// quorvane audit: its options and help. Loads nothing but the tables and the phones, so its help starts
// nothing.
import type { CommandSpec } from '../commands/command-help.ts';
import { helpOption } from '../commands/command-options.ts';
import { siteArgs } from '../commands/site-args.ts';
import { defaultProfile, phoneProfiles } from '../preview/phone-profiles.ts';

export const defaultPages = 25;

export const auditOptions = {
  ...siteArgs,
  device: {
    type: 'string',
    value: 'NAME',
    help: `the phone: ${phoneProfiles.map((p) => p.name).join(', ')}; default ${defaultProfile.name}`,
  },
  pages: { type: 'string', value: 'N', help: `visit at most N of the site's pages (default ${defaultPages})` },
  out: { type: 'string', value: 'DIR', help: 'where report.html and report.json go (default quorvane-audit/)' },
  'fail-on': {
    type: 'string',
    value: 'error|warning',
    help: 'exit with 1 when findings of that level or worse exist',
  },
  ...helpOption,
} as const;

export const auditCommand: CommandSpec = {
  name: 'audit',
  summary: 'what on the site will not work in the app',
  options: auditOptions,
  notes:
    "Pages are visited breadth-first from the start address, by following the site's own links from inside " +
    "the page shown, as a reader's taps would.",
};
