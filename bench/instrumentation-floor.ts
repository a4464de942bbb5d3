// What Chromium's own instrumentation costs a page load with no device at all: bare engines with only
// the protocol domains the device's loading reports rest on turned on, each against a plain bare engine,
// taking turns load by load as the app and the bare engine do. No device can be cheaper than the
// instrumentation it needs, so these ratios are the floor under the app's.
import { report, takeTurns, withBenchSetup } from './page-loads.ts';
import { pageKinds, type PageKind } from './pages.ts';
import { instrumentations } from './instrumentations.ts';
import { bareEngine } from './sides.ts';

export interface FloorOptions {
  readonly loads: number;
  readonly warmUp: number;
  readonly kinds: readonly PageKind[];
  readonly say: (line: string) => void;
}

export async function instrumentationFloor(options: FloorOptions): Promise<void> {
  const { say } = options;
  say(
    `Instrumentation floor: bare engines with protocol domains on against a plain one, ${options.loads} loads per side and page kind, taking turns.`,
  );
  await withBenchSetup(async ({ server, authority, front, sides }) => {
    sides.push((await bareEngine(front, authority)).side);
    for (const instrumentation of instrumentations)
      sides.push((await bareEngine(front, authority, instrumentation)).side);
    const rounds = options.warmUp + options.loads;
    const loads = await takeTurns(sides, server, {
      ...options,
      afterRound: (round) => {
        if (round % 10 === 9) say(`  ${options.warmUp + round + 1} of ${rounds} rounds done.`);
      },
    });
    for (const kind of options.kinds)
      for (const instrumentation of instrumentations)
        report(pageKinds[kind].title, loads.get(`${kind} ${instrumentation.name}`)!, loads.get(`${kind} bare`)!, say, {
          app: instrumentation.name,
          bare: 'bare',
        });
  });
}
