/**
 * The state of one open note editor, without any DOM: the working copy of the
 * note, the save rhythm, the app-bar actions and the processing flag. The
 * screen binds the body document to it and renders its snapshot; the menus,
 * picture actions and background picker work on it through the same methods.
 */
import Delta from 'quill-delta';
import { NoteModel } from '../../../core/models/note-model';
import type { NoteBackground, NoteChanges } from '../../../core/models/note-model';
import { changedBeyondTime, mergeRecord } from '../../../core/services/record-merge';
import { DateTimeUs } from '../../../core/models/values';
import type { Timers } from '../../../core/platform/clock';
import { AutoSaveController } from './auto-save-controller';
import { parseContentJson, plainTextOf, serializeDelta, type DeltaOp } from '../../../core/models/delta-content';
import { forgetUnsavedEdit, keepUnsavedEdit } from '../providers/unsaved-edit';

/** What the editor needs of the notes holder. */
export interface NoteUpdater {
  updateNote(note: NoteModel): Promise<void>;
  /** A holder that hears the sync also shows the note as another device's edit changed it. */
  subscribe?(listener: () => void): () => void;
  readonly allNotes?: readonly NoteModel[];
  hasConflictNotice?(noteId: string): boolean;
  dismissConflictNotice?(noteId: string): void;
  /** Sets the archive mark of the stored note (Undo after archiving from the app bar). */
  setArchived?(noteId: string, archived: boolean): Promise<void>;
  /** Removes a new note that was left with nothing in it. */
  discardIfUntouched?(noteId: string): Promise<boolean>;
}

/** The body document as the state reads it (the screen's Quill). */
export interface EditorBody {
  /** The document's operations now. */
  getOps(): readonly DeltaOp[];
  /** Apply a change that did not come from typing (no change notification, the cursor moved along). */
  applyChange?(change: readonly DeltaOp[]): void;
}

/** A button on a notice, such as Undo. */
export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** Services of the shown screen. */
export interface EditorScreenServices {
  /** Leave the editor (pop its page); the notice, when given, shows on the screen below. */
  close(messageBelow?: string, action?: NoticeAction): void;
  /** A short notice on the editor. */
  showMessage(text: string): void;
}

export interface NoteEditorSnapshot {
  readonly note: NoteModel;
  readonly saving: boolean;
  readonly processing: boolean;
  /** Counts versions taken from elsewhere (a merge with another device's edit): the title field reloads. */
  readonly adopted: number;
}

export const REMINDER_DELAY_MS = 86_400_000;

/** What a restore keeps from the note as it is: who and what it is, not what it says. */
const KEPT_ON_RESTORE = new Set(['id', 'userId', 'createdAt', 'updatedAt']);

export class NoteEditorState {
  private _note: NoteModel;
  private _title: string;
  private readonly _initialOps: readonly DeltaOp[];
  private readonly _readOnly: boolean;
  private _body: EditorBody | null = null;
  // The body as last read, kept for saves that run after the editor is gone.
  private _lastOps: readonly DeltaOp[];
  private _processing = false;
  /** The version last handed to the notes holder (or opened): what another version is merged against. */
  private _lastSaved: NoteModel;
  private _adopted = 0;
  private _leaving: Promise<void> | null = null;
  private _services: EditorScreenServices | null = null;
  private readonly _notes: NoteUpdater;
  private readonly _undoArchive: ((noteId: string, archived: boolean) => Promise<void>) | null;
  private readonly _autoSave: AutoSaveController;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: NoteEditorSnapshot;

  private readonly _isNewNote: boolean;

  constructor(note: NoteModel, notes: NoteUpdater, options: { timers?: Timers; isNewNote?: boolean } = {}) {
    this._note = note;
    this._lastSaved = note;
    this._isNewNote = options.isNewNote === true;
    this._title = note.title;
    this._notes = notes;
    this._undoArchive = notes.setArchived?.bind(notes) ?? null;
    // Either stored form loads. A body this editor cannot read opens read-only,
    // showing its stored plain text, and is never written back.
    const ops = parseContentJson(note.contentJson);
    this._readOnly = ops === null;
    this._initialOps = ops ?? (note.plainText === '' ? [] : [{ insert: `${note.plainText}\n` }]);
    this._lastOps = this._initialOps;
    this._autoSave = new AutoSaveController({ save: () => this._writeWorkingCopy(), timers: options.timers });
    this._autoSave.subscribe(() => this._publish());
    this._snapshot = this._makeSnapshot();
  }

  // ---- reading -----------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): NoteEditorSnapshot => this._snapshot;

  /** The working copy. */
  get note(): NoteModel {
    return this._note;
  }

