import { useCallback, useMemo } from 'react';

/**
 * The row keys of a list: each row's identity in its text form, so that a row
 * keeps its key (and its drawn row) when rows above it come or go. A text met
 * again further down (the service sent the same identity twice) gets a
 * numbered key of its own, so that no two rows share one.
 */
export function rowKeys<T>(items: readonly T[], identity: (item: T) => unknown): string[] {
  const used = new Set<string>();
  const repeats = new Map<string, number>();
  return items.map((item) => {
    const text = String(identity(item));
    let key = text;
    while (used.has(key)) {
      const n = (repeats.get(text) ?? 0) + 1;
      repeats.set(text, n);
      key = `${text}#${n}`;
    }
    used.add(key);
    return key;
  });
}

/** A FlatList `keyExtractor` over `rowKeys` of the list on view. */
export function useRowKeys<T>(items: readonly T[], identity: (item: T) => unknown): (item: T, index: number) => string {
  // The identity reader is fixed per list: the keys follow the items only.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const keys = useMemo(() => rowKeys(items, identity), [items]);
  return useCallback((_item: T, index: number) => keys[index] ?? String(index), [keys]);
}
