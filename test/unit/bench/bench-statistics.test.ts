// The benchmarks' statistics (medians, quantiles, paired samples, intervals, ratios) and their readings of
// /proc.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parsePss, parseStat } from '../../../bench/processes.ts';
import { bootstrapOne, bootstrapTwo, median, medianRatio, paired, quantile } from '../../../bench/statistics.ts';

describe('benchmark statistics', () => {
  it('takes the median of odd and even counts, unsorted, and refuses none', () => {
    // An even count averages the two middle values once sorted: 4, 1, 3, 2 becomes 1, 2, 3, 4, and
    // 2 and 3 give 2.5. Repeated values each count, so 7, 7, 1, 7 gives 7.
    const cases: [number[], number][] = [
      [[5], 5],
      [[3, 1, 2], 2],
      [[4, 1, 3, 2], 2.5],
      [[7, 7, 1, 7], 7],
    ];
    for (const [values, expected] of cases) assert.equal(median(values), expected, `median of ${values}`);
    assert.throws(() => median([]), /no values/);
  });

  it('interpolates quantiles between neighbours and clamps the ends', () => {
    const sorted = [10, 20, 30, 40, 50];
    // The position is p times the last index: 0.1 of 4 is 0.4, which lies 0.4 of the way from 10
    // to 20, hence 14. A p below 0 or above 1 gets the first or last value.
    const cases: [number, number][] = [
      [0, 10],
      [1, 50],
      [0.5, 30],
      [0.1, 14],
      [-1, 10],
      [2, 50],
    ];
    // Interpolation is floating-point arithmetic, so the result is compared within a tolerance
    // rather than exactly.
    for (const [p, expected] of cases) assert.ok(Math.abs(quantile(sorted, p) - expected) < 1e-9, `quantile ${p}`);
  });

  it('pairs samples taken side by side and refuses uneven sides', () => {
    // Values are matched by index: 2 / 1 is 2 and 9 / 3 is 3.
    assert.deepEqual(
      paired([2, 9], [1, 3], (a, b) => a / b),
      [2, 3],
    );
    assert.throws(() => paired([1, 2], [1], (a, b) => a - b), /as many values/);
  });

  it('gives an interval that holds the figure, narrows with more samples and repeats for the same samples', () => {
    // Scattered but fully determined by its arguments. The remainder runs from 0 to 40, so values
    // stay between 80 and 120; with seed 3 the first is 100 + 3 - 20 = 83.
    const noisy = (n: number, seed: number) => Array.from({ length: n }, (_, i) => 100 + ((i * 7919 + seed) % 41) - 20);
    const few = bootstrapOne(noisy(10, 3), median);
    const many = bootstrapOne(noisy(400, 3), median);
    for (const estimate of [few, many])
      assert.ok(estimate.low <= estimate.value && estimate.value <= estimate.high, JSON.stringify(estimate));
    assert.ok(
      many.high - many.low < few.high - few.low,
      `${JSON.stringify(many)} not narrower than ${JSON.stringify(few)}`,
    );
    // A fresh array with the same values must give the identical estimate, so the resampling may
    // not vary from call to call.
    assert.deepEqual(bootstrapOne(noisy(10, 3), median), few);
  });

  it('puts a ratio of medians of clearly different samples clear of 1, and equal samples around 1', () => {
    // Each of 100 to 109 appears four times, so the median is 104.5; scaled by 1.5 it is 156.75,
    // and the ratio of the two is 1.5.
    const base = Array.from({ length: 40 }, (_, i) => 100 + (i % 10));
    const slower = bootstrapTwo(
      base.map((v) => v * 1.5),
      base,
      medianRatio,
    );
    assert.ok(slower.low > 1.3 && slower.high < 1.7, JSON.stringify(slower));
    const same = bootstrapTwo(base, base, medianRatio);
    assert.ok(same.low <= 1 && same.high >= 1, JSON.stringify(same));
  });

  it('reads CPU ticks and parents from /proc stat lines, names with spaces and parentheses included', () => {
    // After the state S comes the parent, 17. The ticks are the four counters 25, 5, 3 and 2, user
    // and system time of the process and of its waited-for children, which add up to 35.
    const fields = (name: string) =>
      `4242 (${name}) S 17 4242 4242 0 -1 4194560 100 0 0 0 25 5 3 2 20 0 1 0 100 1000 10`;
    assert.deepEqual(parseStat(fields('chrome')), { pid: 4242, parent: 17, ticks: 35 });
    // Splitting this line on spaces would shift every later field, and stopping at the first
    // closing parenthesis would end the name too early.
    assert.deepEqual(parseStat(fields('Web Content (x)')), { pid: 4242, parent: 17, ticks: 35 });
    assert.equal(parseStat('garbage'), undefined);
  });

  it('reads the proportional set size from smaps_rollup', () => {
    const text =
      '55a0-7ffd ---p 00000000 00:00 0 [rollup]\nRss:              204800 kB\nPss:              102400 kB\nPss_Anon:          5000 kB\n';
    // The Pss line is in kB and the result in bytes. Pss_Anon begins with the same letters but
    // must not be taken for it.
    assert.equal(parsePss(text), 102400 * 1024);
    assert.equal(parsePss('Rss: 1 kB\n'), 0);
  });
});
