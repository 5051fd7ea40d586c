/*
 * Checks what the notes tab shows for a given state, and how long a card waits before its
 * entrance. Each view case starts from one browsing state and overrides only the fields it is
 * about, so a row reads as the difference from plain browsing.
 */
import { describe, expect, it } from 'vitest';
import { entranceDelay, notesTabView, type NotesTabInput } from './notes-tab-rules';

/**
 * The four counts all differ, so a mix-up shows: a badge of 5 can only have come from
 * filteredCount, not from the 7 notes in all.
 */
const base: NotesTabInput = {
  isSearching: false,
  searchText: '',
  isLoading: false,
  noteCount: 7,
  pinnedCount: 2,
  tagCount: 3,
  filteredCount: 5,
};

describe('notesTabView', () => {
  it.each<[string, Partial<NotesTabInput>, Partial<ReturnType<typeof notesTabView>>]>([
    ['browsing', {}, { showPinned: true, showTags: true, headerTitle: 'Recent Notes', badge: 5, content: 'grid' }],
    ['no pinned, no tags', { pinnedCount: 0, tagCount: 0 }, { showPinned: false, showTags: false }],
    [
      'search open, nothing typed yet',
      { isSearching: true },
      { showPinned: false, showTags: false, headerTitle: 'Recent Notes', emptySearch: false },
    ],
    [
      'search with a match',
      { isSearching: true, searchText: 'a', filteredCount: 3 },
      { headerTitle: 'Results (3)', badge: 3 },
    ],
    [
      'search without a match',
      { isSearching: true, searchText: 'zz', filteredCount: 0 },
      { headerTitle: 'Results (0)', badge: 0, content: 'empty', emptySearch: true },
    ],
    [
      'empty query while searching, no notes',
      { isSearching: true, filteredCount: 0 },
      { content: 'empty', emptySearch: false, headerTitle: 'Recent Notes' },
    ],
    [
      'loading on a device with no notes shows the spinner',
      { isLoading: true, noteCount: 0, pinnedCount: 0, filteredCount: 0 },
      { content: 'spinner', badge: 0 },
    ],
    ['loading with notes on the device keeps showing them', { isLoading: true }, { content: 'grid', badge: 5 }],
    [
      'loading with only archived notes on the device shows the empty state',
      { isLoading: true, noteCount: 3, pinnedCount: 0, filteredCount: 0 },
      { content: 'empty' },
    ],
    [
      'stale text with search closed is no search',
      { searchText: 'x', filteredCount: 0 },
      { emptySearch: false, headerTitle: 'Recent Notes' },
    ],
  ])('%s', (_label, input, expected) => {
    // Only the fields a row names are compared; the rest of the view may be anything.
    expect(notesTabView({ ...base, ...input })).toMatchObject(expected);
  });
});

describe('entranceDelay', () => {
  // Each card waits 40 ms more than the one before, less the time already passed: card 3 gives
  // 120, or 70 after 50 ms. Card 1 at 100 ms would be negative and is held at 0. From 121 ms the
  // answer is null whatever the index, even for card 10, whose 400 ms are not yet up.
  it.each([
    [0, 0, 0],
    [3, 0, 120],
    [3, 50, 70],
    [1, 100, 0],
    [10, 121, null],
    [0, 5000, null],
  ])('card %i mounted %i ms after the first showing', (index, since, delay) => {
    expect(entranceDelay(index, since)).toBe(delay);
  });
});
