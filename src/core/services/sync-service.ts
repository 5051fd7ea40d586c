/**
 * Sends the local sync queue to the cloud document store: at start-up, on
 * every switch to mobile data or Wi-Fi, after each local change and before
 * each cloud load. One pass at a time.
 */
import { cloud, services } from '../app-services';
import { DocumentStoreError, MAX_CONDITIONAL_WRITES, NO_REVISION } from '../cloud/document-store';
import type { ConditionalResult, DocumentStore } from '../cloud/document-store';
import type { NoteHistory } from '../cloud/note-history';
import { errorText } from '../errors';
import { NoteModel } from '../models/note-model';
import { NotebookModel } from '../models/notebook-model';
import { docValueEquals } from '../models/values';
import type { DocMap, DocValue } from '../models/values';
import type { Timers } from '../platform/clock';
import { hasMobileOrWifi, type ConnectivityMonitor } from '../platform/connectivity';
import { debugLog } from '../platform/debug-log';
import { LocalStorageService, type LocalStore, type SyncBase } from './local-storage-service';
import { loadRecordMerge, loadedRecordMerge, recordMergeArriving } from './record-merge-loader';
import { failureKind, RetrySchedule } from './sync-retry';

export interface SyncServiceOptions {
  /** Default: the device's local store. */
  readonly local?: LocalStore;
  /** Default: the monitor chosen at start-up. */
  readonly connectivity?: ConnectivityMonitor;
  /** Default: the document store of the configured cloud, read at each pass. */
  readonly documents?: DocumentStore;
  /** Default: the configured cloud's note history, read at each pass. */
  readonly history?: NoteHistory | null;
}

/** What a pass did to a record the device holds: the version it holds now. */
export interface MergedRecord {
  readonly collection: 'notes' | 'notebooks';
  readonly id: string;
  readonly data: DocMap;
  /** Edits overlapped: the cloud's text stayed and the device's version went to the history. */
  readonly keptInHistory: boolean;
}

/** Counts since the engine was made (the soak bench prints them). */
export interface SyncStats {
  conflictsMerged: number;
  keptInHistory: number;
}

/** Rounds of merge and conditional write per pass before a record waits for the next pass. */
export const MAX_MERGE_ROUNDS = 4;

export const CONFLICT_NOTICE = 'Edited on another device. Your version is in Version history.';

/** A queued write the cloud refused: kept as it is, not sent again until it changes. */
export interface RefusedWrite {
  /** The queue entry as it was refused. */
  readonly value: DocValue;
  /** The cloud's reason, for the person. */
  readonly reason: string;
}

export interface SyncEngineOptions {
  local?: LocalStore;
  documents?: DocumentStore;
  history?: NoteHistory | null;
  /** Retry waits (default: the system's timers). */
  timers?: Timers;
  /** Jitter of the retry waits (default Math.random). */
  random?: () => number;
}

interface ReadEntry {
  readonly operation: string;
  readonly collection: string;
  readonly id: string;
  readonly data: DocMap | null;
}

function readEntry(key: string, value: DocValue): ReadEntry {
  if (!(value instanceof Map)) throw new TypeError(`Queue entry ${key} is not a map`);
  const text = (name: string): string => {
    const v = value.get(name);
    if (typeof v !== 'string') throw new TypeError(`"${name}" of queue entry ${key} is not a text`);
    return v;
  };
  const operation = text('operation');
  const collection = text('collection');
  const id = text('id');
  const data = value.get('data');
  if (data !== undefined && data !== null && !(data instanceof Map)) {
    throw new TypeError(`"data" of queue entry ${key} is not a map`);
  }
  return { operation, collection, id, data: data ?? null };
}

