/*
 * Checks that the fast in-place sort gives the same order as a plain sort with the exact
 * comparison, on negative, tied and very large times.
 */
import { describe, expect, it } from 'vitest';
import { byUpdatedDesc, newestFirst } from './note-order';

const at = (id: string, micros: bigint) => ({ id, updatedAt: { micros } });

describe('newestFirst', () => {
  it('orders as the exact comparison does, past the exact range of numbers and on ties', () => {
    // Past 2^53 neighbouring bigints can share a double: 2^60 and 2^60 + 1 both become 2^60, so
    // only the exact comparison can separate b from c.
    const big = 2n ** 60n;
    const list = [
      at('a', 5n),
      at('b', big),
      at('c', big + 1n), // the same number as `big`, but later
      at('d', 5n), // tie with a: kept after it
      at('e', -3n),
      at('f', 1_766_000_000_000_000n),
    ];
    // Sorted from a copy, so newestFirst still receives the unsorted list.
    const expected = [...list].sort(byUpdatedDesc).map((x) => x.id);
    const sorted = newestFirst(list);
    expect(sorted).toBe(list);
    expect(sorted.map((x) => x.id)).toEqual(expected);
    expect(expected).toEqual(['c', 'b', 'f', 'a', 'd', 'e']);
  });
});
