/**
 * What the notes tab shows, decided from the screen's own search state and
 * the notes holder's lists (the counts are of lists computed once per change).
 */
export interface NotesTabInput {
  readonly isSearching: boolean;
  /** Text of the search field. */
  readonly searchText: string;
  readonly isLoading: boolean;
  /** Every note the holder has (archived, deleted and pinned ones too). */
  readonly noteCount: number;
  readonly pinnedCount: number;
  readonly tagCount: number;
  readonly filteredCount: number;
}

export interface NotesTabView {
  readonly showPinned: boolean;
  readonly showTags: boolean;
  readonly headerTitle: string;
  readonly badge: number;
  readonly content: 'spinner' | 'grid' | 'empty';
  /** The empty state's search flag. */
  readonly emptySearch: boolean;
}

export function notesTabView(input: NotesTabInput): NotesTabView {
  const querying = input.isSearching && input.searchText !== '';
  return {
    showPinned: input.pinnedCount > 0 && !input.isSearching,
    showTags: input.tagCount > 0 && !input.isSearching,
    headerTitle: querying ? `Results (${input.filteredCount})` : 'Recent Notes',
    badge: input.filteredCount,
    // Notes already on the device show while the cloud answers; the spinner is for a device with none.
    content: input.isLoading && input.noteCount === 0 ? 'spinner' : input.filteredCount > 0 ? 'grid' : 'empty',
    emptySearch: querying,
  };
}

/** Labels of the four tabs in bar order: notes, notebooks, AI, settings. */
export const HOME_TABS = ['Notes', 'Notebooks', 'AI', 'Settings'] as const;

/**
 * Start of one card's staggered entrance, in ms from its mount: the cards of
 * the grid's first showing are due 40 ms × their index after it. Cards that
 * mount later (scrolled into view, or added) show at once (null), so a long
 * list never holds back what is scrolled to.
 */
export function entranceDelay(
  index: number,
  msSinceGridShown: number,
  stepMs = 40,
  firstShowWindowMs = 120,
): number | null {
  if (msSinceGridShown > firstShowWindowMs) return null;
  return Math.max(0, index * stepMs - msSinceGridShown);
}