  get title(): string {
    return this._title;
  }

  /** The stored body could not be read: nothing of the body or title is edited or saved. */
  get readOnly(): boolean {
    return this._readOnly;
  }

  /** What the body opens with. */
  get initialOps(): readonly DeltaOp[] {
    return this._initialOps;
  }

  get saving(): boolean {
    return this._autoSave.saving;
  }

  get pendingSave(): boolean {
    return this._autoSave.pendingSave;
  }

  get processing(): boolean {
    return this._processing;
  }

  /** Whether the screen is still shown; asynchronous actions check it before touching anything. */
  get shown(): boolean {
    return this._services !== null && this._autoSave.shown;
  }

  /** The body's operations now (or as they were when the editor went away). */
  currentOps(): readonly DeltaOp[] {
    if (this._body) this._lastOps = this._body.getOps();
    return this._lastOps;
  }

  /** The body's plain text now, trimmed (an embed counts as U+FFFC). */
  currentPlainText(): string {
    return plainTextOf(this.currentOps());
  }

  // ---- screen lifecycle ----------------------------------------------------

  attach(services: EditorScreenServices): void {
    this._services = services;
    this._autoSave.resume();
  }

  /** The screen is gone: an unfired countdown is dropped, later saves no longer touch the screen. */
  detach(): void {
    this._autoSave.dispose();
    this._services = null;
  }

  bindBody(body: EditorBody | null): void {
    if (this._readOnly) return;
    if (this._body && !body) this._lastOps = this._body.getOps();
    this._body = body;
  }

  // ---- changes -------------------------------------------------------------

  setTitle(text: string): void {
    if (this._readOnly || text === this._title) return;
    this._title = text;
    this._onContentChanged();
  }

  /** The body's text or selection changed. */
  bodyChanged(): void {
    if (this._readOnly) return;
    this._onContentChanged();
  }

  /** Saves now (one save at a time; a request during a save folds into one more). */
  save(): Promise<void> {
    return this._saveNote();
  }

  /**
   * Back arrow, browser back and the system back gesture: save, wait for
   * every save, then close. Pressing back again meanwhile joins the same wait.
   */
  leave(): Promise<void> {
    // Nothing of a read-only note changes on the way out.
    if (this._readOnly && !this.saving && !this.pendingSave) {
      this._services?.close();
      return Promise.resolve();
    }
    this._leaving ??= this._forceSaveAndPop().finally(() => {
      this._leaving = null;
    });
    return this._leaving;
  }

  /** Saves at once when a countdown is running (the page is being hidden). */
  flush(): void {
    if (!this._autoSave.countdownRunning) return;
    // The save may not finish if the page is being unloaded; keep the edit where the next start finds it.
    keepUnsavedEdit(this._withBody(DateTimeUs.now()));
    void this._saveNote();
  }

  /** Change the working copy without saving (the caller saves). */
  updateWorkingCopy(changes: NoteChanges): void {
    this._note = this._note.copyWith(changes);
    this._publish();
  }

  togglePin(): void {
    this.updateWorkingCopy({ isPinned: !this._note.isPinned });
    void this._saveNote();
  }

  toggleReminder(): void {
    if (this._note.hasReminder) {
      this.updateWorkingCopy({ hasReminder: false, reminderAt: null });
    } else {
      this.updateWorkingCopy({ hasReminder: true, reminderAt: DateTimeUs.now().addMillis(REMINDER_DELAY_MS) });
    }
    void this._saveNote();
    this._services?.showMessage(this._note.hasReminder ? 'Reminder set for tomorrow!' : 'Reminder removed!');
  }

  /**
   * Archive or unarchive from the app bar: the editor closes at once, the
   * notice shows below with Undo, which flips the mark back once the save
   * has gone through.
   */
  toggleArchive(): void {
    const services = this._services;
    if (!services) return;
    this.updateWorkingCopy({ isArchived: !this._note.isArchived });
    const saved = this._saveNote();
    const archived = this._note.isArchived;
    const noteId = this._note.id;
    const undo: NoticeAction | undefined = this._undoArchive
      ? {
          label: 'Undo',
          onPress: () => void saved.then(() => this._undoArchive?.(noteId, !archived)),
        }
      : undefined;
    services.close(archived ? 'Note archived' : 'Note unarchived', undo);
  }

  /** Leaves at once with a notice (and its button) on the screen below. */
  closeWithMessage(message: string, action?: NoticeAction): void {
    this._services?.close(message, action);
  }

  setBackground(background: NoteBackground): void {
    this.updateWorkingCopy({ background });
    void this._saveNote();
  }

