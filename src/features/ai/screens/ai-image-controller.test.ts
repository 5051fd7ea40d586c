/*
 * Checks AiImageController without React, network or storage, by driving it through a harness of
 * recording fakes. Each test builds its own Harness, sets how the fakes behave, calls the
 * controller and then compares the recorded calls and state snapshots. Deferred promises hold a
 * painting or an upload open, so a test can look at the state in between or close the tab before
 * the work finishes.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors';
import { NoteModel } from '../../../core/models/note-model';
import {
  AiImageController,
  type AiImageHost,
  type AiImageNotes,
  type AiImageServices,
  type AiImageState,
} from './ai-image-controller';
import { deferred } from '../../../core/deferred';

/**
 * Fakes for the controller's three collaborators, each noting its calls in an array. They read
 * generation, upload, createResult and shown at the time of the call, so a test can replace these
 * after construction. Field order matters: services, notes and host must be initialized before the
 * controller that takes them.
 */
class Harness {
  readonly generated: string[] = [];
  readonly uploaded: string[] = [];
  readonly created: string[] = [];
  readonly updated: NoteModel[] = [];
  readonly opened: NoteModel[] = [];
  readonly errors: string[] = [];
  readonly states: AiImageState[] = [];
  generation = deferred<string>();
  upload: () => Promise<string> = async () => 'https://cdn.example/user-images/u1/img_1.png';
  createResult: NoteModel | null = NoteModel.create('note-1', 'u1', 'AI Image Note');
  /**
   * Stands for the page being on top. Unlike the real screen's host, this one does not look at
   * attached, so a test that closes the tab sets shown and calls detach separately.
   */
  shown = true;

  readonly services: AiImageServices = {
    generateImage: (prompt) => {
      this.generated.push(prompt);
      return this.generation.promise;
    },
    uploadImage: (path) => {
      this.uploaded.push(path);
      return this.upload();
    },
  };
  readonly notes: AiImageNotes = {
    createNote: async (title) => {
      this.created.push(title ?? '');
      return this.createResult;
    },
    updateNote: async (note) => {
      this.updated.push(note);
    },
  };
  readonly host: AiImageHost = {
    isShown: () => this.shown,
    openEditor: (note) => this.opened.push(note),
    showError: (text) => this.errors.push(text),
  };
  readonly controller = new AiImageController(this.notes, this.host, this.services);
  readonly detach = this.controller.attach();

  /**
   * Records one snapshot for each state change. The initial state is not recorded, so an empty
   * states array means nothing changed.
   */
  constructor() {
    this.controller.subscribe(() => this.states.push(this.controller.getSnapshot()));
  }
}

describe('AiImageController painting', () => {
  it('sends the trimmed prompt, hides the previous picture at once and shows the new one', async () => {
    const h = new Harness();
    h.generation.resolve('/documents/ai_img_1.png');
    await h.controller.generateImage('cottage');
    expect(h.controller.getSnapshot()).toEqual({ busy: false, imagePath: '/documents/ai_img_1.png', imageError: null });

    // The first deferred is already settled, so a fresh one is needed to keep the second painting
    // pending.
    h.generation = deferred();
    // Deliberately not awaited: generateImage runs synchronously up to its first await, so the
    // service call and the busy state can be checked on the next lines.
    const second = h.controller.generateImage('  a fox \n');
    expect(h.generated).toEqual(['cottage', 'a fox']);
    expect(h.controller.getSnapshot()).toEqual({ busy: true, imagePath: null, imageError: null });
    // The button is disabled meanwhile; a second start does nothing.
    await h.controller.generateImage('another');
    expect(h.generated).toHaveLength(2);
    h.generation.resolve('/documents/ai_img_2.png');
    await second;
    expect(h.controller.getSnapshot()).toEqual({ busy: false, imagePath: '/documents/ai_img_2.png', imageError: null });
  });

  // An AppException shows its bare message, while another error keeps its name in front, as in
  // "TimeoutError: ...".
  it.each<[string, unknown, string]>([
    ['a bad status', new AppException('Failed to generate image: Status 502'), 'Failed to generate image: Status 502'],
    ['a refusal', new AppException('API returned unsuccessful response.'), 'API returned unsuccessful response.'],
    [
      'a time-out',
      Object.assign(new Error('The request timed out after 45 s.'), { name: 'TimeoutError' }),
      'TimeoutError: The request timed out after 45 s.',
    ],
  ])('shows %s as the cleaned error text', async (_name, error, text) => {
    const h = new Harness();
    // Rejecting before the call is fine, since generateImage starts awaiting this promise in the
    // same synchronous run and catches the rejection.
    h.generation.reject(error);
    await h.controller.generateImage('x');
    expect(h.controller.getSnapshot()).toEqual({ busy: false, imagePath: null, imageError: text });
  });

  it('does nothing for a prompt of blanks', async () => {
    const h = new Harness();
    await h.controller.generateImage('  \n ');
    expect(h.generated).toEqual([]);
    expect(h.states).toEqual([]);
  });

  it('leaves its state alone when the tab was closed during generation', async () => {
    const h = new Harness();
    const painting = h.controller.generateImage('x');
    h.detach();
    // Counts the change to busy made before detaching; the same count afterwards proves that the
    // finished painting notified no one.
    const seen = h.states.length;
    h.generation.resolve('/documents/ai_img_1.png');
    await painting;
    expect(h.states).toHaveLength(seen);
    expect(h.controller.getSnapshot().imagePath).toBeNull();
  });
});

