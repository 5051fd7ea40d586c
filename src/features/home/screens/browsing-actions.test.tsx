// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { NavigatorApi } from '../../../core/navigation';
import { NotebookModel } from '../../../core/models/notebook-model';
import type { NotesProvider } from '../../notes/providers/notes-provider';
import { openNotebook } from './notebooks-screen';
import { confirmAndDeleteTag } from './tags-screen';

/** The navigator calls these actions make; each answer is settled by the test. */
function fakeNav() {
  // Does nothing until a navigator call replaces it.
  let settle: (value: unknown) => void = () => {};
  // Each call makes a new promise and takes over `settle`, so the latest call is the one a test
  // can answer.
  const next = () => new Promise<unknown>((r) => (settle = r));
  const nav = {
    push: vi.fn(next),
    showDialog: vi.fn(next),
  } as unknown as NavigatorApi & { push: ReturnType<typeof vi.fn>; showDialog: ReturnType<typeof vi.fn> };
  // Wrapped in a function so that it looks up `settle` when used; handing out the variable itself
  // would give the empty starting function.
  return { nav, settle: (value?: unknown) => settle(value) };
}

function fakeNotes() {
  // Held apart from the spies so a test can change the filter directly, as another part of the app
  // would.
  const state = { selectedNotebookId: null as string | null };
  const notes = {
    // A getter, so code that reads the filter again after an await sees the value of that moment.
    get selectedNotebookId() {
      return state.selectedNotebookId;
    },
    setNotebook: vi.fn((id: string | null) => void (state.selectedNotebookId = id)),
    deleteTag: vi.fn(async () => {}),
  };
  // `notes` and `spy` are the same object under two types: one to pass in, one to read the
  // recorded calls from.
  return { notes: notes as unknown as NotesProvider, spy: notes, state };
}

const notebook = NotebookModel.fromMap(new Map([['name', 'Travel']]), 'nb-1');

describe('openNotebook', () => {
  it('narrows the main list while the notebook is open and clears it when the person leaves', async () => {
    const { nav, settle } = fakeNav();
    const { notes, spy, state } = fakeNotes();
    const done = openNotebook(nav, notes, notebook);
    // Checked before the page is settled: the filter is already set while the notebook is open.
    expect(state.selectedNotebookId).toBe('nb-1');
    expect(nav.push).toHaveBeenCalledTimes(1);
    settle(undefined);
    await done;
    // The exact list shows one set and one clear, in that order, and nothing else.
    expect(spy.setNotebook.mock.calls).toEqual([['nb-1'], [null]]);
  });

  it('leaves a filter set meanwhile by someone else alone', async () => {
    const { nav, settle } = fakeNav();
    const { notes, state } = fakeNotes();
    const done = openNotebook(nav, notes, notebook);
    // Stands for a change made while the notebook page is open; clearing on return would wipe out
    // 'nb-2'.
    state.selectedNotebookId = 'nb-2';
    settle(undefined);
    await done;
    expect(state.selectedNotebookId).toBe('nb-2');
  });
});

describe('confirmAndDeleteTag', () => {
  // A dialog closed without an answer gives undefined, which must count as a no: only true
  // deletes.
  it.each([
    ['Delete', true, true],
    ['Cancel', false, false],
    ['dismissed', undefined, false],
  ])('%s', async (_label, answer, deletes) => {
    const { nav, settle } = fakeNav();
    const { notes, spy } = fakeNotes();
    const done = confirmAndDeleteTag(nav, notes, 'work');
    expect(nav.showDialog).toHaveBeenCalledTimes(1);
    settle(answer);
    expect(await done).toBe(deletes);
    // Compares the whole call list, so a refused dialog proves that no deletion was started.
    expect(spy.deleteTag.mock.calls).toEqual(deletes ? [['work']] : []);
  });
});
