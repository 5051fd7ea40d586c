/**
 * The device's copy of the user's notes and notebooks, the queue of changes
 * still to reach the cloud and the last signed-in user id, kept in three
 * boxes of the box store. Static: the boxes are opened once by init and stay
 * open for the life of the process. While a box is not open, writes do
 * nothing and reads give an empty result.
 */
import { services } from '../app-services';
import { NoteModel } from '../models/note-model';
import { NotebookModel } from '../models/notebook-model';
import { DateTimeUs, docValueEquals, type DocMap, type DocValue } from '../models/values';
import { deferred } from '../deferred';
import { errorText } from '../errors';
import { newestFirst } from '../models/note-order';
import { debugLog } from '../platform/debug-log';
import { inSlices, yieldToMain } from '../platform/yield-to-main';
import { BoxStore, timestampAdapter } from './box';
import type { BoxFileLayer } from './box/file-layer';
import type { Box, BoxKey, BoxValue, OpenBoxOptions, TypeAdapter } from './box/types';

export const NOTES_BOX = 'notes_box';
export const NOTEBOOKS_BOX = 'notebooks_box';
export const SYNC_QUEUE_BOX = 'sync_queue_box';
export const CACHED_UID_KEY = 'cached_uid';
/** Per user id, the cursor of the cloud's change feed this device has taken in. */
export const SYNC_CURSOR_BOX = 'sync_cursor_box';
/** Per record, the cloud revision the device's copy is based on and that base copy itself. */
export const SYNC_BASE_BOX = 'sync_base_box';

const EMPTY_NOTES: readonly NoteModel[] = Object.freeze([]);

/** The record as last received from or accepted by the cloud, and its revision there. */
export interface SyncBase {
  readonly revision: number;
  readonly data: DocMap;
}

export type SyncOperation = 'CREATE' | 'UPDATE' | 'DELETE';

/** What the local store needs of the box store. */
export interface BoxStoreBackend {
  /** Point the store at the directory that holds the box files. */
  init(directory: string, fileLayer: BoxFileLayer | null): void | Promise<void>;
  registerAdapter(adapter: TypeAdapter<object>): void;
  openBox(name: string, options?: OpenBoxOptions): Promise<Box>;
}

export interface LocalStorageInitOptions {
  /** Default: a box store of this local store's own. */
  readonly store?: BoxStoreBackend;
  /** The app's private documents directory. Default: the platform's documents folder. */
  readonly directory?: string | (() => Promise<string>);
  /** Default: the file layer of the installed services. */
  readonly fileLayer?: BoxFileLayer;
}

/** The sync queue key of a record: collection, "_", id. */
export function syncQueueKey(collection: string, id: string): string {
  return `${collection}_${id}`;
}

/**
 * A box value as a document value: a deep copy whose maps have text keys.
 * Values of kinds a document cannot hold pass through as they are; the record
 * readers reject them with a type error.
 */
function toDocValue(value: BoxValue): DocValue {
  if (value instanceof Map) {
    const out: DocMap = new Map();
    for (const [k, v] of value as Map<BoxValue, BoxValue>)
      out.set(typeof k === 'string' ? k : String(k), toDocValue(v));
    return out;
  }
  if (Array.isArray(value)) return value.map(toDocValue);
  return value as DocValue;
}

/** Whether every map in the value is keyed by text already, so it can be read as a document as it is. */
function isDocShaped(value: BoxValue): boolean {
  if (value instanceof Map) {
    for (const [k, v] of value as Map<BoxValue, BoxValue>) if (typeof k !== 'string' || !isDocShaped(v)) return false;
    return true;
  }
  if (Array.isArray(value)) return value.every(isDocShaped);
  return true;
}

/**
 * A stored record's map, to be read by a model (which copies what it keeps): copied only
 * when a key must become text, since thousands of copies at launch are garbage at once.
 */
function asMap(value: BoxValue, what: string): DocMap {
  if (!(value instanceof Map)) throw new TypeError(`${what} is not a map`);
  return (isDocShaped(value) ? value : toDocValue(value)) as DocMap;
}

