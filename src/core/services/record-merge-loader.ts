/**
 * The three-way merge and its Delta library are fetched when first needed
 * (the first sync pass or cloud load), so they do not weigh on the script
 * that paints the login screen. Once here, callers use the module without
 * waiting a turn, so code that must run in one turn stays in one turn.
 */
import { retryableImport } from '../platform/retryable-import';

export type RecordMerge = typeof import('./record-merge');

const importRecordMerge = retryableImport(
  () => import('./record-merge'),
  (m): RecordMerge => m,
);

let loaded: RecordMerge | null = null;
let pending: Promise<RecordMerge> | null = null;

/** The merge module; fetched once (a failed fetch is tried again on the next call). */
export function loadRecordMerge(): Promise<RecordMerge> {
  if (loaded) return Promise.resolve(loaded);
  return (pending ??= importRecordMerge().then(
    (m) => (loaded = m),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  ));
}

/** The merge module if it has arrived, else null. */
export function loadedRecordMerge(): RecordMerge | null {
  return loaded;
}

/** Null when the module is here, else its fetch; the wait never fails (a caller without it keeps its version). */
export function recordMergeArriving(): Promise<unknown> | null {
  return loaded ? null : loadRecordMerge().catch(() => undefined);
}
