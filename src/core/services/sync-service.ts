/**
 * Sends the local sync queue to the cloud document store: at start-up, on
 * every switch to mobile data or Wi-Fi, after each local change and before
 * each cloud load. One pass at a time.
 */
import { cloud } from '../cloud/cloud';
import { DocumentStoreError } from '../cloud/document-store';
import type { DocumentStore } from '../cloud/document-store';
import { errorText } from '../errors';
import { docValueEquals } from '../models/values';
import type { DocMap, DocValue } from '../models/values';
import type { Timers } from '../platform/clock';
import { connectivityMonitor, hasMobileOrWifi, type ConnectivityMonitor } from '../platform/connectivity';
import { debugLog } from '../platform/debug-log';
import { LocalStorageService, type LocalStore } from './local-storage-service';
import { failureKind, RetrySchedule } from './sync-retry';

export interface SyncServiceOptions {
  /** Default: the device's local store. */
  readonly local?: LocalStore;
  /** Default: the monitor chosen at start-up. */
  readonly connectivity?: ConnectivityMonitor;
  /** Default: the document store of the configured cloud, read at each pass. */
  readonly documents?: DocumentStore;
}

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

/**
 * One device's sync: a syncing flag, its connectivity subscription and its
 * handle to the cloud store. The app uses the one behind SyncService.
 */
export class SyncEngine {
  private _isSyncing = false;
  /** A pass was asked for while one ran: run once more when it ends. */
  private _again = false;
  private _running: Promise<void> = Promise.resolve();
  private _initialCheck: Promise<void> = Promise.resolve();
  private _local: LocalStore;
  private _documents: DocumentStore | null;
  private _unsubscribe: (() => void) | null = null;
  /** Null until the monitor has answered. */
  private _online: boolean | null = null;
  private readonly _retry: RetrySchedule;
  private readonly _refused = new Map<string, RefusedWrite>();
  /** Writes of the running pass that failed for a reason that may pass. */
  private _retryable = 0;
  private readonly _stateListeners = new Set<() => void>();

  constructor(options: SyncEngineOptions = {}) {
    this._local = options.local ?? LocalStorageService.instance;
    this._documents = options.documents ?? null;
    this._retry = new RetrySchedule(() => void this.syncPendingData(), options.timers, options.random);
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** False while the device has no mobile data or Wi-Fi; null before the first check. */
  get isOnline(): boolean | null {
    return this._online;
  }

  /** A pass failed for a reason that may pass and is tried again after a wait. */
  get isRetrying(): boolean {
    return this._retry.isWaiting || (this._retry.attempts > 0 && this._online !== false);
  }

  /** The wait of the retry now pending, in ms (null when none is). */
  get retryDueInMs(): number | null {
    return this._retry.dueInMs;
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

  /** Resolves once no pass is running (tests and benches wait on it). */
  async whenIdle(): Promise<void> {
    await this._initialCheck;
    while (this._isSyncing) await this._running;
  }

  /** Subscribes to connectivity changes for as long as the engine lives and starts the initial check. */
  init(options: SyncServiceOptions = {}): void {
    const monitor = options.connectivity ?? connectivityMonitor();
    if (options.documents) this._documents = options.documents;
    if (options.local) this._local = options.local;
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
    for (const key of [...this._refused.keys()]) {
      if (!this._local.getSyncQueue().has(key)) this._refused.delete(key);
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

  /** One write failed: logged, and either counted for a retry or kept as refused. */
  private _failed(key: string, value: DocValue, error: unknown): void {
    debugLog(`Failed to sync item ${key}: ${errorText(error)}`);
    const kind = failureKind(error);
    if (kind === 'retry') this._retryable += 1;
    else if (kind === 'refused') {
      const reason = error instanceof DocumentStoreError ? error.message : errorText(error);
      this._refused.set(key, { value, reason });
    }
  }

  private async _pass(): Promise<void> {
    try {
      const queue = this._local.getSyncQueue();
      if (queue.size === 0) return;
      debugLog(`Syncing ${queue.size} items to Firebase...`);
      const documents = this._documents ?? cloud().documents;
      for (const [key, value] of queue) {
        const entry = readEntry(key, value);
        if (this._isRefused(key, value)) continue;
        try {
          const target = entry.collection === 'notes' ? 'notes' : 'notebooks';
          if (entry.operation === 'CREATE' || entry.operation === 'UPDATE') {
            if (entry.data) await documents.set(target, entry.id, entry.data, { merge: true });
          } else if (entry.operation === 'DELETE') {
            await documents.delete(target, entry.id);
          }
          // A newer change of the same record queued meanwhile replaced this
          // entry; it stays for the next run.
          await this._local.removeFromSyncQueueIfUnchanged(key, value);
        } catch (e) {
          this._failed(key, value, e);
        }
      }
    } catch (e) {
      debugLog(`Error during sync: ${errorText(e)}`);
    }
  }
}

/** The app's sync, as static operations over one engine on the device's local store. */
export class SyncService {
  static readonly engine = new SyncEngine();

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

  static whenIdle(): Promise<void> {
    return SyncService.engine.whenIdle();
  }

  static retryNow(options: { includeRefused?: boolean } = {}): void {
    SyncService.engine.retryNow(options);
  }
}
