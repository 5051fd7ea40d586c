/**
 * Sends the local sync queue to the cloud document store: at start-up, on
 * every switch to mobile data or Wi-Fi, after each local change and before
 * each cloud load. One pass at a time.
 */
import { cloud } from '../cloud/cloud';
import type { DocumentStore } from '../cloud/document-store';
import { errorText } from '../errors';
import type { DocMap, DocValue } from '../models/values';
import { connectivityMonitor, hasMobileOrWifi, type ConnectivityMonitor } from '../platform/connectivity';
import { debugLog } from '../platform/debug-log';
import { LocalStorageService, type LocalStore } from './local-storage-service';

export interface SyncServiceOptions {
  /** Default: the device's local store. */
  readonly local?: LocalStore;
  /** Default: the monitor chosen at start-up. */
  readonly connectivity?: ConnectivityMonitor;
  /** Default: the document store of the configured cloud, read at each pass. */
  readonly documents?: DocumentStore;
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
  private _local: LocalStore;
  private _documents: DocumentStore | null;
  private _unsubscribe: (() => void) | null = null;

  constructor(options: { local?: LocalStore; documents?: DocumentStore } = {}) {
    this._local = options.local ?? LocalStorageService.instance;
    this._documents = options.documents ?? null;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Resolves once no pass is running (tests and benches wait on it). */
  async whenIdle(): Promise<void> {
    while (this._isSyncing) await this._running;
  }

  /** Subscribes to connectivity changes for as long as the engine lives and starts the initial check. */
  init(options: SyncServiceOptions = {}): void {
    const monitor = options.connectivity ?? connectivityMonitor();
    if (options.documents) this._documents = options.documents;
    if (options.local) this._local = options.local;
    this._unsubscribe?.();
    this._unsubscribe = monitor.onConnectivityChanged((types) => {
      if (hasMobileOrWifi(types)) void this.syncPendingData();
    });
    void this._checkInitialSync(monitor);
  }

  /** Use this store instead of the configured cloud's (null: back to the cloud's). */
  useDocumentStore(documents: DocumentStore | null): void {
    this._documents = documents;
  }

  /** Drops the connectivity subscription. A running pass is not stopped. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private async _checkInitialSync(monitor: ConnectivityMonitor): Promise<void> {
    try {
      if (hasMobileOrWifi(await monitor.checkConnectivity())) await this.syncPendingData();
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
    this._running = (async () => {
      try {
        do {
          this._again = false;
          await this._pass();
        } while (this._again);
      } finally {
        this._isSyncing = false;
      }
    })();
    return this._running;
  }

  private async _pass(): Promise<void> {
    try {
      const queue = this._local.getSyncQueue();
      if (queue.size === 0) return;
      debugLog(`Syncing ${queue.size} items to Firebase...`);
      const documents = this._documents ?? cloud().documents;
      for (const [key, value] of queue) {
        const entry = readEntry(key, value);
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
          debugLog(`Failed to sync item ${key}: ${errorText(e)}`);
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
}
