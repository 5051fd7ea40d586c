// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppException } from '../../../../core/errors';
import { NoteModel } from '../../../../core/models/note-model';
import { createMemoryClipboard } from '../../../../core/platform/clipboard.testing';
import { captureDebugLog } from '../../../../core/platform/debug-log';
import { createRecordingShare } from '../../../../core/platform/share.testing';
import type { ChatMessage } from '../../../../core/services/ai-service';
import { noteTemplates } from '../../widgets/note-template-gallery';
import type { NoteEditorContext } from '../editor-context';
import type { NoteBodyHandle } from '../note-body-editor';
import { NoteEditorState } from '../note-editor-state';
import { mountNoteQuill, type MountedQuill } from '../quill-setup';
import {
  _copyNote,
  _deleteNote,
  _runAIAssist,
  _runFileAction,
  applyTemplate,
  type FileAction,
  type MenuExporter,
  type MenuNotes,
  type MoreMenuServices,
} from './more-menu-actions';

/**
 * Holds the Quill of the running test so that afterEach can release it. setUp overwrites it, so a
 * second call in one test would leave the first editor unreleased.
 */
let mounted: MountedQuill | null = null;
// The clock stands still unless a test advances it, so a delayed save runs at a moment the test
// picks.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The editor is released while its host is still in the document; only then is the page emptied.
  mounted?.release();
  mounted = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

/** A real editor state over a real Quill, with a navigator that records what it was asked to show. */
function setUp(text: string, options: { ai?: MoreMenuServices['ai']; exporter?: Partial<MenuExporter> } = {}) {
  // A Quill document ends with a line break, so the stored text gets one here: 'Hello' reads back
  // as 'Hello\n', and '' as '\n'.
  const contentJson = JSON.stringify([{ insert: `${text}\n` }]);
  const saved: NoteModel[] = [];
  const state = new NoteEditorState(NoteModel.create('n1', 'u1', 'Shopping').copyWith({ contentJson }), {
    updateNote: async (n) => void saved.push(n),
  });
  const closeEditor = vi.fn();
  // This showMessage spy is separate from ctx.showMessage below, so `messages` holds just what the
  // actions say through the context.
  state.attach({ close: closeEditor, showMessage: vi.fn() });
  const host = document.createElement('div');
  document.body.appendChild(host);
  mounted = mountNoteQuill(host, { initialOps: state.initialOps });
  const quill = mounted.quill;
  // Without this listener the state would not hear of edits, and typing would start no save. It is
  // added after mounting, so events fired while mounting do not reach the state.
  quill.on('text-change', () => state.bodyChanged());
  // Reads Quill on each call, which gives the state the live body instead of a copy taken at
  // set-up.
  state.bindBody({ getOps: () => quill.getContents().ops as never });
  const handle: NoteBodyHandle = {
    quill,
    selection: () => null,
    focusEnd: () => {},
    // The 'user' source makes the replacement count as an edit and fires text-change; with
    // 'silent' the listener above would hear nothing.
    replaceContents: (ops) => void quill.setContents(ops as never, 'user'),
  };

  // Cleared by the returned close(). isShown also needs state.shown, so either one turning false
  // makes the editor count as gone.
  let shown = true;
  const messages: string[] = [];
  const dialogs: ReactElement[] = [];
  // What showDialog resolves with. It is read when a dialog opens, so a test sets it before
  // running the action; left unset it is undefined, like a tap outside.
  let answer: unknown;
  // Dialogs are recorded as elements and not rendered. Tests read their props and call the
  // callbacks directly.
  const nav = {
    showDialog: vi.fn(async (content: ReactElement) => {
      dialogs.push(content);
      return answer;
    }),
    showSheet: vi.fn(async () => undefined),
    pop: vi.fn(() => true),
  };
  // The cast turns off the check for missing members: an action that starts to read another member
  // of the context gets undefined here until it is added.
  const ctx = {
    state,
    body: () => handle,
    nav,
    isShown: () => shown && state.shown,
    showMessage: (t: string) => void messages.push(t),
    darkTheme: false,
  } as unknown as NoteEditorContext;

  const exported: { kind: string; note: NoteModel }[] = [];
  const opened: string[] = [];
  const exporter: MenuExporter = {
    exportToPdf: async (note) => {
      exported.push({ kind: 'pdf', note });
      return '/docs/Shopping_1.pdf';
    },
    exportToTxt: async (note) => {
      exported.push({ kind: 'txt', note });
      return '/docs/Shopping_1.txt';
    },
    openFile: async (path) => void opened.push(path),
    printNote: async (note) => void exported.push({ kind: 'print', note }),
    ...options.exporter,
  };
  // A non-empty start value lets a test tell an untouched clipboard from one that was overwritten
  // with an empty string.
  const clipboard = createMemoryClipboard('before');
  const share = createRecordingShare();
  const asked: ChatMessage[][] = [];
  const services: MoreMenuServices = {
    ai: options.ai ?? {
      getChatResponse: async (history) => {
        // Copies the history, so a later change to the caller's array cannot alter what was
        // recorded.
        asked.push([...history]);
        return 'Milk, eggs.';
      },
    },
    exporter,
    clipboard: () => clipboard,
    share: () => share,
    // Resolves without waiting for a frame, so what follows it needs no more than a turn of the
    // microtask queue.
    nextFrame: async () => {},
  };
  return {
    state,
    closeEditor,
    quill,
    ctx,
    nav,
    messages,
    dialogs,
    saved,
    exported,
    opened,
    clipboard,
    share,
    asked,
    services,
    // A setter is needed because the returned object would otherwise carry a copy of the value,
    // and showDialog would not see the change.
    answer: (value: unknown) => void (answer = value),
    close: () => void (shown = false),
  };
}

