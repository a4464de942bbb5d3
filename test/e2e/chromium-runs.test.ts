// A Chromium run keeps the authority's key off the disk and its renderers sandboxed, says so in a line when
// the sandbox user cannot be used, and a launch that fails removes its folder and says what failed.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile, readlink, writeFile, chmod, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ChromiumDevice } from '../../src/devices/chromium/chromium-device.ts';
import { commandLine, OwnFolders, processesUsing, statusField } from './processes.ts';

/**
 * A command that exits with a non-zero status rejects here, and the error carries its code, stdout
 * and stderr. The tests that expect failure read those fields, and the others need no separate
 * check of the status.
 */
const run = promisify(execFile);
const cli = join(import.meta.dirname, '..', '..', 'bin', 'quorvane.mjs');
const folders = new OwnFolders();
after(() => folders.remove());

/**
 * Directories, symbolic links and sockets are left out, so the caller can read each result as
 * plain bytes. An entry's name is its last part alone, so parentPath is what makes a nested file's
 * path usable.
 */
async function filesIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('a Chromium run', () => {
  let device: ChromiumDevice;
  // Both tests share this one browser. The data: page is opened so that a renderer process comes
  // to exist without any site being served.
  before(async () => {
    device = await ChromiumDevice.start();
    const page = await device.connection.browser.send('Target.createTarget', { url: 'data:text/html,<p>renderer' });
    assert.ok(page.targetId);
  });
  // If the start rejected, device is still undefined when this hook runs, and the optional call
  // keeps a second error from covering the first.
  after(() => device?.close());

  it("keeps the authority's key off the disk: only its certificate is written, and NSS holds no key", async () => {
    const files = await filesIn(device.runFolder);
    for (const file of files) {
      // Latin-1 turns each byte into one character, so binary files can be searched for the ASCII
      // marker too. The browser is still running and may delete a file after the listing; a failed
      // read counts as no text.
      const text = await readFile(file, 'latin1').catch(() => '');
      assert.ok(!text.includes('PRIVATE KEY'), `${file} holds a private key`);
    }
    // The loop above would also pass on an empty listing. Finding the certificate proves that the
    // search reached the folder where a key would be.
    assert.ok(
      files.some((file) => file.endsWith(join('ca', 'ca.pem'))),
      'the certificate is there',
    );
    const database = `sql:${join(device.runFolder, 'home', '.pki', 'nssdb')}`;
    // Success and failure are both turned into text, so the match does not depend on certutil's
    // exit status or on which stream carries the message. If certutil cannot be started, the text
    // lacks the phrase and the test fails.
    const keys = await run('certutil', ['-K', '-d', database]).then(
      ({ stdout }) => stdout,
      (error: { stdout?: string; stderr?: string }) => `${error.stdout}${error.stderr}`,
    );
    assert.match(keys, /no keys found/);
  });

  it('runs its renderers sandboxed: filtered system calls, a namespace of their own, and not as root', async () => {
    // The process list is read again on each call, since renderers come and go while the test
    // runs.
    const renderers = () =>
      processesUsing(device.runFolder).filter((pid) => commandLine(pid).join(' ').includes('--type=renderer'));
    // Creating the target does not wait for its process, so this looks every 50 ms for up to 10
    // seconds. The assertion after it also keeps the loop over renderers from passing with nothing
    // to check.
    for (const started = Date.now(); renderers().length === 0 && Date.now() - started < 10_000;)
      await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(renderers().length > 0, 'a renderer runs');
    const browser = device.chromiumPid!;
    assert.ok(!commandLine(browser).join(' ').includes('--no-sandbox'), 'the sandbox is not turned off');
    // The link's text names the namespace, so two processes in the same user namespace read the
    // same text. Different text for a renderer means it was moved into another one.
    const browserNamespace = await readlink(`/proc/${browser}/ns/user`);
    for (const pid of renderers()) {
      assert.equal(statusField(pid, 'Seccomp'), '2', `renderer ${pid} filters its system calls`);
      assert.notEqual(
        await readlink(`/proc/${pid}/ns/user`),
        browserNamespace,
        `renderer ${pid} has a user namespace of its own`,
      );
      // The Uid field lists several ids, the real one first, and that one is compared. The check
      // makes sense under root alone: for an ordinary caller no process would be root anyway.
      if (process.getuid?.() === 0)
        assert.notEqual(statusField(pid, 'Uid')?.split(/\s+/)[0], '0', `renderer ${pid} is not root`);
    }
    if (process.getuid?.() === 0)
      assert.notEqual(statusField(browser, 'Uid')?.split(/\s+/)[0], '0', 'nor is the browser');
  });
});