/** The records whose map differs from the one stored under their id (or that are not stored). */
async function changedRecords(
  box: Box,
  records: ReadonlyMap<string, { toMap(): DocMap }>,
): Promise<Map<BoxKey, BoxValue>> {
  const changed: [string, DocMap, BoxValue | undefined][] = [];
  const all = [...records];
  // What is stored as the call begins: a save after that is newer than these records.
  const before = all.map(([id]) => box.get(id));
  // Thousands of records: compared in short slices, so the page keeps drawing.
  await inSlices(all.length, (i) => {
    const [id, record] = all[i]!;
    const map = record.toMap();
    const stored = before[i];
    if (stored !== undefined && docValueEquals(stored as DocValue, map)) return;
    changed.push([id, map, stored]);
  });
  // A record saved meanwhile (an edit made while the slices ran) is newer: it stays.
  const out = new Map<BoxKey, BoxValue>();
  for (const [id, map, stored] of changed) if (box.get(id) === stored) out.set(id, map);
  return out;
}

export class LocalStore {
  private _notesBox: Box | null = null;
  private _notebooksBox: Box | null = null;
  private _syncQueueBox: Box | null = null;
  private _syncCursorBox: Box | null = null;
  private readonly _queueListeners = new Set<() => void>();
  private _syncBaseBox: Box | null = null;
  /** Bases that already hold here but wait for another write to reach the disk first. */
  private readonly _basesWaiting = new Map<string, SyncBase>();

  /**
   * Points the box store at the documents directory, registers the timestamp
   * kind, then opens the three boxes one after the other. A failure ends init
   * with its error; boxes opened before it stay open.
   */
  async init(options: LocalStorageInitOptions = {}): Promise<void> {
    const store = options.store ?? new BoxStore();
    const directory =
      options.directory === undefined
        ? await services().platform.files.documentsDirectory()
        : typeof options.directory === 'string'
          ? options.directory
          : await options.directory();
    await store.init(directory, options.fileLayer ?? services().localStore.fileLayer);
    store.registerAdapter(timestampAdapter);
    const open: OpenBoxOptions = { crashRecovery: true };
    this._notesBox = await store.openBox(NOTES_BOX, open);
    this._notebooksBox = await store.openBox(NOTEBOOKS_BOX, open);
    this._syncQueueBox = await store.openBox(SYNC_QUEUE_BOX, open);
    this._syncCursorBox = await store.openBox(SYNC_CURSOR_BOX, open);
    // A copy of every record the cloud sent: read one at a time, when a change goes out or comes
    // in, so its values stay in their bytes until then (thousands of objects fewer at launch).
    this._syncBaseBox = await store.openBox(SYNC_BASE_BOX, { ...open, lazyValues: true });
  }

  /** Drops the handles and closes the boxes (tests, tools; the app never closes them). */
  async close(): Promise<void> {
    const boxes = [this._notesBox, this._notebooksBox, this._syncQueueBox, this._syncBaseBox, this._syncCursorBox];
    this._notesBox = null;
    this._notebooksBox = null;
    this._syncQueueBox = null;
    this._syncBaseBox = null;
    this._syncCursorBox = null;
    this._basesWaiting.clear();
    for (const box of boxes) if (box?.isOpen) await box.close();
  }

  get isOpen(): boolean {
    return this._notesBox !== null && this._syncQueueBox !== null;
  }

  // Notes

  async saveNoteLocally(note: NoteModel): Promise<void> {
    const box = this._notesBox;
    if (!box) return;
    await box.put(note.id, note.toMap());
  }

  /**
   * One write for all notes that differ from their stored version; a later
   * note with the same id replaces an earlier one. A load of thousands of
   * unchanged notes thus writes nothing, and the file does not grow.
   */
  async saveNotes(notes: readonly NoteModel[]): Promise<void> {
    const box = this._notesBox;
    if (!box) return;
    const byId = new Map<string, NoteModel>();
    for (const note of notes) byId.set(note.id, note);
    await box.putAll(await changedRecords(box, byId));
  }

  /** Every stored note of every user; any unreadable value gives an empty list and one log line. */
  getNotes(): NoteModel[] {
    const read = this._readNotes();
    return read ? [...read.all] : [];
  }

  /**
   * The stored notes of one user, newest first: a frozen list, the same one
   * for as long as nothing in the notes box changes, so a screen can take it
   * as it is. Unreadable values give an empty list, as for `getNotes`.
   */
  getNotesNewestFirst(uid: string): readonly NoteModel[] {
    const read = this._readNotes();
    if (!read) return EMPTY_NOTES;
    let list = read.byUser.get(uid);
    if (!list) {
      list = Object.freeze(newestFirst(read.all.filter((n) => n.userId === uid)));
      read.byUser.set(uid, list);
    }
    return list;
  }

