/**
 * The one observable holder of the current user's notes and notebooks. Every
 * change is applied in memory, announced, stored locally, queued for the
 * cloud and handed to the sync service, so the app works the same offline.
 *
 * React reads it with useSyncExternalStore(provider.subscribe, provider.getSnapshot):
 * each change makes a new immutable snapshot; derived lists are computed at
 * most once per snapshot, and only when read.
 */
import { cloud, hasCloud, services } from '../../../core/app-services';
import type { ChangeFeed, FeedChange } from '../../../core/cloud/change-feed';
import type { DocumentStore } from '../../../core/cloud/document-store';
import type { IdentityService } from '../../../core/cloud/identity';
import { AppException, errorText } from '../../../core/errors';
import { NoteModel, newRecordId, type NoteChanges } from '../../../core/models/note-model';
import { NotebookModel } from '../../../core/models/notebook-model';
import { docValueEquals } from '../../../core/models/values';
import type { DocMap } from '../../../core/models/values';
import { hasMobileOrWifi, type ConnectivityMonitor } from '../../../core/platform/connectivity';
import { debugLog } from '../../../core/platform/debug-log';
import { inSlices } from '../../../core/platform/yield-to-main';
import {
  LocalStorageService,
  syncQueueKey,
  type LocalStore,
  type SyncBase,
} from '../../../core/services/local-storage-service';
import { loadedRecordMerge, recordMergeArriving } from '../../../core/services/record-merge-loader';
import { SyncService, type MergedRecord } from '../../../core/services/sync-service';
import { isExpired, isUntouched } from './note-retention';
import { takeUnsavedEdit } from './unsaved-edit';
import { DateTimeUs } from '../../../core/models/values';
import { newestFirst } from '../../../core/models/note-order';
import { derivedLists, NoteListDerived, NotesSnapshot, prepareDerivedLists } from './notes-snapshot';
import { keepPending, pendingDeletes, pendingWrites } from './pending-queue';

export { NotesSnapshot } from './notes-snapshot';

export interface NotesProviderOptions {
  /** Default: the device's local store. */
  readonly local?: LocalStore;
  /** Default: the configured cloud's document store. */
  readonly documents?: DocumentStore;
  /** Default: the configured cloud's identity service (none: only the cached uid counts). */
  readonly identity?: Pick<IdentityService, 'currentUser'> | null;
  /** Default: the monitor chosen at start-up. */
  readonly connectivity?: ConnectivityMonitor;
  /** Default: SyncService.syncPendingData. */
  readonly syncPendingData?: () => Promise<void>;
  /** Default: the configured cloud's change feed (none: every load reads the full lists). */
  readonly changes?: ChangeFeed | null;
  /** Where merges made by the sync are heard. Default: SyncService's. */
  readonly mergeEvents?: { onMerged(listener: (record: MergedRecord) => void): () => void };
}

type Listener = () => void;

/** What one archive, delete or tag removal changed, so that Undo can put it back. */
export interface NotesUndo {
  readonly notes: readonly {
    readonly before: NoteModel;
    readonly fields: readonly ('isArchived' | 'isDeleted' | 'tags')[];
  }[];
  /** The tag filter the change cleared. */
  readonly selectedTag?: string;
}

/** What the device holds of a record after a change came from the cloud. */
type Incoming<T> =
  { readonly kind: 'keep' } | { readonly kind: 'take'; readonly record: T } | { readonly kind: 'gone' };

export class NotesProvider {
  private readonly _options: NotesProviderOptions;
  private readonly _listeners = new Set<Listener>();

  private _allNotes: NoteListDerived = new NoteListDerived(Object.freeze([]));
  private _notebooks: readonly NotebookModel[] = Object.freeze([]);
  private _isLoading = false;
  private _searchQuery = '';
  private _selectedTag = '';
  private _selectedNotebookId: string | null = null;

  private _version = 0;
  private _snapshot: NotesSnapshot | null = null;
  /** The user whose local lists `showLocalNotes` put up and no `loadNotes` has taken yet. */
  private _localShownFor: string | null = null;
  /** Bumped at every sign-out and change of account; work begun before it is dropped. */
  private _accountEpoch = 0;

  private readonly _local: LocalStore;
  /** The pull running now, and whether another was asked for meanwhile. */
  private _pull: Promise<void> | null = null;
  private _pullAgain = false;
  /** A pull was asked for while loading: it runs when loading ends. */
  private _pullAfterLoad = false;
  /** Notes open in an editor, with whether each editor is still the one shown. */
  private readonly _openInEditor = new Map<string, Set<() => boolean>>();
  /** Notes whose device version lost to overlapping edits and went to the history, not yet seen. */
  private readonly _conflictNotices = new Set<string>();
  private readonly _stopHearingMerges: () => void;

