// The quorvane command: runs the app on one of our devices. Each command imports what it runs only once it
// runs, so that help and a mistake on the command line answer at once, with no device or server loaded.
import { parseArguments, parseOptions, UsageError } from './commands/command-options.ts';
import { stopOnSignals, whenStopped } from './commands/process-lifetime.ts';
import { commandHelp, commandList, nearestName, type CommandSpec } from './commands/command-help.ts';
import { traceCommand } from './commands/trace-options.ts';
import { previewCommand } from './preview/preview-options.ts';
import { auditCommand, mergeCommand } from './audit/audit-options.ts';
import { terminalLines, terminalText } from './commands/terminal-text.ts';

type Out = (line: string) => void;

interface CommandIo {
  readonly out: Out;
  readonly err: Out;
  /** One line of progress, each replacing the last, where the errors go to a terminal. */
  readonly progress?: Out;
}

/** A command: its options, which are all that help and the reading of its command line need, and its run. */
interface Command {
  readonly spec: CommandSpec;
  /** Words after the command's name that name a command of its own, which reads its own command line. */
  readonly subcommands?: Readonly<Record<string, CommandSpec>>;
  /** Loads the command's modules, and runs it with the arguments after its name. */
  readonly run: (argv: readonly string[], io: CommandIo) => Promise<number>;
}

/** Every command, for the list of commands, each one's help, and running it. */
const commands: readonly Command[] = [
  {
    spec: previewCommand,
    run: async (argv, { out, err }) => (await import('./preview/preview-command.ts')).runPreview(argv, out, err),
  },
  {
    spec: traceCommand,
    run: async (argv, { out, err }) => (await import('./commands/trace-command.ts')).runTrace(argv, out, err),
  },
  {
    spec: auditCommand,
    subcommands: { merge: mergeCommand },
    run: async (argv, { out, err, progress }) => {
      const { runAuditCommand } = await import('./audit/audit-command.ts');
      return await runAuditCommand(argv, { out, err, ...(progress ? { progress } : {}) });
    },
  },
];
const byName = new Map(commands.map((command) => [command.spec.name, command]));
const usage = commandList(commands.map((command) => command.spec));
/** What asks for the list of commands, or for one command's help with its name after. */
const helpWords = new Set(['help', '--help', '-h']);

const defaultErr: Out = (line) => console.error(line);

/** One line of progress on a terminal, each replacing the last; an empty one clears it. */
function rewriteLine(line: string): void {
  const width = process.stderr.columns || 80;
  const shown = terminalText(line);
  process.stderr.write(`\r\x1b[2K${shown.length > width - 1 ? `${shown.slice(0, width - 2)}…` : shown}`);
}

/** `quorvane help [COMMAND]`: the list of commands, or one command's options. */
function help(topic: string | undefined, out: Out, err: Out): number {
  if (topic === undefined) {
    out(usage);
    return 0;
  }
  const command = byName.get(topic);
  if (command) {
    out(commandHelp(command.spec));
    return 0;
  }
  err(unknownCommand(topic));
  return 2;
}

function unknownCommand(name: string): string {
  const meant = nearestName(name, [...byName.keys()]);
  return `Unknown command "${name}".${meant ? ` Did you mean ${meant}?` : ''}\n${usage}`;
}

async function runCommand(name: string | undefined, rest: readonly string[], io: CommandIo): Promise<number> {
  if (name !== undefined && helpWords.has(name)) return help(rest[0], io.out, io.err);
  const command = name === undefined ? undefined : byName.get(name);
  if (!command) {
    io.err(name === undefined ? usage : unknownCommand(name));
    return 2;
  }
  // The command line is read, and the help printed, before anything of the command itself is loaded.
  const subcommand = rest[0] === undefined ? undefined : command.subcommands?.[rest[0]];
  const spec = subcommand ?? command.spec;
  const argv = subcommand ? rest.slice(1) : rest;
  const read = spec.arguments
    ? parseArguments(argv, spec.options, spec.name).values
    : parseOptions(argv, spec.options, spec.name);
  if (read.help) {
    io.out(commandHelp(spec));
    return 0;
  }
  return await command.run(rest, io);
}

export async function runCli(
  argv: readonly string[],
  write: Out = (line) => console.log(line),
  writeErr: Out = defaultErr,
): Promise<number> {
  const [command, ...rest] = argv;
  // Everything a command says may quote a file or a page (an address, a HAR's field, a usage error's
  // value): it reaches the terminal here, and only here, with its control characters escaped.
  const out: Out = (line) => write(terminalLines(line));
  const err: Out = (line) => writeErr(terminalLines(line));
  const terminal = process.stderr.isTTY && writeErr === defaultErr;
  const release = stopOnSignals(err);
  let code: number;
  try {
    code = await runCommand(command, rest, { out, err, ...(terminal ? { progress: rewriteLine } : {}) });
  } catch (error) {
    // A command being stopped fails in whatever it was doing; the stop says what happened.
    if (!whenStopped()) err(error instanceof Error ? error.message : String(error));
    code = error instanceof UsageError ? 2 : 1;
  }
  const stopping = whenStopped();
  if (stopping) await stopping;
  release();
  return code;
}
