// quorvane trace: its options and help. Loads nothing but the tables, so its help starts nothing.
import type { CommandSpec } from './command-help.ts';
import { helpOption } from './command-options.ts';
import { siteArgs } from './site-args.ts';

export const traceOptions = {
  device: { type: 'string', value: 'recording|chromium', help: 'the device (default: recording)' },
  ...siteArgs,
  seconds: {
    type: 'string',
    value: 'N',
    help: 'trace for N seconds instead of until the first page is quiet',
  },
  timeout: { type: 'string', value: 'N', help: 'how long to wait for the first page, in seconds (default 30)' },
  ...helpOption,
} as const;

/** Options only the Chromium device takes: all but the device and the help. */
export const chromiumOnly = (Object.keys(traceOptions) as (keyof typeof traceOptions)[]).filter(
  (name) => name !== 'device' && name !== 'help',
);

export const traceCommand: CommandSpec = {
  name: 'trace',
  summary: 'start the app and print the device trace of start-up',
  options: traceOptions,
  notes:
    'Every option but --device is taken by the Chromium device only (--device chromium). With it, the trace ends ' +
    'with a summary: the pages finished, load errors by host, HTTP errors and what the app refused.',
};
