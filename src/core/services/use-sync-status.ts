/** React's view of the sync status holder. */
import { useSyncExternalStore } from 'react';
import { SyncStatus, type SyncStatusSnapshot } from './sync-status';

export function useSyncStatus(status: SyncStatus = SyncStatus.shared): SyncStatusSnapshot {
  return useSyncExternalStore(status.subscribe, status.getSnapshot, status.getSnapshot);
}
