// The package a site's repository depends on, proved in a site of its own: the tarball `npm pack` makes
// carries the built command and the sample edition, no tests, bench, CI files or sources, and nothing to
// install or run on install; installed offline, `npx quorvane preview --screenshot` writes the site's picture
// with node_modules read-only (as another user than its owner, when run as root) and writes nothing there,
// and the README's audit script writes the site's report; installed from its git repository, it is built as
// npm installs it and runs with nothing built then; a missing Chromium or certutil is told with what to
// install, and no package manager is run.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chown, cp, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { OwnFolders } from './processes.ts';

const root = join(import.meta.dirname, '..', '..');
const folders = new OwnFolders();
/** The user the installed command runs as when the test is root, for whom node_modules is read-only. */
const nobody = 65534;
const asRoot = process.getuid?.() === 0;

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function run(
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  user?: number,
): Promise<Run> {
  return new Promise((done) => {
    execFile(
      command,
      args,
      { cwd, env: { ...env, npm_config_update_notifier: 'false' }, timeout: 120_000, uid: user, gid: user },
      (error, stdout, stderr) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr }),
    );
  });
}

/** The scripts the README has a site add to its package.json. */
async function readmeScripts(): Promise<Record<string, string>> {
  const readme = await readFile(join(root, 'README.md'), 'utf8');
  const block = /^```json\n("scripts": \{[^`]*\})\n```$/m.exec(readme);
  assert.ok(block, "the README shows a site's scripts");
  return (JSON.parse(`{${block[1]}}`) as { scripts: Record<string, string> }).scripts;
}

/** Every file and folder under `folder`, with its size, mode and modification time. */
async function tree(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true });
  return Promise.all(
    names.sort().map(async (name) => {
      const found = await stat(join(folder, name)).catch(() => undefined);
      return `${name} ${found?.size} ${found?.mode.toString(8)} ${found?.mtimeMs}`;
    }),
  );
}

describe('the package, installed in a site of its own', () => {
  let tmp: string;
  let site: string;
  let tarball: string;
  let install: Run;
  let home: string;
  /** What the package is made from: the sources, with no build. */
  const parts = [
    'src',
    'bin',
    'scripts',
    'sample-site',
    'package.json',
    'package-lock.json',
    'tsconfig.json',
    'README.md',
  ];

  before(async () => {
    tmp = await folders.make('qv-package-');
    // Packed from a copy, so that the build and manifest the pack touches are not those other files run.
    const project = join(tmp, 'project');
    for (const part of parts) await cp(join(root, part), join(project, part), { recursive: true });
    await symlink(join(root, 'node_modules'), join(project, 'node_modules'));
    const pack = await run('npm', ['pack', '--pack-destination', tmp], project, process.env);
    assert.equal(pack.code, 0, pack.stderr);
    assert.equal(
      await readFile(join(project, 'package.json'), 'utf8'),
      await readFile(join(root, 'package.json'), 'utf8'),
      "the project's own package.json is as it was once packed",
    );
    const [name] = (await readdir(tmp)).filter((file) => file.endsWith('.tgz'));
    assert.ok(name, 'npm pack wrote a tarball');
    tarball = join(tmp, name);

    home = join(tmp, 'home');
    await mkdir(home);
    site = join(tmp, 'edition');
    await mkdir(join(site, 'dist'), { recursive: true });
    const manifest = { name: 'edition', private: true, scripts: await readmeScripts() };
    await writeFile(join(site, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    // The site's build, where the README's scripts find it.
    await writeFile(
      join(site, 'dist', 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>Edition</title><body style="margin:0;background:#0000ff"><h1>Edition</h1></body>',
    );
    install = await run(
      'npm',
      ['install', '-D', '--offline', '--no-audit', '--no-fund', relative(site, tarball)],
      site,
      process.env,
    );
    // The command runs as the user the folders it writes belong to; node_modules stays its installer's.
    if (asRoot) for (const folder of [tmp, home, site]) await chown(folder, nobody, nobody);
  });
  after(async () => {
    await folders.remove();
  });

  it('is packed with the built command and the sample edition only, and installs offline without a word', async () => {
    assert.equal(install.code, 0, install.stderr);
    assert.doesNotMatch(install.stderr, /warn/i);
    const files = (await run('tar', ['tzf', tarball], tmp, process.env)).stdout.split('\n').filter(Boolean);
    for (const needed of ['package/bin/quorvane.mjs', 'package/dist/build.json', 'package/sample-site/index.html'])
      assert.ok(files.includes(needed), `${needed} is in the tarball`);
    assert.deepEqual(
      files.filter((file) => /^package\/(src|test|bench|\.ci|node_modules)\//.test(file)),
      [],
      'no sources, tests, bench or CI files',
    );
    const builds = new Set(files.filter((file) => file.startsWith('package/dist/')).map((file) => file.split('/')[2]));
    assert.deepEqual(
      [...builds].sort(),
      [
        'build.json',
        JSON.parse(await readFile(join(site, 'node_modules', 'quorvane', 'dist', 'build.json'), 'utf8')).entry.split(
          '/',
        )[0],
      ].sort(),
    );
    const manifest = JSON.parse(await readFile(join(site, 'node_modules', 'quorvane', 'package.json'), 'utf8')) as {
      dependencies?: object;
      scripts?: Record<string, string>;
    };
    assert.equal(manifest.dependencies, undefined, 'the command needs no package of its own at run time');
    assert.deepEqual(
      Object.keys(manifest.scripts ?? {}).filter((script) => /^(pre|post)?(install|prepare)$/.test(script)),
      [],
    );
    assert.deepEqual(
      (await readdir(join(site, 'node_modules'))).filter((name) => !name.startsWith('.')),
      ['quorvane'],
    );
  });

  it("runs npx quorvane preview --screenshot and the README's audit with node_modules read-only, writing nothing there", async () => {
    assert.equal(install.code, 0, install.stderr);
    const modules = join(site, 'node_modules');
    await run('chmod', ['-R', 'a-w', modules], site, process.env);
    const before = await tree(modules);
    const shot = join(tmp, 'front.png');
    const { code, stderr } = await run(
      'npx',
      ['--offline', 'quorvane', 'preview', '--device', 'compact', '--site', 'dist', '--screenshot', shot],
      site,
      { ...process.env, HOME: home, TMPDIR: tmp },
      asRoot ? nobody : undefined,
    );
    assert.equal(code, 0, stderr);
    assert.doesNotMatch(stderr, /Building/);
    assert.deepEqual(await tree(modules), before, 'nothing in node_modules was written');
    const png = PNG.sync.read(await readFile(shot));
    assert.deepEqual([png.width, png.height], [720, 1280]);
    const at = (png.width * 900 + 360) * 4;
    assert.deepEqual([...png.data.subarray(at, at + 3)], [0, 0, 255], "the site's own page is in the picture");

    const audit = await run(
      'npm',
      ['run', '--silent', 'app:audit'],
      site,
      { ...process.env, HOME: home, TMPDIR: tmp },
      asRoot ? nobody : undefined,
    );
    assert.equal(audit.code, 0, audit.stderr);
    const report = JSON.parse(await readFile(join(site, 'quorvane-audit', 'report.json'), 'utf8')) as {
      pages: { url: string; title: string; outcome: string }[];
    };
    assert.deepEqual(
      report.pages.map(({ url, title, outcome }) => [url, title, outcome]),
      [['https://quorvane.example/', 'Edition', 'loaded']],
    );
    assert.deepEqual(await tree(modules), before, 'nothing in node_modules was written');
  });

  it('installs offline from its git repository, built as npm installs it, and runs with nothing built then', async () => {
    const repository = join(tmp, 'repository');
    for (const part of [...parts, '.gitignore'])
      await cp(join(root, part), join(repository, part), { recursive: true });
    const git = (...args: string[]) =>
      run('git', ['-c', 'user.name=Test', '-c', 'user.email=test@127.0.0.1', ...args], repository, process.env);
    for (const args of [
      ['init', '-q'],
      ['add', '-A'],
      ['commit', '-q', '-m', 'The package'],
    ])
      assert.equal((await git(...args)).code, 0, args.join(' '));
    const address = `git+file://${repository}`;
    const gitSite = join(tmp, 'git-edition');
    await mkdir(gitSite);
    // The site allows the build of the package from this repository, as the README says.
    const manifest = { name: 'git-edition', private: true, allowScripts: { [address]: true } };
    await writeFile(join(gitSite, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    const offline = { ...process.env, npm_config_offline: 'true' };
    const installed = await run('npm', ['install', '-D', '--no-audit', '--no-fund', address], gitSite, offline);
    assert.equal(installed.code, 0, installed.stderr);
    assert.doesNotMatch(installed.stderr, /warn/i);
    const modules = join(gitSite, 'node_modules');
    const carried = await readdir(join(modules, 'quorvane'));
    assert.ok(carried.includes('dist') && !carried.includes('src'), carried.join(', '));

    await run('chmod', ['-R', 'a-w', modules], gitSite, process.env);
    const before = await tree(modules);
    const trace = await run(
      'npx',
      ['quorvane', 'trace'],
      gitSite,
      { ...offline, HOME: home, TMPDIR: tmp },
      asRoot ? nobody : undefined,
    );
    assert.equal(trace.code, 0, trace.stderr);
    assert.equal(trace.stderr, '', 'nothing is built at the first run');
    assert.match(trace.stdout, /^request WebView\.loadUrl\("https:\/\/quorvane\.example", \{\}\)$/m);
    assert.deepEqual(await tree(modules), before, 'nothing in node_modules was written');
  });

  it('tells what to install when Chromium or certutil is missing, and runs no package manager', async () => {
    assert.equal(install.code, 0, install.stderr);
    // A PATH with node and npx, and an apt-get and a sudo that leave a mark when run.
    const bin = join(tmp, 'bin');
    const mark = join(tmp, 'package-manager-ran');
    await mkdir(bin);
    for (const tool of ['node', 'npx', 'npm', 'sh']) await symlink(join('/usr/bin', tool), join(bin, tool));
    for (const tool of ['apt-get', 'apt', 'sudo'])
      await writeFile(join(bin, tool), `#!/bin/sh\necho ${tool} >> ${mark}\nexit 1\n`, { mode: 0o755 });
    const cases = [
      {
        missing: 'Chromium',
        env: {},
        told: /Chromium was not found on PATH\. Install it \(Debian: apt-get install chromium\)/,
      },
      {
        missing: 'certutil',
        env: { QUORVANE_CHROMIUM: '/usr/bin/chromium' },
        told: /certutil was not found; install NSS tools \(Debian: apt-get install libnss3-tools\)/,
      },
    ];
    for (const { missing, env, told } of cases) {
      const { code, stderr } = await run(
        'npx',
        ['--offline', 'quorvane', 'preview', '--site', 'dist', '--screenshot', join(tmp, 'none.png')],
        site,
        { HOME: home, TMPDIR: tmp, PATH: bin, ...env },
        asRoot ? nobody : undefined,
      );
      assert.equal(code, 1, `${missing}: ${stderr}`);
      assert.match(stderr, told, missing);
    }
    assert.equal(await readFile(mark, 'utf8').catch(() => ''), '', 'no package manager was run');
  });
});