describe('AiImageController Create Note', () => {
  // Follows the success path through upload, creation, update and opening. The opened note must
  // equal the updated one, since the editor gets the copy with the picture and not the empty note
  // that createNote returned.
  it('uploads, makes "AI Image Note" with an empty line, the picture and a line to start from, and opens it', async () => {
    const h = new Harness();
    await h.controller.createNoteWithImage('/documents/ai_img_1.png');
    expect(h.uploaded).toEqual(['/documents/ai_img_1.png']);
    expect(h.created).toEqual(['AI Image Note']);
    expect(h.updated).toHaveLength(1);
    const note = h.updated[0]!;
    expect(note.id).toBe('note-1');
    expect(note.title).toBe('AI Image Note');
    expect(note.contentJson).toBe(
      '[{"insert":"\\n"},{"insert":{"image":"https://cdn.example/user-images/u1/img_1.png"}},' +
        '{"insert":"\\nStart writing here...\\n"}]',
    );
    expect(h.opened).toEqual([note]);
    expect(h.errors).toEqual([]);
    // Exactly two changes: busy goes on at the start and off in the finally block.
    expect(h.states.map((s) => s.busy)).toEqual([true, false]);
  });

  // Each arrange function breaks one step before updateNote, so in both cases no note is updated
  // or opened. The notice keeps the "Exception: " part here, unlike the painting errors above.
  it.each<[string, (h: Harness) => void, string]>([
    [
      'the upload fails',
      (h) => (h.upload = () => Promise.reject(new AppException('Image upload failed: offline'))),
      'Failed to save AI image to cloud: Exception: Image upload failed: offline',
    ],
    [
      'no note can be made',
      (h) => (h.createResult = null),
      'Failed to save AI image to cloud: Exception: The note could not be created.',
    ],
  ])('shows a notice when %s', async (_name, arrange, text) => {
    const h = new Harness();
    arrange(h);
    await h.controller.createNoteWithImage('/documents/ai_img_1.png');
    expect(h.errors).toEqual([text]);
    expect(h.updated).toEqual([]);
    expect(h.opened).toEqual([]);
    // The finally block releases busy after a failure too, so the buttons work again.
    expect(h.controller.getSnapshot().busy).toBe(false);
  });

  it('still puts the picture in the note, but opens nothing, when the tab is no longer shown', async () => {
    const h = new Harness();
    const gate = deferred<string>();
    h.upload = () => gate.promise;
    const making = h.controller.createNoteWithImage('/documents/ai_img_1.png');
    // The two lines cover separate checks: shown decides whether the editor or a notice may
    // appear, detach whether busy is reset at the end. Both happen while the upload is still held
    // by the gate.
    h.shown = false;
    h.detach();
    gate.resolve('https://cdn.example/p.png');
    await making;
    expect(h.updated).toHaveLength(1);
    expect(h.updated[0]!.contentJson).toContain('https://cdn.example/p.png');
    expect(h.opened).toEqual([]);
    expect(h.errors).toEqual([]);
  });
});
