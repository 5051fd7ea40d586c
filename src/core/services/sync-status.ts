/**
 * What the screens say about sync: which records still wait for the cloud,
 * which the cloud refused (and why), whether the device is offline and
 * whether a retry is pending. A plain observable over the queue and the sync
 * engine, read by React with useSyncExternalStore.
 */
import type { LocalStore } from './local-storage-service';
import { LocalStorageService, syncQueueKey } from './local-storage-service';
import type { RefusedWrite } from './sync-service';
import { SyncService } from './sync-service';

/** What the status holder needs of the sync engine. */
export interface SyncStatePort {
  readonly isOnline: boolean | null;
  readonly isSyncing: boolean;
  readonly isRetrying: boolean;
  readonly refused: ReadonlyMap<string, RefusedWrite>;
  onStateChanged(listener: () => void): () => void;
}

export type RecordSyncState = 'saved' | 'waiting' | 'synced' | 'failed';

/** The editor's words for each state (its role="status" reads them). */
export const SYNC_STATE_TEXT: Readonly<Record<RecordSyncState, string>> = {
  saved: 'Saved on this device',
  waiting: 'Waiting to sync',
  synced: 'Synced',
  failed: "Couldn't sync",
};

/** The marker on a card whose note has changes the cloud does not have yet. */
export const NOT_SYNCED_MARKER = 'Not synced yet';

export class SyncStatusSnapshot {
  constructor(
    /** Queue keys of every change still waiting (refused ones included). */
    readonly pending: ReadonlySet<string>,
    /** Queue key → the cloud's reason. */
    readonly refused: ReadonlyMap<string, string>,
    /** False while the device has no mobile data or Wi-Fi (null: not known yet). */
    readonly online: boolean | null,
    readonly syncing: boolean,
    readonly retrying: boolean,
  ) {}

  get pendingCount(): number {
    return this.pending.size;
  }

  /** The state of one record, by collection and id. */
  stateOf(collection: 'notes' | 'notebooks', id: string): RecordSyncState {
    const key = syncQueueKey(collection, id);
    if (this.refused.has(key)) return 'failed';
    if (!this.pending.has(key)) return 'synced';
    // Online with a failed try behind it: it waits for the next try. Otherwise it is simply on the device so far.
    return this.online !== false && this.retrying ? 'waiting' : 'saved';
  }

  reasonOf(collection: 'notes' | 'notebooks', id: string): string | null {
    return this.refused.get(syncQueueKey(collection, id)) ?? null;
  }
}

/** "1 change" / "3 changes". */
export function changesText(n: number): string {
  return n === 1 ? '1 change' : `${n} changes`;
}

/** The home screen's bar: null when there is nothing to say (online and all synced, or a pass is sending now). */
export function homeSyncBarText(s: SyncStatusSnapshot): string | null {
  const n = s.pendingCount;
  if (s.online === false) return n === 0 ? 'Offline' : `Offline · ${changesText(n)} waiting`;
  if (n === 0) return null;
  if (s.refused.size === n) return `${changesText(n)} couldn't sync`;
  // While a pass is sending for the first time the changes are on their way, not waiting.
  if (s.syncing && !s.retrying) return null;
  return `${changesText(n)} waiting to sync`;
}

/** The question Log Out asks while changes wait; null when none do. */
export function logOutWarning(pendingCount: number): string | null {
  if (pendingCount === 0) return null;
  return pendingCount === 1
    ? "1 change hasn't synced yet. If you log out now it stays on this device and syncs when you sign in again."
    : `${pendingCount} changes haven't synced yet. If you log out now they stay on this device and sync when you sign in again.`;
}

export class SyncStatus {
  private _snapshot: SyncStatusSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _stops: (() => void)[] = [];

  constructor(
    private readonly _engine: SyncStatePort,
    private readonly _local: Pick<LocalStore, 'syncQueueKeys' | 'onSyncQueueChanged'>,
  ) {
    this._snapshot = this._read();
  }

  private static _shared: SyncStatus | null = null;

  /** The app's: over the device's queue and the app's sync engine. */
  static get shared(): SyncStatus {
    SyncStatus._shared ??= new SyncStatus(SyncService.engine, LocalStorageService.instance);
    return SyncStatus._shared;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._listeners.size === 0) {
      this._update();
      this._stops = [this._engine.onStateChanged(this._update), this._local.onSyncQueueChanged(this._update)];
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) for (const stop of this._stops.splice(0)) stop();
    };
  };

  readonly getSnapshot = (): SyncStatusSnapshot => {
    // Without listeners nothing keeps the snapshot fresh: read it now (the same object while nothing changed).
    if (this._listeners.size === 0) {
      const next = this._read();
      if (!sameSnapshot(next, this._snapshot)) this._snapshot = next;
    }
    return this._snapshot;
  };

  private readonly _update = (): void => {
    const next = this._read();
    if (sameSnapshot(next, this._snapshot)) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  };

  private _read(): SyncStatusSnapshot {
    const refused = new Map<string, string>();
    for (const [key, r] of this._engine.refused) refused.set(key, r.reason);
    return new SyncStatusSnapshot(
      new Set(this._local.syncQueueKeys()),
      refused,
      this._engine.isOnline,
      this._engine.isSyncing,
      this._engine.isRetrying,
    );
  }
}

function sameSnapshot(a: SyncStatusSnapshot, b: SyncStatusSnapshot): boolean {
  if (a.online !== b.online || a.syncing !== b.syncing || a.retrying !== b.retrying) return false;
  if (a.pending.size !== b.pending.size || a.refused.size !== b.refused.size) return false;
  for (const key of a.pending) if (!b.pending.has(key)) return false;
  for (const [key, reason] of a.refused) if (b.refused.get(key) !== reason) return false;
  return true;
}
