// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorApi } from '../../../../core/navigation/hooks';
import { AppException } from '../../../../core/errors';
import { NoteModel } from '../../../../core/models/note-model';
import { captureDebugLog } from '../../../../core/platform/debug-log';
import { overrideServices } from '../../../../core/app-services.testing';
import { NOTE_PICTURE_PICK } from '../../../../core/platform/image-picker';
import { FakeImagePicker } from '../../../../core/platform/image-picker.testing';
import type { NoteEditorContext, PictureServices } from '../editor-context';
import { computePageColors } from '../page-colors';
import { NoteEditorState } from '../note-editor-state';
import { mountNoteQuill, type MountedQuill } from '../quill-setup';
import { _pickImage, _replaceImageUrlInDoc, _showAIImagePromptDialog, startBackgroundUpload } from './image-sources';
import { deferred } from '../../../../core/deferred';

/**
 * What a test drives and inspects. Read `ctx` from the harness at the moment of the call, because
 * withPictures puts a new object there.
 */
interface Harness {
  ctx: NoteEditorContext;
  quill: MountedQuill['quill'];
  messages: string[];
  saved: NoteModel[];
  state: NoteEditorState;
  /**
   * Boxed in an object so that the isShown() closure sees a change made in the middle of a test.
   */
  shown: { value: boolean };
  /**
   * Answers for showDialog, taken from the front; undefined stands for a dialog closed without a
   * prompt, and an empty list gives the same.
   */
  dialogAnswers: (string | undefined)[];
}

const mounts: MountedQuill[] = [];
let log: ReturnType<typeof captureDebugLog>;
let picker: FakeImagePicker;

beforeEach(() => {
  log = captureDebugLog();
  picker = new FakeImagePicker();
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the result of
  // overrideServices has to be returned, not dropped.
  return overrideServices({ platform: { imagePicker: picker } });
});

afterEach(() => {
  log.stop();
  // splice(0) empties the shared list as it hands the editors over, so an editor is not released
  // again after the next test.
  for (const m of mounts.splice(0)) m.release();
  document.body.replaceChildren();
});

/** The editor hands these pictures' generation and upload to the actions. */
function withPictures(h: Harness, pictures: PictureServices): void {
  h.ctx = { ...h.ctx, pictures };
}

function harness(text = 'Hello\n', selection: { index: number; length: number } | null = null): Harness {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const mounted = mountNoteQuill(host, { initialOps: [{ insert: text }] });
  mounts.push(mounted);
  const saved: NoteModel[] = [];
  const state = new NoteEditorState(NoteModel.create('n1', 'u1', 'Note'), {
    updateNote: async (n) => void saved.push(n),
  });
  state.attach({ close() {}, showMessage() {} });
  // Gives the state the live editor contents, so a saved note can be checked for the picture just
  // inserted.
  state.bindBody({ getOps: () => mounted.quill.getContents().ops as never });
  const messages: string[] = [];
  const shown = { value: true };
  const dialogAnswers: (string | undefined)[] = [];
  const nav = {
    // Ignores the dialog element it is given, so the prompt form is not rendered and its trimming
    // and empty check are not exercised here.
    showDialog: async () => dialogAnswers.shift(),
  } as unknown as NavigatorApi;
  const ctx: NoteEditorContext = {
    state,
    body: () => ({
      quill: mounted.quill,
      selection: () => selection,
      focusEnd() {},
      replaceContents() {},
    }),
    nav,
    isShown: () => shown.value,
    // Keeps the text only; options such as the error variant are dropped.
    showMessage: (t) => void messages.push(t),
    darkTheme: false,
    pageColors: computePageColors(state.note.background, false),
  };
  return { ctx, quill: mounted.quill, messages, saved, state, shown, dialogAnswers };
}

/**
 * The raw embed values in document order: a bare device path before the swap, a JSON string with
 * `url` after it.
 */
const images = (h: Harness) =>
  h.quill
    .getContents()
    .ops.filter((op) => typeof op.insert === 'object')
    .map((op) => (op.insert as { image: unknown }).image);

