/*
 * Drives the home screen's controller without rendering anything, with spies in place of the notes
 * holder and the editor. The search tests follow state changes through the snapshot and check what
 * reaches the notes query. The creation tests cover the time between asking for a note and opening
 * it, where the screen may close or a second tap may arrive. They call `attach` first, because a
 * controller that is not attached opens no editor.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoteModel } from '../../../core/models/note-model';
import { HomeScreenController, type HomeNotesPort } from './home-screen-controller';

/**
 * By default no note comes back, which suits the search tests; creation tests pass their own
 * function.
 */
function setup(createNote: HomeNotesPort['createNote'] = async () => null) {
  const notes = { setSearchQuery: vi.fn<(t: string) => void>(), createNote: vi.fn(createNote) };
  const openEditor = vi.fn<(n: NoteModel) => void>();
  const c = new HomeScreenController(notes, openEditor);
  return { c, notes, openEditor };
}

describe('HomeScreenController search', () => {
  it('opens without touching the query, passes every change, and clears both on close', () => {
    const { c, notes } = setup();
    c.toggleSearch();
    expect(c.getSnapshot()).toMatchObject({ isSearching: true, searchText: '' });
    expect(notes.setSearchQuery).not.toHaveBeenCalled();

    c.changeSearch('m');
    c.changeSearch('me');
    // Each keystroke is passed on at once, with no delay or merging.
    expect(notes.setSearchQuery.mock.calls).toEqual([['m'], ['me']]);

    c.toggleSearch();
    expect(c.getSnapshot()).toMatchObject({ isSearching: false, searchText: '' });
    expect(notes.setSearchQuery).toHaveBeenLastCalledWith('');
  });

  it('keeps tab and search text across tab switches and notifies on each change', () => {
    const { c } = setup();
    // Records the tab at every notification, so the list shows both how many there were and what a
    // listener could read at that time.
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.getSnapshot().selectedTab));
    c.toggleSearch();
    c.changeSearch('draft');
    c.selectTab(2);
    c.selectTab(2);
    c.selectTab(0);
    // The two search calls notify with tab 0, `selectTab(2)` adds 2, its repeat adds nothing, and
    // `selectTab(0)` adds the last 0.
    expect(seen).toEqual([0, 0, 2, 0]);
    expect(c.getSnapshot()).toEqual({ selectedTab: 0, searchText: 'draft', isSearching: true });
  });
});

describe('HomeScreenController.createNewNote', () => {
  const note = NoteModel.create('n1', 'u1', '');

  it('opens the editor for the note that came back', async () => {
    const { c, openEditor } = setup(async () => note);
    c.attach();
    await c.createNewNote();
    expect(openEditor).toHaveBeenCalledWith(note);
  });

  it('does nothing when no note came back', async () => {
    const { c, openEditor } = setup(async () => null);
    c.attach();
    await c.createNewNote();
    expect(openEditor).not.toHaveBeenCalled();
  });

  it('does not navigate once the screen has closed while the note was being made', async () => {
    // Assigned when `createNote` runs, which happens synchronously inside `createNewNote`, so it
    // can be called right after.
    let resolve!: (n: NoteModel) => void;
    const { c, openEditor } = setup(() => new Promise((r) => (resolve = r)));
    const detach = c.attach();
    const pending = c.createNewNote();
    // The order matters: the screen closes first and the note arrives afterwards.
    detach();
    resolve(note);
    await pending;
    expect(openEditor).not.toHaveBeenCalled();
  });

  it('a second tap while the note is being made makes no second note; a later tap makes one', async () => {
    const createNote = vi.fn(async () => note);
    const { c, openEditor } = setup(createNote);
    c.attach();
    // Both calls start before the first finishes, so they share one promise and the editor opens
    // once.
    await Promise.all([c.createNewNote(), c.createNewNote()]);
    expect(createNote).toHaveBeenCalledTimes(1);
    expect(openEditor).toHaveBeenCalledTimes(1);
    // Once the first creation has settled the shared promise is dropped, so this tap starts a new
    // one.
    await c.createNewNote();
    expect(createNote).toHaveBeenCalledTimes(2);
  });
});