  /** The notes as last read, while the box has not changed since. */
  private _notesRead: {
    box: Box;
    changeCount: number;
    all: readonly NoteModel[];
    byUser: Map<string, readonly NoteModel[]>;
  } | null = null;

  private _readNotes(): { all: readonly NoteModel[]; byUser: Map<string, readonly NoteModel[]> } | null {
    const box = this._notesBox;
    if (!box) return null;
    const known = this._notesRead;
    if (known && known.box === box && known.changeCount === box.changeCount) return known;
    try {
      const all: NoteModel[] = [];
      for (const key of box.keys()) {
        const value = box.get(key);
        if (value === null || value === undefined) continue;
        all.push(this._noteOf(key, value));
      }
      this._notesRead = { box, changeCount: box.changeCount, all, byUser: new Map() };
      return this._notesRead;
    } catch (e) {
      debugLog(`Error reading local notes: ${errorText(e)}`);
      return null;
    }
  }

  /** Stored values are replaced, never changed, so each one's record can be kept. */
  private readonly _noteRecords = new WeakMap<object, NoteModel>();

  private _noteOf(key: BoxKey, value: BoxValue): NoteModel {
    const known = typeof value === 'object' && value !== null ? this._noteRecords.get(value) : undefined;
    if (known) return known;
    const note = NoteModel.fromMap(asMap(value, `Note ${String(key)}`));
    if (typeof value === 'object' && value !== null) this._noteRecords.set(value, note);
    return note;
  }

  /**
   * Reads the stored notes ahead, in short slices, so the first `getNotes`
   * (the home screen's first frame) finds them made, and then the signed-in
   * person's list in order. Unreadable values are left for `getNotes` to report.
   */
  async prepareNotes(): Promise<void> {
    const box = this._notesBox;
    if (!box) return;
    const keys = box.keys();
    const changeCount = box.changeCount;
    const all: NoteModel[] = [];
    let unreadable = false;
    await inSlices(keys.length, (i) => {
      const key = keys[i]!;
      const value = box.get(key);
      if (value === null || value === undefined) return;
      try {
        all.push(this._noteOf(key, value));
      } catch {
        // getNotes logs it
        unreadable = true;
      }
    });
    // Read while nothing changed, this is the box's list; the sorting is a task of its own.
    if (!unreadable && box === this._notesBox && box.changeCount === changeCount) {
      this._notesRead = { box, changeCount, all, byUser: new Map() };
    }
    await yieldToMain();
    const uid = this.getCachedUid();
    if (uid !== null && box === this._notesBox) this.getNotesNewestFirst(uid);
    this._notesPrepared.resolve();
  }

  private readonly _notesPrepared = deferred();

  /** Settles once `prepareNotes` has read the notes ahead (never, if the boxes did not open). */
  whenNotesPrepared(): Promise<void> {
    return this._notesPrepared.promise;
  }

  /** Removes the note for good; a note that is not stored is no error. */
  async deleteNoteLocally(id: string): Promise<void> {
    const box = this._notesBox;
    if (!box) return;
    await box.delete(id);
  }

  /** The stored note with this id, or null (unreadable counts as missing). */
  getNote(id: string): NoteModel | null {
    const value = this._notesBox?.get(id);
    if (value === null || value === undefined) return null;
    try {
      return this._noteOf(id, value);
    } catch {
      return null;
    }
  }

  // Notebooks

  async saveNotebookLocally(notebook: NotebookModel): Promise<void> {
    const box = this._notebooksBox;
    if (!box) return;
    await box.put(notebook.id, notebook.toMap());
  }

  async saveNotebooks(notebooks: readonly NotebookModel[]): Promise<void> {
    const box = this._notebooksBox;
    if (!box) return;
    const byId = new Map<string, NotebookModel>();
    for (const notebook of notebooks) byId.set(notebook.id, notebook);
    await box.putAll(await changedRecords(box, byId));
  }

  async deleteNotebookLocally(id: string): Promise<void> {
    const box = this._notebooksBox;
    if (!box) return;
    await box.delete(id);
  }

  getNotebooks(): NotebookModel[] {
    const box = this._notebooksBox;
    if (!box) return [];
    try {
      const out: NotebookModel[] = [];
      for (const key of box.keys()) {
        const value = box.get(key);
        if (value === null || value === undefined) continue;
        out.push(NotebookModel.fromMap(asMap(value, `Notebook ${String(key)}`), String(key)));
      }
      return out;
    } catch (e) {
      debugLog(`Error reading local notebooks: ${errorText(e)}`);
      return [];
    }
  }

