// The nearest name to a mistyped one, for the commands' messages; it imports nothing, so both the option
// reader and the help can use it.

/** Edits from `a` to `b`: insertions, deletions, substitutions and swaps of two neighbours. */
export function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    const row = rows[i]!;
    const above = rows[i - 1]!;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(above[j]! + 1, row[j - 1]! + 1, above[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        row[j] = Math.min(row[j]!, rows[i - 2]![j - 2]! + 1);
    }
  }
  return rows[a.length]![b.length]!;
}

/**
 * The name in `names` that `word` most likely meant: one a few edits away (about one in three letters),
 * or one that begins with it or that it begins with; undefined when none is near.
 */
export function nearestName(word: string, names: readonly string[]): string | undefined {
  const given = word.toLowerCase();
  let best: { name: string; distance: number } | undefined;
  for (const name of names) {
    const distance = editDistance(given, name);
    if (!best || distance < best.distance) best = { name, distance };
  }
  if (best && best.distance <= Math.max(1, Math.floor(given.length / 3))) return best.name;
  if (given.length < 3) return undefined;
  return names.find((name) => name.startsWith(given)) ?? names.find((name) => given.startsWith(name));
}
