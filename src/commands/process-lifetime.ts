// How a quorvane command ends when it is told to: SIGINT, SIGTERM and SIGHUP, at any moment, start-up
// included, and the end of the command that started it (npx, npm start). Whatever is open is closed, every
// Chromium of this process ends and its folder goes, then the process exits with 128 + the signal's number.
import { readFileSync } from 'node:fs';
import type * as Launch from '../devices/chromium/engine/launch.ts';

export const signalExitCodes = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
export type StopSignal = keyof typeof signalExitCodes;

/** Closing in order takes this long at most; then whatever is left is killed. */
const closeWithinMs = 8_000;
const parentCheckMs = 250;

const closers: (() => Promise<void>)[] = [];
let stopped: Promise<never> | undefined;

/**
 * The engine's launcher, loaded when the command is stopped rather than at its start: a command that never
 * loaded it started no Chromium, and once loaded it refuses to start another.
 */
let launch: typeof Launch | undefined;
const loadLaunch = async () => (launch ??= await import('../devices/chromium/engine/launch.ts'));
const endEveryChromiumNow = () => launch?.endEveryChromiumNow();

/** Closes `close` first when the command is stopped; the returned function takes it back. */
export function closeOnStop(close: () => Promise<void>): () => void {
  closers.push(close);
  return () => {
    const at = closers.indexOf(close);
    if (at >= 0) closers.splice(at, 1);
  };
}

/** Pending from the moment the command is told to stop; the process exits before it would settle. */
export function whenStopped(): Promise<never> | undefined {
  return stopped;
}

/** What the command opened closes in its own order; every Chromium, started or starting, closes beside it. */
async function closeEverything(): Promise<void> {
  const inOrder = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  };
  await Promise.all([inOrder(), loadLaunch().then((loaded) => loaded.closeEveryChromium())]);
}

function stop(signal: StopSignal | 'failure', notice: (line: string) => void, why: string): void {
  const code = signal === 'failure' ? 1 : signalExitCodes[signal];
  if (stopped) {
    // Told again while closing: no more waiting.
    endEveryChromiumNow();
    process.exit(code);
  }
  process.exitCode = code;
  notice(why);
  stopped = new Promise<never>(() => {
    const deadline = new Promise((resolve) => setTimeout(resolve, closeWithinMs));
    void Promise.race([closeEverything(), deadline]).finally(() => {
      endEveryChromiumNow();
      process.exit(code);
    });
  });
}

export interface Ancestor {
  readonly pid: number;
  readonly started: number;
  /** Its arguments, as /proc shows them (npm shows its title there: "npm start"). */
  readonly command: readonly string[];
}

function procStat(pid: number): { parent: number; started: number; ended: boolean } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; it is only waiting for its own parent to notice.
    return { parent: Number(fields[1]), started: Number(fields[19]), ended: fields[0] === 'Z' || fields[0] === 'X' };
  } catch {
    return undefined;
  }
}

/** This process's parent, its parent and so on, nearest first, a few levels up and short of init. */
export function ancestors(levels = 6): Ancestor[] {
  const chain: Ancestor[] = [];
  let pid = process.ppid;
  while (chain.length < levels && pid > 1) {
    const stat = procStat(pid);
    if (!stat) break;
    let command: string[] = [];
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      // a process whose arguments cannot be read is still watched by its id
    }
    chain.push({ pid, started: stat.started, command });
    pid = stat.parent;
  }
  return chain;
}

const isPackageRunner = (command: readonly string[]) =>
  /^(npm|npx)( |$)/.test(command[0]?.split('/').pop() ?? '') ||
  command.slice(0, 2).some((arg) => /(^|\/)(npm|npx)-cli\.js$/.test(arg));

/**
 * The processes whose end ends this command: the parent, and when npm or npx started it through a shell,
 * every process up to that npm or npx (killing npm leaves its shell waiting on us).
 */
export function startingCommand(chain: readonly Ancestor[]): Ancestor[] {
  let last = -1;
  chain.forEach((ancestor, at) => {
    if (isPackageRunner(ancestor.command)) last = at;
  });
  return chain.slice(0, Math.max(last, 0) + 1);
}

const gone = (ancestor: Ancestor) => {
  const stat = procStat(ancestor.pid);
  return !stat || stat.ended || stat.started !== ancestor.started;
};

/** From now until the returned function is called, a stop signal or the starting command's end stops this one. */
export function stopOnSignals(notice: (line: string) => void): () => void {
  // A terminal that hung up, or a parent that is gone, cannot be written to; that must not end the closing.
  const quiet = () => undefined;
  process.stdout.on('error', quiet);
  process.stderr.on('error', quiet);
  const handlers = Object.keys(signalExitCodes).map((name) => {
    const signal = name as StopSignal;
    const handler = () => stop(signal, notice, `Stopping on ${signal}.`);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  // The app's own failures go to its handler where they happen; anything reaching here is a fault of our
  // tools (a device, a server). It is said, and the run goes on; one that was thrown ends it, in order.
  const rejected = (error: unknown) =>
    notice(`A fault in Quorvane's tools, not in the app: ${error instanceof Error ? error.message : String(error)}`);
  const thrown = (error: Error) => stop('failure', notice, `Quorvane failed: ${error.message}`);
  process.on('unhandledRejection', rejected);
  process.on('uncaughtException', thrown);
  const parent = process.ppid;
  const watched = startingCommand(ancestors());
  // Node hears of no other process's end but a child's (no parent-death signal, no process descriptor),
  // so the starting command is looked at on a timer; this is the one wait that cannot be an event.
  const watch = setInterval(() => {
    // Already stopping (a terminal's Ctrl+C reaches npm and its shell too): their end changes nothing.
    if (stopped) return;
    if (process.ppid !== parent || watched.some(gone))
      stop('SIGHUP', notice, 'The command that started Quorvane has ended; stopping.');
  }, parentCheckMs);
  watch.unref();
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
    process.off('unhandledRejection', rejected);
    process.off('uncaughtException', thrown);
    clearInterval(watch);
    process.stdout.off('error', quiet);
    process.stderr.off('error', quiet);
  };
}