describe('a run whose own user cannot reach its folder', () => {
  it(
    'says so in one line and goes on without the sandbox',
    { skip: process.getuid?.() === 0 ? false : 'only root runs Chromium as a user of its own' },
    async () => {
      const tmp = await folders.make('qv-closed-');
      // Mode 0700 lets the owner, here root, enter and nobody else. The run's own user is
      // therefore stopped at this folder, which is the condition under test.
      await chmod(tmp, 0o700);
      // A non-zero exit would reject and fail the test, so getting past this call also shows that
      // the trace carried on to its end without the sandbox.
      const { stderr } = await run(process.execPath, [cli, 'trace', '--device', 'chromium', '--seconds', '0.5'], {
        env: { ...process.env, TMPDIR: tmp },
      });
      // Comparing the whole filtered list, not searching for one match, also proves that the
      // notice is given once.
      const told = stderr.split('\n').filter((line) => line.includes('sandbox'));
      assert.deepEqual(told, [
        `Chromium runs without its renderer sandbox: the run's own user may not enter ${tmp} (set TMPDIR to a folder others can enter).`,
      ]);
      assert.deepEqual(
        (await readdir(tmp)).filter((name) => name.startsWith('quorvane-')),
        [],
      );
    },
  );
});

describe('a launch that fails', () => {
  it('removes its folder though a crash handler still writes there, and says what failed', async () => {
    const tmp = await folders.make('qv-fail-');
    const fake = join(tmp, 'bin', 'chromium');
    await mkdir(join(tmp, 'bin'));
    // Stands for a Chromium that dies at once while its crash handler goes on writing into its folder.
    await writeFile(
      fake,
      `#!/bin/sh
( while :; do mkdir -p "$TMPDIR/Crashpad/pending/$$"; echo dump > "$TMPDIR/Crashpad/pending/$$/$(date +%s%N)"; done ) &
sleep 0.3
echo "[1:1:0101/000000.000000:FATAL:chrome_main.cc(1)] The engine broke." >&2
exit 1
`,
    );
    // A newly written file has no execute bit, and without it the launch would fail before the
    // script could print its last words. The bits for others matter under root, where the engine
    // runs as a different user.
    await chmod(fake, 0o755);
    // A run that unexpectedly succeeds becomes undefined, so the check of the code below fails
    // instead of the test passing silently.
    const failure = await run(process.execPath, [cli, 'trace', '--device', 'chromium'], {
      env: { ...process.env, TMPDIR: tmp, QUORVANE_CHROMIUM: fake },
    }).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    assert.equal(failure?.code, 1);
    // The script prints its fatal line and exits right after, so either event may be noticed
    // first, and both wordings are accepted.
    assert.match(
      failure?.stderr ?? '',
      /^Chromium did not start: it (exited with code 1|stopped on a fatal error)\. Its last words: .*FATAL.*The engine broke\.$/m,
    );
    // The background loop outlives the script and uses mkdir -p, so a folder deleted while the
    // loop still runs would come back. An empty list here needs the writer stopped before the
    // removal.
    assert.deepEqual(
      (await readdir(tmp)).filter((name) => name.startsWith('quorvane-')),
      [],
    );
    assert.deepEqual(processesUsing(tmp), [], 'the writer is gone with it');
  });

  it("refuses a temporary folder whose path is too long for Chromium's sockets, in a sentence", async () => {
    const tmp = await folders.make('qv-long-');
    // The two names and their separators add 102 bytes to the path of tmp, which leaves almost
    // nothing of the 107 a socket path may have.
    const long = join(tmp, 'x'.repeat(60), 'y'.repeat(40));
    await mkdir(long, { recursive: true });
    // The modes are set outright because mkdir's are cut by the umask. Both levels stay open to
    // other users, so that length and not access is the reason for the refusal.
    await chmod(join(tmp, 'x'.repeat(60)), 0o755);
    await chmod(long, 0o755);
    const failure = await run(process.execPath, [cli, 'trace', '--device', 'chromium'], {
      env: { ...process.env, TMPDIR: long },
    }).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    assert.equal(failure?.code, 1);
    assert.match(
      failure?.stderr ?? '',
      /^Chromium cannot start here: the temporary folder .* has too long a path for its sockets \(\d+ bytes, at most 107\); set TMPDIR to a shorter folder\.$/m,
    );
    assert.deepEqual(
      (await readdir(long)).filter((name) => name.startsWith('quorvane-')),
      [],
    );
  });
});

