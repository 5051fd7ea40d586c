/** Orders of notes and notebooks by their last change. */

export const byUpdatedDesc = (a: { updatedAt: { micros: bigint } }, b: { updatedAt: { micros: bigint } }) =>
  a.updatedAt.micros < b.updatedAt.micros ? 1 : a.updatedAt.micros > b.updatedAt.micros ? -1 : 0;

/**
 * Sorts the list in place, newest first, as `byUpdatedDesc` does: comparing
 * bigints thousands of times is slow, so each time is read once as a number
 * and only equal numbers (past 2^53 µs) fall back to the exact comparison.
 */
export function newestFirst<T extends { updatedAt: { micros: bigint } }>(list: T[]): T[] {
  const keyed = list.map((item) => ({ item, key: Number(item.updatedAt.micros) }));
  keyed.sort((a, b) => b.key - a.key || byUpdatedDesc(a.item, b.item));
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i]!.item;
  return list;
}