  // Sync queue

  /** Replaces any pending entry of the same record, whatever its operation. */
  async addToSyncQueue(
    collection: string,
    id: string,
    operation: SyncOperation | string,
    data: DocMap | null,
  ): Promise<void> {
    const box = this._syncQueueBox;
    if (!box) return;
    const entry: DocMap = new Map<string, DocValue>([
      ['id', id],
      ['operation', operation],
      ['collection', collection],
      ['data', data],
      ['timestamp', DateTimeUs.now().toLocalIsoString()],
    ]);
    try {
      await box.put(syncQueueKey(collection, id), entry);
    } finally {
      this._queueChanged();
    }
  }

  /** A copy of the queue in key order, without the cached user id. */
  getSyncQueue(): Map<string, DocValue> {
    const box = this._syncQueueBox;
    const out = new Map<string, DocValue>();
    if (!box) return out;
    for (const [key, value] of box.entries()) {
      if (key === CACHED_UID_KEY) continue;
      out.set(String(key), toDocValue(value));
    }
    return out;
  }

  /** A missing key is no error and writes nothing. */
  async removeFromSyncQueue(key: string): Promise<void> {
    const box = this._syncQueueBox;
    if (!box) return;
    try {
      await box.delete(key);
    } finally {
      this._queueChanged();
    }
  }

  /**
   * Removes the entry only while it still equals `sent`: a change queued under
   * the same key while `sent` was on its way to the cloud stays for the next
   * pass. Returns whether it was removed.
   */
  async removeFromSyncQueueIfUnchanged(key: string, sent: DocValue): Promise<boolean> {
    const box = this._syncQueueBox;
    if (!box) return false;
    const stored = box.get(key);
    if (stored === undefined) return false;
    // Check and delete in one turn: the box applies the delete in memory at once.
    if (!docValueEquals(toDocValue(stored), sent)) return false;
    try {
      await box.delete(key);
    } finally {
      this._queueChanged();
    }
    return true;
  }

  /** The keys of the queued entries, in key order (no copy of their data). */
  syncQueueKeys(): string[] {
    const box = this._syncQueueBox;
    if (!box) return [];
    return box
      .keys()
      .map(String)
      .filter((k) => k !== CACHED_UID_KEY);
  }

  /** Hears every change of the queue box (an entry put or removed, the cached user id). Returns unsubscribe. */
  onSyncQueueChanged(listener: () => void): () => void {
    this._queueListeners.add(listener);
    return () => this._queueListeners.delete(listener);
  }