/** What a TLS client sees at `port`: 'answered' once the handshake is done, 'closed' when cut off before it. */
function tlsFrom(uid: number | undefined, port: number): Promise<string> {
  // Destroying the socket after the handshake also fires close, so a served client prints
  // "answered" and then "closed"; the first line is the verdict. The certificate is not verified,
  // since an untrusted issuer would otherwise look like a cut connection. The empty error handler
  // keeps a reset from crashing the script before close is reported.
  const script = `const s = require('node:tls').connect({ port: ${port}, host: '127.0.0.1', rejectUnauthorized: false });
s.on('secureConnect', () => { console.log('answered'); s.destroy(); });
s.on('error', () => {}); s.on('close', () => console.log('closed'));`;
  // The child starts in / because another uid may not be allowed into the current folder. Without
  // a uid it keeps the caller's own; setting one needs root.
  return run(process.execPath, ['-e', script], { cwd: '/', ...(uid === undefined ? {} : { uid, gid: uid }) }).then(
    ({ stdout }) => stdout.trim().split('\n')[0]!,
  );
}

/** The port a run's engine reaches `host` at, from the resolver rules in its arguments. */
function servedPort(device: ChromiumDevice, host: string): number {
  const rules = commandLine(device.chromiumPid!).find((flag) => flag.startsWith('--host-resolver-rules='));
  return Number(new RegExp(`MAP ${host.replace(/\./g, '\\.')} 127\\.0\\.0\\.1:(\\d+)`).exec(rules ?? '')?.[1]);
}

describe(
  'two runs side by side, as root',
  { skip: process.getuid?.() === 0 ? false : 'only root runs engines as users of their own' },
  () => {
    const devices: ChromiumDevice[] = [];
    let site: string;
    before(async () => {
      site = await folders.make('qv-site-');
      await writeFile(join(site, 'index.html'), '<p>served to the engine');
      // The runs start one after the other, so if the second fails, the first is already in the
      // list and gets closed.
      for (let i = 0; i < 2; i++)
        devices.push(
          await ChromiumDevice.start({ siteHost: 'quorvane.example', site: { kind: 'folder', path: site } }),
        );
    });
    after(() => Promise.all(devices.map((device) => device.close())));

    it("run their engines under two user ids of their own: neither root nor any account's", async () => {
      const uids = devices.map((device) => Number(statusField(device.chromiumPid!, 'Uid')?.split(/\s+/)[0]));
      assert.notEqual(uids[0], uids[1]);
      for (const uid of uids) {
        assert.notEqual(uid, 0);
        // getent exits with a non-zero status for an unknown id, which rejects and becomes false.
        // The password file is then read as well, where the third field of a line is the uid.
        const account = await run('getent', ['passwd', String(uid)]).then(
          () => true,
          () => false,
        );
        assert.equal(account, false, `uid ${uid} is no account's`);
        assert.ok(
          !(await readFile('/etc/passwd', 'utf8')).split('\n').some((line) => line.split(':')[2] === String(uid)),
        );
      }
      // Each run's folder is its engine's alone.
      for (const [i, device] of devices.entries()) {
        const info = await stat(device.runFolder);
        // The mask drops the file type bits, so a directory's 0o40700 compares as 0o700.
        assert.deepEqual([info.uid, info.mode & 0o777], [uids[i], 0o700]);
      }
    });

    it("close a connection to the site server from any uid but the engine's, and serve the engine", async () => {
      const [device] = devices;
      const port = servedPort(device!, 'quorvane.example');
      assert.ok(port > 0, 'the site is mapped');
      assert.equal(await tlsFrom(54_321, port), 'closed', 'another user is cut off');
      assert.equal(await tlsFrom(undefined, port), 'closed', "so is the command's own user, who is not the engine");
      const { targetId } = await device!.connection.browser.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await device!.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
      const session = device!.connection.session(sessionId);
      // A target may be held at its start until it is told to run, and the evaluation below would
      // then never settle. An error from this call is ignored.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      // An opaque answer across origins: it comes only if the engine's connection was served.
      const { result } = await session.send('Runtime.evaluate', {
        expression: `fetch('https://quorvane.example/', { mode: 'no-cors' }).then((r) => r.type, (e) => String(e))`,
        awaitPromise: true,
      });
      // A fetch that fails resolves to the error's text, so a mismatch here shows the reason.
      assert.equal(result.value, 'opaque');
    });
  },
);