describe('Pick from Gallery', () => {
  it('inserts the device path at once, saves, then swaps in the uploaded address', async () => {
    const h = harness('Hello\n', { index: 5, length: 0 });
    // Holding the upload open lets the test look at the note while it still shows the device path.
    const upload = deferred<string>();
    withPictures(h, { generateImage: async () => '', uploadImage: () => upload.promise });
    picker.answer('/documents/picked_1.jpg');
    await _pickImage(h.ctx);
    expect(picker.calls).toEqual([NOTE_PICTURE_PICK]);
    // With the cursor at 5, the end of "Hello", the picture gets a line of its own below the text
    // instead of splitting it.
    expect(h.quill.getContents().ops).toEqual([
      { insert: 'Hello\n' },
      { insert: { image: '/documents/picked_1.jpg' } },
      { insert: '\n' },
    ]);
    // insertDevicePicture does not wait for its save, so one microtask turn is given for it to
    // reach updateNote.
    await Promise.resolve();
    expect(h.saved.at(-1)?.contentJson).toContain('/documents/picked_1.jpg');
    upload.resolve('https://store/img_1.jpg');
    await upload.promise;
    // The swap and its save run in promise callbacks nobody awaits; a zero timer fires only after
    // those already queued have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(images(h)).toEqual(['{"url":"https://store/img_1.jpg"}']);
    expect(h.saved.at(-1)?.contentJson).toContain('https://store/img_1.jpg');
  });

  it('a second picture goes below the first, even though the body kept its old cursor', async () => {
    const h = harness('Hello\n', { index: 5, length: 0 });
    // An upload that does not settle keeps both embeds on their device paths, so the order can be
    // compared directly.
    withPictures(h, { generateImage: async () => '', uploadImage: () => new Promise(() => {}) });
    picker.answer('/documents/a.jpg').answer('/documents/b.jpg');
    await _pickImage(h.ctx);
    // The cursor still reads 5 and the body length is unchanged since the first insert, so
    // insertDevicePicture uses its remembered position just past a.jpg instead of the one worked
    // out from the cursor.
    await _pickImage(h.ctx);
    expect(images(h)).toEqual(['/documents/a.jpg', '/documents/b.jpg']);
  });

  it('cancelling changes nothing; a failing picker shows "Error adding image: "', async () => {
    // Needs no picture services: a null path and a picker error both return before an upload
    // starts.
    const h = harness();
    picker.answer(null).answer(new AppException('no access'));
    await _pickImage(h.ctx);
    expect(images(h)).toEqual([]);
    expect(h.messages).toEqual([]);
    await _pickImage(h.ctx);
    expect(h.messages).toEqual(['Error adding image: Exception: no access']);
  });

  it('a failed upload leaves the device path and one debug line, and no message', async () => {
    const h = harness();
    withPictures(h, {
      generateImage: async () => '',
      uploadImage: async () => {
        throw new AppException('Image upload failed: NetworkError: offline');
      },
    });
    picker.answer('/documents/p.png');
    await _pickImage(h.ctx);
    // _pickImage resolves before the upload has settled, so the debug line may only appear after
    // this turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(images(h)).toEqual(['/documents/p.png']);
    expect(log.lines).toContain(
      'Background image upload failed: Exception: Image upload failed: NetworkError: offline',
    );
    expect(h.messages).toEqual([]);
  });
});

describe('upload replacement', () => {
  it('does nothing once the editor is no longer shown', async () => {
    const h = harness();
    h.quill.insertEmbed(0, 'image', '/documents/p.png', 'user');
    // Hidden only after the picture is in, so the unchanged path shows that the isShown() check
    // stopped a replacement that had a match.
    h.shown.value = false;
    _replaceImageUrlInDoc(h.ctx, '/documents/p.png', 'https://store/x.png');
    expect(images(h)).toEqual(['/documents/p.png']);
  });

  it('names the source in the failure line', async () => {
    const h = harness();
    withPictures(h, {
      generateImage: async () => '',
      uploadImage: async () => {
        throw new Error('down');
      },
    });
    // Awaiting needs no catch: the rejection handler turns the failure into a debug line and the
    // promise still resolves. The path need not be in the note, since a failure touches only the
    // log.
    await startBackgroundUpload(h.ctx, '/documents/d.png', 'drawing');
    await startBackgroundUpload(h.ctx, '/documents/a.png', 'ai');
    expect(log.lines).toEqual([
      'Background drawing upload failed: Error: down',
      'Background AI image upload failed: Error: down',
    ]);
  });
});

describe('Generate with Vimra AI', () => {
  it('runs under the processing overlay, inserts the picture and uploads it', async () => {
    const h = harness('Hello\n');
    const generation = deferred<string>();
    const uploaded: string[] = [];
    withPictures(h, {
      generateImage: () => generation.promise,
      uploadImage: async (p) => {
        uploaded.push(p);
        return 'https://store/ai.png';
      },
    });
    h.dialogAnswers.push('a lighthouse at dusk');
    // Not awaited yet, because it cannot finish until `generation` resolves and the overlay has to
    // be checked before that.
    const running = _showAIImagePromptDialog(h.ctx);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.state.processing).toBe(true);
    generation.resolve('/documents/ai_img_1.png');
    // Resolves once the picture is inserted and the overlay is down; the upload goes on by itself,
    // hence the further turn before checking the address.
    await running;
    expect(h.state.processing).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(uploaded).toEqual(['/documents/ai_img_1.png']);
    expect(images(h)).toEqual(['{"url":"https://store/ai.png"}']);
  });

  // Generation rejects inside runProcessing ahead of the insert, so the body stays untouched and
  // no upload is started.
  it('a failed generation clears the overlay, shows "AI Image error: " and inserts nothing', async () => {
    const h = harness();
    withPictures(h, {
      generateImage: async () => {
        throw new AppException('Failed to generate image: Status 503');
      },
      uploadImage: async () => '',
    });
    h.dialogAnswers.push('anything');
    await _showAIImagePromptDialog(h.ctx);
    expect(h.state.processing).toBe(false);
    expect(h.messages).toEqual(['AI Image error: Exception: Failed to generate image: Status 503']);
    expect(images(h)).toEqual([]);
  });

  it('a closed dialog sends nothing', async () => {
    const h = harness();
    let asked = 0;
    // `asked` goes up only when generateImage is called, so 0 proves that the undefined answer
    // ended the action before any request.
    withPictures(h, { generateImage: async () => String(asked++), uploadImage: async () => '' });
    h.dialogAnswers.push(undefined);
    await _showAIImagePromptDialog(h.ctx);
    expect(asked).toBe(0);
  });
});
