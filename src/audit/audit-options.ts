// quorvane audit: its options and help. Loads nothing but the tables and the phones, so its help starts
// nothing.
import { availableParallelism, freemem } from 'node:os';
import type { CommandSpec } from '../commands/command-help.ts';
import { helpOption } from '../commands/command-options.ts';
import { siteArgs } from '../commands/site-args.ts';
import { defaultProfile, phoneProfiles } from '../preview/phone-profiles.ts';

/**
 * Stands in when --pages is absent; a number given there has no upper limit but a safe integer,
 * unlike --workers.
 */
export const defaultPages = 25;
/**
 * Caps the computed default and is also the highest --workers value the command accepts, so
 * raising it changes both.
 */
export const mostWorkers = 4;
/** What one phone (its engine and the pictures' engine) takes of the machine. */
const memoryPerPhone = 600 * 1024 * 1024;
const coresPerPhone = 2;

/** As many phones as the machine has the cores and free memory for, at most four. */
export function defaultWorkers(cores = availableParallelism(), free = freemem()): number {
  // The scarcer of cores and memory decides: 8 cores and 2048 MiB free give min(4, 4, 3) = 3
  // phones. One core, or less than 600 MiB free, rounds down to 0, which the outer max lifts to 1
  // so that a walk still has a phone.
  return Math.max(1, Math.min(mostWorkers, Math.floor(cores / coresPerPhone), Math.floor(free / memoryPerPhone)));
}

/**
 * Every value declared here is text; audit-command.ts checks the ranges and throws a usage error.
 * The workers help measures the machine when this module loads, while a run without --workers
 * measures again, so the two numbers can differ as free memory changes.
 */
export const auditOptions = {
  ...siteArgs,
  device: {
    type: 'string',
    value: 'NAME',
    help: `the phone: ${phoneProfiles.map((p) => p.name).join(', ')}; default ${defaultProfile.name}`,
  },
  pages: { type: 'string', value: 'N', help: `visit at most N of the site's pages (default ${defaultPages})` },
  out: {
    type: 'string',
    value: 'DIR',
    help: "where report.html and report.json go: a new or empty folder, or an earlier report's (default quorvane-audit/)",
  },
  'fail-on': {
    type: 'string',
    value: 'error|warning',
    help: 'exit with 1 when findings of that level or worse exist',
  },
  workers: {
    type: 'string',
    value: 'N',
    help: `walk with N phones at once (default: what this machine fits, ${defaultWorkers()} here; at most ${mostWorkers})`,
  },
  shard: {
    type: 'string',
    value: 'I/N',
    help: 'audit only the I-th of N parts of the site, one part per CI job; then quorvane audit merge DIR...',
  },
  ...helpOption,
} as const;

/**
 * No site options here: the folders to merge come as positional arguments.
 */
export const mergeOptions = {
  out: { type: 'string', value: 'DIR', help: 'where the merged report goes (default quorvane-audit/)' },
  ...helpOption,
} as const;

/**
 * The name is also what runMerge hands to the argument parser.
 */
export const mergeCommand: CommandSpec = {
  name: 'audit merge',
  arguments: 'DIR...',
  summary: "merges the shards' reports into one",
  options: mergeOptions,
  notes:
    "Each DIR holds the report of one --shard of the same walk; together they make the walk's one report. " +
    'Shards that audited anything else (another site, its content changed, other maps, HAR files, phone or ' +
    'page limit) are refused, naming what differs.',
};

/**
 * The first page is checked before --fail-on, so its failure gives 1 even without that option.
 */
export const auditCommand: CommandSpec = {
  name: 'audit',
  summary: 'what on the site will not work in the app',
  options: auditOptions,
  notes:
    "Pages are visited breadth-first from the start address, by following the site's own links from inside " +
    "the page shown, as a reader's taps would. A first page that does not load exits with 1, after the report " +
    'is written; so does --fail-on when findings of that level or worse exist.',
};
