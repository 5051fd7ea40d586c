/** The provider's immutable states and the lists derived from them. */
import type { NoteModel } from '../../../core/models/note-model';
import type { NotebookModel } from '../../../core/models/notebook-model';
import { deletedSince } from './note-retention';
import { byUpdatedDesc } from '../../../core/models/note-order';
import { yieldToMain } from '../../../core/platform/yield-to-main';

interface SearchText {
  readonly title: string;
  readonly plain: string;
  readonly tags: readonly string[];
}
// Records are immutable, so a note's lower-cased text can be kept for as long as the note lives.
const searchTexts = new WeakMap<NoteModel, SearchText>();
function searchTextOf(note: NoteModel): SearchText {
  let text = searchTexts.get(note);
  if (!text) {
    text = {
      title: note.title.toLowerCase(),
      plain: note.plainText.toLowerCase(),
      tags: note.tags.map((t) => t.toLowerCase()),
    };
    searchTexts.set(note, text);
  }
  return text;
}

/** Lists that depend on allNotes only; shared by every snapshot with the same allNotes. */
export class NoteListDerived {
  private _pinned: readonly NoteModel[] | null = null;
  private _tags: readonly string[] | null = null;
  private _main: readonly NoteModel[] | null = null;
  private _archived: readonly NoteModel[] | null = null;
  private _deleted: readonly NoteModel[] | null = null;
  private _byId: Map<string, NoteModel> | null = null;

  constructor(readonly allNotes: readonly NoteModel[]) {}

  /** The note with this id (the first, as a search of the list would find). */
  find(id: string): NoteModel | undefined {
    if (!this._byId) {
      this._byId = new Map();
      for (const n of this.allNotes) if (!this._byId.has(n.id)) this._byId.set(n.id, n);
    }
    return this._byId.get(id);
  }

  get pinnedNotes(): readonly NoteModel[] {
    this._pinned ??= Object.freeze(this.allNotes.filter((n) => n.isPinned && !n.isArchived && !n.isDeleted));
    return this._pinned;
  }

  get allTags(): readonly string[] {
    if (!this._tags) {
      const set = new Set<string>();
      for (const note of this.allNotes) for (const tag of note.tags) set.add(tag);
      // Default sort compares UTF-16 code units.
      this._tags = Object.freeze([...set].sort());
    }
    return this._tags;
  }

  /** Archived notes that are not deleted, newest first. */
  get archivedNotes(): readonly NoteModel[] {
    this._archived ??= Object.freeze(this.allNotes.filter((n) => n.isArchived && !n.isDeleted).sort(byUpdatedDesc));
    return this._archived;
  }

  /** Deleted notes, the most recently deleted first. */
  get deletedNotes(): readonly NoteModel[] {
    this._deleted ??= Object.freeze(
      this.allNotes
        .filter((n) => n.isDeleted)
        .sort((a, b) => {
          const x = deletedSince(a).micros;
          const y = deletedSince(b).micros;
          return x < y ? 1 : x > y ? -1 : 0;
        }),
    );
    return this._deleted;
  }

  /** Live, unpinned notes, newest first: the main list before any filter. */
  get mainList(): readonly NoteModel[] {
    this._main ??= Object.freeze(
      this.allNotes.filter((n) => !n.isArchived && !n.isDeleted && !n.isPinned).sort(byUpdatedDesc),
    );
    return this._main;
  }
}

// A frozen list never changes, so what is derived from it is kept with it (the device's list,
// read again while nothing changed, is the same list).
const derivedOfList = new WeakMap<readonly NoteModel[], NoteListDerived>();

/** The lists derived from a frozen list of notes, made once per list. */
export function derivedLists(frozen: readonly NoteModel[]): NoteListDerived {
  let derived = derivedOfList.get(frozen);
  if (!derived) {
    derived = new NoteListDerived(frozen);
    derivedOfList.set(frozen, derived);
  }
  return derived;
}

/**
 * Works out a frozen list's derived lists ahead of need, one per task, so a
 * screen that shows them first (home, after the splash) finds them made.
 */
export async function prepareDerivedLists(frozen: readonly NoteModel[]): Promise<void> {
  const derived = derivedLists(frozen);
  const reads = [
    () => derived.pinnedNotes,
    () => derived.mainList,
    () => derived.allTags,
    () => derived.archivedNotes,
    () => derived.deletedNotes,
  ];
  for (const read of reads) {
    await yieldToMain();
    read();
  }
}

/** One immutable state of the provider. */
export class NotesSnapshot {
  private _filtered: readonly NoteModel[] | null = null;

  constructor(
    readonly version: number,
    private readonly _derived: NoteListDerived,
    readonly notebooks: readonly NotebookModel[],
    readonly isLoading: boolean,
    readonly searchQuery: string,
    readonly selectedTag: string,
    readonly selectedNotebookId: string | null,
  ) {}

  get allNotes(): readonly NoteModel[] {
    return this._derived.allNotes;
  }

  get pinnedNotes(): readonly NoteModel[] {
    return this._derived.pinnedNotes;
  }

  get allTags(): readonly string[] {
    return this._derived.allTags;
  }

  get archivedNotes(): readonly NoteModel[] {
    return this._derived.archivedNotes;
  }

  get deletedNotes(): readonly NoteModel[] {
    return this._derived.deletedNotes;
  }

  get filteredNotes(): readonly NoteModel[] {
    this._filtered ??= this._filterNotes();
    return this._filtered;
  }

  private _filterNotes(): readonly NoteModel[] {
    // The main list is already sorted newest first; filtering keeps that order.
    let notes = this._derived.mainList;
    if (this.searchQuery !== '') {
      const query = this.searchQuery.toLowerCase();
      notes = notes.filter((note) => {
        const text = searchTextOf(note);
        return text.title.includes(query) || text.plain.includes(query) || text.tags.some((t) => t.includes(query));
      });
    }
    if (this.selectedTag !== '') {
      const tag = this.selectedTag;
      notes = notes.filter((note) => note.tags.includes(tag));
    }
    if (this.selectedNotebookId !== null && this.selectedNotebookId !== '') {
      const id = this.selectedNotebookId;
      notes = notes.filter((note) => note.notebookId === id);
    }
    return notes === this._derived.mainList ? notes : Object.freeze(notes);
  }
}
