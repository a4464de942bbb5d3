// What each per-document step of the device costs a load on the path where the engine holds the requests
// (Fetch): the app as it is there against bench variants of it, each with one step switched off once it
// has started (the response-stage pause of documents, the scripts in the page's own world, the scripts of
// the device's world), and the floor, a bare engine with the device's instrumentation and no device. Where a variant comes out level with the app, that step costs
// nothing measurable; where it comes out cheaper, that step is the cost.
import { Connection, type PageSession } from '../src/devices/chromium/engine/connection.ts';
import { compare, report, takeTurns, withBenchSetup } from './page-loads.ts';
import { pageKinds, type PageKind } from './pages.ts';
import { floorName, instrumentations } from './instrumentations.ts';
import { appOnDevice, appOnFetchName, bareEngine, type AppVariant } from './sides.ts';

/** A script the device put on new documents: its identifier, and the world it runs in ('' for the page's). */
interface Registered {
  readonly identifier: string;
  readonly world: string;
}

/** Every script any session registered, by session; read by the variants to take some of them away. */
const registered = new Map<string, Registered[]>();

/** Hears every registration and removal the device makes, without changing them, while the benchmark runs. */
function recordRegistrations(): void {
  const send = Connection.prototype.send;
  Connection.prototype.send = function (method, params, sessionId) {
    const result = send.call(this, method, params, sessionId);
    if (method === 'Page.addScriptToEvaluateOnNewDocument' && sessionId !== undefined) {
      const world = (params as { worldName?: string }).worldName ?? '';
      void result.then(
        (answer) => {
          const { identifier } = answer as { identifier: string };
          registered.set(sessionId, [...(registered.get(sessionId) ?? []), { identifier, world }]);
        },
        () => undefined,
      );
    }
    if (method === 'Page.removeScriptToEvaluateOnNewDocument' && sessionId !== undefined) {
      const { identifier } = params as { identifier: string };
      registered.set(
        sessionId,
        (registered.get(sessionId) ?? []).filter((script) => script.identifier !== identifier),
      );
    }
    return result;
  };
}

async function removeScripts(session: PageSession, ofWorld: (world: string) => boolean): Promise<void> {
  const scripts = (registered.get(session.id ?? '') ?? []).filter((script) => ofWorld(script.world));
  if (scripts.length === 0) throw new Error('The variant found no script of the device to take away.');
  await Promise.all(
    scripts.map(({ identifier }) => session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })),
  );
}

/** Every request paused before it goes out, as the device does, but no document paused at its response. */
const noResponsePause = (session: PageSession) =>
  session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', requestStage: 'Request' }] });

export const variants: readonly AppVariant[] = [
  { name: 'app-without-response-pause', adjust: async (session) => void (await noResponsePause(session)) },
  { name: 'app-without-page-world-scripts', adjust: (session) => removeScripts(session, (world) => world === '') },
  { name: 'app-without-device-world', adjust: (session) => removeScripts(session, (world) => world !== '') },
  {
    // Not one of the three: the context events every new document's worlds send the host.
    name: 'app-without-runtime-events',
    adjust: async (session) => void (await session.send('Runtime.disable')),
  },
  {
    // What no interception at all would give: the most that deciding loads elsewhere can save.
    name: 'app-without-fetch',
    adjust: async (session) => void (await session.send('Fetch.disable')),
  },
  {
    name: 'app-without-all-three',
    adjust: async (session) => {
      await noResponsePause(session);
      await removeScripts(session, () => true);
    },
  },
];

export interface StepOptions {
  readonly loads: number;
  readonly warmUp: number;
  readonly kinds: readonly PageKind[];
  readonly say: (line: string) => void;
}

export async function documentSteps(options: StepOptions): Promise<void> {
  const { say } = options;
  say(
    `Per-document steps: the app against variants of it with one step off, and the floor, ${options.loads} loads per side and page kind, taking turns.`,
  );
  recordRegistrations();
  await withBenchSetup(async ({ server, authority, front, sides }) => {
    // The steps are those of the path where the engine holds the requests (runs with mapped hosts, `--live`).
    sides.push((await appOnDevice(server.origin, authority, undefined, 'engine')).side);
    for (const variant of variants) sides.push((await appOnDevice(server.origin, authority, variant, 'engine')).side);
    const floor = instrumentations.find((instrumentation) => instrumentation.name === floorName)!;
    sides.push((await bareEngine(front, authority, floor)).side);
    const rounds = options.warmUp + options.loads;
    const loads = await takeTurns(sides, server, {
      ...options,
      afterRound: (round) => {
        if (round % 10 === 9) say(`  ${options.warmUp + round + 1} of ${rounds} rounds done.`);
      },
    });
    const of = (kind: PageKind, name: string) => loads.get(`${kind} ${name}`)!;
    for (const kind of options.kinds) {
      const app = of(kind, appOnFetchName);
      report(pageKinds[kind].title, app, of(kind, floorName), say, { app: appOnFetchName, bare: 'floor' });
      for (const { name } of variants) compare(app, of(kind, name), say, { app: appOnFetchName, bare: name });
    }
  });
}
