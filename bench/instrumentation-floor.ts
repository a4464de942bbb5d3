// What Chromium's own instrumentation costs a page load with no device at all: bare engines with only
// the protocol domains the device's loading reports rest on turned on, each against a plain bare engine,
// taking turns load by load as the app and the bare engine do. No device can be cheaper than the
// instrumentation it needs, so these ratios are the floor under the app's.
import type { PageSession } from '../src/devices/chromium/engine/connection.ts';
import { report, takeTurns, withBenchSetup } from './page-loads.ts';
import { pageKinds, type PageKind } from './pages.ts';
import { bareEngine, type Instrumentation } from './sides.ts';

/** The network events, with nothing kept of the bodies, as the device turns them on. */
const network = (session: PageSession) =>
  session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });

/** Pauses what `patterns` match and lets each go on at once: the interception layer and its round trips. */
async function pausing(session: PageSession, patterns: { requestStage: 'Request' | 'Response'; document: boolean }[]) {
  session.on('Fetch.requestPaused', (event) => {
    const command =
      event.responseStatusCode !== undefined || event.responseErrorReason !== undefined
        ? session.send('Fetch.continueResponse', { requestId: event.requestId })
        : session.send('Fetch.continueRequest', { requestId: event.requestId });
    command.catch(() => undefined);
  });
  session.on('Fetch.authRequired', (event) => {
    session
      .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'Default' } })
      .catch(() => undefined);
  });
  await session.send('Fetch.enable', {
    handleAuthRequests: true,
    patterns: patterns.map(({ requestStage, document }) => ({
      urlPattern: '*',
      requestStage,
      ...(document ? { resourceType: 'Document' as const } : {}),
    })),
  });
}

const documentsOnly = [{ requestStage: 'Request' as const, document: true }];
/** The device's patterns: every request before it goes out, and each document's response. */
const asTheDevice = [
  { requestStage: 'Request' as const, document: false },
  { requestStage: 'Response' as const, document: true },
];

export const instrumentations: readonly Instrumentation[] = [
  { name: 'network', turnOn: network },
  { name: 'fetch-documents', turnOn: (session) => pausing(session, documentsOnly) },
  {
    name: 'network+fetch-documents',
    turnOn: async (session) => {
      await network(session);
      await pausing(session, documentsOnly);
    },
  },
  {
    name: 'network+fetch-as-device',
    turnOn: async (session) => {
      await network(session);
      await pausing(session, asTheDevice);
    },
  },
];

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
