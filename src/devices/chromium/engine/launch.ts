// Starts Chromium for one run: found on PATH or from a setting, never downloaded, with a fresh profile,
// a HOME of its own, no way to hand anything to another program, and the debugging pipe as its only
// control channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, copyFile, mkdir, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Connection, type Session } from './connection.ts';
import { checkSocketPath, launchError, LaunchFailure } from './launch-failures.ts';
import {
  newRunFolder,
  removeEmptyParent,
  removeRunFolder,
  removeRunFolderNow,
  runFolderOwners,
  sweepStaleRunFolders,
} from './run-folders.ts';
import {
  chromiumIdentity,
  giveTo,
  killProcessesOf,
  sandboxFailed,
  type ChromiumIdentity,
  type EngineUser,
} from './engine-user.ts';

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Programs Chromium would use to open an address elsewhere; each is replaced by a stub that does nothing. */
const handOffPrograms = [
  'xdg-open',
  'xdg-settings',
  'xdg-mime',
  'gio',
  'gvfs-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'gnome-open',
];

export function findChromium(setting = process.env.QUORVANE_CHROMIUM): string {
  if (setting) {
    try {
      accessSync(setting, constants.X_OK);
      return setting;
    } catch {
      throw new Error(`QUORVANE_CHROMIUM is set to ${setting}, which is not a program that can be run.`);
    }
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(folder, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Chromium was not found on PATH. Install it (Debian: apt-get install chromium) or set QUORVANE_CHROMIUM to its path.',
  );
}

/**
 * What the caller wants of the engine as a whole beyond its launch: start-up flags, features turned off (the
 * engine's, and the page-visible ones of its web platform) and profile preferences. The engine knows nothing
 * of what they stand for.
 */
export interface EngineSettings {
  readonly flags: readonly string[];
  readonly disabledFeatures: readonly string[];
  /** Features of the web platform that pages never see: none of what they add is built in any document. */
  readonly disabledWebFeatures?: readonly string[];
  readonly preferences: Readonly<Record<string, unknown>>;
}

export interface LaunchOptions {
  readonly headless: boolean;
  /** Flags, features and preferences of the caller's own; none by default. */
  readonly engineSettings?: EngineSettings;
  /** Host name → "127.0.0.1:PORT"; every other name fails to resolve, or goes to `otherHosts`. */
  readonly hostMap: ReadonlyMap<string, string>;
  /** "127.0.0.1:PORT" that every name not in `hostMap` (and every address written out) is taken to. */
  readonly otherHosts?: string;
  /** Prepares the HOME folder (an NSS database, say) before Chromium starts. */
  readonly prepareHome?: (home: string) => Promise<void>;
  readonly windowSize?: { width: number; height: number };
  /** True: names resolve as the machine resolves them (the preview's --live). */
  readonly liveNetwork?: boolean;
  /** A page to show in an app window instead of a blank tab. */
  readonly startPage?: string;
  /**
   * Pages reach nothing of this machine but the mapped hosts: no loopback address written out or as
   * `localhost`, and no UDP from WebRTC. On a phone the loopback interface is the phone's own.
   */
  readonly fenced?: boolean;
  /** Told once a process when Chromium must run without its renderer sandbox, and why. */
  readonly notice?: (line: string) => void;
  /** Told the uid the engine runs as before it starts, so that the run's servers can answer it alone. */
  readonly engineUser?: (uid: number) => void;
  /**
   * With the real network, a SOCKS5 proxy that every connection goes through, names and all, so that it
   * can refuse this machine's addresses however a page names them.
   */
  readonly liveProxy?: string;
}

export interface Browser {
  readonly connection: Connection;
  readonly process: ChildProcess;
  readonly runFolder: string;
  /** The uid the engine runs as: the run's own as root, otherwise the command's. */
  readonly uid: number;
  /** A new page target showing `url`, with its session attached. */
  newPage(url?: string): Promise<Session>;
  close(): Promise<void>;
}

/**
 * Every name but the mapped ones fails to resolve (or, with `otherwise`, is taken there), and so does
 * every address written out, which the rules match too. Unfenced, localhost and 127.0.0.1 are left alone
 * (the preview's own screen, say).
 */
export function resolverRules(hostMap: ReadonlyMap<string, string>, fenced = false, otherwise?: string): string {
  const mapped = [...hostMap].map(([host, address]) => `MAP ${host} ${address}`);
  return [
    ...mapped,
    `MAP * ${otherwise ?? '~NOTFOUND'}`,
    ...(fenced ? [] : ['EXCLUDE localhost', 'EXCLUDE 127.0.0.1']),
  ].join(', ');
}

/** An origin that never resolves (.invalid) on port 1, which Chromium refuses as unsafe before any lookup. */
const refusedOrigin = (service: string) => `https://${service}.invalid:1/`;

/**
 * With the real network, nothing but the page's own requests may leave: what Chromium fetches for itself
 * (sign-in, updates, components, field trials, safe browsing lists, reporting, suggestions, network time)
 * is turned off on top of what every run turns off.
 */
export const ownServices = {
  flags: [
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--safebrowsing-disable-auto-update',
    '--disable-field-trial-config',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    // Neither the account check (ListAccounts, retried while it fails) nor the on-demand component check
    // (its models manifest, which --disable-component-update leaves on) has a switch of its own, and
    // neither setting nor feature stops them (Chromium 156). Their addresses are moved to a port Chromium refuses
    // to connect to, so each fails inside the engine before anything reaches the network.
    `--gaia-url=${refusedOrigin('sign-in')}`,
    `--component-updater=url-source=${refusedOrigin('components')}`,
  ],
  // Given in the one --disable-features: Chromium (156) reads only the last of several.
  features: [
    'AutofillServerCommunication',
    'CertificateTransparencyComponentUpdater',
    'DnsOverHttps',
    'InterestFeedContentSuggestions',
    'NetworkTimeServiceQuerying',
    'OptimizationGuideModelDownloading',
    'PrivacySandboxSettings4',
  ],
} as const;

/**
 * Off in every engine: site isolation (with --disable-site-isolation-trials, one web view is one session),
 * and services and UI of the browser's own that no run uses. The omnibox's pop-up is a page of Chromium's
 * that it makes ready at every start, in renderers of their own, for an address bar no run shows: its CPU
 * competed with the first page and any other engine starting (Chromium 156; bench/notes.md).
 */
const engineFeaturesOff = [
  'IsolateOrigins',
  'site-per-process',
  'MediaRouter',
  'Translate',
  'OptimizationHints',
  'DialMediaRouteProvider',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

/**
 * On in every engine, in the one --enable-features. Android's web view keeps no page to go back to: a page
 * left still goes into the back/forward cache, so that it is put away beside the next page's load rather
 * than unloaded in the middle of it, but it is dropped at once, so a step back loads it again, as on a phone.
 */
const engineFeaturesOn = ['BackForwardCacheTimeToLiveControl:time_to_live_seconds/0'];

export function chromiumFlags(runFolder: string, options: LaunchOptions): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${join(runFolder, 'profile')}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--password-store=basic',
    '--use-mock-keychain',
    '--mute-audio',
    // Android's error page never loads the failed address again by itself; Chromium's (156) would.
    '--disable-auto-reload',
    // To a page the engine is a phone's, not one under automation: navigator.webdriver is false; and what
    // the caller turns off of the web platform besides.
    `--disable-blink-features=${['AutomationControlled', ...(options.engineSettings?.disabledWebFeatures ?? [])].join(',')}`,
    '--disable-site-isolation-trials',
    `--enable-features=${engineFeaturesOn.join(',')}`,
    `--disable-features=${[...engineFeaturesOff, ...(options.liveNetwork ? ownServices.features : []), ...(options.engineSettings?.disabledFeatures ?? [])].join(',')}`,
    ...(options.engineSettings?.flags ?? []),
    // A phone has a camera and a microphone; whether a page may use them is the permission's to say.
    '--use-fake-device-for-media-stream',
    // A phone's renderer has little memory; a page that takes too much loses its renderer early.
    '--js-flags=--max-old-space-size=512',
    // Else no window at the start: the run opens the pages it uses. An empty first tab held up the run's
    // first page and cost CPU (Chromium 156; bench/notes.md).
    options.startPage ? `--app=${options.startPage}` : '--no-startup-window',
  ];
  // A window a person looks at: no bar about the flags above over the phone screen.
  if (options.startPage) flags.unshift('--test-type');
  if (!options.liveNetwork)
    flags.unshift(`--host-resolver-rules=${resolverRules(options.hostMap, options.fenced, options.otherHosts)}`);
  // Without <-loopback> the engine would send loopback addresses past the proxy (Chromium 156).
  else if (options.liveProxy) flags.unshift(`--proxy-server=${options.liveProxy}`, '--proxy-bypass-list=<-loopback>');
  if (options.liveNetwork) flags.push(...ownServices.flags);
  if (options.headless) flags.unshift('--headless');
  if (options.windowSize) flags.unshift(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  return flags;
}

/** The stubs open nothing; each attempt is written to `log`, so a run can tell that Chromium tried. */
async function stubHandOffPrograms(folder: string, log: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await Promise.all(
    handOffPrograms.map(async (name) => {
      const path = join(folder, name);
      const script = `#!/bin/sh\n# Quorvane: nothing is ever handed to another program.\nprintf '%s\\n' "${name} $*" >> '${log.replace(/'/g, "'\\''")}'\n${name === 'xdg-settings' ? 'echo no\nexit 0' : 'exit 1'}\n`;
      await writeFile(path, script);
      await chmod(path, 0o755);
    }),
  );
}

/** Schemes of other programs: Chromium blocks them outright instead of asking to open another program. */
export const blockedSchemes = [
  'mailto',
  'tel',
  'sms',
  'smsto',
  'mms',
  'geo',
  'intent',
  'market',
  'callto',
  'facetime',
  'skype',
  'whatsapp',
  'tg',
  'fb',
  'twitter',
  'sip',
  'sips',
  'webcal',
  'itms',
  'itms-apps',
  'zoommtg',
  'slack',
  'spotify',
  'magnet',
  'news',
  'nntp',
  'irc',
];

/**
 * WebRTC sends UDP to addresses as written, past name resolution; fenced, it may use only UDP that a
 * proxy carries, and there is none. (The engine's command-line switch for this is not read, on Chromium
 * 156; the profile's setting is.)
 */
const fencedWebRtc = {
  ip_handling_policy: 'disable_non_proxied_udp',
  multiple_routes_enabled: false,
  nonproxied_udp_enabled: false,
};

async function writeProfilePreferences(
  folder: string,
  fenced: boolean,
  preferences: Readonly<Record<string, unknown>>,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  const excluded = Object.fromEntries(blockedSchemes.map((scheme) => [scheme, true]));
  await writeFile(
    join(folder, 'Preferences'),
    JSON.stringify({
      ...preferences,
      protocol_handler: { excluded_schemes: excluded },
      ...(fenced ? { webrtc: fencedWebRtc } : {}),
    }),
  );
}

/** A Chromium of this process and its folder, from the moment the folder exists. */
interface LiveRun {
  readonly folder: string;
  readonly identity: ChromiumIdentity;
  child: ChildProcess | undefined;
  close: () => Promise<void>;
}

const liveRuns = new Set<LiveRun>();
/** Set when the process is being stopped: runs stay listed until it exits, whatever their start-up still does. */
let stopping = false;

/** Kills Chromium and everything it started (renderers, its crash handler): they share its process group. */
function killRunProcesses(run: LiveRun): void {
  const pid = run.child?.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    if (run.child?.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  }
}

/** Everything of a run that may still run or be on disk goes: its own uid's processes, then its folder. */
async function removeRun(run: LiveRun): Promise<void> {
  if (run.identity.own) killProcessesOf(run.identity.user.uid);
  await removeRunFolder(run.folder);
  removeEmptyParent(run.folder);
}

/** Closes every Chromium this process has started or is starting, and removes their folders. */
export async function closeEveryChromium(): Promise<void> {
  stopping = true;
  await Promise.all([...liveRuns].map((run) => run.close().catch(() => undefined)));
}

/** The same at once, for a process that is about to exit: nothing is waited for but the folders' removal. */
export function endEveryChromiumNow(): void {
  for (const run of liveRuns) {
    killRunProcesses(run);
    try {
      if (run.identity.own) killProcessesOf(run.identity.user.uid);
      removeRunFolderNow(run.folder);
      removeEmptyParent(run.folder);
    } catch {
      // Nothing more can be done by a process that is ending; the next start sweeps it.
    }
  }
  liveRuns.clear();
}

let swept = false;
let toldSandbox = false;

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const executable = findChromium();
  if (!swept) {
    swept = true;
    await sweepStaleRunFolders();
  }
  const identity = await chromiumIdentity(tmpdir(), runFolderOwners());
  if (identity.noSandbox !== undefined && !toldSandbox) {
    toldSandbox = true;
    options.notice?.(`Chromium runs without its renderer sandbox: ${identity.noSandbox}.`);
  }
  if (stopping) throw new Error(notStarted);
  // Made and listed in one step, so that a stop at any moment finds every folder there is.
  const runFolder = newRunFolder();
  const run: LiveRun = { folder: runFolder, identity, child: undefined, close: () => endRun() };
  liveRuns.add(run);
  // A launch that fails at any point, or is stopped, leaves nothing: no process and no folder.
  let ending: Promise<void> | undefined;
  const endRun = () =>
    (ending ??= (async () => {
      const child = run.child;
      if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        let timer: NodeJS.Timeout | undefined;
        const exited = new Promise((resolve) => {
          child.once('exit', resolve);
          timer = setTimeout(resolve, 5_000);
        });
        killRunProcesses(run);
        await exited;
        clearTimeout(timer);
      }
      killRunProcesses(run);
      await removeRun(run);
      if (!stopping) liveRuns.delete(run);
    })());
  const starting = startIn(run, executable, identity, options, endRun);
  // Stopped while starting: the start-up gives up at its next step, and then everything goes.
  run.close = () =>
    starting.then(
      (browser) => browser.close(),
      () => endRun(),
    );
  try {
    return await starting;
  } catch (error) {
    await endRun();
    if (
      !stopping &&
      identity.own &&
      identity.noSandbox === undefined &&
      error instanceof LaunchFailure &&
      error.kind === 'no-sandbox'
    ) {
      sandboxFailed('Chromium found no usable sandbox on this machine');
      return launchChromium(options);
    }
    throw error;
  }
}

