/**
 * State of the home screen that outlives tab switches: the selected tab, the
 * search field's text and whether search is open. A plain observable so the
 * screen reads it through useSyncExternalStore and tests drive it directly.
 */
import type { NoteModel } from '../../../core/models/note-model';

/** What the controller needs of the notes holder. */
export interface HomeNotesPort {
  setSearchQuery(text: string): void;
  createNote(title?: string): Promise<NoteModel | null | undefined>;
}

export interface HomeScreenState {
  readonly selectedTab: number;
  readonly searchText: string;
  readonly isSearching: boolean;
}

export class HomeScreenController {
  private state: HomeScreenState = { selectedTab: 0, searchText: '', isSearching: false };
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private creating: Promise<void> | null = null;

  constructor(
    private readonly notes: HomeNotesPort,
    /** Opens the editor for a note just made. */
    private readonly openEditor: (note: NoteModel) => void,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HomeScreenState => this.state;

  private set(next: Partial<HomeScreenState>): void {
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l();
  }

  selectTab(index: number): void {
    if (index === this.state.selectedTab) return;
    this.set({ selectedTab: index });
  }

  /** Opening search changes nothing else; closing it empties the field and the query. */
  toggleSearch(): void {
    if (this.state.isSearching) {
      this.set({ isSearching: false, searchText: '' });
      this.notes.setSearchQuery('');
    } else {
      this.set({ isSearching: true });
    }
  }

  /** Another account (or none): its search is gone with it. */
  resetSearch(): void {
    if (!this.state.isSearching && this.state.searchText === '') return;
    this.set({ isSearching: false, searchText: '' });
  }

  changeSearch(text: string): void {
    this.set({ searchText: text });
    this.notes.setSearchQuery(text);
  }

  /**
   * The add button: make an empty note and open it, if the screen is still
   * there. A second tap while the note is being made joins the first, so a
   * double tap does not leave an extra empty note behind.
   */
  createNewNote(): Promise<void> {
    this.creating ??= this.makeAndOpen().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async makeAndOpen(): Promise<void> {
    const note = await this.notes.createNote();
    if (note && this.shown) this.openEditor(note);
  }

  /**
   * Marks the screen as shown; the returned function marks it closed, after
   * which late results no longer navigate.
   */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  get isShown(): boolean {
    return this.shown;
  }
}
