// A command nobody waits for has its failure traced, never dropped, unless its session has gone (when every
// command fails as a matter of course); one that succeeds leaves no line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as tick } from 'node:timers/promises';
import { unawaited } from '../../../../src/devices/chromium/unawaited.ts';
import { Trace } from '../../../../src/devices/trace.ts';

describe('a command nobody waits for', () => {
  const cases: readonly [name: string, command: () => Promise<unknown>, detached: boolean, lines: string[]][] = [
    ['that succeeds', () => Promise.resolve('done'), false, []],
    [
      'that fails',
      () => Promise.reject(new Error('No target with given id found')),
      false,
      ['device could not close a new window: No target with given id found'],
    ],
    [
      'that fails with no error object',
      () => Promise.reject('gone'),
      false,
      ['device could not close a new window: gone'],
    ],
    ['that fails after its session went', () => Promise.reject(new Error('Session closed')), true, []],
  ];
  for (const [name, command, detached, lines] of cases)
    it(`${name}: ${lines.length ? 'traced' : 'no line'}`, async () => {
      const trace = new Trace();
      unawaited(trace, { detached }, command(), 'close a new window');
      await tick(0);
      assert.deepEqual(trace.lines, lines);
    });
});
