// A run's output files are created new, follow no link planted at their name, are readable by their user
// only, and appear whole or not at all; as root, folders that another user owns or can write are refused.
import assert from 'node:assert/strict';
import {
  chmod,
  chown,
  lchown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  folderRefusal,
  isInside,
  openOutputFile,
  outputFilePath,
  outputFolder,
  outputSubfolder,
  OutputRefused,
  servedFolderHolding,
  writeOutputFile,
} from '../../../src/devices/output-files.ts';

/**
 * The effective user decides what the process may do. Where the platform has no `geteuid` this is
 * false, and the test that gives files to another user is skipped, since only root can do that.
 */
const asRoot = process.geteuid?.() === 0;
let root = '';
before(async () => {
  // Everything on disk happens below this one new folder, so a single recursive removal cleans up
  // after all the tests.
  root = await mkdtemp(join(tmpdir(), 'quorvane-outputs-'));
});
after(() => rm(root, { recursive: true, force: true }));

describe('which folders may hold outputs', () => {
  // `holds` is true for the folder the files go into and false for one above it. The sticky bit
  // makes the difference: mode 1777 is refused for the folder itself, where any user can still
  // create files, but passes above it, because there other users cannot rename or remove what they
  // do not own.
  const cases: readonly [
    what: string,
    folder: { uid: number; gid: number; mode: number },
    holds: boolean,
    refused: RegExp | undefined,
  ][] = [
    ['root’s own 0755', { uid: 0, gid: 0, mode: 0o755 }, true, undefined],
    ['another user’s', { uid: 1000, gid: 1000, mode: 0o700 }, true, /belongs to another user \(uid 1000\)/],
    [
      'another user’s, above it',
      { uid: 1000, gid: 1000, mode: 0o755 },
      false,
      /folder above it, \/f belongs to another user/,
    ],
    ['world-writable', { uid: 0, gid: 0, mode: 0o777 }, true, /written by every user/],
    ['world-writable and sticky, holding the files', { uid: 0, gid: 0, mode: 0o1777 }, true, /written by every user/],
    ['world-writable and sticky, above it (as /tmp)', { uid: 0, gid: 0, mode: 0o1777 }, false, undefined],
    ['writable by a group of users', { uid: 0, gid: 100, mode: 0o775 }, true, /users of group 100/],
    ['writable by root’s own group', { uid: 0, gid: 0, mode: 0o775 }, true, undefined],
  ];
  for (const [what, folder, holds, refused] of cases)
    it(`as root: ${what}`, () => {
      // The folder's owner and mode are passed in and the acting user is given as 0, so these
      // rules are checked without being root and without a real `/f`.
      const why = folderRefusal('/f', folder, 0, holds);
      if (refused) assert.match(why ?? '', refused);
      else assert.equal(why, undefined);
    });

  it('holds no other user to it', () => {
    // The same 0777 folder that root is refused passes for user 1000: the ownership and mode rules
    // bind root only.
    assert.equal(folderRefusal('/f', { uid: 0, gid: 0, mode: 0o777 }, 1000, true), undefined);
  });

  it('as root, refuses another user’s folder by its name, and a folder below one', { skip: !asRoot }, async () => {
    const theirs = join(root, 'theirs');
    await mkdir(join(theirs, 'below'), { recursive: true });
    // Only the outer folder changes hands; `below` still belongs to root. It must be refused all
    // the same, because the owner of the folder above could swap it for something else.
    await chown(theirs, 4242, 4242);
    // The folder itself, an existing one below it and one not made yet. The last must be refused
    // before anything is created, which the listing afterwards checks.
    for (const folder of [theirs, join(theirs, 'below'), join(theirs, 'new')])
      await assert.rejects(outputFolder(folder, '--out x'), (error: Error) => {
        assert.ok(error instanceof OutputRefused);
        assert.match(error.message, /^--out x: the folder( above it,)? .*theirs belongs to another user \(uid 4242\)/);
        return true;
      });
    assert.deepEqual(await readdir(theirs), ['below'], 'nothing was made in it');
    // A link another user planted, to a folder of root's: the output would go where they chose.
    const roots = await mkdtemp(join(root, 'roots-'));
    await symlink(roots, join(root, 'planted-link'));
    // `lchown` changes the link and not the folder it points to. The target belongs to root and
    // would pass by itself, so only the link's owner can be the reason for these refusals.
    await lchown(join(root, 'planted-link'), 4242, 4242);
    for (const [check, path] of [
      [outputFolder, join(root, 'planted-link')],
      [outputFolder, join(root, 'planted-link', 'new')],
      [outputFilePath, join(root, 'planted-link', 'shot.png')],
    ] as const)
      await assert.rejects(check(path, '--out x'), /planted-link is a link that another user \(uid 4242\) owns/);
    assert.deepEqual(await readdir(roots), []);
    await assert.rejects(outputFilePath(join(theirs, 'shot.png'), '--screenshot shot.png'), /another user/);
  });
});

