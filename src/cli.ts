// The quorvane command: runs the app on one of our devices. Each command imports what it runs only once it
// runs, so that help and a mistake on the command line answer at once, with no device or server loaded.
import { parseOptions, secondsOption, UsageError, usageCheck, type OptionValues } from './commands/command-options.ts';
import { closeOnStop, stopOnSignals, whenStopped } from './commands/process-lifetime.ts';
import { commandHelp, commandList, nearestName, type CommandSpec } from './commands/command-help.ts';
import { chromiumOnly, traceCommand, traceOptions } from './commands/trace-options.ts';
import { previewCommand } from './preview/preview-options.ts';
import { auditCommand } from './audit/audit-options.ts';

/** Every command, by name, with its options: enough to read a command line and print help, and no more. */
const commands: Readonly<Record<string, CommandSpec>> = {
  preview: previewCommand,
  trace: traceCommand,
  audit: auditCommand,
};
const usage = commandList(Object.values(commands));

type Out = (line: string) => void;

async function traceOnRecordingDevice(out: Out): Promise<number> {
  const [{ RecordingDevice }, { startQuorvane }, { summarizeFrame }] = await Promise.all([
    import('./devices/recording/recording-device.ts'),
    import('./app/start-quorvane.ts'),
    import('./commands/frame-summary.ts'),
  ]);
  const device = new RecordingDevice();
  device.trace.follow(out);
  startQuorvane(device);
  await Promise.all(device.webViews.map((webView) => webView.settled()));
  for (const line of device.consoleLines) out(`console ${line}`);
  out(summarizeFrame(device.lastFrame));
  return 0;
}

async function traceOnChromiumDevice(values: OptionValues<typeof traceOptions>, out: Out, err: Out): Promise<number> {
  const seconds = values.seconds === undefined ? undefined : secondsOption('seconds', values.seconds, { fallback: 0 });
  const timeoutMs = secondsOption('timeout', values.timeout, { fallback: 30 }) * 1000;
  const { deviceSiteOptions, siteOptions } = await import('./commands/site-options.ts');
  const site = await usageCheck(() => siteOptions(values));
  const [
    { ChromiumDevice },
    { appHost, startQuorvane },
    { firstPageEnded, firstPageFailure, stillLoadingSentence, unservedHostsLine },
    { summarizeFrame },
    { TraceSummary },
  ] = await Promise.all([
    import('./devices/chromium/chromium-device.ts'),
    import('./app/start-quorvane.ts'),
    import('./commands/first-page.ts'),
    import('./commands/frame-summary.ts'),
    import('./commands/trace-summary.ts'),
  ]);
  err('Starting Chromium.');
  const device = await ChromiumDevice.start({
    ...deviceSiteOptions(site, appHost),
    traceSink: out,
    notice: err,
  });
  const summary = new TraceSummary();
  device.trace.followFacts(summary.fact);
  const release = closeOnStop(() => device.close());
  try {
    const firstFrame = new Promise<void>((resolve) => device.events.once('frame', () => resolve()));
    startQuorvane(device);
    await firstFrame;
    let late: string | undefined;
    if (seconds !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    } else {
      err('Loading the first page.');
      late = await device
        .waitFor(() => firstPageEnded(device.webViews[0]) || device.finished, timeoutMs, 'the first page to finish')
        .then(
          () => device.quiet(1000).then(() => undefined),
          (error: unknown) =>
            `${error instanceof Error ? error.message : String(error)} ${stillLoadingSentence(device.webViews[0]?.pendingRequests ?? [])}`,
        );
    }
    // The summary ends the trace: what the device says as it closes is not part of the run.
    device.trace.unfollow(out);
    const unserved = unservedHostsLine(device.unservedHosts());
    if (unserved) err(unserved);
    if (device.lastFrame) out(summarizeFrame(device.lastFrame));
    for (const line of summary.lines()) out(line);
    const failure = late ?? firstPageFailure(device.webViews[0]);
    if (failure) err(failure);
    return failure ? 1 : 0;
  } finally {
    release();
    await device.close();
  }
}

async function trace(argv: readonly string[], out: Out, err: Out): Promise<number> {
  const values = parseOptions(argv, traceOptions, 'trace');
  if (values.help) {
    out(commandHelp(traceCommand));
    return 0;
  }
  const device = values.device ?? 'recording';
  if (device === 'chromium') return await traceOnChromiumDevice(values, out, err);
  if (device !== 'recording') throw new UsageError(`--device ${device}: the devices are recording and chromium.`);
  const given = chromiumOnly.find((name) => values[name] !== undefined);
  if (given) throw new UsageError(`--${given} is taken by the Chromium device only: add --device chromium.`);
  return await traceOnRecordingDevice(out);
}

const defaultErr: Out = (line) => console.error(line);

/** One line of progress on a terminal, each replacing the last; an empty one clears it. */
function rewriteLine(line: string): void {
  const width = process.stderr.columns || 80;
  process.stderr.write(`\r\x1b[2K${line.length > width - 1 ? `${line.slice(0, width - 2)}…` : line}`);
}

/** `quorvane help [COMMAND]`: the list of commands, or one command's options. */
function help(topic: string | undefined, out: Out, err: Out): number {
  if (topic === undefined) {
    out(usage);
    return 0;
  }
  const spec = commands[topic];
  if (spec) {
    out(commandHelp(spec));
    return 0;
  }
  err(unknownCommand(topic));
  return 2;
}

function unknownCommand(command: string): string {
  const meant = nearestName(command, Object.keys(commands));
  return `Unknown command "${command}".${meant ? ` Did you mean ${meant}?` : ''}\n${usage}`;
}

async function runCommand(command: string | undefined, rest: readonly string[], out: Out, err: Out): Promise<number> {
  // The command line is read, and the help printed, before anything of the command itself is loaded.
  const spec = command === undefined ? undefined : commands[command];
  // `audit merge DIR...` takes folders, and reads them with its own options.
  const subcommand = command === 'audit' && rest[0] === 'merge';
  if (spec && !subcommand && parseOptions(rest, spec.options, spec.name).help) {
    out(commandHelp(spec));
    return 0;
  }
  switch (command) {
    case 'trace':
      return await trace(rest, out, err);
    case 'preview': {
      const { runPreview } = await import('./preview/preview-command.ts');
      return await runPreview(rest, out, err);
    }
    case 'audit': {
      const { runAuditCommand } = await import('./audit/audit-command.ts');
      const terminal = process.stderr.isTTY && err === defaultErr;
      return await runAuditCommand(rest, { out, err, ...(terminal ? { progress: rewriteLine } : {}) });
    }
    case 'help':
    case '--help':
    case '-h':
      return help(rest[0], out, err);
    default:
      err(command === undefined ? usage : unknownCommand(command));
      return 2;
  }
}

export async function runCli(
  argv: readonly string[],
  out: Out = (line) => console.log(line),
  err: Out = defaultErr,
): Promise<number> {
  const [command, ...rest] = argv;
  const release = stopOnSignals(err);
  let code: number;
  try {
    code = await runCommand(command, rest, out, err);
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