/** One record on its way: the queued entry, and what is sent for it this round. */
interface Outgoing {
  readonly key: string;
  /** The queue entry as read (or as the merge rewrote it), to remove it only while it is still that. */
  value: DocValue;
  readonly entry: ReadEntry;
  readonly target: 'notes' | 'notebooks';
  /** What is sent this round, and the base it is conditional on. */
  data: DocMap;
  baseRevision: number;
  baseData: DocMap | null;
  keptInHistory: boolean;
}

/**
 * One device's sync: a syncing flag, its connectivity subscription and its
 * handle to the cloud store. The app uses the one behind SyncService.
 *
 * Each queued write is sent on the condition that the cloud still holds the
 * revision the device's copy grew from. When another device wrote first, the
 * two versions are merged against that base copy and sent again; nothing a
 * device wrote is overwritten unseen.
 */
export class SyncEngine {
  private _isSyncing = false;
  /** A pass was asked for while one ran: run once more when it ends. */
  private _again = false;
  private _running: Promise<void> = Promise.resolve();
  private _initialCheck: Promise<void> = Promise.resolve();
  private _local: LocalStore;
  private _documents: DocumentStore | null;
  private _history: NoteHistory | null | undefined;
  private _unsubscribe: (() => void) | null = null;
  private readonly _mergeListeners = new Set<(record: MergedRecord) => void>();
  readonly stats: SyncStats = { conflictsMerged: 0, keptInHistory: 0 };
  /** Null until the monitor has answered. */
  private _online: boolean | null = null;
  private readonly _retry: RetrySchedule;
  private readonly _refused = new Map<string, RefusedWrite>();
  /** Writes of the running pass that failed for a reason that may pass. */
  private _retryable = 0;
  private readonly _stateListeners = new Set<() => void>();
  private _stopWatchingAccount: (() => void) | null = null;

