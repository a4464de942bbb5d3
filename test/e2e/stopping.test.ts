// A command stopped by a signal, or by the end of the command that started it, ends with its exit code and
// leaves nothing running; run folders of killed runs are removed by the next start, a live run's kept.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chown, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { commandLine, OwnFolders, processesUsing } from './processes.ts';

const cli = join(import.meta.dirname, '..', '..', 'bin', 'quorvane.mjs');
const folders = new OwnFolders();

interface Command {
  readonly child: ChildProcess;
  readonly tmp: string;
  readonly said: () => string;
  /**
   * Resolves with the text that matched, including text printed before the call, and rejects with
   * all output so far when the time runs out.
   */
  saying(pattern: RegExp, timeoutMs?: number): Promise<string>;
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs a command of ours with a temporary folder of its own, so that everything it leaves can be found. */
type Starter = 'node' | 'sh' | 'npm start';

/**
 * Sets TMPDIR to a fresh folder, which is what lets `processesUsing` and `runFolders` tell this
 * run's leftovers from others. The display is empty unless a test passes one, so a desktop session
 * of the machine is not used.
 */
async function start(argv: string[], by: Starter = 'node', display = ''): Promise<Command> {
  const tmp = await folders.make('qv-stop-');
  // The `echo` after the command keeps sh alive as its parent; many shells replace themselves with
  // a last command, and then there would be no starter to kill. npm's script supplies the word
  // preview, so `['preview', '--serve']` becomes `npm start -- --serve`.
  const commands: Record<Starter, readonly [string, readonly string[]]> = {
    node: [process.execPath, [cli, ...argv]],
    sh: ['sh', ['-c', `"${process.execPath}" "${cli}" ${argv.join(' ')}; echo ended`]],
    // npm start is `quorvane preview`: npm runs it through a shell of its own.
    'npm start': ['npm', ['start', '--', ...argv.slice(1)]],
  };
  const command = commands[by];
  const child = spawn(command[0], command[1], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, TMPDIR: tmp, DISPLAY: display, WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, and each chunk reruns the waiting checks, so a pattern split
  // over two chunks still matches.
  let text = '';
  const waiting = new Set<() => void>();
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      for (const check of waiting) check();
    });
  }
  // Waits for stderr to close, not just for the child to exit: processes that inherited the pipe
  // keep it open, so after a starter is killed the preview's last words still get in. The child
  // may have exited before or after the close, hence the look at its codes before listening for
  // the event.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.stderr!.once('close', () => {
      if (child.exitCode !== null || child.signalCode !== null)
        resolve({ code: child.exitCode, signal: child.signalCode });
      else child.once('exit', (code, signal) => resolve({ code, signal }));
    }),
  );
  const saying = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${argv.join(' ')} did not say ${pattern} in time; it said:\n${text}`)),
        timeoutMs,
      );
      const check = () => {
        const match = pattern.exec(text);
        if (!match) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve(match[0]);
      };
      // Added first and then run at once, so that output which came before this call counts and
      // later output is not missed.
      waiting.add(check);
      check();
    });
  return { child, tmp, said: () => text, saying, ended };
}

/**
 * Looks only at names directly in the folder, so a parent such as quorvane-0 counts as a leftover
 * even when it is empty.
 */
async function runFolders(tmp: string): Promise<string[]> {
  return (await readdir(tmp)).filter((name) => name.startsWith('quorvane-'));
}

/**
 * Tests once before looking at the clock, then every 20 ms; the short step matters for catching a
 * run at an early moment.
 */
async function appears(test: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > timeoutMs) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * True on any connection error, false once a connection is made, which is then dropped.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The command has ended and left nothing: no process of its own, no run folder, no screen server. */
async function leftNothing(command: Command, port?: number): Promise<void> {
  // Helper processes may take a moment to end after the command. A timeout here is swallowed so
  // that the assertion below fails instead and shows which processes are left.
  await appears(async () => processesUsing(command.tmp).length === 0, 'every process of the run ending', 10_000).catch(
    () => undefined,
  );
  assert.deepEqual(processesUsing(command.tmp), [], 'no process of the run is left');
  assert.deepEqual(await runFolders(command.tmp), [], 'no run folder is left');
  if (port !== undefined) assert.ok(await refused(port), 'the screen server is closed');
}

after(() => folders.remove());

/**
 * Undefined where neither path exists, and the window test is then skipped.
 */
const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => existsSync(path));
let display: ChildProcess | undefined;

/** An X display of the test's own, on a number Xvfb finds free. */
async function startDisplay(): Promise<string> {
  // With `-displayfd 3` Xvfb picks a free display and writes its number to descriptor 3, which the
  // fourth `stdio` entry opens as a pipe.
  display = spawn(xvfb!, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = display!.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      // The number is complete only at its newline; a chunk may end in the middle of it.
      if (text.includes('\n')) resolve(text.trim());
    });
    display!.once('exit', () => reject(new Error('Xvfb ended before it had a display')));
  });
  return `:${number}`;
}
after(() => display?.kill());

/**
 * The shell's convention, 128 plus the signal's number: SIGHUP is 1, SIGINT 2 and SIGTERM 15.
 */
const exitCodes = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
type Moment =
  'run folder made' | 'engine starting' | 'first page loading' | 'first page loaded' | 'waiting for the screenshot';

const cases: { argv: string[]; signal: keyof typeof exitCodes; at: Moment }[] = [
  { argv: ['trace', '--device', 'chromium'], signal: 'SIGINT', at: 'run folder made' },
  { argv: ['trace', '--device', 'chromium'], signal: 'SIGHUP', at: 'first page loading' },
  { argv: ['trace', '--device', 'chromium', '--seconds', '60'], signal: 'SIGTERM', at: 'first page loaded' },
  { argv: ['preview', '--serve'], signal: 'SIGTERM', at: 'engine starting' },
  { argv: ['preview', '--serve'], signal: 'SIGINT', at: 'run folder made' },
  { argv: ['preview', '--serve'], signal: 'SIGHUP', at: 'first page loaded' },
  { argv: ['preview', '--serve'], signal: 'SIGINT', at: 'first page loaded' },
  {
    argv: ['preview', '--screenshot', 'SHOT', '--device', 'compact'],
    signal: 'SIGHUP',
    at: 'waiting for the screenshot',
  },
  { argv: ['preview', '--screenshot', 'SHOT'], signal: 'SIGTERM', at: 'run folder made' },
];

/**
 * The moment left out of this table is seen on disk, not in the output.
 */
const said: Record<Exclude<Moment, 'run folder made'>, RegExp> = {
  'engine starting': /Starting the engine/,
  'first page loading': /Loading the first page/,
  'first page loaded': /The first page has loaded|^frame 1/m,
  'waiting for the screenshot': /Waiting for the page to load/,
};

describe('stopping a command', () => {
  for (const { argv, signal, at } of cases) {
    it(`${argv.slice(0, 2).join(' ')}: ${signal} when the ${at} ends it with ${exitCodes[signal]} and leaves nothing`, async () => {
      // The screenshot's folder is separate from the command's temporary folder, so a picture in
      // it is not taken for something the run left behind.
      const shots = await folders.make('qv-shot-');
      const command = await start(argv.map((arg) => (arg === 'SHOT' ? join(shots, 'screen.png') : arg)));
      // The signal must land at the named moment, so the test waits for the folder to appear or
      // for the matching words. A trace has its own sign of a loaded page, the onPageFinished
      // callback in its output.
      if (at === 'run folder made')
        await appears(async () => (await runFolders(command.tmp)).length > 0, 'the run folder');
      else await command.saying(at === 'first page loaded' && argv[0] === 'trace' ? /onPageFinished/ : said[at]);
      // Only a serving preview that got as far as its first page has printed an address to check;
      // otherwise `leftNothing` skips the port.
      const port =
        argv.includes('--serve') && at === 'first page loaded'
          ? Number(/127\.0\.0\.1:(\d+)/.exec(command.said())?.[1])
          : undefined;
      // Without this, the later check that the port refuses would also pass for a server that
      // never listened.
      if (port !== undefined) assert.equal(await refused(port), false, 'the screen is being served');
      command.child.kill(signal);
      const { code, signal: killedBy } = await command.ended;
      // A command that the signal killed outright would have a null code and the signal's name
      // instead, so a number here shows that it handled the signal and exited by itself.
      assert.equal(code, exitCodes[signal], `exit ${code} / ${killedBy}; it said:\n${command.said()}`);
      await leftNothing(command, port);
    });
  }

  it(
    "preview in its window: SIGTERM closes the window's Chromium and the engine's, and leaves nothing",
    { skip: xvfb ? false : 'Xvfb is not installed' },
    async () => {
      const display = await startDisplay();
      const command = await start(['preview'], 'node', display);
      await command.saying(/Opening the phone window/);
      await command.saying(/The first page has loaded/);
      // The window's browser is told from the engine's by its `--app=` argument. Waiting for it
      // makes sure that there is a window to close when the signal comes.
      const window = () =>
        processesUsing(command.tmp).filter((pid) => commandLine(pid).some((arg) => arg.startsWith('--app=')));
      await appears(async () => window().length > 0, 'the phone window');
      command.child.kill('SIGTERM');
      assert.equal((await command.ended).code, 143, command.said());
      await leftNothing(command);
    },
  );

  for (const by of ['sh', 'npm start'] as const) {
    it(`preview: killing the command that started it (${by}) ends it and its Chromium`, async () => {
      const command = await start(['preview', '--serve'], by);
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(await command.saying(/The phone screen is at \S+/))?.[1]);
      await command.saying(/The first page has loaded/);
      // More than two processes means that more is running than the starter and the preview, so
      // the check afterwards has something to find gone.
      assert.ok(processesUsing(command.tmp).length > 2, 'the preview and its Chromium run');
      // This hits sh or npm, not the preview. SIGKILL cannot be caught, so the starter has no
      // chance to pass anything on, and the preview must notice the loss itself.
      command.child.kill('SIGKILL');
      await command.ended;
      assert.match(command.said(), /The command that started Quorvane has ended; stopping\./);
      await leftNothing(command, port);
    });
  }
});

describe('run folders left by runs that were killed outright', () => {
  const uid = process.getuid!();
  // One short complete run, resolving with its exit code. Its start is what sweeps the parent
  // folder, and 0 shows that what it found there did not stop it.
  const trace = (tmp: string) =>
    new Promise((resolve) =>
      spawn(process.execPath, [cli, 'trace', '--device', 'chromium', '--seconds', '0.1'], {
        env: { ...process.env, TMPDIR: tmp },
        stdio: 'ignore',
      }).once('exit', resolve),
    );
  // A real pid whose process has already ended, which stands for a run that is gone.
  const deadPid = async () => {
    const dead = spawn('true');
    return new Promise<number>((resolve) => dead.once('exit', () => resolve(dead.pid!)));
  };

  it("are removed by the next start, and a live run's folder is kept", async () => {
    const tmp = await folders.make('qv-sweep-');
    const parent = join(tmp, `quorvane-${uid}`);
    await mkdir(parent, { mode: 0o700 });
    // The process's start time, field 22 of /proc/pid/stat. Splitting at ') ' skips the pid and
    // the command name, which may itself hold spaces; what follows begins at field 3, so index 19
    // is field 22.
    const started = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19]);
    // A folder's name holds its run's pid and start time. The pid alone is not enough: 'reused'
    // names a living process but is one off in the start time, so it belongs to an earlier process
    // and must go. 'other' names no process and is kept.
    const names = {
      gone: `run-${await deadPid()}.12345-aaaaaa`,
      reused: `run-${process.pid}.${started(process.pid) + 1}-bbbbbb`,
      live: `run-${process.pid}.${started(process.pid)}-cccccc`,
      other: 'run-dddddd',
    };
    for (const name of Object.values(names)) await mkdir(join(parent, name, 'profile'), { recursive: true });
    assert.equal(await trace(tmp), 0);
    // The exact list also shows that the sweeping run removed its own folder.
    assert.deepEqual((await readdir(parent)).sort(), [names.live, names.other].sort());
  });

  it(
    "are removed with their engine's rights when their engine's user could write them: links in them lead nowhere",
    { skip: uid === 0 ? false : 'only root runs engines as users of their own' },
    async () => {
      const tmp = await folders.make('qv-links-');
      const parent = join(tmp, `quorvane-${uid}`);
      await mkdir(parent, { mode: 0o700 });
      // Root's own files, which a link in a dead engine's folder points at, and into.
      const victim = join(tmp, 'victim');
      // The victim stays root's, closed to others, while the links to it sit in a folder given to
      // another user. Removing with root's rights through a link could reach it; removing with
      // that user's rights cannot.
      await mkdir(join(victim, 'inner'), { recursive: true, mode: 0o700 });
      await writeFile(join(victim, 'kept'), "root's");
      await writeFile(join(victim, 'inner', 'kept'), "root's");
      const stale = join(parent, `run-${await deadPid()}.12345-eeeeee`);
      await mkdir(join(stale, 'home'), { recursive: true });
      await symlink(victim, join(stale, 'home', 'folder-link'));
      await symlink(join(victim, 'kept'), join(stale, 'file-link'));
      const engine = 1_999_999_001;
      // Ownership changes last, when the tree is complete, and only for the two real folders; the
      // links' targets are not touched.
      for (const path of [stale, join(stale, 'home')]) await chown(path, engine, engine);
      assert.equal(await trace(tmp), 0);
      // Both halves are needed: a sweep that skipped the folder would spare the victim too, but
      // would leave the dead run's folder behind.
      assert.ok(!existsSync(stale), "the dead run's folder is gone");
      assert.deepEqual(
        [existsSync(join(victim, 'kept')), existsSync(join(victim, 'inner', 'kept'))],
        [true, true],
        'what its links led to is kept',
      );
    },
  );

  it(
    "are looked for only in a folder of the command's own user: what another user plants under its name is left alone",
    { skip: uid === 0 ? false : 'only root can plant a folder as another user' },
    async () => {
      const other = 54_321;
      // The name carries a dead pid, so in a folder of the user's own it would be swept. That it
      // survives below is thus due to where it lies or whose it is.
      const stale = `run-${await deadPid()}.12345-aaaaaa`;
      // Another user's folder under the parent's name, and a link by that name to a folder of root's.
      const plants: Record<string, (tmp: string, parent: string) => Promise<string>> = {
        "another user's folder": async (_tmp, parent) => {
          // Each plant returns the path of a file that must still exist after the run.
          await mkdir(join(parent, stale), { recursive: true });
          await writeFile(join(parent, stale, 'kept'), 'planted');
          await chown(parent, other, other);
          await chown(join(parent, stale), other, other);
          return join(parent, stale, 'kept');
        },
        "another user's folder named as a run folder, beside the parent": async (tmp) => {
          // Puts the same pid and start time behind another prefix: run-123.12345-aaaaaa gives
          // quorvane-chromium-123.12345-aaaaaa, directly in the temporary folder.
          const planted = join(tmp, `quorvane-chromium-${stale.slice('run-'.length)}`);
          await mkdir(planted);
          await writeFile(join(planted, 'kept'), 'planted');
          await chown(planted, other, other);
          return join(planted, 'kept');
        },
        "a link to a folder of root's": async (tmp, parent) => {
          const victim = join(tmp, 'victim');
          await mkdir(join(victim, stale), { recursive: true, mode: 0o700 });
          await writeFile(join(victim, stale, 'kept'), "root's");
          // Here the folder behind the link is root's, so a check that followed the link would see
          // the right owner; the link itself has to be noticed.
          await symlink(victim, parent);
          return join(victim, stale, 'kept');
        },
      };
      for (const [what, plant] of Object.entries(plants)) {
        const tmp = await folders.make('qv-plant-');
        const kept = await plant(tmp, join(tmp, `quorvane-${uid}`));
        // Listed after planting, so the plant itself is in the list; the run may neither remove it
        // nor add a folder of its own that stays.
        const before = await runFolders(tmp);
        assert.equal(await trace(tmp), 0, `a run starts beside ${what}`);
        assert.ok(existsSync(kept), `${what} keeps what was in it`);
        assert.deepEqual(await runFolders(tmp), before, `the run leaves nothing beside ${what}`);
      }
    },
  );
});
