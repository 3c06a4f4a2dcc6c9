import { firstByKey } from '../../models/json';

/**
 * A freshly loaded list in which every item equal to the one held before under the same key is
 * that earlier object: rows memoised on their item then redraw only where something changed.
 * The held list itself comes back when nothing changed at all, in the same order. `same`
 * compares the items' keys too, so that an item equal to the one held at its place needs no
 * lookup by key; keys are looked up only once the order changed.
 */
export function shareUnchanged<T, K>(
  held: readonly T[],
  fresh: readonly T[],
  keyOf: (item: T) => K,
  same: (a: T, b: T) => boolean,
): readonly T[] {
  if (held.length === 0) return fresh;
  let byKey: Map<K, T> | null = null;
  let unchanged = held.length === fresh.length;
  const out = new Array<T>(fresh.length);
  for (let i = 0; i < fresh.length; i++) {
    const item = fresh[i];
    let kept = item;
    if (i < held.length && same(held[i], item)) {
      kept = held[i];
    } else if (i < held.length && keyOf(held[i]) === keyOf(item)) {
      // Changed in its place: a new record.
    } else {
      byKey ??= firstByKey(held, keyOf);
      const before = byKey.get(keyOf(item));
      if (before !== undefined && same(before, item)) kept = before;
    }
    out[i] = kept;
    if (unchanged && kept !== held[i]) unchanged = false;
  }
  return unchanged ? held : out;
}