describe('an output folder', () => {
  it('is made readable by its user only, and an existing one keeps its mode', async () => {
    const made = await outputFolder(join(root, 'made', 'deeper'));
    // The mask drops the file type bits that `stat` puts in `mode`. Both levels are checked, since
    // a parent made on the way must be as private as the last folder.
    assert.equal((await stat(made)).mode & 0o777, 0o700);
    assert.equal((await stat(join(root, 'made'))).mode & 0o777, 0o700);
    const chosen = join(root, 'chosen');
    await mkdir(chosen);
    // Set with `chmod` because the mode given to `mkdir` is cut by the umask.
    await chmod(chosen, 0o750);
    await outputFolder(chosen);
    assert.equal((await stat(chosen)).mode & 0o777, 0o750);
  });

  it('is refused when it is a file, or a file is in its path', async () => {
    const file = join(root, 'a-file');
    await writeFile(file, 'kept');
    await assert.rejects(
      outputFolder(file, '--out a-file'),
      /^OutputRefused: --out a-file is a file; give a folder\.$/,
    );
    await assert.rejects(outputFolder(join(file, 'below'), '--out a-file/below'), /a file is in its path/);
    assert.equal(await readFile(file, 'utf8'), 'kept');
  });

  it('takes no subfolder that is a link', async () => {
    const folder = await outputFolder(join(root, 'with-link'));
    const elsewhere = await mkdtemp(join(root, 'elsewhere-'));
    // The link leads to an ordinary folder of the same user, so it is refused for being a link and
    // not for its owner. A link at a file's name is replaced instead.
    await symlink(elsewhere, join(folder, 'screenshots'));
    await assert.rejects(outputSubfolder(folder, 'screenshots'), /screenshots is not a folder/);
    const made = await outputSubfolder(folder, 'pictures');
    assert.equal((await stat(made)).mode & 0o777, 0o700);
  });
});