  /**
   * The signed-in person's lists as the home screen's first frame asks for
   * them, read and derived ahead in short tasks (while the splash shows).
   */
  static async prepareFirstLists(local: LocalStore = LocalStorageService.instance): Promise<void> {
    await local.whenNotesPrepared();
    const uid = local.getCachedUid();
    if (uid !== null) await prepareDerivedLists(local.getNotesNewestFirst(uid));
  }

  constructor(options: NotesProviderOptions = {}) {
    this._options = options;
    this._local = options.local ?? LocalStorageService.instance;
    this._stopHearingMerges = (options.mergeEvents ?? SyncService).onMerged((record) => this._takeMerged(record));
  }

  /** Stops hearing the sync (tests and benches that make many holders). */
  dispose(): void {
    this._stopHearingMerges();
  }

  /** Whether the note should show that another device's edit won over this device's. */
  hasConflictNotice(noteId: string): boolean {
    return this._conflictNotices.has(noteId);
  }

  dismissConflictNotice(noteId: string): void {
    if (this._conflictNotices.delete(noteId)) this._announce();
  }

  /** The sync merged (or took the cloud's copy of) a record: show that version. */
  private _takeMerged(record: MergedRecord): void {
    try {
      if (record.collection === 'notes') {
        const note = NoteModel.fromMap(record.data);
        const index = this.allNotes.findIndex((n) => n.id === record.id);
        if (index < 0) return;
        const next = [...this.allNotes];
        next[index] = note;
        this._setNotes(next);
        if (record.keptInHistory) this._conflictNotices.add(record.id);
      } else {
        const book = NotebookModel.fromMap(record.data, record.id);
        const index = this._notebooks.findIndex((b) => b.id === record.id);
        if (index < 0) return;
        const next = [...this._notebooks];
        next[index] = book;
        this._notebooks = Object.freeze(next);
      }
      this._announce();
    } catch (e) {
      debugLog(`Error loading notes: ${errorText(e)}`);
    }
  }

  /**
   * A pending local version against the cloud's, when the cloud moved on from
   * the base it grew from: a clean merge becomes the pending version (queued
   * in its place, on the cloud's copy as base), as the sync would make it.
   * Overlapping edits stay as they are here; the sync keeps the device's
   * version in the history when it meets them.
   */
  private _combinePending<T>(
    collection: string,
    local: T & { readonly id: string },
    cloudDocs: ReadonlyMap<string, { data: DocMap; revision: number }>,
    toMap: (r: T) => DocMap,
    fromMap: (m: DocMap, id: string) => T,
  ): T {
    const cloudDoc = cloudDocs.get(local.id);
    if (!cloudDoc) return local;
    const key = syncQueueKey(collection, local.id);
    const base = this._local.getSyncBase(key);
    // The cloud's answer is no newer than the version the device's change grew from.
    if (base !== null && cloudDoc.revision <= base.revision) return local;
    const entry = this._local.getSyncQueue().get(key);
    const queued = entry instanceof Map ? entry.get('data') : undefined;
    const operation = entry instanceof Map ? entry.get('operation') : undefined;
    // The merge code could not be fetched: the version stays as it is, and the sync merges it.
    const merge = loadedRecordMerge();
    if (merge === null) return local;
    try {
      const mine = toMap(local);
      // Only the version the queue holds can be rebased; one only in memory waits for its save.
      if (!(queued instanceof Map) || !docValueEquals(queued, mine) || typeof operation !== 'string') return local;
      const result = merge.mergeRecord(base?.data ?? null, mine, cloudDoc.data);
      if (result.bodyConflict || result.deletedOverEdit) return local;
      // Entry and base move in one turn (the boxes take a put in memory at once); on disk the base comes last.
      const requeued = this._local.addToSyncQueue(collection, local.id, operation, result.merged);
      void this._local
        .saveSyncBasesAfter(requeued, new Map([[key, { revision: cloudDoc.revision, data: cloudDoc.data }]]))
        .catch(() => undefined);
      return fromMap(result.merged, local.id);
    } catch {
      return local;
    }
  }

  /**
   * The cloud's answer, unless this device already has a newer version of
   * the record as its base (the answer left the cloud before this device's
   * last write landed).
   */
  private _newerOf<T>(
    collection: string,
    doc: { id: string; revision: number },
    fromCloud: () => T,
    fromBase: (m: DocMap) => T,
  ): T {
    const base = this._local.getSyncBase(syncQueueKey(collection, doc.id));
    if (base !== null && base.revision > doc.revision) {
      try {
        return fromBase(base.data);
      } catch {
        return fromCloud();
      }
    }
    return fromCloud();
  }

