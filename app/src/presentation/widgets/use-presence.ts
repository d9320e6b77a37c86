import { useEffect, useState } from "react";

export interface Presence<T> {
  readonly item: T;
  readonly key: string;
  /** Gone from the list, still drawn while its exit animation runs. */
  readonly leaving: boolean;
}

interface Leaving<T> {
  readonly item: T;
  readonly key: string;
  readonly index: number;
  readonly since: number;
}

/** The items of a list, plus those that just left it, for `exitMs` so that they can animate away. */
export function usePresence<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  exitMs: number,
): Presence<T>[] {
  const [seen, setSeen] = useState<{ items: readonly T[]; leaving: readonly Leaving<T>[] }>({
    items,
    leaving: [],
  });

  let current = seen;
  if (seen.items !== items) {
    // Derived while drawing, as React advises for state that follows a prop.
    const keys = new Set(items.map(keyOf));
    const now = Date.now();
    const removed = seen.items
      .map((item, index) => ({ item, key: keyOf(item), index, since: now }))
      .filter((entry) => !keys.has(entry.key));
    current = { items, leaving: [...seen.leaving.filter((entry) => !keys.has(entry.key)), ...removed] };
    setSeen(current);
  }

  useEffect(() => {
    if (current.leaving.length === 0) return;
    const first = Math.min(...current.leaving.map((entry) => entry.since));
    const timer = setTimeout(
      () => {
        const now = Date.now();
        setSeen((s) => ({ ...s, leaving: s.leaving.filter((entry) => entry.since + exitMs > now) }));
      },
      Math.max(first + exitMs - Date.now(), 0),
    );
    return () => clearTimeout(timer);
  }, [current.leaving, exitMs]);

  const result: Presence<T>[] = current.items.map((item) => ({ item, key: keyOf(item), leaving: false }));
  for (const entry of [...current.leaving].sort((a, b) => a.index - b.index)) {
    result.splice(Math.min(entry.index, result.length), 0, {
      item: entry.item,
      key: entry.key,
      leaving: true,
    });
  }
  return result;
}