  constructor(options: SyncEngineOptions = {}) {
    this._local = options.local ?? LocalStorageService.instance;
    this._documents = options.documents ?? null;
    this._history = options.history;
    this._retry = new RetrySchedule(() => void this.syncPendingData(), options.timers, options.random);
    this._watchAccount();
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Resolves once no pass is running (tests and benches wait on it). */
  async whenIdle(): Promise<void> {
    await this._initialCheck;
    while (this._isSyncing) await this._running;
  }

  /** False while the device has no mobile data or Wi-Fi; null before the first check. */
  get isOnline(): boolean | null {
    return this._online;
  }

  /** A pass failed for a reason that may pass and is tried again after a wait. */
  get isRetrying(): boolean {
    return this._retry.isWaiting || (this._retry.attempts > 0 && this._online !== false);
  }

  /** Queued writes the cloud refused, by queue key (those still queued as refused). */
  get refused(): ReadonlyMap<string, RefusedWrite> {
    return this._refused;
  }

  /** Hears every change of the engine's state (a pass starting or ending, a retry, a refusal, connectivity). */
  onStateChanged(listener: () => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  private _stateChanged(): void {
    for (const listener of [...this._stateListeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`Error during sync: ${errorText(e)}`);
      }
    }
  }

  /**
   * Tries now instead of waiting out a retry: the cloud said something (a
   * push) or the person asked. With `includeRefused`, refused writes go again.
   */
  retryNow(options: { includeRefused?: boolean } = {}): void {
    if (options.includeRefused && this._refused.size > 0) {
      this._refused.clear();
      this._stateChanged();
    }
    this._retry.now();
  }

  private _setOnline(online: boolean): void {
    if (this._online === online) return;
    this._online = online;
    if (!online) this._retry.pause();
    this._stateChanged();
  }

  /** Hears every record a pass changed on the device (a merge, or the cloud's copy taken). Returns unsubscribe. */
  onMerged(listener: (record: MergedRecord) => void): () => void {
    this._mergeListeners.add(listener);
    return () => this._mergeListeners.delete(listener);
  }

  /** Subscribes to connectivity changes for as long as the engine lives and starts the initial check. */
  init(options: SyncServiceOptions = {}): void {
    const monitor = options.connectivity ?? services().platform.connectivity;
    if (options.documents) this._documents = options.documents;
    if (options.local) {
      this._local = options.local;
      this._watchAccount();
    }
    if (options.history !== undefined) this._history = options.history;
    this._unsubscribe?.();
    this._unsubscribe = monitor.onConnectivityChanged((types) => {
      const online = hasMobileOrWifi(types);
      this._setOnline(online);
      // Back online: at once, whatever wait a retry had left.
      if (online) this._retry.now();
    });
    this._initialCheck = this._checkInitialSync(monitor);
  }

  /** Use this store instead of the configured cloud's (null: back to the cloud's). */
  useDocumentStore(documents: DocumentStore | null): void {
    this._documents = documents;
  }

  /** Drops the connectivity subscription. A running pass is not stopped. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._retry.pause();
  }

  private async _checkInitialSync(monitor: ConnectivityMonitor): Promise<void> {
    try {
      const online = hasMobileOrWifi(await monitor.checkConnectivity());
      if (this._online === null) this._setOnline(online);
      if (online) await this.syncPendingData();
    } catch (e) {
      debugLog(`Error during sync: ${errorText(e)}`);
    }
  }

  /**
   * One pass over the queue; never fails. Returns at once while a pass is
   * running — that pass then runs once more, so a change queued during it is
   * not left waiting for the next trigger.
   */
  syncPendingData(): Promise<void> {
    if (this._isSyncing) {
      this._again = true;
      return Promise.resolve();
    }
    this._isSyncing = true;
    this._stateChanged();
    this._running = (async () => {
      try {
        do {
          this._again = false;
          this._retryable = 0;
          await this._pass();
        } while (this._again);
      } finally {
        this._isSyncing = false;
        this._afterPass();
      }
    })();
    return this._running;
  }

  /** Schedules the retry of a pass that failed for a reason that may pass; a clean pass resets the schedule. */
  private _afterPass(): void {
    if (this._retryable === 0) this._retry.succeeded();
    else if (this._online !== false) this._retry.failed();
    if (this._refused.size > 0) {
      const queued = new Set(this._local.syncQueueKeys());
      for (const key of [...this._refused.keys()]) if (!queued.has(key)) this._refused.delete(key);
    }
    this._stateChanged();
  }

  /** A refused write is not sent again while its queue entry is unchanged. */
  private _isRefused(key: string, value: DocValue): boolean {
    const refused = this._refused.get(key);
    if (!refused) return false;
    if (docValueEquals(refused.value, value)) return true;
    this._refused.delete(key);
    return false;
  }

  private _uid(): string | null {
    try {
      return this._local.getCachedUid();
    } catch {
      return null;
    }
  }

  /** Refusals belong to the account they were made for: another sign-in sends those writes again. */
  private _watchAccount(): void {
    this._stopWatchingAccount?.();
    let uid = this._uid();
    this._stopWatchingAccount = this._local.onSyncQueueChanged(() => {
      const now = this._uid();
      if (now === uid) return;
      uid = now;
      if (this._refused.size === 0) return;
      this._refused.clear();
      this._stateChanged();
    });
  }

  /** One write failed: logged, and either counted for a retry or kept as refused. */
  private _failed(key: string, value: DocValue, error: unknown, text = errorText(error)): void {
    debugLog(`Failed to sync item ${key}: ${text}`);
    const kind = failureKind(error);
    if (kind === 'retry') this._retryable += 1;
    else if (kind === 'refused') {
      const reason = error instanceof DocumentStoreError ? error.message : errorText(error);
      this._refused.set(key, { value, reason });
    }
  }

  private _historyStore(): NoteHistory | null {
    if (this._history !== undefined) return this._history;
    return this._documents ? null : (cloud().history ?? null);
  }

  private async _pass(): Promise<void> {
    let readError: unknown = null;
    try {
      const queue = this._local.getSyncQueue();
      if (queue.size === 0) return;
      debugLog(`Syncing ${queue.size} items to Firebase...`);
      // Fetched while the writes go out, so a conflict finds it here.
      void recordMergeArriving();
      const documents = this._documents ?? cloud().documents;
      const outgoing: Outgoing[] = [];
      for (const [key, value] of queue) {
        let entry: ReadEntry;
        try {
          entry = readEntry(key, value);
        } catch (e) {
          // Entries from here on stay queued; those read before it are still sent.
          readError = e;
          break;
        }
        if (this._isRefused(key, value)) continue;
        const target = entry.collection === 'notes' ? 'notes' : 'notebooks';
        const write = entry.operation === 'CREATE' || entry.operation === 'UPDATE';
        try {
          if (write && entry.data) {
            const base = this._local.getSyncBase(key);
            outgoing.push({
              key,
              value,
              entry,
              target,
              data: entry.data,
              baseRevision: base?.revision ?? NO_REVISION,
              baseData: base?.data ?? null,
              keptInHistory: false,
            });
            continue;
          }
          if (entry.operation === 'DELETE') await documents.delete(target, entry.id);
          await this._local.removeFromSyncQueueIfUnchanged(key, value);
        } catch (e) {
          this._failed(key, value, e);
        }
      }
      for (let i = 0; i < outgoing.length; i += MAX_CONDITIONAL_WRITES) {
        await this._send(documents, outgoing.slice(i, i + MAX_CONDITIONAL_WRITES));
      }
    } catch (e) {
      readError ??= e;
    }
    if (readError !== null) debugLog(`Error during sync: ${errorText(readError)}`);
  }

  /** One request per round; conflicts are merged and go again in the next round. */
  private async _send(documents: DocumentStore, chunk: Outgoing[]): Promise<void> {
    let round = chunk;
    for (let attempt = 0; round.length > 0; attempt++) {
      if (attempt === MAX_MERGE_ROUNDS) {
        // Others keep writing it first: worth another pass after a wait.
        const error = new Error(`still in conflict after ${attempt} merges`);
        for (const o of round) this._failed(o.key, o.value, error, error.message);
        return;
      }
      let results: ConditionalResult[];
      try {
        results = await documents.setIfRevisionMany(
          round.map((o) => ({
            collection: o.target,
            id: o.entry.id,
            data: o.data,
            baseRevision: o.baseRevision,
            merge: true,
          })),
        );
      } catch (e) {
        for (const o of round) this._failed(o.key, o.value, e);
        return;
      }
      const next: Outgoing[] = [];
      for (let i = 0; i < round.length; i++) {
        const o = round[i] as Outgoing;
        const r = results[i] as ConditionalResult;
        try {
          if (r.outcome === 'written') {
            // The base first, the entry after: a crash between them leaves the entry on its own
            // new base, which the next pass writes again as it is (an entry gone with its base
            // not moved would merge the next edit against a copy older than the note).
            await this._saveBase(o.key, { revision: r.revision, data: o.data });
            await this._local.removeFromSyncQueueIfUnchanged(o.key, o.value);
          } else if (r.outcome === 'failed') {
            const error = new DocumentStoreError(r.code, r.message);
            this._failed(o.key, o.value, error, `[cloud/${r.code}] ${r.message}`);
          } else if (r.data === null) {
            // Gone from the cloud: the device's version makes it anew.
            o.baseRevision = r.revision;
            next.push(o);
          } else if (await this._merge(o, r.data, r.revision)) {
            next.push(o);
          }
        } catch (e) {
          this._failed(o.key, o.value, e);
        }
      }
      round = next;
    }
  }

  private _saveBase(key: string, base: SyncBase): Promise<void> {
    return this._local.saveSyncBases(new Map([[key, base]]));
  }

  /**
   * Merges the device's version with the cloud's newer one and makes the
   * result the device's own: queued (in place of the entry), stored and
   * shown, with the cloud's copy as its base. Returns whether it still has to
   * be written (false: the cloud already holds it, or a newer change was
   * queued meanwhile, which the next pass merges).
   */
  private async _merge(o: Outgoing, cloudData: DocMap, cloudRevision: number): Promise<boolean> {
    const { mergeRecord } = loadedRecordMerge() ?? (await loadRecordMerge());
    const result = mergeRecord(o.baseData, o.data, cloudData);
    if (result.bodyConflict || result.deletedOverEdit) {
      // The device's whole version is kept before anything replaces it; without that, nothing is written.
      const history = this._historyStore();
      if (o.target !== 'notes' || history === null) throw new Error('No version history to keep the device version in');
      await history.keep(o.entry.id, o.data, 'conflict');
      this.stats.keptInHistory += 1;
      if (result.bodyConflict) o.keptInHistory = true;
    }
    if (!result.noLocalChange) this.stats.conflictsMerged += 1;
    const stored = this._local.getSyncQueue().get(o.key);
    if (stored === undefined || !docValueEquals(stored, o.value)) return false;
    const done = docValueEquals(result.merged, cloudData);
    // One turn, no wait: the entry, the stored note, the base and the list all move together (the
    // boxes take a put in memory at once), so no edit made meanwhile can rest on the wrong base.
    // On disk the base comes last.
    const writes: Promise<unknown>[] = [
      this._local.addToSyncQueue(o.entry.collection, o.entry.id, o.entry.operation, result.merged),
      this._keepLocally(o, result.merged),
    ];
    o.value = this._local.getSyncQueue().get(o.key) as DocValue;
    if (done) writes.push(this._local.removeFromSyncQueueIfUnchanged(o.key, o.value));
    const based = this._local.saveSyncBasesAfter(
      Promise.all(writes),
      new Map([[o.key, { revision: cloudRevision, data: cloudData }]]),
    );
    this._announce(o, result.merged);
    await based;
    if (done) return false;
    o.data = result.merged;
    o.baseRevision = cloudRevision;
    o.baseData = cloudData;
    return true;
  }

  private _keepLocally(o: Outgoing, data: DocMap): Promise<void> {
    if (o.target === 'notes') return this._local.saveNoteLocally(NoteModel.fromMap(data));
    return this._local.saveNotebookLocally(NotebookModel.fromMap(data, o.entry.id));
  }

  private _announce(o: Outgoing, data: DocMap): void {
    const record: MergedRecord = { collection: o.target, id: o.entry.id, data, keptInHistory: o.keptInHistory };
    for (const listener of [...this._mergeListeners]) listener(record);
  }
}

// One engine per local store, made when the app first asks for it (after start-up has installed its services).
const engines = new WeakMap<LocalStore, SyncEngine>();

/** The app's sync, as static operations over one engine on the device's local store (the installed services' one). */
export class SyncService {
  static get engine(): SyncEngine {
    const local = LocalStorageService.instance;
    let engine = engines.get(local);
    if (!engine) {
      engine = new SyncEngine({ local });
      engines.set(local, engine);
    }
    return engine;
  }

  private constructor() {}

  static get isSyncing(): boolean {
    return SyncService.engine.isSyncing;
  }

  /** Returns at once: subscribes to connectivity changes for the life of the app and starts the initial check. */
  static init(options: SyncServiceOptions = {}): void {
    SyncService.engine.init(options);
  }

  static syncPendingData(): Promise<void> {
    return SyncService.engine.syncPendingData();
  }

  static useDocumentStore(documents: DocumentStore | null): void {
    SyncService.engine.useDocumentStore(documents);
  }

  static onMerged(listener: (record: MergedRecord) => void): () => void {
    return SyncService.engine.onMerged(listener);
  }

  static whenIdle(): Promise<void> {
    return SyncService.engine.whenIdle();
  }

  static retryNow(options: { includeRefused?: boolean } = {}): void {
    SyncService.engine.retryNow(options);
  }
}
