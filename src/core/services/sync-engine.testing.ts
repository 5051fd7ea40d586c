/** A sync engine on real box files in a fresh temporary directory, for one test. */
import { captureDebugLog } from '../platform/debug-log';
import type { LocalStore } from './local-storage-service';
import { openTempLocalStore, type TempLocalStore } from './local-store.testing';
import type { SyncEngine } from './sync-service';

export interface EngineOnTempStore {
  readonly store: TempLocalStore;
  readonly engine: SyncEngine;
  /** What the engine logged meanwhile. */
  readonly log: ReturnType<typeof captureDebugLog>;
  /** Stops the engine, waits for its pass and deletes the store. */
  close(): Promise<void>;
}

/** Opens a store, builds the engine on it with `make`, and captures the debug log. */
export async function engineOnTempStore(make: (local: LocalStore) => SyncEngine): Promise<EngineOnTempStore> {
  const store = await openTempLocalStore();
  const engine = make(store.local);
  const log = captureDebugLog();
  return {
    store,
    engine,
    log,
    close: async () => {
      log.stop();
      engine.dispose();
      await engine.whenIdle();
      await store.destroy();
    },
  };
}
