/*
 * Exercises NoteEditorState without a real editor or storage: the notes service records what it is
 * given, the screen's services are mocks, and the body is a list of ops that a test swaps by hand.
 * Time has two sources that are moved separately. The fake timers drive the save countdown and let
 * pending promises run, while FakeClock supplies the timestamps and moves through advanceMillis.
 * Most tests edit through the state, advance the timers and then look at the recorded saves.
 * Several check a result before advancing anything, to prove that it happened synchronously.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NoteBackground, NoteModel, type NoteModelFields } from '../../../core/models/note-model';
import { DateTimeUs } from '../../../core/models/values';
import { overrideServices } from '../../../core/app-services.testing';
import { FakeClock } from '../../../core/platform/clock.testing';
import type { DeltaOp } from '../../../core/models/delta-content';
import { NoteEditorState, type EditorBody } from './note-editor-state';
import { decodeMap } from '../../../core/cloud/wire';
import { MemoryPreferencesStore } from '../../../core/platform/preferences.testing';
import { UNSAVED_EDIT_KEY } from '../providers/unsaved-edit';

let clock: FakeClock;
let restoreClock: () => void;
// Both kinds of time are replaced before a test builds its state, so no countdown starts on a real
// timer and no timestamp comes from the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  clock = new FakeClock(1_700_000_000_000_000n);
  restoreClock = overrideServices({ clock });
});
// The service override outlives a single test, so without this the fake clock would leak into
// whatever runs next.
afterEach(() => {
  restoreClock();
  vi.useRealTimers();
});

/**
 * The given fields are spread last and win over the created ones. The id stays "note-1" unless
 * overridden, so two separate calls describe the same note.
 */
function note(fields: Partial<NoteModelFields> = {}): NoteModel {
  return new NoteModel({ ...NoteModel.create('note-1', 'user-1').fields(), ...fields });
}

/**
 * Builds a state that is attached to its screen and bound to a body, as it would be once the
 * editor is up. It passes no isNewNote option, so the note counts as an opened one.
 */
function setup(start: NoteModel = note()) {
  // Filled at the moment updateNote is called, in call order, not when its promise resolves.
  const saved: NoteModel[] = [];
  const notes = {
    updateNote: vi.fn(async (n: NoteModel) => void saved.push(n)),
    setArchived: vi.fn(async (_id: string, _archived: boolean) => {}),
    discardIfUntouched: vi.fn(async (_id: string) => true),
  };
  const state = new NoteEditorState(start, notes);
  const services = { close: vi.fn(), showMessage: vi.fn() };
  state.attach(services);
  // getOps reads this variable anew on each call, so assigning a new list is enough and the body
  // need not be bound again.
  let ops: DeltaOp[] = [...state.initialOps];
  const body: EditorBody = { getOps: () => ops };
  state.bindBody(body);
  return {
    state,
    notes,
    saved,
    services,
    setBody(next: DeltaOp[]) {
      // The new ops must be in place before the state is told, since it may read the body while
      // handling the change.
      ops = next;
      state.bodyChanged();
    },
  };
}

