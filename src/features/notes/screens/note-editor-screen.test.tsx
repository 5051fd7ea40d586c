// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { Navigator } from '../../../core/navigation/navigator';
import { MemoryHistoryPort } from '../../../core/navigation/history-port.testing';
import { NavigatorProvider } from '../../../core/navigation/navigator-view';
import { NoteBackground, NoteModel, type NoteModelFields } from '../../../core/models/note-model';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { bindNavigator } from '../../../core/navigation/hooks';
import { AppProviders, type HolderFactories } from '../../../core/state/holders';
import type { NotesProvider } from '../providers/notes-provider';
import { openBackgroundPicker, type BackgroundPickerProps, type NoteEditorContext } from '../editor/editor-actions';
import { NoteBodyEditor } from '../editor/note-body-editor';
import { computePageColors } from '../editor/page-colors';
import { NoteEditorState } from '../editor/note-editor-state';
import { NOTE_FEATURE_PRELOADS } from '../lazy-screens';
import { NoteEditorView, type NoteCreator } from './note-editor-screen';

// The sheets the editor opens are fetched on first use; here they are fetched once, up front.
beforeAll(() => Promise.all(NOTE_FEATURE_PRELOADS.map((load) => load())), 30_000);

/**
 * Lays the given fields over those of a newly created note, so a test names only what it cares
 * about. The id stays 'n1' unless a test overrides it.
 */
function note(fields: Partial<NoteModelFields> = {}): NoteModel {
  return new NoteModel({ ...NoteModel.create('n1', 'u1').fields(), ...fields });
}

/**
 * updateNote appends each note to saved in call order, so saved[0] is the first save and
 * saved.at(-1) the latest. The object has no subscribe and no conflict members, so the editor's
 * hook for edits from other devices leaves its effect early and shows no notice.
 */
function fakeNotes(): NoteCreator & { saved: NoteModel[] } {
  const saved: NoteModel[] = [];
  return {
    saved,
    updateNote: vi.fn(async (n: NoteModel) => void saved.push(n)),
    createNote: vi.fn(async (title = '') => NoteModel.create('new-1', 'u1', title)),
  };
}

let history: MemoryHistoryPort;
let nav: Navigator;

/**
 * Each call makes its own history and navigator and pushes the editor over one home page, so two
 * entries mean the editor is still open and one means it has closed. A test that calls this again
 * must run cleanup() first, because the checks search the whole document.
 */