  private _queueChanged(): void {
    for (const listener of [...this._queueListeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`Error during sync: ${errorText(e)}`);
      }
    }
  }

  // Change feed cursor

  /** The change feed cursor this device has taken in for `uid`, or null (none yet, or unreadable). */
  getSyncCursor(uid: string): string | null {
    const value = this._syncCursorBox?.get(uid);
    return typeof value === 'string' ? value : null;
  }

  async saveSyncCursor(uid: string, cursor: string): Promise<void> {
    const box = this._syncCursorBox;
    if (!box || box.get(uid) === cursor) return;
    await box.put(uid, cursor);
  }

  /** Records the cloud deleted: gone from the device too (a record the cloud still has is never removed). */
  async deleteRecordsLocally(collection: 'notes' | 'notebooks', ids: readonly string[]): Promise<void> {
    const box = collection === 'notes' ? this._notesBox : this._notebooksBox;
    if (!box || ids.length === 0) return;
    await box.deleteAll(ids);
  }

  // Sync bases

  /** The base of a record (by its queue key), or null when the device has none (or it is unreadable). */
  getSyncBase(key: string): SyncBase | null {
    const waiting = this._basesWaiting.get(key);
    if (waiting) return waiting;
    let value: BoxValue | undefined;
    try {
      value = this._syncBaseBox?.get(key);
    } catch (e) {
      debugLog(`Sync base ${key} is unreadable: ${errorText(e)}`);
      return null;
    }
    if (!(value instanceof Map)) return null;
    const map = toDocValue(value) as DocMap;
    const revision = map.get('revision');
    const data = map.get('data');
    if (typeof revision !== 'bigint' || !(data instanceof Map)) return null;
    return { revision: Number(revision), data };
  }

  /** One write for all of them. */
  async saveSyncBases(bases: ReadonlyMap<string, SyncBase>): Promise<void> {
    const box = this._syncBaseBox;
    if (!box || bases.size === 0) return;
    // A base saved now replaces one still waiting (which then stays off the disk).
    for (const key of bases.keys()) this._basesWaiting.delete(key);
    const values = new Map<BoxKey, BoxValue>();
    for (const [key, base] of bases) {
      values.set(
        key,
        new Map<string, DocValue>([
          ['revision', BigInt(base.revision)],
          ['data', base.data],
        ]),
      );
    }
    await box.putAll(values);
  }

  /**
   * Bases that hold here at once but are written only once `first` (the
   * queue entry and note they belong to) is on disk: a crash in between
   * leaves the older base under the newer entry, which the next merge
   * repairs, never a newer base under the older entry, which would read the
   * other device's edits as removed. Nothing is written when `first` fails.
   */
  async saveSyncBasesAfter(first: Promise<unknown>, bases: ReadonlyMap<string, SyncBase>): Promise<void> {
    for (const [key, base] of bases) this._basesWaiting.set(key, base);
    const mine = (): Map<string, SyncBase> =>
      new Map([...bases].filter(([key, base]) => this._basesWaiting.get(key) === base));
    try {
      await first;
    } catch (e) {
      for (const key of mine().keys()) this._basesWaiting.delete(key);
      throw e;
    }
    await this.saveSyncBases(mine());
  }

  // Cached user id

  async saveCachedUid(uid: string): Promise<void> {
    const box = this._syncQueueBox;
    if (!box) return;
    try {
      await box.put(CACHED_UID_KEY, uid);
    } finally {
      this._queueChanged();
    }
  }

  /** Fails when the value under "cached_uid" is not a text. */
  getCachedUid(): string | null {
    const value = this._syncQueueBox?.get(CACHED_UID_KEY);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`"${CACHED_UID_KEY}" is not a text`);
    return value;
  }

  async clearCachedUid(): Promise<void> {
    const box = this._syncQueueBox;
    if (!box) return;
    try {
      await box.delete(CACHED_UID_KEY);
    } finally {
      this._queueChanged();
    }
  }
}

/**
 * The app's local store as static operations over the device's LocalStore,
 * the one in the installed services. Tests and the soak bench make LocalStore
 * instances of their own to play several devices in one process.
 */
export class LocalStorageService {
  static get instance(): LocalStore {
    return services().localStore.store;
  }

  private constructor() {}

  static init(options: LocalStorageInitOptions = {}): Promise<void> {
    return LocalStorageService.instance.init(options);
  }
  static saveNoteLocally(note: NoteModel): Promise<void> {
    return LocalStorageService.instance.saveNoteLocally(note);
  }
  static saveNotes(notes: readonly NoteModel[]): Promise<void> {
    return LocalStorageService.instance.saveNotes(notes);
  }
  static getNotes(): NoteModel[] {
    return LocalStorageService.instance.getNotes();
  }
  static saveNotebookLocally(notebook: NotebookModel): Promise<void> {
    return LocalStorageService.instance.saveNotebookLocally(notebook);
  }
  static saveNotebooks(notebooks: readonly NotebookModel[]): Promise<void> {
    return LocalStorageService.instance.saveNotebooks(notebooks);
  }
  static getNotebooks(): NotebookModel[] {
    return LocalStorageService.instance.getNotebooks();
  }
  static addToSyncQueue(collection: string, id: string, operation: SyncOperation | string, data: DocMap | null) {
    return LocalStorageService.instance.addToSyncQueue(collection, id, operation, data);
  }
  static getSyncQueue(): Map<string, DocValue> {
    return LocalStorageService.instance.getSyncQueue();
  }
  static removeFromSyncQueue(key: string): Promise<void> {
    return LocalStorageService.instance.removeFromSyncQueue(key);
  }
  static removeFromSyncQueueIfUnchanged(key: string, sent: DocValue): Promise<boolean> {
    return LocalStorageService.instance.removeFromSyncQueueIfUnchanged(key, sent);
  }
  static saveCachedUid(uid: string): Promise<void> {
    return LocalStorageService.instance.saveCachedUid(uid);
  }
  static getCachedUid(): string | null {
    return LocalStorageService.instance.getCachedUid();
  }
  static clearCachedUid(): Promise<void> {
    return LocalStorageService.instance.clearCachedUid();
  }
}
