// The command runs built, never stale: a copy of the project with no build builds itself at its first start
// and says so, starts silently after that, even once its files are written again unchanged, and builds again,
// saying so, when a source changes, is added or is removed; a stack trace from the built command names the
// .ts line. Installed as a package, with its build and no sources, it runs that build and writes nothing, or
// says how to get one.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Starts bin/quorvane.mjs as a child process in temporary copies of the project, and judges it by
 * exit code, output and the files it leaves. The first suite shares one copy across its tests,
 * which depend on their order: the first makes the build that the next expects to find. Tests that
 * change a source put it back, so that later ones start from working code. The second suite
 * assembles packages without sources from this project's own dist, so the project must have been
 * built before it runs.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * A failing exit resolves like a successful one, with its code in the result, so tests can examine
 * failures without catching anything.
 */
function start(project: string, ...argv: string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      [join(project, 'bin', 'quorvane.mjs'), ...argv],
      { cwd: project, encoding: 'utf8' },
      (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('the built command', () => {
  let project: string;
  before(async () => {
    project = await mkdtemp(join(tmpdir(), 'quorvane-build-'));
    // dist is not among the copied parts, which is what makes the first start find no build.
    for (const part of ['src', 'bin', 'scripts', 'package.json', 'tsconfig.json'])
      await cp(join(root, part), join(project, part), { recursive: true });
    // Linked and not copied; removing the project afterwards deletes the link and leaves the real
    // node_modules alone.
    await symlink(join(root, 'node_modules'), join(project, 'node_modules'));
  });
  after(async () => {
    await rm(project, { recursive: true, force: true });
  });

  it('is built at the first start when it never was, and says so', async () => {
    const run = await start(project, 'help');
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stderr, /^Building the quorvane command/);
    assert.match(run.stdout, /Usage: quorvane COMMAND/);
    const state = JSON.parse(await readFile(join(project, 'dist', 'build.json'), 'utf8')) as {
      hash: string;
      entry: string;
    };
    assert.match(state.hash, /^[0-9a-f]{64}$/);
    // The built file carries the hash of the sources it was built from.
    assert.ok((await readFile(join(project, 'dist', state.entry), 'utf8')).includes(state.hash));
  });

  it('starts without a word while the sources are as built, even written again unchanged', async () => {
    assert.deepEqual(await start(project, 'help').then((run) => [run.code, run.stderr]), [0, '']);
    const cli = join(project, 'src', 'cli.ts');
    // The same bytes are written again, which renews the modification time: a check that went by
    // file times would build here and break the silence expected below.
    await writeFile(cli, await readFile(cli));
    const before = await readdir(join(project, 'dist'));
    assert.deepEqual(await start(project, 'help').then((run) => [run.code, run.stderr]), [0, '']);
    assert.deepEqual(await readdir(join(project, 'dist')), before);
  });

  it('is built again when a source changed, and its stack traces name the .ts lines', async () => {
    const file = join(project, 'src', 'commands', 'command-options.ts');
    const source = await readFile(file, 'utf8');
    const lines = source.split('\n');
    const at = lines.findIndex((line) => line.startsWith('export class UsageError'));
    lines.splice(at + 1, 0, "throw new Error('changed after the build');");
    await writeFile(file, lines.join('\n'));
    const run = await start(project, 'help');
    assert.notEqual(run.code, 0);
    assert.match(run.stderr, /^The sources have changed since the quorvane command was built; building it again\./);
    assert.match(run.stderr, /changed after the build/);
    assert.match(run.stderr, new RegExp(`src/commands/command-options\\.ts:${at + 2}:`));
    // Putting the source back is again a change against the latest build, so the next start must
    // build once more, and the copy is left working for the tests that follow.
    await writeFile(file, source);
    const after = await start(project, 'help');
    assert.equal(after.code, 0, after.stderr);
    assert.match(after.stderr, /building it again/);
  });

  it('is built again when a source file is added or removed', async () => {
    const added = join(project, 'src', 'commands', 'added.ts');
    await writeFile(added, 'export const added = 1;\n');
    assert.match((await start(project, 'help')).stderr, /building it again/);
    await rm(added);
    // Removing the file brings back sources that were built before, yet a build is announced: what
    // counts is the latest build, not any earlier one. The third start is silent because nothing
    // changed since.
    assert.match((await start(project, 'help')).stderr, /building it again/);
    assert.equal((await start(project, 'help')).stderr, '');
  });

  it('says what stops a build, and runs nothing', async () => {
    const file = join(project, 'src', 'cli.ts');
    const source = await readFile(file, 'utf8');
    // A syntax error stops the build itself. The empty stdout below shows that the build from the
    // previous test is not run in its place.
    await writeFile(file, `${source}\nexport const broken = ;\n`);
    const run = await start(project, 'help');
    assert.equal(run.code, 1);
    assert.match(run.stderr, /The quorvane command could not be built: .*src\/cli\.ts:\d+: /);
    assert.equal(run.stdout, '');
    await writeFile(file, source);
  });
});

describe('the command installed as a package', () => {
  let installed: string;
  before(async () => {
    installed = await mkdtemp(join(tmpdir(), 'quorvane-installed-'));
    const state = JSON.parse(await readFile(join(root, 'dist', 'build.json'), 'utf8')) as { entry: string };
    // The folder holding the entry is copied whole: an entry 'x/cli.js' would give 'dist/x'.
    // Neither package gets src, and the second gets no dist either.
    for (const [name, parts] of [
      ['built', ['bin', 'scripts/build.mjs', 'package.json', 'dist/build.json', dirname(join('dist', state.entry))]],
      ['unbuilt', ['bin', 'scripts/build.mjs', 'package.json']],
    ] as const) {
      for (const part of parts) {
        await mkdir(dirname(join(installed, name, part)), { recursive: true });
        await cp(join(root, part), join(installed, name, part), { recursive: true });
      }
    }
  });
  after(async () => {
    await rm(installed, { recursive: true, force: true });
  });

  const listing = async (folder: string) =>
    Promise.all(
      (await readdir(folder, { recursive: true })).sort().map(async (name) => {
        // Size and modification time are listed beside the name, so a file rewritten with the same
        // content shows up as a difference too.
        const found = await stat(join(folder, name));
        return `${name} ${found.size} ${found.mtimeMs}`;
      }),
    );

  it('runs the build it carries, unchecked against sources it does not have, and writes nothing', async () => {
    const project = join(installed, 'built');
    const before = await listing(project);
    const run = await start(project, 'help');
    assert.deepEqual([run.code, run.stderr], [0, '']);
    assert.match(run.stdout, /Usage: quorvane COMMAND/);
    assert.deepEqual(await listing(project), before);
  });

  it('says how to get a build when it carries none, and builds nothing', async () => {
    const project = join(installed, 'unbuilt');
    const run = await start(project, 'help');
    assert.equal(run.code, 1);
    // The dot does not match a line break, so the advice about "allowScripts" has to stand on the
    // first line of the message.
    assert.match(run.stderr, /^This installed quorvane package carries no build of the command\..*"allowScripts"/);
    assert.equal(run.stdout, '');
    // No dist has appeared beside the copied parts, so the failed start left no attempt at a build
    // behind.
    assert.deepEqual((await readdir(project)).sort(), ['bin', 'package.json', 'scripts']);
  });
});
