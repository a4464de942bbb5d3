// The distinct sample behind the summary's pages: repeats count but are kept once, the first values stay in
// the order they came, and past its cap it keeps nothing more and says its distinct count is a floor.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DistinctSample } from '../../../src/commands/distinct-sample.ts';
import { TraceSummary } from '../../../src/commands/trace-summary.ts';

// Each case gives the cap, the values added in order, and what the sample must then report. In the
// last case a fourth distinct value passes the cap of 3, so the count stops at 4 and is marked
// inexact, although five distinct values were added.
describe('a distinct sample', () => {
  const cases: {
    name: string;
    cap: number;
    values: string[];
    total: number;
    first: string[];
    distinct: { count: number; exact: boolean };
  }[] = [
    { name: 'empty', cap: 3, values: [], total: 0, first: [], distinct: { count: 0, exact: true } },
    {
      name: 'repeats',
      cap: 3,
      values: ['a', 'b', 'a', 'a', 'c'],
      total: 5,
      first: ['a', 'b'],
      distinct: { count: 3, exact: true },
    },
    {
      name: 'exactly at the cap',
      cap: 3,
      values: ['a', 'b', 'c', 'c'],
      total: 4,
      first: ['a', 'b'],
      distinct: { count: 3, exact: true },
    },
    {
      name: 'past the cap',
      cap: 3,
      values: ['a', 'b', 'c', 'd', 'e', 'a'],
      total: 6,
      first: ['a', 'b'],
      distinct: { count: 4, exact: false },
    },
  ];
  for (const { name, cap, values, total, first, distinct } of cases)
    it(name, () => {
      const sample = new DistinctSample(cap);
      // The total counts repeats and values past the cap alike, so it must equal the number of
      // values added.
      for (const value of values) sample.add(value);
      assert.equal(sample.total, total);
      // Asking for two leaves out "c" even where the sample holds it.
      assert.deepEqual(sample.first(2), first);
      assert.deepEqual(sample.distinct, distinct);
    });

  it("keeps a long run's pages within its cap while the summary counts every one", () => {
    const summary = new TraceSummary();
    // The remainder makes 20,000 distinct addresses, and the last 10,000 rounds repeat earlier
    // ones.
    for (let i = 0; i < 30_000; i++)
      summary.fact({ type: 'page-finished', url: `https://quorvane.example/${i % 20_000}` });
    // Five shown plus 9996 more is 10,001, one past 10,000, just as the cap of 3 above gives a
    // floor of 4.
    assert.equal(
      summary.lines()[1],
      '  pages finished: 30000 (https://quorvane.example/0; https://quorvane.example/1; https://quorvane.example/2; https://quorvane.example/3; https://quorvane.example/4; and at least 9996 more)',
    );
  });
});
