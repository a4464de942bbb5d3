// The peers: the engine-driving libraries a user would otherwise pick, puppeteer-core and
// playwright-core, each launching the same system Chromium (never a browser of its own) and set to see
// every request and response the device sees: every request paused and let go on, every response and
// failure heard. They load the same pages through the same HTTPS front, at the same screen size, with the
// same trigger and finish line as the other sides. Only the benchmark uses them; the product never does.
import { mkdtemp, rm, writeFile, mkdir, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { chromium } from 'playwright-core';
import { trustInNssDatabase, type CertificateAuthority } from '../src/devices/chromium/serving/certificates.ts';
import { chromiumFlags, findChromium } from '../src/devices/chromium/engine/launch.ts';
import { chromiumIdentity, giveTo } from '../src/devices/chromium/engine/engine-user.ts';
import { defaultsEngineSettings, defaultsPreferences } from '../src/devices/chromium/web-view-defaults.ts';
import { phoneView } from './phone-view.ts';
import { appHost } from '../src/app/start-quorvane.ts';
import { childWithArgument } from './processes.ts';
import type { Front, Side } from './sides.ts';

/** A peer's engine as the libraries launch it: a program to run, its flags, its profile and environment. */
interface PeerEngine {
  readonly folder: string;
  readonly executable: string;
  readonly userDataDir: string;
  readonly args: string[];
  readonly env: Record<string, string>;
  /** False where this machine runs Chromium without its sandbox (the flag is then among `args`). */
  readonly sandbox: boolean;
}

/**
 * The device's own flags that bear on a load (host mapping, no QUIC, no GPU, no site isolation, the web
 * view's defaults), less those each library sets itself: the pipe, the profile, headless and the first
 * page (the device's engine starts with none, and each library waits for one). The feature lists stay the
 * library's own: playwright replaces its list with a second one given, where puppeteer merges, and no
 * listed feature touches these same-origin pages but the back/forward cache's lifetime (a peer keeps the
 * pages it leaves a while, as Chromium does, and drops them later rather than at once).
 */
function deviceFlags(folder: string, frontAddress: string): string[] {
  const own =
    /^--(remote-debugging-pipe|user-data-dir|headless|disable-features|enable-features|no-startup-window)(=|$)/;
  return chromiumFlags(folder, {
    headless: true,
    engineSettings: defaultsEngineSettings,
    hostMap: new Map([[appHost, frontAddress]]),
  }).filter((flag) => !own.test(flag));
}

/**
 * A folder for one peer's engine: the run's authority trusted in a HOME of its own, the same profile
 * preferences as the device's, and, as root, the same unprivileged user with its sandbox on, through a
 * wrapper the library runs in Chromium's place (exec keeps the process id, so the tree is Chromium's).
 */
async function peerEngine(name: string, front: Front, authority: CertificateAuthority): Promise<PeerEngine> {
  const folder = await mkdtemp(join(tmpdir(), `quorvane-bench-${name}-`));
  await chmod(folder, 0o755);
  const home = join(folder, 'home');
  const userDataDir = join(folder, 'profile');
  await mkdir(join(userDataDir, 'Default'), { recursive: true });
  await writeFile(join(userDataDir, 'Default', 'Preferences'), JSON.stringify(defaultsPreferences));
  await mkdir(home, { recursive: true, mode: 0o700 });
  await trustInNssDatabase(home, (await authority.save(join(folder, 'ca'))).certPath);
  const chromiumPath = findChromium();
  const identity = await chromiumIdentity(folder);
  let executable = chromiumPath;
  // The front answers this peer's engine alone, as the device's servers answer theirs.
  front.peer.admit(identity.user.uid);
  if (identity.own) {
    executable = join(folder, 'chromium');
    const { uid, gid } = identity.user;
    await writeFile(
      executable,
      `#!/bin/sh\nexec setpriv --reuid=${uid} --regid=${gid} --clear-groups -- '${chromiumPath}' "$@"\n`,
      { mode: 0o755 },
    );
    await giveTo(home, identity.user);
    await giveTo(userDataDir, identity.user);
  }
  const sandbox = identity.noSandbox === undefined;
  const env = Object.fromEntries(
    Object.entries({ ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
  return {
    folder,
    executable,
    userDataDir,
    args: [...deviceFlags(folder, front.address), ...(sandbox ? [] : ['--no-sandbox'])],
    env,
    sandbox,
  };
}

/** The same trigger as the other sides: a script in the page goes to the next address. */
const navigation = (path: string) =>
  `(() => { const now = Date.now(); location.href = ${JSON.stringify(path)}; return now; })()`;

/** What a peer's listeners keep: counts, so that each event is read and nothing piles up. */
interface Seen {
  requests: number;
  responses: number;
  failures: number;
}

export async function puppeteerPeer(
  front: Front,
  authority: CertificateAuthority,
): Promise<{ side: Side; startUp: number }> {
  const started = performance.now();
  const engine = await peerEngine('puppeteer', front, authority);
  const browser = await puppeteer.launch({
    executablePath: engine.executable,
    headless: true,
    // The pipe, as the device talks to its engine.
    pipe: true,
    userDataDir: engine.userDataDir,
    args: engine.args,
    env: engine.env,
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const { width, height, deviceScaleFactor } = phoneView();
    await page.setViewport({ width, height, deviceScaleFactor, isMobile: false });
    const seen: Seen = { requests: 0, responses: 0, failures: 0 };
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      seen.requests++;
      request.continue().catch(() => undefined);
    });
    page.on('response', (response) => {
      seen.responses += response.status() > 0 ? 1 : 0;
    });
    page.on('requestfailed', () => seen.failures++);
    await page.goto(`https://${appHost}/`, { waitUntil: 'load' });
    const startUp = performance.now() - started;
    const pid = browser.process()?.pid;
    if (pid === undefined) throw new Error('puppeteer started no Chromium process that can be measured.');
    return {
      startUp,
      side: {
        name: 'puppeteer',
        pid,
        navigate: async (path) => Number(await page.evaluate(navigation(path))),
        afterLoad: async () => undefined,
        close: async () => {
          await browser.close();
          await rm(engine.folder, { recursive: true, force: true });
        },
      },
    };
  } catch (error) {
    await browser.close();
    await rm(engine.folder, { recursive: true, force: true });
    throw error;
  }
}

export async function playwrightPeer(
  front: Front,
  authority: CertificateAuthority,
): Promise<{ side: Side; startUp: number }> {
  const started = performance.now();
  const engine = await peerEngine('playwright', front, authority);
  const { width, height, deviceScaleFactor } = phoneView();
  const context = await chromium.launchPersistentContext(engine.userDataDir, {
    executablePath: engine.executable,
    headless: true,
    chromiumSandbox: engine.sandbox,
    args: engine.args,
    env: engine.env,
    viewport: { width, height },
    deviceScaleFactor,
    isMobile: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const seen: Seen = { requests: 0, responses: 0, failures: 0 };
    await page.route('**/*', (route) => {
      seen.requests++;
      return route.continue();
    });
    page.on('response', (response) => {
      seen.responses += response.status() > 0 ? 1 : 0;
    });
    page.on('requestfailed', () => seen.failures++);
    await page.goto(`https://${appHost}/`, { waitUntil: 'load' });
    const startUp = performance.now() - started;
    // Playwright tells no process id; its Chromium is the child of this process that uses the profile.
    const pid = childWithArgument(`--user-data-dir=${engine.userDataDir}`);
    if (pid === undefined) throw new Error('playwright started no Chromium process that can be measured.');
    return {
      startUp,
      side: {
        name: 'playwright',
        pid,
        navigate: async (path) => Number(await page.evaluate(navigation(path))),
        afterLoad: async () => undefined,
        close: async () => {
          await context.close();
          await rm(engine.folder, { recursive: true, force: true });
        },
      },
    };
  } catch (error) {
    await context.close();
    await rm(engine.folder, { recursive: true, force: true });
    throw error;
  }
}
