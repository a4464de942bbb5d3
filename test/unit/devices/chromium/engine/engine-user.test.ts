// A run's own user id is one no account, group, subordinate range, name service entry or process uses, in
// a range far from people's and containers'; a parent of run folders is used only when it is a real folder
// of the command's user that nobody else may list or write.
import assert from 'node:assert/strict';
import type { Stats } from 'node:fs';
import { describe, it } from 'node:test';
import { chooseEngineUid, engineUidRange, idsInUse } from '../../../../../src/devices/chromium/engine/engine-user.ts';
import { isOwnParent, isParentName } from '../../../../../src/devices/chromium/engine/run-folders.ts';

describe("a run's own user id", () => {
  // The first text has the form of the passwd file and gives both a user id and a group id; the
  // second has the form of subordinate ranges, a name, a first id and a count.
  const used = idsInUse(
    'root:x:0:0::/root:/bin/sh\nquorvane-chromium:x:1900000001:1900000002::/nonexistent:/usr/sbin/nologin\n',
    'builder:1900000100:10\n',
  );

  it('is read from the account files: ids, group ids and subordinate ranges', () => {
    assert.deepEqual([...used.ids].sort(), [0, 1_900_000_001, 1_900_000_002]);
    // The end is the start plus the count, 1900000100 + 10, so it is the first id after the range.
    assert.deepEqual(used.ranges, [[1_900_000_100, 1_900_000_110]]);
  });

  it('skips every id that is used, by an account, a group, a range, a process or the name service', async () => {
    // One candidate per reason to refuse, in order: an account's id, a group's id, one inside the
    // subordinate range, one of a running process and one the name service knows. Only the sixth
    // is free.
    const candidates = [1_900_000_001, 1_900_000_002, 1_900_000_105, 1_900_000_200, 1_900_000_300, 1_900_000_400];
    const pick = () => candidates.shift()!;
    const chosen = await chooseEngineUid(used, new Set([1_900_000_200]), (id) => id === 1_900_000_300, pick);
    assert.equal(chosen, 1_900_000_400);
  });

  it('is taken at random from its range, and never where nothing is free', async () => {
    // The choice is random, so one draw would prove little; fifty are held against the range,
    // whose upper end is exclusive.
    for (let i = 0; i < 50; i++) {
      const uid = await chooseEngineUid(used, new Set(), () => false);
      assert.ok(uid >= engineUidRange.first && uid < engineUidRange.first + engineUidRange.count, String(uid));
    }
    // The name service claims every id here. The search has to give up with an error, not go on
    // for ever.
    await assert.rejects(
      chooseEngineUid(used, new Set(), () => true),
      /no free user id/,
    );
  });
});

describe('the parent of run folders', () => {
  const folder = (uid: number, mode: number, kind: 'folder' | 'link' = 'folder') =>
    ({ uid, mode, isDirectory: () => kind === 'folder', isSymbolicLink: () => kind === 'link' }) as Stats;

  it("is this user's, a real folder, and closed to others' listing and writing", () => {
    // The user is 0 throughout. Mode 711 passes because others may only go through the folder, not
    // list it; 755 lets them list and 730 lets the group write, so both fail. The link fails
    // although its owner matches.
    const cases: [Stats, boolean][] = [
      [folder(0, 0o40700), true],
      [folder(0, 0o40711), true],
      [folder(1000, 0o40700), false],
      [folder(0, 0o40777), false],
      [folder(0, 0o40755), false],
      [folder(0, 0o40730), false],
      [folder(0, 0o120777, 'link'), false],
    ];
    for (const [info, own] of cases) assert.equal(isOwnParent(info, 0), own, `${info.uid} ${info.mode.toString(8)}`);
  });

  it('is named after this user, with a suffix only where that name was taken', () => {
    // The suffix must have the six-character form of AbC123, so "x" is refused, and 1000 is
    // another user's id.
    for (const [name, ours] of [
      ['quorvane-0', true],
      ['quorvane-0-AbC123', true],
      ['quorvane-1000', false],
      ['quorvane-0-x', false],
      ['quorvane-chromium-1.2-AbC123', false],
    ] as const)
      assert.equal(isParentName(name, 0), ours, name);
  });
});
