// The distinct values of a long stream, kept within a bound: the first few in the order they came, and how
// many distinct values there were, told exactly up to a cap. A reader's hour finishes thousands of pages,
// and a summary names five of them and counts the rest.

export class DistinctSample {
  readonly #seen = new Set<string>();
  #total = 0;
  #capped = false;

  /** `cap` distinct values are remembered to tell a new one from one seen before; past it, the count is a floor. */
  constructor(private readonly cap = 10_000) {}

  add(value: string): void {
    this.#total++;
    if (this.#seen.has(value)) return;
    if (this.#seen.size < this.cap) this.#seen.add(value);
    else this.#capped = true;
  }

  /** How many values were added, repeats included. */
  get total(): number {
    return this.#total;
  }

  /** The first `count` distinct values, in the order they first came. */
  first(count: number): string[] {
    const values: string[] = [];
    for (const value of this.#seen) {
      if (values.length >= count) break;
      values.push(value);
    }
    return values;
  }

  /** How many distinct values there were; `exact` is false past the cap, where it is at least that many. */
  get distinct(): { readonly count: number; readonly exact: boolean } {
    return { count: this.#seen.size + (this.#capped ? 1 : 0), exact: !this.#capped };
  }
}
