/**
 * Node-only helpers for tests and benches: a LocalStore on real box files in
 * a fresh temporary directory (or a given one, to play a restart).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from './box';
import { NodeBoxFileLayer } from './box/file-layer-node';
import { LocalStore } from './local-storage-service';

export interface TempLocalStore {
  readonly local: LocalStore;
  readonly directory: string;
  /** Closes the boxes (as a process exit would release them). */
  close(): Promise<void>;
  /** Closes, then opens the same files again in a new store: an app restart. */
  reopen(): Promise<TempLocalStore>;
  /** Closes and deletes the directory. */
  destroy(): Promise<void>;
}

export function makeTempDirectory(prefix = 'vimra-local-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function openLocalStoreIn(directory: string): Promise<TempLocalStore> {
  const local = new LocalStore();
  await local.init({ store: new BoxStore(), directory, fileLayer: new NodeBoxFileLayer() });
  const handle: TempLocalStore = {
    local,
    directory,
    close: () => local.close(),
    async reopen() {
      await local.close();
      return openLocalStoreIn(directory);
    },
    async destroy() {
      await local.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
  return handle;
}

export function openTempLocalStore(prefix?: string): Promise<TempLocalStore> {
  return openLocalStoreIn(makeTempDirectory(prefix));
}
