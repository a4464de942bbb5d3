// The quorvane command: runs the app on one of our devices.
import { RecordingDevice } from './devices/recording/recording-device.ts';
import { summarizeFrame } from './frame-summary.ts';
import { startHost } from './platform/toolkit/host.ts';
import { main, registration } from './main.ts';

const usage = `Usage:
  quorvane trace [--device recording]   start the app and print the trace of start-up
  quorvane help                         show this text`;

async function traceOnRecordingDevice(out: (line: string) => void): Promise<number> {
  const device = new RecordingDevice();
  device.trace.follow(out);
  startHost(device, { registration, main }, { development: false });
  await Promise.all(device.webViews.map((webView) => webView.settled()));
  for (const line of device.consoleLines) out(`console ${line}`);
  out(summarizeFrame(device.lastFrame));
  return 0;
}

export async function runCli(argv: readonly string[], out: (line: string) => void = (line) => console.log(line)): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    out(usage);
    return command === undefined ? 2 : 0;
  }
  if (command === 'trace') {
    const deviceAt = rest.indexOf('--device');
    const deviceName = deviceAt >= 0 ? rest[deviceAt + 1] : 'recording';
    if (deviceName !== 'recording') {
      console.error(`Unknown device "${deviceName}". Known devices: recording.`);
      return 2;
    }
    return traceOnRecordingDevice(out);
  }
  console.error(`Unknown command "${command}".\n${usage}`);
  return 2;
}
