// Options of every quorvane command, read the same way: `--name=value` and `--name value` alike, an
// unknown option named in the error with the nearest one the command has, numbers checked for range. All
// of it runs before anything starts, and loads nothing but Node's own modules.
import { parseArgs } from 'node:util';
import { nearestName } from './nearest-name.ts';

/** What the command's help says of an option: what its value stands for, and what it does. */
interface OptionHelp {
  readonly help: string;
  /** A one-letter form, such as -h. */
  readonly short?: string;
}
export type OptionKind =
  | (OptionHelp & {
      readonly type: 'string';
      readonly multiple?: boolean;
      readonly value: string;
      /** Whether the help calls it repeatable; a list read only to refuse a second one is not. */
      readonly repeatable?: boolean;
    })
  | (OptionHelp & { readonly type: 'boolean' });
export type OptionTable = Readonly<Record<string, OptionKind>>;

/** `-h` and `--help`, which every command takes. */
export const helpOption = { help: { type: 'boolean', short: 'h', help: "print this command's options" } } as const;

type Value<K extends OptionKind> = K extends { type: 'boolean' }
  ? boolean
  : K extends { multiple: true }
    ? string[]
    : string;
export type OptionValues<T extends OptionTable> = { -readonly [N in keyof T]?: Value<T[N]> };

/** A mistake on the command line: the command ends with exit code 2 before it starts anything. */
export class UsageError extends Error {}

/** `--timeout -1` would read as a missing value followed by an option `-1`; a number is meant. */
function joinNegativeNumbers(argv: readonly string[], options: OptionTable): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const next = argv[i + 1];
    const name = arg.startsWith('--') ? arg.slice(2) : undefined;
    if (name && options[name]?.type === 'string' && next !== undefined && /^-[\d.]/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

function optionOf(message: string): string {
  return /'(-[^' ]+)/.exec(message)?.[1] ?? 'an option';
}

/**
 * An unknown option as it was written, and the nearest long name the command has, if one is near. A long
 * name written with one dash (`-screenshot`) reads as the short options -s, -c…: it is named whole.
 */
export function unknownOption(
  reported: string,
  argv: readonly string[],
  options: OptionTable,
): { readonly given: string; readonly meant?: string } {
  const written = reported.startsWith('--')
    ? reported
    : argv.find((arg) => arg.startsWith(reported) && !arg.startsWith('--'))?.split('=')[0];
  const given = written && written.length > 2 ? written : reported;
  const meant = nearestName(given.replace(/^-+/, ''), Object.keys(options));
  return { given, ...(meant && given.length > 2 ? { meant: `--${meant}` } : {}) };
}

/** A command line read: its options' values, and the arguments that are no option. */
export interface CommandLine<T extends OptionTable> {
  readonly values: OptionValues<T>;
  readonly positionals: readonly string[];
}

function readCommandLine<T extends OptionTable>(
  argv: readonly string[],
  options: T,
  command: string,
  allowPositionals: boolean,
): CommandLine<T> {
  try {
    const { values, positionals } = parseArgs({
      args: joinNegativeNumbers(argv, options),
      options,
      strict: true,
      allowPositionals,
    });
    return { values: values as OptionValues<T>, positionals };
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    switch (code) {
      case 'ERR_PARSE_ARGS_UNKNOWN_OPTION': {
        const { given, meant } = unknownOption(optionOf(message), argv, options);
        throw new UsageError(
          `${command} has no option ${given}.${meant ? ` Did you mean ${meant}?` : ''} See quorvane ${command} --help.`,
        );
      }
      case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
        const name = optionOf(message);
        const takesValue = options[name.replace(/^-+/, '')]?.type === 'string';
        throw new UsageError(takesValue ? `${name} needs a value.` : `${name} takes no value.`);
      }
      case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
        throw new UsageError(
          `${command} takes no argument ${JSON.stringify(/'([^']*)'/.exec(message)?.[1] ?? '')}; every option starts with --.`,
        );
      default:
        throw error;
    }
  }
}

/** Reads `argv` against `options`; every mistake becomes a UsageError that says what was wrong. */
export function parseOptions<T extends OptionTable>(
  argv: readonly string[],
  options: T,
  command: string,
): OptionValues<T> {
  return readCommandLine(argv, options, command, false).values;
}

/** Reads `argv` against `options` as `parseOptions` does, for a command that takes arguments besides them. */
export function parseArguments<T extends OptionTable>(
  argv: readonly string[],
  options: T,
  command: string,
): CommandLine<T> {
  return readCommandLine(argv, options, command, true);
}

export interface SecondsRange {
  readonly fallback: number;
  /** Above this a timer would not fire when asked; a day is far more than any run needs. */
  readonly max?: number;
}

/** A number of seconds written in plain decimals, above 0 and at most `max`. */
export function secondsOption(name: string, text: string | undefined, range: SecondsRange): number {
  if (text === undefined) return range.fallback;
  const max = range.max ?? 86_400;
  const seconds = /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds > 0 && seconds <= max))
    throw new UsageError(`--${name} ${text}: give a number of seconds above 0 and at most ${max}.`);
  return seconds;
}

/**
 * A file to write: its folder must exist and be one that outputs may go into (as root, not another user's),
 * and the name must not be a folder itself. Returns its path in its folder's real path.
 */
export async function outputFileOption(name: string, file: string): Promise<string> {
  // Loaded only when a file is to be written, so that a command's help loads nothing of the devices.
  const { outputFilePath } = await import('../devices/output-files.ts');
  return usageCheck(() => outputFilePath(file, `--${name} ${file}`));
}

/** A check made by another module, turned into a command-line mistake. */
export async function usageCheck<T>(check: () => T | Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}
