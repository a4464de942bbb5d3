// How long the quorvane command takes to answer at once, against bare Node. Every round runs each side once,
// in an order that turns round by round, so that the machine's load falls on all sides alike; each command's
// time is the wall time from its spawn to its exit, and its ratio to bare Node is taken within the round.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bootstrapOne, median, paired } from './statistics.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

interface CommandSide {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
}

/** Bare Node first: the rest are measured against it. */
const sides: readonly CommandSide[] = [
  { name: 'node -e 0', command: process.execPath, args: ['-e', '0'] },
  { name: 'quorvane help', command: process.execPath, args: ['bin/quorvane.mjs', 'help'] },
  { name: 'quorvane preview --help', command: process.execPath, args: ['bin/quorvane.mjs', 'preview', '--help'] },
  { name: 'quorvane audit --help', command: process.execPath, args: ['bin/quorvane.mjs', 'audit', '--help'] },
  { name: 'quorvane preview --nope', command: process.execPath, args: ['bin/quorvane.mjs', 'preview', '--nope'] },
];

function timeOnce(side: CommandSide): number {
  const started = performance.now();
  const run = spawnSync(side.command, side.args, { cwd: root, stdio: 'ignore' });
  const ms = performance.now() - started;
  if (run.error) throw new Error(`${side.name} could not run: ${run.error.message}`);
  return ms;
}

export interface CommandStartOptions {
  readonly rounds: number;
  readonly warmUp: number;
  readonly say: (line: string) => void;
}

export function commandStart({ rounds, warmUp, say }: CommandStartOptions): void {
  say(`Command start: ${rounds} rounds of ${sides.length} sides taking turns, after ${warmUp} unmeasured.`);
  // The built command is checked (and built if need be) by the first start, never inside a measured one.
  for (let round = 0; round < warmUp; round++) for (const side of sides) timeOnce(side);
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < sides.length; turn++) {
      const at = (round + turn) % sides.length;
      times[at]!.push(timeOnce(sides[at]!));
    }
  }
  const [bare, ...commands] = times;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const bareMedian = bootstrapOne(bare!, median);
  say(
    `  ${sides[0]!.name}: median ${ms(bareMedian.value)} (95% interval ${ms(bareMedian.low)} to ${ms(bareMedian.high)})`,
  );
  commands.forEach((samples, at) => {
    const ratio = bootstrapOne(
      paired(samples, bare!, (a, b) => a / b),
      median,
    );
    const own = bootstrapOne(samples, median);
    say(
      `  ${sides[at + 1]!.name}: median ${ms(own.value)} (95% interval ${ms(own.low)} to ${ms(own.high)}); ` +
        `${ratio.value.toFixed(2)}× bare Node in the same round (95% interval ${ratio.low.toFixed(2)}× to ${ratio.high.toFixed(2)}×)`,
    );
  });
}
