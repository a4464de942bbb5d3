// The two sides a page load is measured on: the app on the Chromium device, and the bare engine, a
// Chromium driven with no interception at all. Both reach the same server through the same HTTPS front,
// at the same screen size, and both are driven alike: a script in the page goes to the next address.
import { trustInNssDatabase, type CertificateAuthority } from '../src/devices/chromium/serving/certificates.ts';
import { ChromiumDevice } from '../src/devices/chromium/chromium-device.ts';
import type { PageSession } from '../src/devices/chromium/engine/connection.ts';
import { launchChromium } from '../src/devices/chromium/engine/launch.ts';
import type { EnginePeer } from '../src/devices/chromium/serving/engine-peer.ts';
import { defaultsEngineSettings } from '../src/devices/chromium/web-view-defaults.ts';
import { phoneView } from './phone-view.ts';
import { appHost, startQuorvane } from '../src/app/start-quorvane.ts';

export interface Side {
  /** 'app', 'bare', or the name of the instrumentation a bare engine runs with. */
  readonly name: string;
  /** The Chromium process whose tree this side's engine is. */
  readonly pid: number;
  /** Goes to `path` by a script in the current page; resolves with the page's clock when it did. */
  navigate(path: string): Promise<number>;
  /** Resolves once this side has done what follows a page's load (the app: its page finished report). */
  afterLoad(): Promise<void>;
  close(): Promise<void>;
}

/** Evaluates an expression in a side's page and gives its value. */
type Evaluate = (expression: string) => Promise<unknown>;

/** The bare engine's evaluation: the same command the web view's driver sends for the app's page. */
function evaluateOn(session: PageSession): Evaluate {
  return async (expression) => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  };
}

/** Runs a script navigation in the page and returns the page's time just before it. */
async function scriptNavigation(evaluate: Evaluate, path: string): Promise<number> {
  const value = await evaluate(
    `(() => { const now = Date.now(); location.href = ${JSON.stringify(path)}; return now; })()`,
  ).catch((error: unknown) => {
    throw new Error(`The page could not go to ${path}: ${error instanceof Error ? error.message : String(error)}.`);
  });
  if (typeof value !== 'number') throw new Error(`The page could not go to ${path}: no time returned.`);
  return value;
}

/** Protocol domains a bare engine turns on, under a name, to measure what they cost the engine alone. */
export interface Instrumentation {
  readonly name: string;
  turnOn(session: PageSession): Promise<void>;
}

/** The HTTPS front before the bench's server, and the engines it answers. */
export interface Front {
  readonly address: string;
  readonly peer: EnginePeer;
}

export async function bareEngine(
  front: Front,
  authority: CertificateAuthority,
  instrumentation?: Instrumentation,
): Promise<{ side: Side; startUp: number }> {
  const started = performance.now();
  const browser = await launchChromium({
    headless: true,
    // The same engine-wide defaults as the app's engine, so the two differ only by the device.
    engineSettings: defaultsEngineSettings,
    hostMap: new Map([[appHost, front.address]]),
    engineUser: (uid) => front.peer.admit(uid),
    prepareHome: async (home) => trustInNssDatabase(home, (await authority.save(`${home}/../ca`)).certPath),
  });
  const session = await browser.newPage();
  await session.send('Page.enable');
  // The same screen as the phone's web view: pages lay out at the same size and density.
  await session.send('Emulation.setDeviceMetricsOverride', { ...phoneView(), mobile: false });
  const loaded = session.once('Page.loadEventFired');
  await session.send('Page.navigate', { url: `https://${appHost}/` });
  await loaded;
  const startUp = performance.now() - started;
  // Only what the start-up needed; page loads are seen by the page itself.
  await session.send('Page.disable');
  await instrumentation?.turnOn(session);
  return {
    startUp,
    side: {
      name: instrumentation?.name ?? 'bare',
      pid: browser.process.pid!,
      navigate: (path) => scriptNavigation(evaluateOn(session), path),
      afterLoad: async () => undefined,
      close: () => browser.close(),
    },
  };
}

/** A bench variant of the app: a name, and what it changes on the web view's page once the app has started. */
export interface AppVariant {
  readonly name: string;
  adjust(session: PageSession): Promise<void>;
}

/** The app side's name when the engine holds its requests (Fetch), as on runs with mapped hosts or `--live`. */
export const appOnFetchName = 'app-fetch';

export async function appOnDevice(
  origin: string,
  authority: CertificateAuthority,
  variant?: AppVariant,
  requestsHeldBy: 'engine' | 'front' = 'front',
): Promise<{ side: Side; startUp: number }> {
  const started = performance.now();
  const device = await ChromiumDevice.start({
    siteHost: appHost,
    site: { kind: 'forward', origin: new URL(origin) },
    authority,
    requestsHeldBy,
  });
  startQuorvane(device);
  const webView = device.webViews[0]!;
  await device.waitFor(() => webView.navigation.finishedPages > 0, 60_000, 'the start page');
  const startUp = performance.now() - started;
  if (variant) await webView.adjustForBenchmark((session) => variant.adjust(session));
  let finished = webView.navigation.finishedPages;
  return {
    startUp,
    side: {
      name: variant?.name ?? (requestsHeldBy === 'engine' ? appOnFetchName : 'app'),
      pid: device.chromiumPid!,
      navigate: (path) => {
        finished = webView.navigation.finishedPages;
        return scriptNavigation((expression) => webView.evaluate(expression), path);
      },
      afterLoad: () =>
        device.waitFor(() => webView.navigation.finishedPages > finished, 60_000, 'the page finished report'),
      close: () => device.close(),
    },
  };
}
