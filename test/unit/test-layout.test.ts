// Tests are laid out as the code: every test file opens with a comment that says what it proves, and each
// folder of unit tests mirrors a folder of src/ (or of the benchmarks and scripts beside it).
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

const root = resolve(import.meta.dirname, '../..');

function walk(folder: string): { files: string[]; folders: string[] } {
  const found = { files: [] as string[], folders: [folder] };
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      const inner = walk(path);
      found.files.push(...inner.files);
      found.folders.push(...inner.folders);
    } else found.files.push(path);
  }
  return found;
}

describe('the tests', () => {
  it('each open with a comment that says what they prove', () => {
    const tests = ['test/unit', 'test/e2e'].flatMap((folder) => walk(join(root, folder)).files);
    const silent = tests
      .filter((file) => file.endsWith('.test.ts'))
      .filter((file) => !/^\/\/ \S/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    assert.ok(tests.includes(import.meta.filename), 'the walk found this file itself');
    assert.deepEqual(silent, []);
  });

  it('live in folders that mirror the code', () => {
    const unit = join(root, 'test/unit');
    const unmirrored = walk(unit)
      .folders.map((folder) => relative(unit, folder))
      .filter((folder) => folder !== '' && !folder.split('/').includes('fixtures'))
      .filter((folder) => ![join('src', folder), folder].some((mirror) => existsSync(join(root, mirror))));
    assert.deepEqual(unmirrored, []);
  });
});