describe('AI actions', () => {
  test.each([
    ['an empty body', ''],
    ['a body of spaces', '    '],
  ])('%s asks for text and sends nothing', async (_name, text) => {
    // Both rows come out as '' once the text is trimmed, so the action stops before runProcessing
    // and the overlay is not raised.
    const t = setUp(text);
    await _runAIAssist(t.ctx, 'Summarize:', t.services);
    expect(t.messages).toEqual(['Please write something in the note first!']);
    expect(t.asked).toEqual([]);
    expect(t.state.processing).toBe(false);
  });

  test('one user message under the overlay, then the suggestion; appending adds it before the final line break', async () => {
    const t = setUp('Hello');
    let processingDuringRequest = false;
    // The service is swapped in after setUp because it reads t.state, which does not exist before.
    t.services = {
      ...t.services,
      ai: {
        getChatResponse: async (history) => {
          // The flag has to be sampled inside the request: by the time _runAIAssist resolves,
          // runProcessing has cleared it again.
          processingDuringRequest = t.state.processing;
          t.asked.push([...history]);
          return 'Milk, eggs.';
        },
      },
    };
    await _runAIAssist(t.ctx, 'Summarize:', t.services);
    expect(processingDuringRequest).toBe(true);
    expect(t.state.processing).toBe(false);
    expect(t.asked).toEqual([[{ role: 'user', content: 'Summarize:\n\nHere is the note text:\nHello' }]]);
    expect(t.dialogs).toHaveLength(1);
    const dialog = t.dialogs[0]!.props as { reply: string; onAppend: () => void };
    expect(dialog.reply).toBe('Milk, eggs.');
    // The reply never replaces the text by itself.
    expect(t.quill.getText()).toBe('Hello\n');

    dialog.onAppend();
    // onAppend returns before anything is inserted, as the insertion waits on the nextFrame
    // promise. Advancing by 0 ms lets that chain run.
    await vi.advanceTimersByTimeAsync(0);
    // 'Hello\n' has length 6, so the 36 inserted characters go in at index 5. They end in a line
    // break and the original one follows, hence two at the end.
    expect(t.quill.getText()).toBe('Hello\n\n=== AI Suggestion ===\nMilk, eggs.\n\n');
    expect(t.quill.getText().split('\n').slice(0, 5)).toEqual([
      'Hello',
      '',
      '=== AI Suggestion ===',
      'Milk, eggs.',
      '',
    ]);
    // Index 5 + 36 = 41 in a document of length 42: the cursor stands on the empty last line,
    // below the suggestion.
    expect(t.quill.getSelection()).toEqual({
      index: 'Hello\n\n=== AI Suggestion ===\nMilk, eggs.\n'.length,
      length: 0,
    });
    await vi.advanceTimersByTimeAsync(0);
    // The saved plain text has no trailing line breaks, unlike quill.getText().
    expect(t.saved.at(-1)?.plainText).toBe('Hello\n\n=== AI Suggestion ===\nMilk, eggs.');
  });

  test('a failed request shows "AI error: " with the error; the overlay goes and the note stays', async () => {
    const t = setUp('Hello', {
      ai: {
        getChatResponse: async () => {
          throw new AppException('Network error: Exception: Failed with status: 500');
        },
      },
    });
    await _runAIAssist(t.ctx, 'Fix:', t.services);
    // errorText puts "Exception: " before the message, and this message already contains one of
    // its own, so the word appears twice.
    expect(t.messages).toEqual(['AI error: Exception: Network error: Exception: Failed with status: 500']);
    expect(t.state.processing).toBe(false);
    expect(t.dialogs).toEqual([]);
    expect(t.quill.getText()).toBe('Hello\n');
  });

  test('an editor closed while the request runs gets no dialog and no message', async () => {
    let fail = false;
    const t = setUp('Hello', {
      ai: {
        getChatResponse: async () => {
          // Closing inside the request means the editor is gone before the answer arrives. The
          // first run then takes the reply path and the second the error path; each has its own
          // isShown check.
          t.close();
          if (fail) throw new Error('late');
          return 'late reply';
        },
      },
    });
    await _runAIAssist(t.ctx, 'Fix:', t.services);
    fail = true;
    await _runAIAssist(t.ctx, 'Fix:', t.services);
    expect(t.dialogs).toEqual([]);
    expect(t.messages).toEqual([]);
  });
});