describe('opening', () => {
  // Each row holds a name, the stored JSON, the ops expected from it and whether the note opens
  // read-only.
  test.each([
    ['the object form of a new note', '{"ops":[]}', [], false],
    [
      'the object form with content',
      '{"ops":[{"insert":"Shopping"},{"insert":"\\n","attributes":{"list":"bullet"}}]}',
      [{ insert: 'Shopping' }, { insert: '\n', attributes: { list: 'bullet' } }],
      false,
    ],
    ['an empty text', '', [], false],
    [
      'a JSON array',
      '[{"insert":"Hi"},{"insert":"\\n","attributes":{"header":1}}]',
      [{ insert: 'Hi' }, { insert: '\n', attributes: { header: 1 } }],
      false,
    ],
    ['text that is no JSON: its plain text, read-only', 'Hello <b>', [{ insert: 'Kept text\n' }], true],
    ['JSON that is no body: read-only', '"just text"', [{ insert: 'Kept text\n' }], true],
    ['an object whose ops is no list: read-only', '{"ops":"x"}', [{ insert: 'Kept text\n' }], true],
  ])('%s', (_name, contentJson, ops, readOnly) => {
    // Each case gets the same plain text, but only the unreadable bodies may show it, with the
    // closing line break added: "Kept text" becomes "Kept text\n".
    const state = new NoteEditorState(note({ contentJson, plainText: 'Kept text' }), { updateNote: async () => {} });
    expect(state.initialOps).toEqual(ops);
    expect(state.readOnly).toBe(readOnly);
  });

  // Three ways to be unreadable: JSON cut off in the middle, text that is no JSON, and valid JSON
  // whose ops is an object instead of a list.
  test.each(['{"ops":[{"insert":"Broken', '<p>old html</p>', '{"ops":{"a":1}}'])(
    'an unreadable body %j is never saved over: not on edits, pin, nor Back',
    async (contentJson) => {
      const start = note({ contentJson, plainText: 'Old text', title: 'Old' });
      const t = setup(start);
      t.setBody([{ insert: 'typed over\n' }]);
      t.state.setTitle('New title');
      // Far beyond the 800 ms countdown, so a save started by either edit would have been recorded
      // by now.
      vi.advanceTimersByTime(5_000);
      await t.state.leave();
      expect(t.services.close).toHaveBeenCalledTimes(1);
      expect(t.saved).toEqual([]);

      // Pinning does cause a save, so this half checks its content: the stored body, plain text
      // and title must go back unchanged.
      const again = setup(start);
      again.state.togglePin();
      // Leaving is started first and awaited last. Under fake timers, awaiting it straight away
      // would hang if it waited on a timer.
      const leaving = again.state.leave();
      await vi.runAllTimersAsync();
      await leaving;
      // Without this the loop below would pass on an empty list and prove nothing.
      expect(again.saved.length).toBeGreaterThan(0);
      for (const saved of again.saved) {
        expect(saved.contentJson).toBe(contentJson);
        expect(saved.plainText).toBe('Old text');
        expect(saved.title).toBe('Old');
      }
    },
  );

  // The counts do not match the empty body on purpose: if saving counted again, 5 and 17 would be
  // lost.
  test('a new note is saved with an array body, an empty plain text and its counts kept', async () => {
    const t = setup(note({ wordCount: 5n, charCount: 17n }));
    await t.state.save();
    const stored = t.saved[0]!;
    expect(stored.contentJson).toBe('[]');
    expect(stored.plainText).toBe('');
    expect(stored.wordCount).toBe(5n);
    expect(stored.charCount).toBe(17n);
  });
});