  /** The cloud's copies become the bases of records with nothing pending (only those that moved). */
  private async _saveBases(
    collection: string,
    docs: readonly { id: string; data: DocMap; revision: number }[],
    pending: ReadonlyMap<string, unknown>,
  ): Promise<void> {
    const bases = new Map<string, SyncBase>();
    for (const doc of docs) {
      const key = syncQueueKey(collection, doc.id);
      if (pending.has(key) || (this._local.getSyncBase(key)?.revision ?? -1) >= doc.revision) continue;
      bases.set(key, { revision: doc.revision, data: doc.data });
    }
    await this._local.saveSyncBases(bases);
  }

  // Observation

  /** Returns unsubscribe. Stable (bound) for useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object until the next change. */
  readonly getSnapshot = (): NotesSnapshot => {
    this._snapshot ??= new NotesSnapshot(
      this._version,
      this._allNotes,
      this._notebooks,
      this._isLoading,
      this._searchQuery,
      this._selectedTag,
      this._selectedNotebookId,
    );
    return this._snapshot;
  };

  get version(): number {
    return this._version;
  }

  get accountEpoch(): number {
    return this._accountEpoch;
  }

  /**
   * Sign-out or another account: nothing of the last one may show or filter
   * the next one's notes. Clears the search, the tag and notebook filters and
   * the lists at once; a load still running for the last account is dropped.
   */
  resetForAccount(): void {
    this._accountEpoch += 1;
    this._localShownFor = null;
    this._setNotes([]);
    this._notebooks = Object.freeze([]);
    this._isLoading = false;
    this._searchQuery = '';
    this._selectedTag = '';
    this._selectedNotebookId = null;
    this._announce();
  }

  private _announce(): void {
    this._version += 1;
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }

  private _setNotes(notes: readonly NoteModel[]): void {
    this._allNotes = Object.isFrozen(notes) ? derivedLists(notes) : new NoteListDerived(Object.freeze([...notes]));
  }

  // State