describe('file actions', () => {
  test('take the copy as last saved: edits of the last moments are not exported', async () => {
    const t = setUp('Saved text');
    await t.state.save();
    // Inserts before the final line break. The clock is not advanced afterwards, so the delayed
    // save has not run when the export takes state.note.
    t.quill.insertText(t.quill.getLength() - 1, ' and more', 'user');
    await _runFileAction(t.ctx, 'pdf', t.services);
    expect(t.exported[0]?.note.plainText).toBe('Saved text');
    expect(t.opened).toEqual(['/docs/Shopping_1.pdf']);
    expect(t.state.processing).toBe(false);
  });

  test('Drive offers the PDF through the share sheet with nothing added', async () => {
    const t = setUp('x');
    await _runFileAction(t.ctx, 'drive', t.services);
    // The empty options show that shareFile was given the path alone, without a title or text.
    expect(t.share.shared).toEqual([{ path: '/docs/Shopping_1.pdf', options: {} }]);
  });

  // 'drive' and 'pdf' fail in the same exporter method yet show different messages, because the
  // prefix is chosen by the action and not by the call that failed.
  test.each<[FileAction, keyof MenuExporter, string]>([
    ['drive', 'exportToPdf', 'Drive Save error: Exception: no space'],
    ['pdf', 'exportToPdf', 'Export error: Exception: no space'],
    ['txt', 'exportToTxt', 'Export error: Exception: no space'],
    ['print', 'printNote', 'Print error: Exception: no space'],
  ])('%s failing shows its message and removes the overlay', async (action, failing, message) => {
    const t = setUp('x', {
      exporter: {
        [failing]: async () => {
          throw new AppException('no space');
        },
      },
    });
    await _runFileAction(t.ctx, action, t.services);
    expect(t.messages).toEqual([message]);
    expect(t.state.processing).toBe(false);
  });
});

describe('copy', () => {
  test('puts the live body on the clipboard and says so', async () => {
    const t = setUp('Hello there');
    // No save runs between this edit and the copy, yet the '!' is expected: copying reads the live
    // body, where the file actions would miss it.
    t.quill.insertText(t.quill.getLength() - 1, '!', 'user');
    await _copyNote(t.ctx, t.services);
    expect(t.clipboard.text).toBe('Hello there!');
    expect(t.messages).toEqual(['Note copied to clipboard!']);
  });

  test('an empty body does nothing', async () => {
    const t = setUp('   ');
    await _copyNote(t.ctx, t.services);
    expect(t.clipboard.text).toBe('before');
    expect(t.messages).toEqual([]);
  });
});