describe('saving', () => {
  test('stored forms: trimmed title, compact array, plain text with U+FFFC for a picture, updatedAt now', async () => {
    const t = setup();
    t.state.setTitle('   Shopping  ');
    t.setBody([{ insert: 'Milk\n' }, { insert: { image: 'https://x/y.png' } }, { insert: '\nEggs  \n\n' }]);
    // Moves the timestamps only. It does not bring the countdown nearer; the next line does that.
    clock.advanceMillis(5000);
    await vi.advanceTimersByTimeAsync(800);
    expect(t.saved).toHaveLength(1);
    const stored = t.saved[0]!;
    expect(stored.title).toBe('Shopping');
    expect(stored.contentJson).toBe(
      '[{"insert":"Milk\\n"},{"insert":{"image":"https://x/y.png"}},{"insert":"\\nEggs  \\n\\n"}]',
    );
    expect(stored.plainText).toBe('Milk\n\uFFFC\nEggs');
    expect(stored.updatedAt.equals(DateTimeUs.now())).toBe(true);
    // Identity, not equality: the state takes the very object it saved as its working copy.
    expect(t.state.note).toBe(stored);
    // The title field keeps what was typed.
    expect(t.state.title).toBe('   Shopping  ');
  });

  test('a save writes even when nothing changed, and moves updatedAt each time', async () => {
    const t = setup();
    await t.state.save();
    // The clock stands still by itself, and without this step both saves would carry the same
    // updatedAt.
    clock.advanceMillis(1000);
    await t.state.save();
    expect(t.saved).toHaveLength(2);
    expect(t.saved[1]!.updatedAt.isAfter(t.saved[0]!.updatedAt)).toBe(true);
  });

  test('a save that runs after the editor went away uses the body as it last was', async () => {
    let release!: () => void;
    const saved: NoteModel[] = [];
    const state = new NoteEditorState(note(), {
      updateNote: (n) => {
        saved.push(n);
        // The note is already recorded when the length is read, so 1 means the first call. That
        // one hangs until release is called, which keeps the second save waiting.
        return saved.length === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
      },
    });
    state.attach({ close() {}, showMessage() {} });
    let ops: DeltaOp[] = [{ insert: 'first\n' }];
    state.bindBody({ getOps: () => ops });
    void state.save();
    // The body is changed without bodyChanged, so the second save has to pick up this text by
    // reading the body itself.
    ops = [{ insert: 'second\n' }];
    void state.save();
    // Unbinding and detaching come before the first save finishes, so the second can no longer ask
    // the body and must use the ops it had before.
    state.bindBody(null);
    state.detach();
    // Nothing has been awaited yet, so this works only because save reaches updateNote
    // synchronously; otherwise release would still be undefined.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved.map((n) => n.plainText)).toEqual(['first', 'second']);
  });

  // The edits fall at 0, 600 and 1200 ms. Nothing may be saved up to 1999 ms, and the one save
  // comes at 2000, which is 800 ms after the last edit.
  test('the title change and the body change both restart the same countdown', async () => {
    const t = setup();
    t.state.setTitle('a');
    await vi.advanceTimersByTimeAsync(600);
    t.setBody([{ insert: 'b\n' }]);
    await vi.advanceTimersByTimeAsync(600);
    t.state.setTitle('ab');
    await vi.advanceTimersByTimeAsync(799);
    expect(t.saved).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]!.title).toBe('ab');
  });

  test('flush saves at once only when a countdown is waiting', async () => {
    const t = setup();
    t.state.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.saved).toHaveLength(0);
    // The edit starts a countdown, which gives the second flush something to save, unlike the
    // first.
    t.state.setTitle('x');
    t.state.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.saved).toHaveLength(1);
  });

  test('flush keeps the edit before anything is awaited, and the finished save forgets it', async () => {
    const prefs = new MemoryPreferencesStore();
    // afterEach restores only the clock, so this override needs its own restore in the finally
    // block, even when an expectation fails.
    const restoreServices = overrideServices({ platform: { preferences: prefs } });
    try {
      let finish = () => {};
      // The save stays pending until finish is called, so the kept copy can be read while the note
      // is not yet stored.
      const notes = { updateNote: vi.fn(() => new Promise<void>((r) => (finish = r))) };
      const state = new NoteEditorState(note(), notes);
      state.attach({ close: vi.fn(), showMessage: vi.fn() });
      state.bindBody({ getOps: () => [{ insert: 'Last words\n' }] });
      state.setTitle(' Draft ');
      state.flush();
      // What a page torn down right now leaves behind.
      const kept = NoteModel.fromMap(decodeMap(JSON.parse((await prefs.getString(UNSAVED_EDIT_KEY))!)));
      // The kept copy already has its stored form: " Draft " is trimmed, and "Last words\n" loses
      // its line break.
      expect([kept.id, kept.title, kept.plainText]).toEqual(['note-1', 'Draft', 'Last words']);
      finish();
      await vi.advanceTimersByTimeAsync(0);
      expect(await prefs.getString(UNSAVED_EDIT_KEY)).toBeNull();
    } finally {
      restoreServices();
    }
  });
});

