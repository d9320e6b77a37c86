/** A list's marks, as positions in the order they were marked: `index` marked or unmarked, each position once. */
export function withMark(positions: readonly number[], selected: boolean, index: number): readonly number[] {
  if (!selected) return positions.filter((position) => position !== index);
  return positions.includes(index) ? positions : [...positions, index];
}

/** The entries of `items` at the marked positions, in the order marked; a position past the end is skipped. */
export function markedEntries<T>(items: readonly T[], positions: readonly number[]): T[] {
  return positions.flatMap((position) => {
    const entry = items[position];
    return entry === undefined ? [] : [entry];
  });
}
