// Starts Chromium for one run: found on PATH or from a setting, never downloaded, with a fresh profile,
// a HOME of its own, no way to hand anything to another program, and the debugging pipe as its only
// control channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Connection, type Session } from './connection.ts';

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Programs Chromium would use to open an address elsewhere; each is replaced by a stub that does nothing. */
const handOffPrograms = ['xdg-open', 'xdg-settings', 'xdg-mime', 'gio', 'gvfs-open', 'kde-open', 'kde-open5', 'exo-open', 'gnome-open'];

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
  throw new Error('Chromium was not found on PATH. Install it (Debian: apt-get install chromium) or set QUORVANE_CHROMIUM to its path.');
}

export interface LaunchOptions {
  readonly headless: boolean;
  /** Host name → "127.0.0.1:PORT"; every other name fails to resolve. */
  readonly hostMap: ReadonlyMap<string, string>;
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
}

export interface Browser {
  readonly connection: Connection;
  readonly process: ChildProcess;
  readonly runFolder: string;
  /** A new page target showing `url`, with its session attached. */
  newPage(url?: string): Promise<Session>;
  close(): Promise<void>;
}

/**
 * Every name but the mapped ones fails to resolve, and so does every address written out, which the
 * rules match too. Unfenced, localhost and 127.0.0.1 are left alone (the preview's own screen, say).
 */
export function resolverRules(hostMap: ReadonlyMap<string, string>, fenced = false): string {
  const mapped = [...hostMap].map(([host, address]) => `MAP ${host} ${address}`);
  return [...mapped, 'MAP * ~NOTFOUND', ...fenced ? [] : ['EXCLUDE localhost', 'EXCLUDE 127.0.0.1']].join(', ');
}

/** With the real network, only this machine's own addresses fail, whether by name or written out. */
export const loopbackRules = ['localhost', '*.localhost', '127.*', '0.0.0.0', '::1', '[::1]', '::', '[::]', '::ffff:*', '[::ffff:*]']
  .map((pattern) => `MAP ${pattern} ~NOTFOUND`).join(', ');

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
    // To a page the engine is a phone's, not one under automation: navigator.webdriver is false.
    '--disable-blink-features=AutomationControlled',
    '--disable-site-isolation-trials',
    '--disable-features=IsolateOrigins,site-per-process,MediaRouter,Translate,OptimizationHints,DialMediaRouteProvider',
    '--autoplay-policy=no-user-gesture-required',
    // A phone has a camera and a microphone; whether a page may use them is the permission's to say.
    '--use-fake-device-for-media-stream',
    // A phone's renderer has little memory; a page that takes too much loses its renderer early.
    '--js-flags=--max-old-space-size=512',
    options.startPage ? `--app=${options.startPage}` : 'about:blank',
  ];
  // A window a person looks at: no bar about the flags above over the phone screen.
  if (options.startPage) flags.unshift('--test-type');
  if (!options.liveNetwork) flags.unshift(`--host-resolver-rules=${resolverRules(options.hostMap, options.fenced)}`);
  else if (options.fenced) flags.unshift(`--host-resolver-rules=${loopbackRules}`);
  if (options.headless) flags.unshift('--headless');
  if (options.windowSize) flags.unshift(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  // Chromium refuses to start as root with its sandbox; a user's run keeps it.
  if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
  return flags;
}

/** The stubs open nothing; each attempt is written to `log`, so a run can tell that Chromium tried. */
async function stubHandOffPrograms(folder: string, log: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const name of handOffPrograms) {
    const path = join(folder, name);
    const script = `#!/bin/sh\n# Quorvane: nothing is ever handed to another program.\nprintf '%s\\n' "${name} $*" >> '${log.replace(/'/g, "'\\''")}'\n${name === 'xdg-settings' ? 'echo no\nexit 0' : 'exit 1'}\n`;
    await writeFile(path, script);
    await chmod(path, 0o755);
  }
}

/** Schemes of other programs: Chromium blocks them outright instead of asking to open another program. */
export const blockedSchemes = [
  'mailto', 'tel', 'sms', 'smsto', 'mms', 'geo', 'intent', 'market', 'callto', 'facetime', 'skype', 'whatsapp',
  'tg', 'fb', 'twitter', 'sip', 'sips', 'webcal', 'itms', 'itms-apps', 'zoommtg', 'slack', 'spotify', 'magnet', 'news', 'nntp', 'irc',
];

/**
 * WebRTC sends UDP to addresses as written, past name resolution; fenced, it may use only UDP that a
 * proxy carries, and there is none. (The engine's command-line switch for this is not read; the
 * profile's setting is.)
 */
const fencedWebRtc = { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false };

async function writeProfilePreferences(folder: string, fenced: boolean): Promise<void> {
  await mkdir(folder, { recursive: true });
  const excluded = Object.fromEntries(blockedSchemes.map((scheme) => [scheme, true]));
  await writeFile(join(folder, 'Preferences'), JSON.stringify({ protocol_handler: { excluded_schemes: excluded }, ...fenced ? { webrtc: fencedWebRtc } : {} }));
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const executable = findChromium();
  const runFolder = await mkdtemp(join(tmpdir(), 'quorvane-chromium-'));
  const home = join(runFolder, 'home');
  const stubs = join(runFolder, 'bin');
  await mkdir(home, { recursive: true, mode: 0o700 });
  await stubHandOffPrograms(stubs, join(runFolder, 'hand-off-attempts.log'));
  await writeProfilePreferences(join(runFolder, 'profile', 'Default'), options.fenced ?? false);
  await options.prepareHome?.(home);

  const env: NodeJS.ProcessEnv = {
    PATH: [stubs, process.env.PATH ?? '/usr/bin:/bin'].join(delimiter),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    TMPDIR: runFolder,
    LANG: process.env.LANG ?? 'C.UTF-8',
    ...(options.headless ? {} : { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, XAUTHORITY: process.env.XAUTHORITY }),
  };
  const child = spawn(executable, chromiumFlags(runFolder, options), { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const connection = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let timer: NodeJS.Timeout | undefined;
  const started = await Promise.race([
    connection.browser.send('Browser.getVersion').then(() => true),
    exited.then(() => false),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 30_000))),
  ]).catch(() => false);
  clearTimeout(timer);
  if (!started) {
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(runFolder, { recursive: true, force: true });
    throw new Error(`Chromium did not start. Its last words:\n${stderr.trim() || '(nothing)'}`);
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        connection.browser.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await rm(runFolder, { recursive: true, force: true, maxRetries: 3 });
    })());
  const newPage = async (url = 'about:blank') => {
    const { targetId } = await connection.browser.send('Target.createTarget', { url });
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return connection.session(sessionId);
  };
  return { connection, process: child, runFolder, newPage, close };
}