async function openEditor(
  n: NoteModel | undefined,
  notes = fakeNotes(),
  extra: { initialContentJson?: string } = {},
  strict = false,
) {
  history = new MemoryHistoryPort();
  nav = new Navigator(<p>Home page</p>, { history });
  // The sheets opened from the editor read the notes holder of the app root.
  const snapshot = { notebooks: [], allNotes: [] };
  // Spreading the fake keeps the same mocks and the same saved array behind the holder. The
  // snapshot is one object made outside the getter, so repeated reads return the same reference,
  // which React's useSyncExternalStore requires of a store.
  const holder = { ...notes, subscribe: () => () => {}, getSnapshot: () => snapshot, notebooks: [] };
  const factories: HolderFactories = {
    // Throwing makes a test fail loudly if anything under the app root begins to read this holder.
    auth: () => {
      throw new Error('not read here');
    },
    notes: () => holder as unknown as NotesProvider,
    ai: () => ({ subscribe: () => () => {}, getSnapshot: () => null }),
  };
  const tree = (
    <AppProviders factories={factories}>
      <NavigatorProvider navigator={nav} />
    </AppProviders>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // The async act runs the effects of the pushed page, and promise work that is already due,
  // before a test looks at the document.
  await act(async () => {
    void nav.push(<NoteEditorView note={n} notes={notes} {...extra} />);
  });
  return notes;
}

/**
 * Runs the timers due within ms and the promise callbacks between them, inside act so the
 * resulting state changes are rendered. advance(0) moves no time forward and serves to let pending
 * promise chains finish.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  // Only the timers and Date are faked. Promises still settle by themselves, so awaited saves do
  // not need the clock to move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // The tree is unmounted while the fake timers are still installed, so its cleanups clear the
  // same timers they started. The navigator goes after the tree that uses it.
  cleanup();
  // The optional call covers a run in which no test has called openEditor, as when the Editor
  // Error test at the end runs alone.
  nav?.dispose();
  vi.useRealTimers();
  MotionGlobalConfig.skipAnimations = false;
  // Removes nodes that were attached to the body outside the rendered tree, so the next test's
  // document-wide queries cannot find them.
  document.body.replaceChildren();
});

describe('opening and saving', () => {
  test('a new note shows the Title and Note placeholders; its first save stores an array body', async () => {
    const notes = await openEditor(note());
    const title = screen.getByPlaceholderText('Title');
    expect(title).toHaveProperty('value', '');
    expect(document.querySelector('.ql-editor')!.getAttribute('data-placeholder')).toBe('Note');
    expect(document.querySelector('.ql-editor')!.classList.contains('ql-blank')).toBe(true);

    fireEvent.change(title, { target: { value: '  Shopping ' } });
    // 799 ms is one short of the 800 ms wait and the next single millisecond completes it, so the
    // two checks fix the delay from both sides.
    await advance(799);
    expect(notes.saved).toHaveLength(0);
    await advance(1);
    expect(notes.saved).toHaveLength(1);
    // The typed title had spaces on both ends; the saved one is trimmed.
    expect(notes.saved[0]!.title).toBe('Shopping');
    // An empty Quill document is still one newline. It is stored as a bare array of operations,
    // while plainText leaves the newline out.
    expect(notes.saved[0]!.contentJson).toBe('[{"insert":"\\n"}]');
    expect(notes.saved[0]!.plainText).toBe('');
  });

  test('either stored form is shown; an unreadable body opens read-only with its plain text', async () => {
    // In a Delta the list format sits on the newline that ends the line, not on the text, so
    // "Milk" becomes a checklist item through the second operation.
    await openEditor(note({ contentJson: '[{"insert":"Milk"},{"insert":"\\n","attributes":{"list":"unchecked"}}]' }));
    expect(document.querySelector('li[data-list="unchecked"]')!.textContent).toBe('Milk');
    expect(screen.queryByText("This note can't be edited here")).toBeNull();
    cleanup();
    // The same kind of body wrapped in an object with an ops key must open just as editable as the
    // bare array.
    await openEditor(note({ contentJson: '{"ops":[{"insert":"x\\n"}]}' }));
    expect(document.querySelector('.ql-editor')!.textContent).toBe('x');
    expect(document.querySelector('.ql-editor')!.getAttribute('contenteditable')).toBe('true');
    cleanup();
    // This JSON is cut off in the middle of a string and cannot be parsed, so the note's plainText
    // is what is left to show. Title, formatting and attachments are then locked along with the
    // body.
    await openEditor(note({ contentJson: '{"ops":[{"insert":"Bro', plainText: 'Old words' }));
    expect(screen.getByText("This note can't be edited here").getAttribute('role')).toBe('status');
    expect(document.querySelector('.ql-editor')!.textContent).toBe('Old words');
    expect(document.querySelector('.ql-editor')!.getAttribute('contenteditable')).toBe('false');
    expect((screen.getByPlaceholderText('Title') as HTMLInputElement).readOnly).toBe(true);
    expect((screen.getByRole('button', { name: 'Formatting options' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Add attachment' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('mounted twice (development mode), the body shows once and still saves its edits', async () => {
    // The last argument turns on StrictMode, which runs effects, their cleanups and the effects
    // again on mount. An editor left behind by the first pass would show as a second .ql-editor.
    const notes = await openEditor(note({ contentJson: '[{"insert":"Once\\n"}]' }), fakeNotes(), {}, true);
    expect(document.querySelectorAll('.ql-editor')).toHaveLength(1);
    expect(document.querySelector('.ql-editor')!.textContent).toBe('Once');
    fireEvent.change(screen.getByPlaceholderText('Title'), { target: { value: 'Strict' } });
    await advance(800);
    // Only the title was edited, so 'Once' in the saved plain text shows that the body survived
    // the second mount.
    expect(notes.saved.map((n) => [n.title, n.plainText])).toEqual([['Strict', 'Once']]);
  });

  test('without a note, a new one is made (with a given body) and opened', async () => {
    const notes = await openEditor(undefined, fakeNotes(), { initialContentJson: '[{"insert":"From AI\\n"}]' });
    // Creating the note and writing its body are two awaited steps; the editor is rendered only
    // after both.
    await advance(0);
    expect(notes.createNote).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.ql-editor')!.textContent).toBe('From AI');
    // This save is the write of the given body, made before the editor opens and without any edit.
    expect(notes.saved[0]!.contentJson).toBe('[{"insert":"From AI\\n"}]');
  });
});

describe('leaving', () => {
  // The rows hold functions because history and the rendered page exist only once openEditor has
  // run inside the test.
  test.each([
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the browser back button', () => history.back()],
  ])('%s saves the latest title, then returns to the page below', async (_name, goBack) => {
    const notes = await openEditor(note());
    fireEvent.change(screen.getByPlaceholderText('Title'), { target: { value: 'Typed just now' } });
    await act(async () => goBack());
    // No time has passed since typing, so this save comes from leaving and not from the 800 ms
    // countdown. The page is still on the stack here, which shows that saving comes before
    // closing.
    expect(notes.saved.map((n) => n.title)).toEqual(['Typed just now']);
    expect(nav.entries).toHaveLength(2);
    await advance(100);
    expect(nav.entries).toHaveLength(1);
    // The countdown started by typing is gone with the screen.
    await advance(2000);
    // 2000 ms is well past the 800 ms countdown, so a timer that outlived the screen would have
    // added a second save.
    expect(notes.saved).toHaveLength(1);
  });
});

describe('app bar', () => {
  test('archive closes the editor and shows "Note archived" on the page below', async () => {
    const notes = await openEditor(note());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Archive note' })));
    expect(nav.entries).toHaveLength(1);
    expect(nav.getSnapshot().snackBar?.text).toBe('Note archived');
    // The message must belong to the page that remains, not to the editor that has just gone.
    expect(nav.getSnapshot().snackBar?.pageId).toBe(nav.entries[0]!.id);
    await advance(0);
    expect(notes.saved[0]!.isArchived).toBe(true);
  });

  test('reminder on and off show their messages; pin changes its icon state', async () => {
    const notes = await openEditor(note());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remind me tomorrow' })));
    expect(nav.getSnapshot().snackBar?.text).toBe('Reminder set for tomorrow!');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove reminder' })));
    expect(nav.getSnapshot().snackBar?.text).toBe('Reminder removed!');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pin note' })));
    expect(screen.getByRole('button', { name: 'Unpin note' }).getAttribute('aria-pressed')).toBe('true');
    await advance(0);
    // The reminder clicks change the note too, so the check takes the latest save rather than the
    // first.
    expect(notes.saved.at(-1)!.isPinned).toBe(true);
  });

  test('the bottom-bar buttons each open their sheet or a notice, and the editor stays', async () => {
    await openEditor(note());
    for (const label of ['Add attachment', 'Change background', 'Options']) {
      // Clears the notice of the previous button, which would otherwise satisfy the check for this
      // one.
      nav.hideSnackBar();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
      const top = nav.entries.at(-1)!;
      expect(top.kind === 'sheet' || top.kind === 'dialog' || nav.getSnapshot().snackBar !== null).toBe(true);
      // Closes whatever sheet or dialog was opened, by its id, so the next label starts again from
      // the home page and the editor.
      if (top.kind !== 'page') await act(async () => void nav.pop(undefined, top.id));
      expect(nav.entries).toHaveLength(2);
    }
  });

  test('a background chosen in the picker sheet is applied, saved and the sheet closes', async () => {
    await openEditor(note());
    const saved: NoteModel[] = [];
    // A second editor state, separate from the one on the mounted page. The mounted editor only
    // provides a page to open the sheet from; the choice lands in this state and its own saved
    // list.
    const state = new NoteEditorState(note(), { updateNote: async (n) => void saved.push(n) });
    state.attach({ close() {}, showMessage() {} });
    const editorPage = nav.entries.at(-1)!.id;
    const context: NoteEditorContext = {
      state,
      body: () => null,
      nav: bindNavigator(nav, editorPage),
      isShown: () => state.shown,
      showMessage() {},
      darkTheme: false,
      pageColors: computePageColors(state.note.background, false),
    };
    // The label carries the current background, so finding the button by "#FFFFFF" also proves
    // that the picker received the note's present value.
    const Stub = ({ currentBackground, onBackgroundSelected }: BackgroundPickerProps) => (
      <button
        type="button"
        onClick={() => onBackgroundSelected(new NoteBackground({ type: 'solid', value: '#1F2937' }))}
      >
        {`Pick dark instead of ${currentBackground.value}`}
      </button>
    );
    await act(async () => void openBackgroundPicker(context, Stub));
    expect(nav.entries.at(-1)!.kind).toBe('sheet');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pick dark instead of #FFFFFF' })));
    expect(nav.entries).toHaveLength(2);
    await advance(0);
    expect(state.note.background.value).toBe('#1F2937');
    expect(saved.at(-1)!.background.value).toBe('#1F2937');
  });

  test('Formatting options opens the sheet on the body', async () => {
    await openEditor(note({ contentJson: '[{"insert":"Hello\\n"}]' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Formatting options' })));
    expect(nav.entries.at(-1)!.kind).toBe('sheet');
    expect(screen.getByRole('button', { name: 'Bold' })).toBeTruthy();
  });
});

describe('page look', () => {
  test('a dark solid background gives a dark page with white text', async () => {
    await openEditor(note({ background: new NoteBackground({ type: 'solid', value: '#1F2937' }) }));
    const page = document.querySelector('.note-editor') as HTMLElement;
    expect(page.dataset.dark).toBe('true');
    expect(page.style.getPropertyValue('--note-text')).toBe('rgba(255, 255, 255, 1)');
  });

  test('the note font is the base style of the body', async () => {
    await openEditor(note({ fontFamily: 'Caveat' }));
    // Asks only that the font's name be in the value, so fallback fonts may follow it.
    expect((document.querySelector('.note-editor__body') as HTMLElement).style.fontFamily).toContain('Caveat');
  });
});

test('a body that cannot be built shows the Editor Error box and logs it', () => {
  const log = captureDebugLog();
  try {
    const state = new NoteEditorState(note(), { updateNote: async () => {} });
    // Replacing the method on this one instance makes building the body throw during render. The
    // body editor is rendered alone, without navigator or providers.
    state.currentOps = () => {
      throw new Error('no document');
    };
    render(<NoteBodyEditor state={state} placeholder="Note" />);
    expect(screen.getByRole('alert').textContent).toContain('Editor Error');
    expect(screen.getByRole('alert').textContent).toContain('Error: no document');
    expect(log.lines[0]!.startsWith('QuillEditor failed to build: Error: no document\n')).toBe(true);
  } finally {
    // In a finally block so that a failed expectation does not leave the log captured for later
    // tests.
    log.stop();
  }
});