  /**
   * The screen was given a note object again: a newer copy of the same note
   * becomes the working copy. The title field and the body are not reloaded.
   */
  receiveNote(note: NoteModel): void {
    if (note.id === this._note.id && note.updatedAt.isAfter(this._note.updatedAt)) {
      this._note = note;
      this._publish();
    }
  }

  /**
   * The notes holder shows a version of this note that the editor did not
   * write (the sync merged another device's edit). It is merged with what
   * the editor holds now, title and body included; edits not yet saved stay
   * and are saved on top of it.
   */
  adoptExternal(external: NoteModel): void {
    if (external.id !== this._note.id) return;
    const saved = this._lastSaved.toMap();
    const theirs = external.toMap();
    if (!changedBeyondTime(saved, theirs)) return;
    const current = this._withBody(this._note.updatedAt);
    const merged = NoteModel.fromMap(mergeRecord(saved, current.toMap(), theirs).merged);
    const nowOps = this.currentOps();
    const mergedOps = parseContentJson(merged.contentJson) ?? [];
    const change = new Delta(nowOps as Delta['ops']).diff(new Delta(mergedOps as Delta['ops']));
    if (change.ops.length > 0) {
      if (this._body?.applyChange) this._body.applyChange(change.ops as DeltaOp[]);
      else this._lastOps = mergedOps;
    }
    this._title = merged.title;
    this._note = merged;
    this._lastSaved = external;
    this._adopted += 1;
    this._publish();
    if (changedBeyondTime(merged.toMap(), theirs)) void this._saveNote();
  }

  /**
   * An earlier version becomes the note's content (title, body and the
   * note's settings; its identity and creation stay), then it is saved.
   */
  restoreVersion(version: NoteModel): Promise<void> {
    const restored = NoteModel.fromMap(
      new Map([...version.toMap()].map(([k, v]) => [k, KEPT_ON_RESTORE.has(k) ? (this._note.toMap().get(k) ?? v) : v])),
    );
    const change = new Delta(this.currentOps() as Delta['ops']).diff(
      new Delta((parseContentJson(restored.contentJson) ?? []) as Delta['ops']),
    );
    if (change.ops.length > 0) {
      if (this._body?.applyChange) this._body.applyChange(change.ops as DeltaOp[]);
      else this._lastOps = parseContentJson(restored.contentJson) ?? [];
    }
    this._title = restored.title;
    this._note = restored;
    this._adopted += 1;
    this._publish();
    return this._saveNote();
  }

  /** Runs a long action under the "Processing..." overlay; the flag is cleared only while the screen is shown. */
  async runProcessing<T>(action: () => Promise<T>): Promise<T> {
    this._setProcessing(true);
    try {
      return await action();
    } finally {
      if (this.shown) this._setProcessing(false);
    }
  }

  // ---- private -------------------------------------------------------------

  private _onContentChanged(): void {
    this._autoSave.contentChanged();
  }

  private _saveNote(): Promise<void> {
    return this._autoSave.saveNote();
  }

  private async _forceSaveAndPop(): Promise<void> {
    await this._autoSave.forceSaveAndLeave(() => this._services?.close());
    // Every save has been written by now, so the holder's copy is the final one.
    if (this._isNewNote) await this._notes.discardIfUntouched?.(this._note.id);
  }

  /** The working copy with the title field and the body as they are now. */
  private _withBody(updatedAt: DateTimeUs): NoteModel {
    // Pin, reminder or background on a read-only note: the stored body stays as it was.
    if (this._readOnly) return this._note.copyWith({ updatedAt });
    const ops = this.currentOps();
    return this._note.copyWith({
      title: this._title.trim(),
      contentJson: serializeDelta(ops),
      plainText: plainTextOf(ops),
      updatedAt,
    });
  }

  private async _writeWorkingCopy(): Promise<void> {
    this._note = this._withBody(DateTimeUs.now());
    this._lastSaved = this._note;
    this._publish();
    await this._notes.updateNote(this._note);
    void forgetUnsavedEdit(this._note.id);
  }

  private _setProcessing(value: boolean): void {
    if (this._processing === value) return;
    this._processing = value;
    this._publish();
  }

  private _makeSnapshot(): NoteEditorSnapshot {
    return { note: this._note, saving: this._autoSave.saving, processing: this._processing, adopted: this._adopted };
  }

  private _publish(): void {
    const next = this._makeSnapshot();
    const prev = this._snapshot;
    if (
      prev.note === next.note &&
      prev.saving === next.saving &&
      prev.processing === next.processing &&
      prev.adopted === next.adopted
    ) {
      return;
    }
    this._snapshot = next;
    if (!this.shown) return;
    for (const listener of [...this._listeners]) listener();
  }
}
