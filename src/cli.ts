// The quorvane command: runs the app on one of our devices.
import { ChromiumDevice } from './devices/chromium/chromium-device.ts';
import { RecordingDevice } from './devices/recording/recording-device.ts';
import { parseArgs } from 'node:util';
import { siteArgs, siteOptions } from './site-options.ts';
import { summarizeFrame } from './frame-summary.ts';
import { appHost, startQuorvane } from './start-quorvane.ts';

const usage = `Usage:
  quorvane preview [options]        the app on a phone screen (see quorvane preview --help)
  quorvane trace [options]          start the app and print the device trace of start-up
      --device recording|chromium   the device (default: recording)
      --site DIR|URL                chromium: serve a folder, or forward to a local origin (default: sample-site/)
      --map HOST=ADDR:PORT          chromium: resolve a further host to a local address (repeatable)
      --seconds N                   chromium: trace for N seconds instead of until the page is quiet
  quorvane help                     this text`;

type Out = (line: string) => void;

async function traceOnRecordingDevice(out: Out): Promise<number> {
  const device = new RecordingDevice();
  device.trace.follow(out);
  startQuorvane(device);
  await Promise.all(device.webViews.map((webView) => webView.settled()));
  for (const line of device.consoleLines) out(`console ${line}`);
  out(summarizeFrame(device.lastFrame));
  return 0;
}

async function traceOnChromiumDevice(argv: readonly string[], out: Out, err: Out): Promise<number> {
  const { values } = parseArgs({ args: [...argv], strict: true, allowPositionals: false, options: { ...siteArgs, device: { type: 'string' }, seconds: { type: 'string' } } });
  const seconds = values.seconds === undefined ? undefined : Number(values.seconds);
  if (seconds !== undefined && !(seconds > 0)) throw new Error(`--seconds ${values.seconds}: give a number of seconds above 0.`);
  const site = await siteOptions(values);
  err('Starting Chromium.');
  const device = await ChromiumDevice.start({ siteHost: appHost, site: site.site, map: site.map, live: site.live, traceSink: out });
  try {
    const firstFrame = new Promise<void>((resolve) => device.events.once('frame', () => resolve()));
    startQuorvane(device);
    await firstFrame;
    if (seconds !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    } else {
      err('Loading the first page.');
      await device.waitFor(() => (device.webViews[0]?.navigation.finishedPages ?? 0) > 0 || device.finished, 30_000, 'the first page to finish');
      await device.quiet(1000);
    }
    if (device.lastFrame) out(summarizeFrame(device.lastFrame));
    return 0;
  } finally {
    await device.close();
  }
}

export async function runCli(argv: readonly string[], out: Out = (line) => console.log(line), err: Out = (line) => console.error(line)): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'trace': {
        const at = rest.indexOf('--device');
        const device = at >= 0 ? rest[at + 1] : 'recording';
        if (device === 'recording') {
          if (rest.filter((arg) => arg !== '--device' && arg !== 'recording').length > 0) throw new Error('The recording device takes no other options.');
          return await traceOnRecordingDevice(out);
        }
        if (device === 'chromium') return await traceOnChromiumDevice(rest, out, err);
        throw new Error(`Unknown device "${device}". The devices are recording and chromium.`);
      }
      case 'preview': {
        const { runPreview } = await import('./preview/preview-command.ts');
        return await runPreview(rest, out, err);
      }
      case 'help':
      case '--help':
        out(usage);
        return 0;
      default:
        err(command === undefined ? usage : `Unknown command "${command}".\n${usage}`);
        return 2;
    }
  } catch (error) {
    err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