describe('an output file', () => {
  it('replaces a link planted at its name and leaves the link’s target as it was', async () => {
    const folder = await outputFolder(join(root, 'planted'));
    const target = join(root, 'authorized_keys');
    await writeFile(target, 'the target\n');
    for (const name of ['report.html', 'dangling.json']) {
      // One link leads to an existing file and the other to nothing. Writing through the first
      // would change the target, and through the second would create `nothing-here`; the two
      // checks after the loop rule out both.
      await symlink(name === 'report.html' ? target : join(root, 'nothing-here'), join(folder, name));
      await writeOutputFile(join(folder, name), 'ours\n');
      assert.equal(await readFile(join(folder, name), 'utf8'), 'ours\n');
      assert.ok((await stat(join(folder, name))).isFile());
    }
    assert.equal(await readFile(target, 'utf8'), 'the target\n');
    await assert.rejects(stat(join(root, 'nothing-here')), { code: 'ENOENT' });
  });

  it('is readable by its user only in a folder the run made, and replaces an earlier file', async () => {
    const path = join(await outputFolder(join(root, 'modes')), 'picture.jpg');
    // The earlier file is readable by others, so the 0600 below shows that the new file does not
    // take over the mode of the one it replaces.
    await writeFile(path, 'old', { mode: 0o644 });
    await writeOutputFile(path, Buffer.from([1, 2, 3]));
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.deepEqual([...(await readFile(path))], [1, 2, 3]);
  });

  it('in a folder the user opened to others, is read as the folder is, and a private one still is not', async () => {
    const chosen = join(root, 'opened');
    await mkdir(chosen);
    // This gives 0775, a folder its group may write to. Without the group's write bit that leaves
    // 0755 for a subfolder, and without the execute bits 0644 for a file.
    await chmod(chosen, 0o777 & ~0o002);
    // The umask belongs to the whole process, so it is fixed here to make the expected modes the
    // same on every machine, and put back in `finally` so that later tests keep their own.
    const was = process.umask(0o022);
    try {
      const folder = await outputFolder(chosen);
      await writeOutputFile(join(folder, 'report.json'), '{}');
      await writeOutputFile(join(folder, 'run.har'), '{}', { private: true });
      const pictures = await outputSubfolder(folder, 'screenshots');
      // Never writable by another: the group's write bit is not passed on.
      assert.equal((await stat(join(folder, 'report.json'))).mode & 0o777, 0o644);
      assert.equal((await stat(join(folder, 'run.har'))).mode & 0o777, 0o600);
      assert.equal((await stat(pictures)).mode & 0o777, 0o755);
    } finally {
      process.umask(was);
    }
  });

  it('is nowhere at its name until committed, and a discarded one leaves nothing', async () => {
    const folder = await outputFolder(join(root, 'pieces'));
    const path = join(folder, 'report.html');
    const file = await openOutputFile(path);
    await file.write('<!doctype html>');
    await file.write(Buffer.from('<p>'));
    // Both pieces are already written, yet the name does not exist: a reader sees no file until
    // `commit`, and then the whole of it.
    await assert.rejects(stat(path), { code: 'ENOENT' });
    await file.commit();
    assert.equal(await readFile(path, 'utf8'), '<!doctype html><p>');
    const dropped = await openOutputFile(join(folder, 'report.json'));
    await dropped.write('{');
    await dropped.discard();
    // The full listing also shows that neither the commit nor the discard left a temporary file
    // behind.
    assert.deepEqual(await readdir(folder), ['report.html']);
  });

  it('is refused when its name is a folder or its folder is missing', async () => {
    await assert.rejects(outputFilePath(root, '--screenshot x'), /--screenshot x is a folder/);
    await assert.rejects(outputFilePath(join(root, 'missing', 'a.png'), '--screenshot a.png'), /does not exist/);
  });
});

describe('outputs and served folders', () => {
  // `/site-other` begins with the same letters as `/site` but is a different folder, so comparing
  // bare prefixes would be wrong. The folder counts as inside itself.
  const cases: readonly [path: string, folder: string, inside: boolean][] = [
    ['/site', '/site', true],
    ['/site/a/b.har', '/site', true],
    ['/site-other/b.har', '/site', false],
    ['/b.har', '/site', false],
    ['/site/../b.har', '/site', false],
  ];
  // `join` resolves the dots first, so `/site/../b.har` reaches `isInside` as `/b.har`.
  for (const [path, folder, inside] of cases)
    it(`${path} is ${inside ? '' : 'not '}inside ${folder}`, () => assert.equal(isInside(join(path), folder), inside));

  it('finds the served folder a new file would be in, through a link to it', async () => {
    const site = await mkdtemp(join(root, 'site-'));
    await symlink(site, join(root, 'site-link'));
    // Neither `new` nor `run.har` exists yet, so the link has to be resolved from the part of the
    // path that does. The result is the served folder as the caller listed it, not the path
    // through the link.
    assert.equal(await servedFolderHolding(join(root, 'site-link', 'new', 'run.har'), [site]), site);
    assert.equal(await servedFolderHolding(join(root, 'run.har'), [site]), undefined);
  });
});
