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

/** Why Chromium did not start, as those that act on it tell it apart. */
export type LaunchFailureKind = 'socket-path' | 'no-sandbox' | 'no-display' | 'other';

/** Chromium did not start: `kind` says why, the message says it to a person. */
export class LaunchFailure extends Error {
  constructor(
    readonly kind: LaunchFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** What Chromium's last words mean, in a sentence; the first that matches is told. */
const launchFailures: readonly (readonly [LaunchFailureKind, RegExp, (match: RegExpExecArray) => string])[] = [
  [
    'socket-path',
    /Socket path too long: (\S+?)\.?$/m,
    (match) => `Chromium could not start: its socket path ${match[1]} is too long; set TMPDIR to a shorter folder.`,
  ],
  ['no-sandbox', /No usable sandbox/, () => 'Chromium could not start its renderer sandbox.'],
  [
    'no-display',
    /Missing X server or \$DISPLAY|cannot open display/i,
    () => `Chromium could not open a window: no display answers at DISPLAY=${process.env.DISPLAY ?? ''}.`,
  ],
];

/** The failure Chromium's standard error and `how` it ended come to. */
export function launchError(stderr: string, how: string): LaunchFailure {
  for (const [kind, pattern, sentence] of launchFailures) {
    const match = pattern.exec(stderr);
    if (match) return new LaunchFailure(kind, sentence(match));
  }
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const last = lines.filter((line) => /FATAL|ERROR/.test(line)).at(-1) ?? lines.at(-1);
  return new LaunchFailure('other', `Chromium did not start: ${how}.${last ? ` Its last words: ${last}` : ''}`);
}

export function launchFailure(stderr: string, how: string): string {
  return launchError(stderr, how).message;
}
