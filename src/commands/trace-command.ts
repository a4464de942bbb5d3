// quorvane trace: the app started on a device, its trace printed as it runs; on the Chromium device until the
// first page is quiet (or for --seconds), then a closing summary of what the page met. The device and what
// runs it are loaded only once the command line has been read.
import { parseOptions, secondsOption, UsageError, usageCheck, type OptionValues } from './command-options.ts';
import { closeOnStop } from './process-lifetime.ts';
import { commandHelp } from './command-help.ts';
import { chromiumOnly, traceCommand, traceOptions } from './trace-options.ts';

/**
 * Runs the trace command and gives its exit status. `runTrace` reads the arguments, answers help,
 * refuses what does not fit the chosen device, and hands over to one function per device. Both
 * follow the device's trace before `startQuorvane`, so that start-up lines are not lost, and
 * finish with a summary of the last frame. The trace and summaries go to `out`; progress, notices
 * and the first page's failure go to `err`.
 */
type Out = (line: string) => void;

async function traceOnRecordingDevice(out: Out): Promise<number> {
  const [{ RecordingDevice }, { startQuorvane }, { summarizeFrame }] = await Promise.all([
    import('../devices/recording/recording-device.ts'),
    import('../app/start-quorvane.ts'),
    import('./frame-summary.ts'),
  ]);
  const device = new RecordingDevice();
  device.trace.follow(out);
  startQuorvane(device);
  // The list is read once, after `startQuorvane` returns: a web view made later is not waited for.
  await Promise.all(device.webViews.map((webView) => webView.settled()));
  for (const line of device.consoleLines) out(`console ${line}`);
  out(summarizeFrame(device.lastFrame));
  return 0;
}

async function traceOnChromiumDevice(values: OptionValues<typeof traceOptions>, out: Out, err: Out): Promise<number> {
  // Left undefined when the option is absent, which selects the wait for the first page below.
  const seconds = values.seconds === undefined ? undefined : secondsOption('seconds', values.seconds, { fallback: 0 });
  const timeoutMs = secondsOption('timeout', values.timeout, { fallback: 30 }) * 1000;
  const { deviceSiteOptions, siteOptions, unaskedMapsLine } = await import('./site-options.ts');
  // Checked before the device's modules load, so a bad site option ends the command before
  // Chromium starts.
  const site = await usageCheck(() => siteOptions(values));
  const [
    { ChromiumDevice },
    { appHost, startQuorvane },
    { firstPageEnded, firstPageFailure, stillLoadingSentence, unservedHostsLine },
    { summarizeFrame },
    { TraceSummary },
  ] = await Promise.all([
    import('../devices/chromium/chromium-device.ts'),
    import('../app/start-quorvane.ts'),
    import('./first-page.ts'),
    import('./frame-summary.ts'),
    import('./trace-summary.ts'),
  ]);
  for (const line of site.harNotes ?? []) err(line);
  err('Starting Chromium.');
  const device = await ChromiumDevice.start({
    ...deviceSiteOptions(site, appHost),
    traceSink: out,
    notice: err,
  });
  // The callback is asked for reasons only in `lines()`, so the summary must be written while the
  // device can still answer.
  const summary = new TraceSummary((url) => device.failureReason(url));
  device.trace.followFacts(summary.fact);
  const release = closeOnStop(() => device.close());
  try {
    // Listens before the app starts: the event is not repeated, so a frame presented during
    // `startQuorvane` would otherwise be missed.
    const firstFrame = new Promise<void>((resolve) => device.events.once('frame', () => resolve()));
    startQuorvane(device);
    await firstFrame;
    let late: string | undefined;
    if (seconds !== undefined) {
      // Counted from the first frame; `--timeout` plays no part here, and `late` stays undefined.
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    } else {
      err('Loading the first page.');
      // `device.finished` ends the wait too, so an app that closes early does not use up the
      // timeout. Success then needs 1000 ms without a trace line and yields undefined; a timeout
      // yields its message plus the requests still pending.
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
    const { unasked, asked } = device.unaskedMappedHosts();
    const unaskedLine = unaskedMapsLine(unasked, asked);
    if (unaskedLine) err(unaskedLine);
    if (device.lastFrame) out(summarizeFrame(device.lastFrame));
    for (const line of summary.lines()) out(line);
    // A timeout takes precedence over the page's own failure, and either makes the status 1.
    const failure = late ?? firstPageFailure(device.webViews[0]);
    if (failure) err(failure);
    return failure ? 1 : 0;
  } finally {
    release();
    // Runs after a throw as well; the status reaches the caller only once the device has closed.
    await device.close();
  }
}

export async function runTrace(argv: readonly string[], out: Out, err: Out): Promise<number> {
  const values = parseOptions(argv, traceOptions, 'trace');
  if (values.help) {
    out(commandHelp(traceCommand));
    return 0;
  }
  const device = values.device ?? 'recording';
  if (device === 'chromium') {
    // The trace and what is said about it name what pages chose: shown as text only.
    const { terminalText } = await import('./terminal-text.ts');
    return await traceOnChromiumDevice(
      values,
      (line) => out(terminalText(line)),
      (line) => err(terminalText(line)),
    );
  }
  if (device !== 'recording') throw new UsageError(`--device ${device}: the devices are recording and chromium.`);
  // Names the first such option in the table's order, not the command line's.
  const given = chromiumOnly.find((name) => values[name] !== undefined);
  if (given) throw new UsageError(`--${given} is taken by the Chromium device only: add --device chromium.`);
  return await traceOnRecordingDevice(out);
}
