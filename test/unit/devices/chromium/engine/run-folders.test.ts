// Run folders are named after the process that made them and stale only once it is gone; the command that
// started this one is found through npm, npx and shells.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isRunning,
  ownerOf,
  runFolderName,
  staleRunFolders,
} from '../../../../../src/devices/chromium/engine/run-folders.ts';
import { startingCommand, type Ancestor } from '../../../../../src/commands/process-lifetime.ts';

describe('run folders', () => {
  it('name the process that made them, and nothing else is taken for one', () => {
    // The name ends in a dash, and the six characters that a temporary folder gets are added by
    // hand, so writing and reading are checked against each other.
    assert.deepEqual(ownerOf(`${runFolderName({ pid: 4321, started: 987 })}AbC123`), { pid: 4321, started: 987 });
    // A machine up for months: the name stays short, so that Chromium's sockets fit under a deep folder.
    const long = runFolderName({ pid: 4_194_303, started: 9_999_999_999 });
    // Both numbers are written in base 36: 4194303 becomes 2hwcf and 9999999999 becomes 4ldqpdr.
    assert.equal(long, 'r-2hwcf.4ldqpdr-', 'sixteen characters, where the decimal form takes twenty-three');
    assert.deepEqual(ownerOf(`${long}AbC123`), { pid: 4_194_303, started: 9_999_999_999 });
    assert.deepEqual(ownerOf('run-4321.987-AbC123'), { pid: 4321, started: 987 }, 'the form earlier versions wrote');
    // Near misses: no process numbers, a suffix of eight characters, capitals in a number, and
    // prefixes that are not a run folder's.
    for (const name of [
      'run-AbC123',
      'run-12.3-toolong1',
      'r-AB.3-AbC123',
      'quorvane-preview-test-AbC123',
      'other-1.2-AbC123',
    ]) {
      assert.equal(ownerOf(name), undefined, name);
    }
  });

  it('are stale only when their process is gone, or its id now belongs to a process started later', () => {
    // Process 2 is gone and process 3 started at 500, all others at 100. A folder recorded as 3
    // started at 100 therefore belongs to an earlier process whose id was reused. A recorded start
    // of 0 still counts as running, although 100 is later.
    const runs = (pid: number) => pid !== 2;
    const startOf = (pid: number) => (pid === 3 ? 500 : 100);
    const cases: [number, number, boolean][] = [
      [1, 100, true],
      [2, 100, false],
      [3, 100, false],
      [1, 0, true],
    ];
    for (const [pid, started, running] of cases)
      assert.equal(isRunning({ pid, started }, runs, startOf), running, `${pid}.${started}`);
    // Only a name with a readable owner can be stale. The last two have none and are left out, so
    // a clean-up based on this list does not touch folders of unknown origin.
    const names = ['run-1.100-aaaaaa', 'run-2.100-bbbbbb', 'run-cccccc', 'notes'];
    assert.deepEqual(
      staleRunFolders(names, (owner) => owner.pid === 1),
      ['run-2.100-bbbbbb'],
    );
  });
});

describe('the command that started this one', () => {
  const ancestor = (pid: number, ...command: string[]): Ancestor => ({ pid, started: pid * 10, command });
  it('is the parent, or every process up to npm or npx when they started it through a shell', () => {
    // Chains run from the nearest parent outwards. The shell 11 was started by npm 12, so both are
    // watched, but not the user's bash 13 above them. npx is recognised by its script path behind
    // node, and npm by a full path or by the single title "npm start". With no ancestors there is
    // nothing to watch.
    const cases: [Ancestor[], number[]][] = [
      [[ancestor(10, 'bash')], [10]],
      [
        [ancestor(11, 'sh', '-c', 'node bin/quorvane.mjs preview'), ancestor(12, 'npm start'), ancestor(13, 'bash')],
        [11, 12],
      ],
      [[ancestor(14, 'node', '/usr/lib/node_modules/npm/bin/npx-cli.js', 'quorvane'), ancestor(15, 'bash')], [14]],
      [[ancestor(16, '/usr/bin/npm', 'start'), ancestor(17, 'bash')], [16]],
      [[], []],
    ];
    for (const [chain, watched] of cases)
      assert.deepEqual(
        startingCommand(chain).map((a) => a.pid),
        watched,
        JSON.stringify(chain),
      );
  });
});
