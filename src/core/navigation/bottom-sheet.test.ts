/*
 * Checks where a released sheet drag settles, given the visible height in pixels and the release
 * speed, where a positive speed means downward.
 */
import { describe, expect, it } from 'vitest';
import { settleSnap } from './bottom-sheet';

// Snap points 40 %, 65 % and 90 % of an 800-pixel screen.
const snaps = [320, 520, 720];

describe('settleSnap', () => {
  // Speed shifts the height by 0.15 of its value: 700 at 1500 becomes 475, nearest to 520. At
  // 3000, 520 becomes 70, below the dismiss limit of 192.
  it.each([
    ['at rest near 65 %', 540, 0, true, 1],
    ['at rest between 65 % and 90 %, nearer 90 %', 640, 0, true, 2],
    ['dragged to just above the lowest point', 300, 0, true, 0],
    ['left well below the lowest point', 150, 0, true, 'dismiss'],
    ['not dismissible: back to the lowest point', 150, 0, false, 0],
    ['a fling down from 90 % ends lower', 700, 1500, true, 1],
    ['a hard fling down closes', 520, 3000, true, 'dismiss'],
    ['a fling up from 40 % rises', 330, -1500, true, 1],
    ['beyond the top stays at 90 %', 760, 0, true, 2],
  ] as const)('%s', (_name, visible, velocity, dismissible, expected) => {
    expect(settleSnap(snaps, visible, velocity, dismissible)).toBe(expected);
  });
});
