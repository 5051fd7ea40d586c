/**
 * The image half of the AI tab: painting a picture from a prompt and turning
 * it into a new note. Lives as long as the tab is shown; work that finishes
 * after it was detached leaves its state alone.
 */
import { AppException, errorText } from '../../../core/errors';
import type { NoteModel } from '../../../core/models/note-model';
import { AIImageService } from '../../../core/services/ai-image-service';
import { ImageUploadService } from '../../../core/services/image-upload-service';
import { cleanErrorText } from '../providers/ai-provider';

export const AI_IMAGE_NOTE_TITLE = 'AI Image Note';
export const SAVE_FAILURE_PREFIX = 'Failed to save AI image to cloud: ';

export interface AiImageServices {
  generateImage(prompt: string): Promise<string>;
  uploadImage(path: string): Promise<string>;
}

export const defaultAiImageServices: AiImageServices = {
  generateImage: (prompt) => new AIImageService().generateImage(prompt),
  uploadImage: (path) => ImageUploadService.uploadImage(path),
};

export interface AiImageNotes {
  createNote(title?: string): Promise<NoteModel | null>;
  updateNote(note: NoteModel): Promise<void>;
}

export interface AiImageHost {
  /** The tab is attached and its page is the one on top. */
  isShown(): boolean;
  openEditor(note: NoteModel): void;
  showError(text: string): void;
}

export interface AiImageState {
  readonly busy: boolean;
  readonly imagePath: string | null;
  readonly imageError: string | null;
}

/** The body of a note made from a picture: an empty first line, the picture, a line to start from. */
export function aiImageNoteContent(imageUrl: string): string {
  return JSON.stringify([{ insert: '\n' }, { insert: { image: imageUrl } }, { insert: '\nStart writing here...\n' }]);
}

type Listener = () => void;

export class AiImageController {
  private _state: AiImageState = { busy: false, imagePath: null, imageError: null };
  private readonly _listeners = new Set<Listener>();
  private _attached = false;

  constructor(
    private readonly _notes: AiImageNotes,
    private readonly _host: AiImageHost,
    private readonly _services: AiImageServices = defaultAiImageServices,
  ) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AiImageState => this._state;

  /** Call when the tab is shown; the returned function detaches it. */
  attach(): () => void {
    this._attached = true;
    return () => {
      this._attached = false;
    };
  }

  get attached(): boolean {
    return this._attached;
  }

  private _set(changes: Partial<AiImageState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  /** `_generateImage`: a prompt of blanks does nothing; a new generation removes the previous picture at once. */
  async generateImage(prompt: string): Promise<void> {
    const trimmed = prompt.trim();
    if (trimmed === '' || this._state.busy) return;
    this._set({ busy: true, imageError: null, imagePath: null });
    let result: Partial<AiImageState>;
    try {
      result = { imagePath: await this._services.generateImage(trimmed) };
    } catch (error) {
      result = { imageError: cleanErrorText(error) };
    }
    if (!this._attached) return;
    this._set({ ...result, busy: false });
  }

  /** `_createNoteWithImage`: upload, make the note with the picture in it, open it. */
  async createNoteWithImage(path: string): Promise<void> {
    if (this._state.busy) return;
    this._set({ busy: true });
    try {
      const url = await this._services.uploadImage(path);
      const note = await this._notes.createNote(AI_IMAGE_NOTE_TITLE);
      if (!note) throw new AppException('The note could not be created.');
      // Once the note exists it gets its picture even if the person has left the tab meanwhile.
      const withPicture = note.copyWith({ contentJson: aiImageNoteContent(url) });
      await this._notes.updateNote(withPicture);
      if (this._host.isShown()) this._host.openEditor(withPicture);
    } catch (error) {
      if (this._host.isShown()) this._host.showError(SAVE_FAILURE_PREFIX + errorText(error));
    } finally {
      if (this._attached) this._set({ busy: false });
    }
  }
}
