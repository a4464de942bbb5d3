// A recording written as the run goes: entries reach the disk as they come, the file is its user's only,
// made new beside its target and renamed into place whole, a link planted at the target is replaced and
// its own target left as it was, and a recording abandoned leaves nothing. Its closing line counts what
// has no body.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { lstat, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Entry } from 'har-format';
import { harEntry } from './har-entries.ts';
import { readHar } from '../../../../../src/devices/chromium/serving/har.ts';
import { quorvaneCreator, writtenLine } from '../../../../../src/devices/chromium/serving/har-writer.ts';
import { startRecording } from '../../../../../src/devices/chromium/chromium-device.ts';

/**
 * Made synchronously while the module loads, so that the tests can build paths from it.
 * `mkdtempSync` adds a random ending, which keeps parallel runs apart.
 */
const folder = mkdtempSync(join(tmpdir(), 'quorvane-har-writer-'));
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

const entry = (url: string, text: string): Entry => harEntry(url, text);

/**
 * Lists recordings still unfinished. The tests share one folder, so a `.part` file left by one
 * would also show up in the checks of those after it.
 */
const parts = async () => (await readdir(folder)).filter((name) => name.endsWith('.part'));

describe('a HAR written as the run goes', () => {
  it('writes each entry out before the end, and closes into a valid file of its user only', async () => {
    const path = join(folder, 'run.har');
    const writer = await startRecording(path, { name: 'Quorvane', version: '9.9.9' });
    writer.add(entry('https://a.example/1', 'one'));
    // `add` takes a bare entry or, as here, a record around one. This second form carries
    // `bodyMissing`, which is why the close below counts 1 missing body among 2 entries.
    writer.add({ entry: entry('https://a.example/2', 'two'), at: 2, bodyMissing: true });
    // The folder is listed right after this, so the writer must have made its part file by then.
    await writer.ready();
    const [part] = await parts();
    // Not yet under its name, but already on the disk.
    await assert.rejects(stat(path));
    // `add` is not awaited, so the pause gives the pending writes time to reach the file.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Looks for the second address, the last one added, while the recording is still open.
    assert.match(await readFile(join(folder, part!), 'utf8'), /a\.example\/2/);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o100600 becomes
    // 0o600.
    assert.equal((await stat(join(folder, part!))).mode & 0o777, 0o600);
    const written = await writer.close();
    assert.deepEqual(written, { path, entries: 2, missingBodies: 1 });
    // `readHar` parses and checks the format, so a missing closing bracket or a stray comma
    // between entries would fail here.
    const har = readHar(await readFile(path, 'utf8'), 'run.har');
    assert.deepEqual(har.log.creator, { name: 'Quorvane', version: '9.9.9' });
    assert.deepEqual(
      har.log.entries.map((e) => e.response.content.text),
      ['one', 'two'],
    );
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.deepEqual(await parts(), []);
    // An entry that ends after the close is no part of the file.
    writer.add(entry('https://a.example/late', 'late'));
    // The late `add` must neither throw nor touch the renamed file, which still holds 2 entries.
    assert.equal(readHar(await readFile(path, 'utf8'), 'run.har').log.entries.length, 2);
  });

  it('closes an empty recording as valid JSON', async () => {
    const path = join(folder, 'empty.har');
    // With no entry added, the opening and the closing must still be written, and no comma may be
    // left between them. The creator is left to its default.
    await (await startRecording(path)).close();
    assert.deepEqual(readHar(await readFile(path, 'utf8'), 'empty.har').log.entries, []);
  });

  it('replaces a link planted at its target, leaving what it points to unchanged', async () => {
    const victim = join(folder, 'victim.txt');
    await writeFile(victim, 'keep me');
    const path = join(folder, 'planted.har');
    // Opening `path` for writing would follow this link and overwrite the victim. A rename onto
    // `path` replaces the link itself.
    await symlink(victim, path);
    const writer = await startRecording(path);
    writer.add(entry('https://a.example/', 'x'));
    await writer.close();
    assert.equal(await readFile(victim, 'utf8'), 'keep me');
    // `lstat` looks at the link itself. `stat` would follow it and report a plain file even if the
    // link were still there.
    assert.ok((await lstat(path)).isFile(), 'the target is a file of its own now');
  });

  it('leaves nothing when abandoned', async () => {
    const path = join(folder, 'abandoned.har');
    const writer = await startRecording(path);
    writer.add(entry('https://a.example/', 'x'));
    await writer.abandon();
    // Both names are checked: the target was never made, and the part file is gone too.
    await assert.rejects(stat(path));
    assert.deepEqual(await parts(), []);
  });

  it("is made by Quorvane, with the package's own version", async () => {
    // Read from the package itself, so the test holds when the version changes.
    const own = JSON.parse(await readFile(join(import.meta.dirname, '../../../../../package.json'), 'utf8')) as {
      version: string;
    };
    assert.deepEqual(quorvaneCreator(), { name: 'Quorvane', version: own.version });
  });

  it('says how many requests it wrote, and how many have no body', () => {
    // Entries, missing bodies, expected line. The rows cover singular and plural for both counts
    // (`1 request`, `12 requests`; `1 response has`, `3 responses have`), and with no missing body
    // the second sentence is dropped.
    const table: [number, number, string][] = [
      [1, 0, 'Wrote 1 request to x.har.'],
      [12, 0, 'Wrote 12 requests to x.har.'],
      [
        12,
        1,
        'Wrote 12 requests to x.har. 1 response has no body, as the engine could not give it; each says so in its entry and is not replayed.',
      ],
      [
        12,
        3,
        'Wrote 12 requests to x.har. 3 responses have no body, as the engine could not give it; each says so in its entry and is not replayed.',
      ],
    ];
    for (const [entries, missingBodies, line] of table)
      assert.equal(writtenLine({ path: 'x.har', entries, missingBodies }), line);
  });
});
