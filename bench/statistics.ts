// Medians, means and bootstrap intervals for benchmark samples: pure functions over plain numbers.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('The median of no values is undefined.');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function mean(values: readonly number[]): number {
  if (values.length === 0) throw new Error('The mean of no values is undefined.');
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** The `p`-quantile (0..1) of sorted values, interpolated between neighbours. */
export function quantile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) throw new Error('The quantile of no values is undefined.');
  const at = (sorted.length - 1) * Math.min(1, Math.max(0, p));
  const below = Math.floor(at);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

/** A small seeded generator (mulberry32), so that the same samples always give the same interval. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function resample(values: readonly number[], random: () => number): number[] {
  return values.map(() => values[Math.floor(random() * values.length)]!);
}

export interface Estimate {
  readonly value: number;
  readonly low: number;
  readonly high: number;
}

export interface BootstrapOptions {
  readonly rounds?: number;
  readonly confidence?: number;
  readonly seed?: number;
}

/**
 * A statistic of two independent samples with its percentile bootstrap interval: each round draws both
 * samples again, with replacement, and recomputes the statistic.
 */
export function bootstrapTwo(
  a: readonly number[],
  b: readonly number[],
  statistic: (a: readonly number[], b: readonly number[]) => number,
  { rounds = 4000, confidence = 0.95, seed = 1 }: BootstrapOptions = {},
): Estimate {
  if (a.length === 0 || b.length === 0) throw new Error('Both samples need at least one value.');
  const random = seededRandom(seed);
  const values = Array.from({ length: rounds }, () => statistic(resample(a, random), resample(b, random))).sort(
    (x, y) => x - y,
  );
  const tail = (1 - confidence) / 2;
  return { value: statistic(a, b), low: quantile(values, tail), high: quantile(values, 1 - tail) };
}

/** One sample's statistic with its percentile bootstrap interval. */
export function bootstrapOne(
  values: readonly number[],
  statistic: (values: readonly number[]) => number,
  options: BootstrapOptions = {},
): Estimate {
  return bootstrapTwo(values, [0], (a) => statistic(a), options);
}

/** `combine` of each pair of samples taken side by side (a[i] with b[i]). */
export function paired(
  a: readonly number[],
  b: readonly number[],
  combine: (a: number, b: number) => number,
): number[] {
  if (a.length !== b.length)
    throw new Error(`Paired samples need as many values on each side, not ${a.length} and ${b.length}.`);
  return a.map((value, i) => combine(value, b[i]!));
}

/** The ratio of medians, a to b. */
export const medianRatio = (a: readonly number[], b: readonly number[]): number => median(a) / median(b);

/** The slope of `y` against `x` by least squares. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((sum, p) => sum + p.x, 0) / n;
  const my = points.reduce((sum, p) => sum + p.y, 0) / n;
  const sxy = points.reduce((sum, p) => sum + (p.x - mx) * (p.y - my), 0);
  const sxx = points.reduce((sum, p) => sum + (p.x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}
