/*
 * Pins down the row arithmetic in two ways: a table of exact windows with overscan, then a sweep
 * of scroll offsets that recomputes overlap independently.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './note-grid-window';

describe('rowWindow', () => {
  // Rows of 200 px, a 844 px viewport, two rows of overscan.
  const cases: [string, { scrollTop: number; height: number; rowsTop: number }, number, [number, number]][] = [
    ['at the top: the visible rows and two more', { scrollTop: 0, height: 844, rowsTop: 0 }, 5000, [0, 7]],
    ['rows start below a header', { scrollTop: 0, height: 844, rowsTop: 300 }, 5000, [0, 5]],
    ['scrolled into the middle', { scrollTop: 100_000, height: 844, rowsTop: 300 }, 5000, [496, 505]],
    ['a row exactly at the top edge', { scrollTop: 400, height: 200, rowsTop: 0 }, 50, [0, 5]],
    ['near the end: clipped to the rows there are', { scrollTop: 9_500, height: 844, rowsTop: 0 }, 50, [45, 50]],
    ['scrolled past a shorter list', { scrollTop: 50_000, height: 844, rowsTop: 0 }, 10, [0, 0]],
    ['header taller than the viewport', { scrollTop: 0, height: 844, rowsTop: 2_000 }, 50, [0, 0]],
    ['a list shorter than the viewport', { scrollTop: 0, height: 844, rowsTop: 0 }, 3, [0, 3]],
    ['no rows', { scrollTop: 0, height: 844, rowsTop: 0 }, 0, [0, 0]],
    ['not laid out yet (no height)', { scrollTop: 0, height: 0, rowsTop: 0 }, 50, [0, 2]],
  ];
  // For the middle case, 100000 - 300 = 99700: first row floor(498.5) = 498, past the last
  // ceil(502.72) = 503, and two rows of overscan give [496, 505].
  it.each(cases)('%s', (_, view, rows, [start, end]) => {
    expect(rowWindow(view, 200, rows, 2)).toEqual({ start, end });
  });

  it('renders every row that overlaps the viewport, for any offset', () => {
    for (let scrollTop = 0; scrollTop < 3000; scrollTop += 37) {
      // Overscan is zero so that spare rows cannot hide a rounding error at either edge.
      const w = rowWindow({ scrollTop, height: 700, rowsTop: 130 }, 212, 100, 0);
      for (let row = 0; row < 100; row++) {
        const top = 130 + row * 212;
        // Strict comparisons: a row that merely touches an edge does not count as overlapping.
        const overlaps = top < scrollTop + 700 && top + 212 > scrollTop;
        // Checks one direction only; a window with extra rows would still pass here, so exact
        // bounds rest on the table.
        if (overlaps) expect(row >= w.start && row < w.end, `row ${row} at ${scrollTop}`).toBe(true);
      }
    }
  });
});
