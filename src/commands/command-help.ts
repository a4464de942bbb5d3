// Each command's help, written from its own table of options, and the nearest name to a mistyped one.
// Nothing here loads more than this file: `--help` starts nothing and waits for nothing.
import type { OptionKind, OptionTable } from './command-options.ts';

export { nearestName } from './nearest-name.ts';

/** A command as its help describes it. */
export interface CommandSpec {
  readonly name: string;
  /** What the command takes besides its options, as its usage line shows it (`DIR...`); none when absent. */
  readonly arguments?: string;
  /** One line for the list of commands. */
  readonly summary: string;
  readonly options: OptionTable;
  /** What the help says after the options. */
  readonly notes?: string;
}

/** `--name VALUE`, or `-h, --help`, as the help shows the option. */
function optionForm(name: string, option: OptionKind): string {
  const long = `--${name}${option.type === 'string' ? ` ${option.value}` : ''}`;
  return option.short ? `-${option.short}, ${long}` : long;
}

/** Words joined into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

const lineWidth = 100;

/** The help of one command: its usage, each option of its table with what it does, and its notes. */
export function commandHelp(spec: CommandSpec): string {
  const entries = Object.entries(spec.options).map(([name, option]) => ({
    form: optionForm(name, option),
    text:
      option.type === 'string' && (option.repeatable ?? option.multiple) ? `${option.help} (repeatable)` : option.help,
  }));
  // The help option comes last, after what the command does.
  entries.sort((a, b) => Number(a.form.endsWith('--help')) - Number(b.form.endsWith('--help')));
  const column = Math.max(...entries.map((entry) => entry.form.length)) + 2;
  const lines = [
    `Usage: quorvane ${spec.name}${spec.arguments ? ` ${spec.arguments}` : ''} [options]`,
    `${spec.summary[0]!.toUpperCase()}${spec.summary.slice(1)}.`,
    '',
  ];
  lines.push('Options:');
  for (const { form, text } of entries) {
    const [first = '', ...rest] = wrap(text, Math.max(40, lineWidth - column - 2));
    lines.push(`  ${form.padEnd(column)}${first}`);
    for (const more of rest) lines.push(`  ${' '.repeat(column)}${more}`);
  }
  if (spec.notes) lines.push('', ...wrap(spec.notes, lineWidth));
  return lines.join('\n');
}

/** The list of commands, for `quorvane help` and a command line without one. */
export function commandList(specs: readonly CommandSpec[]): string {
  const column = Math.max(...specs.map((spec) => spec.name.length), 'help'.length) + 3;
  return [
    'Usage: quorvane COMMAND [options]',
    ...specs.map((spec) => `  ${spec.name.padEnd(column)}${spec.summary}`),
    `  ${'help'.padEnd(column)}this list; quorvane COMMAND --help (or -h) prints a command's options`,
  ].join('\n');
}
