// Why Chromium did not start, said in a sentence a person can act on, and the one failure that can be
// foreseen before it is started: a temporary folder too deep for its sockets.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Unix socket paths hold at most 107 bytes; Chromium puts its singleton socket in a folder under TMPDIR. */
const socketPathLimit = 107;
const singletonSocket = join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');

export function checkSocketPath(runFolder: string, folder = tmpdir()): void {
  const length = Buffer.byteLength(join(runFolder, singletonSocket));
  if (length > socketPathLimit) {
    throw new Error(
      `Chromium cannot start here: the temporary folder ${folder} has too long a path for its sockets (${length} bytes, at most ${socketPathLimit}); set TMPDIR to a shorter folder.`,
    );
  }
}

/** What Chromium's last words mean, in a sentence; the first that matches is told. */
const launchFailures: readonly (readonly [RegExp, (match: RegExpExecArray) => string])[] = [
  [
    /Socket path too long: (\S+?)\.?$/m,
    (match) => `Chromium could not start: its socket path ${match[1]} is too long; set TMPDIR to a shorter folder.`,
  ],
  [/No usable sandbox/, () => 'Chromium could not start its renderer sandbox.'],
  [
    /Missing X server or \$DISPLAY|cannot open display/i,
    () => `Chromium could not open a window: no display answers at DISPLAY=${process.env.DISPLAY ?? ''}.`,
  ],
];

export function launchFailure(stderr: string, how: string): string {
  for (const [pattern, sentence] of launchFailures) {
    const match = pattern.exec(stderr);
    if (match) return sentence(match);
  }
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const last = lines.filter((line) => /FATAL|ERROR/.test(line)).at(-1) ?? lines.at(-1);
  return `Chromium did not start: ${how}.${last ? ` Its last words: ${last}` : ''}`;
}