const notStarted = 'Chromium was not started: the command is stopping.';

/** Start-up gives up between its steps once the process is being stopped. */
function unlessStopping(): void {
  if (stopping) throw new Error(notStarted);
}

async function startIn(
  run: LiveRun,
  executable: string,
  identity: ChromiumIdentity,
  options: LaunchOptions,
  endRun: () => Promise<void>,
): Promise<Browser> {
  const runFolder = run.folder;
  checkSocketPath(runFolder);
  const home = join(runFolder, 'home');
  const stubs = join(runFolder, 'bin');
  await mkdir(home, { recursive: true, mode: 0o700 });
  unlessStopping();
  // Each part of the folder is its own: they are written side by side, and all have ended before a failure
  // of one removes the folder, so that nothing is written into it after.
  const written = await Promise.allSettled([
    stubHandOffPrograms(stubs, join(runFolder, 'hand-off-attempts.log')),
    writeProfilePreferences(
      join(runFolder, 'profile', 'Default'),
      options.fenced ?? false,
      options.engineSettings?.preferences ?? {},
    ),
    options.prepareHome?.(home),
  ]);
  for (const part of written) if (part.status === 'rejected') throw part.reason;
  unlessStopping();

  const user = identity.own ? identity.user : undefined;
  const display = options.headless ? {} : await displayFor(home, user);
  // The run folder is the run's user's alone: only it and this process (as root) can write there.
  if (user) await giveTo(runFolder, user);
  unlessStopping();
  options.engineUser?.(identity.user.uid);
  const env: NodeJS.ProcessEnv = {
    PATH: [stubs, process.env.PATH ?? '/usr/bin:/bin'].join(delimiter),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    TMPDIR: runFolder,
    LANG: process.env.LANG ?? 'C.UTF-8',
    ...display,
  };
  const flags = chromiumFlags(runFolder, options);
  if (identity.noSandbox !== undefined) flags.unshift('--no-sandbox');
  // A process group of its own: a terminal's Ctrl+C reaches this process, which closes Chromium in order.
  const child = spawn(executable, flags, {
    env,
    cwd: runFolder,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  run.child = child;
  let how = 'it did not answer within 30 seconds';
  // A fatal error ends Chromium, though its crash handler may keep it about for a while.
  let fatalSeen: (() => void) | undefined;
  const fatal = new Promise<boolean>((resolve) => (fatalSeen = () => setTimeout(() => resolve(false), 1_000)));
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-8000);
    if (!/:FATAL:/.test(stderr)) return;
    how = 'it stopped on a fatal error';
    fatalSeen?.();
    fatalSeen = undefined;
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      how = signal ? `it was ended by ${signal}` : `it exited with code ${code}`;
      resolve();
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      how = `${executable} could not be run (${error.code ?? error.message})`;
      resolve();
    });
  });
  const connection = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let timer: NodeJS.Timeout | undefined;
  const started = await Promise.race([
    connection.browser.send('Browser.getVersion').then(() => true),
    exited.then(() => false),
    fatal,
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 30_000))),
  ]).catch(() => false);
  clearTimeout(timer);
  if (!started) throw launchError(stderr, how);

  // Nothing of a run's engine outlives it (its profile goes with its folder), so it is ended at once, with
  // everything it started, rather than asked to shut down in order, which is slower (bench/notes.md).
  const close = () => endRun();
  const newPage = async (url = 'about:blank') => {
    const { targetId } = await connection.browser.send('Target.createTarget', { url });
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return connection.session(sessionId);
  };
  return { connection, process: child, runFolder, uid: identity.user.uid, newPage, close };
}

/** A window's display for Chromium; run as a user of its own, it gets a copy of the X authority to reach it. */
async function displayFor(home: string, user: EngineUser | undefined): Promise<NodeJS.ProcessEnv> {
  const display = {
    DISPLAY: process.env.DISPLAY,
    WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
    XAUTHORITY: process.env.XAUTHORITY,
  };
  if (!user) return display;
  const authority = process.env.XAUTHORITY ?? join(homedir(), '.Xauthority');
  const copy = join(home, '.Xauthority');
  const copied = await copyFile(authority, copy).then(
    () => true,
    () => false,
  );
  // A Wayland socket belongs to the session's user; the run's own user reaches the display through X.
  return { DISPLAY: process.env.DISPLAY, ...(copied ? { XAUTHORITY: copy } : {}) };
}