describe('app bar actions', () => {
  test('reminder on: 24 hours from now and its message; off: cleared and its message', async () => {
    const t = setup();
    t.state.toggleReminder();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.saved[0]!.hasReminder).toBe(true);
    // 24 hours in microseconds: 24 × 3600 × 1,000,000. The exact comparison holds because the fake
    // clock does not move between the toggle and this line.
    expect(t.saved[0]!.reminderAt!.micros - DateTimeUs.now().micros).toBe(86_400_000_000n);
    expect(t.services.showMessage).toHaveBeenLastCalledWith('Reminder set for tomorrow!');

    t.state.toggleReminder();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.saved[1]!.hasReminder).toBe(false);
    expect(t.saved[1]!.reminderAt).toBeNull();
    expect(t.services.showMessage).toHaveBeenLastCalledWith('Reminder removed!');
  });

  test('archive starts a save, closes at once and leaves its notice, with Undo, to the screen below', async () => {
    const t = setup();
    t.state.toggleArchive();
    // Checked before any timer runs, so closing does not wait for the save.
    expect(t.services.close).toHaveBeenCalledExactlyOnceWith(
      'Note archived',
      expect.objectContaining({ label: 'Undo' }),
    );
    // The editor goes away with its save possibly still under way; both that save and the Undo
    // below must work without it.
    t.state.detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]!.isArchived).toBe(true);
    // The Undo action is the second argument of the close call. Pressing it goes to setArchived on
    // the notes service, as the editor is gone by then.
    const undo = t.services.close.mock.calls[0]![1] as { onPress: () => void };
    undo.onPress();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.notes.setArchived).toHaveBeenCalledExactlyOnceWith(t.saved[0]!.id, false);

    const again = setup(note({ isArchived: true }));
    again.state.toggleArchive();
    expect(again.services.close).toHaveBeenCalledWith('Note unarchived', expect.anything());
  });

  test('a new note is offered for removal once it has been left; an opened note is not', async () => {
    const holder = setup().notes;
    // isNewNote is the only difference that matters here; the second half runs the same steps
    // without it and expects no removal.
    const fresh = new NoteEditorState(note(), holder, { isNewNote: true });
    const services = { close: vi.fn(), showMessage: vi.fn() };
    fresh.attach(services);
    fresh.bindBody({ getOps: () => [] });
    const leaving = fresh.leave();
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    expect(services.close).toHaveBeenCalledOnce();
    expect(holder.discardIfUntouched).toHaveBeenCalledExactlyOnceWith(note().id);

    const t = setup();
    const left = t.state.leave();
    await vi.advanceTimersByTimeAsync(500);
    await left;
    expect(t.notes.discardIfUntouched).not.toHaveBeenCalled();
  });

  test('pin flips and saves without a message; a background is applied and saved', async () => {
    const t = setup();
    t.state.togglePin();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.saved[0]!.isPinned).toBe(true);
    t.state.setBackground(new NoteBackground({ type: 'gradient', value: '#667EEA,#764BA2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.saved[1]!.background.value).toBe('#667EEA,#764BA2');
    // Unlike the reminder, neither change tells the user anything.
    expect(t.services.showMessage).not.toHaveBeenCalled();
  });

  test('back saves and closes once every save is done; a second back joins the first', async () => {
    const t = setup();
    t.state.setTitle('Leaving');
    const leaving = t.state.leave();
    // The same promise object comes back, so a second Back adds no further save or close.
    expect(t.state.leave()).toBe(leaving);
    await vi.advanceTimersByTimeAsync(100);
    await leaving;
    expect(t.saved.map((n) => n.title)).toEqual(['Leaving']);
    expect(t.services.close).toHaveBeenCalledTimes(1);
    // Runs past the countdown that setTitle started; a count still at 1 shows that leaving did not
    // let it save again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.saved).toHaveLength(1);
  });
});

describe('a new input note', () => {
  test('a later copy of the same note becomes the working copy; others are ignored', () => {
    const t = setup();
    t.state.setTitle('typed');
    // One millisecond newer is enough to be accepted. The copy carries the note's old title, yet
    // the typed title must survive below.
    const later = t.state.note.copyWith({ tags: ['work'], updatedAt: t.state.note.updatedAt.addMillis(1) });
    t.state.receiveNote(later);
    expect(t.state.note).toBe(later);
    expect(t.state.title).toBe('typed');

    // The same updatedAt is not later, so this copy is dropped.
    t.state.receiveNote(later.copyWith({ tags: ['old'], updatedAt: later.updatedAt }));
    // Newer by 5 ms, but with another id, so it is dropped too.
    t.state.receiveNote(NoteModel.create('other', 'user-1').copyWith({ updatedAt: later.updatedAt.addMillis(5) }));
    expect(t.state.note).toBe(later);
  });
});

describe('processing', () => {
  test('the flag covers the action and clears only while the screen is shown', async () => {
    const t = setup();
    const seen: boolean[] = [];
    // Records the flag at each notification, so the expected list also proves there were exactly
    // two.
    t.state.subscribe(() => seen.push(t.state.processing));
    await t.state.runProcessing(async () => {});
    expect(seen).toEqual([true, false]);

    let finish!: () => void;
    const running = t.state.runProcessing(() => new Promise<void>((r) => (finish = r)));
    // Detached while the action is still running: its end must then leave the flag alone, which is
    // why it stays true.
    t.state.detach();
    finish();
    await running;
    expect(t.state.processing).toBe(true);
  });
});