describe('templates', () => {
  test('replace the whole body, keep the title, save, and later typing is still heard', async () => {
    const t = setUp('old body');
    applyTemplate(t.ctx, noteTemplates()[0]!.content);
    // applyTemplate does not wait for its save, so the test lets it settle before looking at
    // `saved`.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.quill.getText()).toContain('Daily Planner\n\nGoals for Today\nGoal 1\n');
    expect(t.quill.getText()).not.toContain('old body');
    expect(t.saved.at(-1)?.title).toBe('Shopping');
    // The heading attribute shows that the template's formatting reached the saved note, not just
    // its text.
    expect(t.saved.at(-1)?.contentJson).toContain('"header":1');

    const count = t.saved.length;
    t.quill.insertText(0, 'Monday ', 'user');
    // Long enough for the delayed save to run. Exactly one more save shows that the listener
    // survived the replacement and that one edit is saved once.
    await vi.advanceTimersByTimeAsync(800);
    expect(t.saved.length).toBe(count + 1);
    expect(t.saved.at(-1)?.plainText.startsWith('Monday Daily Planner')).toBe(true);
  });

  test('unreadable content leaves the body and logs "Template error: "', () => {
    const log = captureDebugLog();
    try {
      const t = setUp('keep me');
      // Valid JSON but not an array, so the shape check throws; the next call already fails in
      // JSON.parse. Both are caught inside applyTemplate, so neither reaches the test.
      applyTemplate(t.ctx, '{"ops":[]}');
      applyTemplate(t.ctx, 'not json');
      expect(t.quill.getText()).toBe('keep me\n');
      expect(log.lines).toHaveLength(2);
      expect(log.lines.every((l) => l.startsWith('Template error: '))).toBe(true);
    } finally {
      // Capturing ends even when an expectation fails, so it does not carry over into later tests.
      log.stop();
    }
  });
});

describe('delete', () => {
  function notes(): MenuNotes & { deleted: string[]; undone: number } {
    const deleted: string[] = [];
    // undo adds to this same object, so the test sees the count change; a spread copy would stay
    // at 0.
    const holder = {
      deleted,
      undone: 0,
      subscribe: () => () => {},
      getSnapshot: () => ({ notebooks: [] }),
      deleteNote: async (id: string) => {
        deleted.push(id);
        // Any non-null value makes _deleteNote offer Undo; null would close the editor with the
        // message alone.
        return { notes: [] };
      },
      undo: async () => void (holder.undone += 1),
    };
    return holder;
  }

  // Only a strict true deletes, so false and undefined end the same way, before the working copy
  // is marked.
  test.each([
    ['Cancel', false],
    ['a tap outside', undefined],
  ])('%s keeps the note and the editor', async (_name, answer) => {
    const t = setUp('x');
    const holder = notes();
    t.answer(answer);
    await _deleteNote(t.ctx, holder);
    expect(holder.deleted).toEqual([]);
    expect(t.closeEditor).not.toHaveBeenCalled();
    expect(t.state.note.isDeleted).toBe(false);
  });

  test('"Delete" deletes the note and leaves the editor, with Undo on the screen below', async () => {
    const t = setUp('x');
    const holder = notes();
    t.answer(true);
    await _deleteNote(t.ctx, holder);
    expect(holder.deleted).toEqual(['n1']);
    expect(t.closeEditor).toHaveBeenCalledOnce();
    // The first argument is the message for the screen below, the second its Undo action.
    const [message, action] = t.closeEditor.mock.calls[0] as [string, { label: string; onPress: () => void }];
    expect([message, action.label]).toEqual(['Note moved to Recently deleted', 'Undo']);
    action.onPress();
    await Promise.resolve();
    expect(holder.undone).toBe(1);
    // A save still to come carries the mark as well.
    expect(t.state.note.isDeleted).toBe(true);
  });
});
