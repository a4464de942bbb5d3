// The tarball's package.json is the project's own less its prepare script, and the project's own comes back
// as it was after the pack, byte for byte, even when a pack that failed left the tarball's in its place.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../../../scripts/pack-manifest.mjs', import.meta.url));
/** Written as a person would, not as JSON.stringify would, so that a rewrite of it shows. */
const own = `{
  "name": "quorvane",   "version": "0.1.0",
  "scripts": { "prepare": "node scripts/build.mjs", "start": "node bin/quorvane.mjs preview" },
  "devDependencies": { "esbuild": "0.28.2" }
}
`;

describe("the tarball's package.json", () => {
  let project: string;
  before(async () => {
    project = await mkdtemp(join(tmpdir(), 'quorvane-pack-manifest-'));
    await mkdir(join(project, 'scripts'));
    await cp(script, join(project, 'scripts', 'pack-manifest.mjs'));
    await writeFile(join(project, 'package.json'), own);
  });
  after(async () => {
    await rm(project, { recursive: true, force: true });
  });

  const step = (name: string) =>
    new Promise<number>((done) => {
      execFile(process.execPath, [join(project, 'scripts', 'pack-manifest.mjs'), name], (error) =>
        done(error ? Number(error.code) : 0),
      );
    });
  const manifest = () => readFile(join(project, 'package.json'), 'utf8');

  it('has no prepare script while packing, and the project gets its own back after, even after a failed pack', async () => {
    assert.equal(await step('trim'), 0);
    const packed = JSON.parse(await manifest()) as { scripts: Record<string, string>; devDependencies: object };
    assert.deepEqual(packed.scripts, { start: 'node bin/quorvane.mjs preview' });
    assert.deepEqual(packed.devDependencies, { esbuild: '0.28.2' });
    // A pack that failed before its restore: the next pack starts from the project's own.
    assert.equal(await step('trim'), 0);
    assert.deepEqual(JSON.parse(await manifest()), packed);
    assert.equal(await step('restore'), 0);
    assert.equal(await manifest(), own);
    assert.deepEqual((await readdir(project)).sort(), ['package.json', 'scripts']);
    assert.equal(await step('restore'), 0, 'a restore with nothing kept leaves the project alone');
    assert.equal(await manifest(), own);
  });

  it('refuses a step it does not know, and changes nothing', async () => {
    assert.equal(await step('shrink'), 2);
    assert.equal(await manifest(), own);
  });
});