  get allNotes(): readonly NoteModel[] {
    return this._allNotes.allNotes;
  }
  get pinnedNotes(): readonly NoteModel[] {
    return this.getSnapshot().pinnedNotes;
  }
  get notebooks(): readonly NotebookModel[] {
    return this._notebooks;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  get selectedTag(): string {
    return this._selectedTag;
  }
  get selectedNotebookId(): string | null {
    return this._selectedNotebookId;
  }
  get filteredNotes(): readonly NoteModel[] {
    return this.getSnapshot().filteredNotes;
  }
  get allTags(): readonly string[] {
    return this.getSnapshot().allTags;
  }

  /** The signed-in user's uid, else the cached one, else null. */
  get userId(): string | null {
    const identity =
      this._options.identity !== undefined ? this._options.identity : hasCloud() ? cloud().identity : null;
    const user = identity?.currentUser;
    if (user) return user.uid;
    try {
      return this._local.getCachedUid();
    } catch {
      return null;
    }
  }

  private _documents(): DocumentStore {
    return this._options.documents ?? cloud().documents;
  }

  private _sync(): Promise<void> {
    return this._options.syncPendingData ? this._options.syncPendingData() : SyncService.syncPendingData();
  }

  private _feed(): ChangeFeed | null {
    if (this._options.changes !== undefined) return this._options.changes;
    if (this._options.documents) return null;
    return hasCloud() ? (cloud().changes ?? null) : null;
  }

  private _startSync(): void {
    void this._sync().catch(() => undefined);
  }

  // Operations

  private _readLocal(uid: string): void {
    this._setNotes(this._local.getNotesNewestFirst(uid));
    this._notebooks = Object.freeze(newestFirst(this._local.getNotebooks().filter((nb) => nb.userId === uid)));
  }

  /**
   * The device's lists of the current user, at once and without the loading
   * state, so a screen can draw them in its first frame. The next `loadNotes`
   * takes them as its local step instead of reading the boxes again.
   */
  showLocalNotes(): void {
    const uid = this.userId;
    if (uid === null) return;
    try {
      this._readLocal(uid);
      this._localShownFor = uid;
    } catch (e) {
      debugLog(`Error loading notes: ${errorText(e)}`);
    }
    this._announce();
  }

  /** Local notes first; then, on mobile data or Wi-Fi, push the queue and take the cloud's lists. */
  async loadNotes(): Promise<void> {
    const uid = this.userId;
    if (uid === null) return;
    const epoch = this._accountEpoch;
    const current = () => epoch === this._accountEpoch;
    this._isLoading = true;
    this._announce();
    try {
      if (this._localShownFor === uid) this._localShownFor = null;
      else this._readLocal(uid);
      this._announce();
      await this._restoreUnsavedEdit(uid);
      if (current()) await this.purgeExpired();

      const monitor = this._options.connectivity ?? services().platform.connectivity;
      if (current() && hasMobileOrWifi(await monitor.checkConnectivity())) {
        await this._sync();
        const feed = this._feed();
        const cursor = feed ? this._local.getSyncCursor(uid) : null;
        // With a cursor, only what changed since moves; without one (or when the feed no longer knows it), everything.
        if (!feed || cursor === null || !(await this._catchUp(uid, feed, cursor, current))) {
          await this._loadAll(uid, feed, current);
        }
      }
    } catch (e) {
      debugLog(`Error loading notes: ${errorText(e)}`);
    }
    if (!current()) return;
    this._isLoading = false;
    this._announce();
    this._pullIfAsked();
  }

  private _pullIfAsked(): void {
    if (!this._pullAfterLoad) return;
    this._pullAfterLoad = false;
    void this.pullChanges();
  }

  /** The full lists of the cloud; the feed's cursor is taken first, so nothing written meanwhile is missed. */
  private async _loadAll(uid: string, feed: ChangeFeed | null, current: () => boolean): Promise<void> {
    const merging = recordMergeArriving();
    const head = feed ? (await feed.changesSince(null)).cursor : null;
    const documents = this._documents();

    // Entries pending before the query may be sent while it runs, after
    // the cloud took its answer; those records keep their local version too.
    const pendingBefore = pendingWrites(this._local);
    const noteDocs = await documents.query('notes', [{ field: 'userId', value: uid }]);
    if (merging) await merging;
    if (!current()) return;
    const converted: NoteModel[] = new Array<NoteModel>(noteDocs.length);
    await inSlices(noteDocs.length, (i) => {
      const doc = noteDocs[i]!;
      converted[i] = this._newerOf(
        'notes',
        doc,
        () => NoteModel.fromFirestore(doc),
        (m) => NoteModel.fromMap(m),
      );
    });
    if (!current()) return;
    // Removed here and not yet removed there (a pending DELETE), or past its 30 days: not brought back.
    const removing = pendingDeletes(this._local, 'notes');
    const now = DateTimeUs.now();
    const fromCloud = converted.filter((n) => !removing.has(n.id) && !isExpired(n, now));
    const pending = new Map([...pendingBefore, ...pendingWrites(this._local)]);
    const noteById = new Map(noteDocs.map((d) => [d.id, d]));
    const notes = newestFirst(
      keepPending(
        fromCloud,
        this.allNotes,
        pending.values(),
        'notes',
        uid,
        (p) => NoteModel.fromMap(p.data),
        (n) =>
          this._combinePending(
            'notes',
            n,
            noteById,
            (r) => r.toMap(),
            (m) => NoteModel.fromMap(m),
          ),
      ),
    );
    this._setNotes(notes);
    await this._local.saveNotes(notes);
    await this._saveBases('notes', noteDocs, new Map([...pending, ...pendingWrites(this._local)]));
    for (const doc of noteDocs) {
      if (isExpired(NoteModel.fromFirestore(doc), now)) await this._local.deleteNoteLocally(doc.id);
    }

    const pendingBeforeBooks = pendingWrites(this._local);
    const bookDocs = await documents.query('notebooks', [{ field: 'userId', value: uid }]);
    if (!current()) return;
    const booksFromCloud = bookDocs.map((doc) =>
      this._newerOf(
        'notebooks',
        doc,
        () => NotebookModel.fromMap(doc.data, doc.id),
        (m) => NotebookModel.fromMap(m, doc.id),
      ),
    );
    const pendingBooks = new Map([...pendingBeforeBooks, ...pendingWrites(this._local)]);
    const bookById = new Map(bookDocs.map((d) => [d.id, d]));
    const notebooks = newestFirst(
      keepPending(
        booksFromCloud,
        this._notebooks,
        pendingBooks.values(),
        'notebooks',
        uid,
        (p) => NotebookModel.fromMap(p.data, p.id),
        (b) =>
          this._combinePending(
            'notebooks',
            b,
            bookById,
            (r) => r.toMap(),
            (m, id) => NotebookModel.fromMap(m, id),
          ),
      ),
    );
    this._notebooks = Object.freeze(notebooks);
    await this._local.saveNotebooks(notebooks);
    await this._saveBases('notebooks', bookDocs, new Map([...pendingBooks, ...pendingWrites(this._local)]));
    if (head !== null) await this._local.saveSyncCursor(uid, head);
  }

  /**
   * An editor holds the note open: changes of the cloud to it wait for the
   * editor's own write (merged then) instead of moving under it. Returns release.
   */
  holdWhileEditing(noteId: string, isShown: () => boolean = () => true): () => void {
    let holders = this._openInEditor.get(noteId);
    if (!holders) {
      holders = new Set();
      this._openInEditor.set(noteId, holders);
    }
    const holder = () => isShown();
    holders.add(holder);
    return () => {
      const set = this._openInEditor.get(noteId);
      set?.delete(holder);
      if (set?.size === 0) this._openInEditor.delete(noteId);
    };
  }

  /** An editor that is leaving has queued its last write already: that one guards the base. */
  private _isHeld(noteId: string): boolean {
    const holders = this._openInEditor.get(noteId);
    return holders !== undefined && [...holders].some((shown) => shown());
  }

  /**
   * Takes in what changed in the cloud since this device's cursor: asked for
   * by a push, on return to the app and on reconnecting. Without a cursor
   * yet, a full load. One at a time; a call during one runs it once more.
   */
  async pullChanges(): Promise<void> {
    if (this._pull) {
      this._pullAgain = true;
      return this._pull;
    }
    this._pull = (async () => {
      try {
        do {
          this._pullAgain = false;
          await this._pullOnce();
        } while (this._pullAgain);
      } finally {
        this._pull = null;
      }
    })();
    return this._pull;
  }

  private async _pullOnce(): Promise<void> {
    const uid = this.userId;
    const feed = this._feed();
    if (uid === null || feed === null) return;
    if (this._isLoading) {
      this._pullAfterLoad = true;
      return;
    }
    const epoch = this._accountEpoch;
    const current = () => epoch === this._accountEpoch;
    try {
      const monitor = this._options.connectivity ?? services().platform.connectivity;
      if (!hasMobileOrWifi(await monitor.checkConnectivity())) return;
      const cursor = this._local.getSyncCursor(uid);
      if (cursor !== null && (await this._catchUp(uid, feed, cursor, current))) return;
      await this._loadAll(uid, feed, current);
      if (current()) this._announce();
    } catch (e) {
      debugLog(`Error loading notes: ${errorText(e)}`);
    }
  }

  /** Reads the feed page by page from `cursor`; false when the feed does not know the cursor. */
  private async _catchUp(uid: string, feed: ChangeFeed, cursor: string, current: () => boolean): Promise<boolean> {
    let from = cursor;
    for (;;) {
      const page = await feed.changesSince(from);
      // Another account signed in meanwhile: this page is not for it.
      if (!current()) return true;
      if (page.reset) return false;
      if (page.changes.length > 0) await this._applyChanges(uid, page.changes);
      await this._local.saveSyncCursor(uid, page.cursor);
      from = page.cursor;
      if (!page.hasMore) return true;
    }
  }

  /**
   * A change of the cloud against the device's copy. A record with a change
   * of the device's own still waiting to go is merged with the cloud's, never
   * overwritten (the sync sends that same merge on the cloud's revision); a
   * record deleted in the cloud but edited here stays, and the sync makes it anew.
   */
  private _incoming<T extends { readonly id: string }>(
    change: FeedChange,
    pending: boolean,
    local: T | undefined,
    toMap: (r: T) => DocMap,
    fromMap: (m: DocMap, id: string) => T,
  ): Incoming<T> {
    if (!pending && change.data === null) return { kind: 'gone' };
    if (!pending) {
      const data = change.data as DocMap;
      // The device may hold a newer version already (its own write landed after this page was read).
      const record = this._newerOf(
        change.collection,
        change,
        () => fromMap(data, change.id),
        (m) => fromMap(m, change.id),
      );
      return { kind: 'take', record };
    }
    if (change.data === null || local === undefined) return { kind: 'keep' };
    const cloudDocs = new Map([[change.id, { data: change.data, revision: change.revision }]]);
    return { kind: 'take', record: this._combinePending(change.collection, local, cloudDocs, toMap, fromMap) };
  }

  /** One page of the feed into memory and the boxes; what was taken as it is becomes the sync base. */
  private async _applyChanges(uid: string, changes: readonly FeedChange[]): Promise<void> {
    const merging = recordMergeArriving();
    if (merging) await merging;
    const pendingKeys = new Set(this._local.syncQueueKeys());
    const notes = new Map(this.allNotes.map((n) => [n.id, n]));
    const books = new Map(this._notebooks.map((b) => [b.id, b]));
    const savedNotes: NoteModel[] = [];
    const savedBooks: NotebookModel[] = [];
    const goneNotes: string[] = [];
    const goneBooks: string[] = [];
    const taken = { notes: [] as FeedChange[], notebooks: [] as FeedChange[] };
    for (const change of changes) {
      const pending = pendingKeys.has(syncQueueKey(change.collection, change.id));
      // An open editor writes its whole copy on leaving: the base it grew from must stay, so that
      // write meets the cloud's change as a conflict and is merged, not laid over it.
      if (change.collection === 'notes' && this._isHeld(change.id)) continue;
      try {
        if (change.collection === 'notes') {
          const next = this._incoming(
            change,
            pending,
            notes.get(change.id),
            (n) => n.toMap(),
            (m, id) => NoteModel.fromFirestore({ id, data: m }),
          );
          if (next.kind === 'gone') {
            notes.delete(change.id);
            goneNotes.push(change.id);
          } else if (next.kind === 'take' && next.record.userId === uid) {
            notes.set(change.id, next.record);
            savedNotes.push(next.record);
            if (!pending) taken.notes.push(change);
          }
        } else if (change.collection === 'notebooks') {
          const next = this._incoming(
            change,
            pending,
            books.get(change.id),
            (b) => b.toMap(),
            (m, id) => NotebookModel.fromMap(m, id),
          );
          if (next.kind === 'gone') {
            books.delete(change.id);
            goneBooks.push(change.id);
          } else if (next.kind === 'take' && next.record.userId === uid) {
            books.set(change.id, next.record);
            savedBooks.push(next.record);
            if (!pending) taken.notebooks.push(change);
          }
        }
      } catch (e) {
        // One unreadable document does not hold up the others.
        debugLog(`Error loading notes: ${errorText(e)}`);
      }
    }
    if (savedNotes.length + goneNotes.length > 0) this._setNotes(newestFirst([...notes.values()]));
    if (savedBooks.length + goneBooks.length > 0) {
      this._notebooks = Object.freeze(newestFirst([...books.values()]));
    }
    this._announce();
    await this._local.saveNotes(savedNotes);
    await this._local.saveNotebooks(savedBooks);
    await this._local.deleteRecordsLocally('notes', goneNotes);
    await this._local.deleteRecordsLocally('notebooks', goneBooks);
    // An edit made since the page was applied grew from these versions: they are its bases.
    for (const collection of ['notes', 'notebooks'] as const) {
      const docs = taken[collection].map((c) => ({ id: c.id, data: c.data as DocMap, revision: c.revision }));
      await this._saveBases(collection, docs, new Map());
    }
  }

  async createNote(title = ''): Promise<NoteModel | null> {
    const uid = this.userId;
    if (uid === null) return null;
    this._isLoading = true;
    this._announce();
    try {
      const note = NoteModel.create(newRecordId(), uid, title);
      await this._local.saveNoteLocally(note);
      await this._local.addToSyncQueue('notes', note.id, 'CREATE', note.toMap());
      this._setNotes([note, ...this.allNotes]);
      this._announce();
      this._startSync();
      this._isLoading = false;
      this._announce();
      this._pullIfAsked();
      return note;
    } catch {
      this._isLoading = false;
      this._announce();
      this._pullIfAsked();
      return null;
    }
  }

  /** Never fails towards the caller; failures go to the debug log. */
  async updateNote(note: NoteModel): Promise<void> {
    const stored = note.copyWith();
    const index = this.allNotes.findIndex((n) => n.id === stored.id);
    if (index >= 0) {
      const next = [...this.allNotes];
      next[index] = stored;
      this._setNotes(next);
      this._announce();
    }
    try {
      await this._saveAndQueue(stored);
      this._startSync();
    } catch (e) {
      debugLog(`Error updating note: ${errorText(e)}`);
    }
  }

  /** An edit the editor kept while the page went away is saved now, when it is newer than the stored note. */
  private async _restoreUnsavedEdit(uid: string): Promise<void> {
    const kept = await takeUnsavedEdit(uid);
    if (!kept) return;
    const stored = this._find(kept.id);
    if (!stored || !kept.updatedAt.isAfter(stored.updatedAt)) return;
    await this.updateNote(kept);
    this._setNotes(newestFirst([...this.allNotes]));
    this._announce();
  }

  private _find(noteId: string): NoteModel | undefined {
    return this._allNotes.find(noteId);
  }

  async togglePin(noteId: string): Promise<void> {
    const note = this._find(noteId);
    if (note) await this.updateNote(note.copyWith({ isPinned: !note.isPinned }));
  }

  /** Never un-archives; the editor does that through updateNote. Returns what Undo puts back. */
  async archiveNote(noteId: string): Promise<NotesUndo | null> {
    const note = this._find(noteId);
    if (!note) return null;
    await this.updateNote(note.copyWith({ isArchived: true }));
    return { notes: [{ before: note, fields: ['isArchived'] }] };
  }

  async unarchiveNote(noteId: string): Promise<void> {
    await this.setArchived(noteId, false);
  }

  async setArchived(noteId: string, archived: boolean): Promise<void> {
    const note = this._find(noteId);
    if (note && note.isArchived !== archived) await this.updateNote(note.copyWith({ isArchived: archived }));
  }

  /**
   * A soft delete: the note moves to Recently deleted, stays stored locally and
   * in the cloud, and is removed for good 30 days after deletedAt.
   */
  async deleteNote(noteId: string): Promise<NotesUndo | null> {
    const note = this._find(noteId);
    if (!note) return null;
    const now = DateTimeUs.now();
    await this.updateNote(note.copyWith({ isDeleted: true, deletedAt: now, updatedAt: now }));
    return { notes: [{ before: note, fields: ['isDeleted'] }] };
  }

  /** Back from Recently deleted, with the flags it had otherwise. */
  async restoreNote(noteId: string): Promise<void> {
    const note = this._find(noteId);
    if (note?.isDeleted) await this.updateNote(note.copyWith({ isDeleted: false, deletedAt: null }));
  }

  /**
   * Puts back what an archive, delete or tag removal changed, as it was:
   * those fields and the note's place in the lists (its update time). Other
   * changes made since are kept.
   */
  async undo(action: NotesUndo): Promise<void> {
    for (const { before, fields } of action.notes) {
      const current = this._find(before.id);
      if (!current) continue;
      const changes: NoteChanges = { updatedAt: before.updatedAt };
      const put: { -readonly [K in keyof NoteChanges]: NoteChanges[K] } = changes;
      for (const field of fields) {
        if (field === 'isArchived') put.isArchived = before.isArchived;
        if (field === 'isDeleted') {
          put.isDeleted = before.isDeleted;
          put.deletedAt = before.deletedAt;
        }
        if (field === 'tags') put.tags = before.tags;
      }
      await this._store(current.copyWith(put));
    }
    if (action.selectedTag !== undefined && this._selectedTag === '') {
      this._selectedTag = action.selectedTag;
      this._announce();
    }
  }

  /** Removes a deleted note for good, here and in the cloud (the server takes its pictures with it). */
  async deleteForever(noteId: string): Promise<void> {
    const note = this._find(noteId);
    if (!note?.isDeleted) return;
    await this._remove(note, true);
  }

  /** Removes every note in Recently deleted; returns how many. */
  async emptyRecentlyDeleted(): Promise<number> {
    let removed = 0;
    for (const note of this.getSnapshot().deletedNotes) {
      // Looked up again: a note restored meanwhile stays.
      const current = this._find(note.id);
      if (!current?.isDeleted) continue;
      await this._remove(current, true);
      removed += 1;
    }
    return removed;
  }

  /**
   * Drops from this device the notes deleted more than 30 days ago. The cloud
   * copies are the server's to remove, on its own schedule, so that a note
   * restored on another device meanwhile is never deleted from here.
   */
  async purgeExpired(): Promise<number> {
    let removed = 0;
    // Usually none is due: the list is read once, without a lookup per note.
    const now = DateTimeUs.now();
    for (const note of this.allNotes.filter((n) => isExpired(n, now))) {
      const current = this._find(note.id);
      if (!current || !isExpired(current, DateTimeUs.now())) continue;
      await this._remove(current, false);
      removed += 1;
    }
    return removed;
  }

  /**
   * A note made with "New note" and closed without anything in it is removed
   * instead of staying as an empty card. Returns whether it was.
   */
  async discardIfUntouched(noteId: string): Promise<boolean> {
    const note = this._find(noteId);
    if (!note || note.isDeleted || note.isArchived || !isUntouched(note)) return false;
    await this._remove(note, true);
    return true;
  }

  /**
   * Adds imported notes and notebooks as they are (ids, owner and dates
   * already set). All are stored and queued, or, when any write fails, none
   * stays behind and the error reaches the caller.
   */
  async importNotes(notes: readonly NoteModel[], notebooks: readonly NotebookModel[]): Promise<void> {
    const uid = this.userId;
    if (uid === null) throw new AppException('Sign in to import notes.');
    if (notes.some((n) => n.userId !== uid) || notebooks.some((nb) => nb.userId !== uid)) {
      throw new AppException('The notes to import belong to another account.');
    }
    const queued: string[] = [];
    try {
      await this._local.saveNotebooks(notebooks);
      await this._local.saveNotes(notes);
      for (const nb of notebooks) {
        await this._local.addToSyncQueue('notebooks', nb.id, 'CREATE', nb.toMap());
        queued.push(syncQueueKey('notebooks', nb.id));
      }
      for (const note of notes) {
        await this._local.addToSyncQueue('notes', note.id, 'CREATE', note.toMap());
        queued.push(syncQueueKey('notes', note.id));
      }
    } catch (e) {
      for (const key of queued) await this._local.removeFromSyncQueue(key).catch(() => undefined);
      for (const note of notes) await this._local.deleteNoteLocally(note.id).catch(() => undefined);
      for (const nb of notebooks) await this._local.deleteNotebookLocally(nb.id).catch(() => undefined);
      throw e;
    }
    this._setNotes(newestFirst([...notes, ...this.allNotes]));
    this._notebooks = Object.freeze(newestFirst([...notebooks, ...this._notebooks]));
    this._announce();
    this._startSync();
  }

  /**
   * The stored note and its queue entry in one turn (the boxes take a put in
   * memory at once): a sync merge landing between the two would otherwise
   * move the base on under an entry that never saw it, and the next merge
   * would read the other device's edits as removed.
   */
  private async _saveAndQueue(note: NoteModel): Promise<void> {
    await Promise.all([
      this._local.saveNoteLocally(note),
      this._local.addToSyncQueue('notes', note.id, 'UPDATE', note.toMap()),
    ]);
  }

  /** Stores and queues a note as given, without moving its update time. */
  private async _store(note: NoteModel): Promise<void> {
    const index = this.allNotes.findIndex((n) => n.id === note.id);
    if (index >= 0) {
      const next = [...this.allNotes];
      next[index] = note;
      this._setNotes(next);
      this._announce();
    }
    try {
      await this._saveAndQueue(note);
      this._startSync();
    } catch (e) {
      debugLog(`Error updating note: ${errorText(e)}`);
    }
  }

  private async _remove(note: NoteModel, fromCloud: boolean): Promise<void> {
    this._setNotes(this.allNotes.filter((n) => n.id !== note.id));
    this._announce();
    try {
      await this._local.deleteNoteLocally(note.id);
      if (fromCloud) {
        await this._local.addToSyncQueue('notes', note.id, 'DELETE', null);
        this._startSync();
      } else {
        // A change still waiting to go out would bring the note back.
        await this._local.removeFromSyncQueue(syncQueueKey('notes', note.id));
      }
    } catch (e) {
      debugLog(`Error removing note: ${errorText(e)}`);
    }
  }

  async createNotebook(name: string, color: string): Promise<NotebookModel | null> {
    const uid = this.userId;
    if (uid === null) return null;
    try {
      const notebook = NotebookModel.create(newRecordId(), uid, name, color);
      await this._local.saveNotebookLocally(notebook);
      await this._local.addToSyncQueue('notebooks', notebook.id, 'CREATE', notebook.toMap());
      this._notebooks = Object.freeze([notebook, ...this._notebooks]);
      this._announce();
      this._startSync();
      return notebook;
    } catch (e) {
      debugLog(`Error creating notebook: ${errorText(e)}`);
      return null;
    }
  }

  setSearchQuery(query: string): void {
    this._searchQuery = query;
    this._announce();
  }

  /** Choosing the selected tag again switches the filter off. */
  setTagFilter(tag: string): void {
    this._selectedTag = tag === this._selectedTag ? '' : tag;
    this._announce();
  }

  /** Sets the tag filter as given, without the toggle ("" clears it). */
  selectTag(tag: string): void {
    this._selectedTag = tag;
    this._announce();
  }

  setNotebook(notebookId: string | null): void {
    this._selectedNotebookId = notebookId;
    this._announce();
  }

  /**
   * Removes the first occurrence of the tag from every note that carries it,
   * one note after another. Returns what Undo puts back.
   */
  async deleteTag(tag: string): Promise<NotesUndo | null> {
    if (this.userId === null) return null;
    const undo: { notes: NotesUndo['notes'][number][]; selectedTag?: string } = { notes: [] };
    try {
      const carriers = this.allNotes.filter((n) => n.tags.includes(tag));
      for (const note of carriers) {
        const tags = [...note.tags];
        tags.splice(tags.indexOf(tag), 1);
        undo.notes.push({ before: note, fields: ['tags'] });
        await this.updateNote(note.copyWith({ tags }));
      }
      if (this._selectedTag === tag) {
        this._selectedTag = '';
        undo.selectedTag = tag;
      }
      this._announce();
    } catch (e) {
      debugLog(`Error deleting tag globally: ${errorText(e)}`);
    }
    return undo;
  }
}
