/** What the sync queue still holds for the device: writes and deletes not sent yet. */
import type { DocValue } from '../../../core/models/values';
import type { LocalStore } from '../../../core/services/local-storage-service';

interface PendingVersion {
  readonly collection: string;
  readonly id: string;
  readonly data: Map<string, DocValue>;
}

/** CREATE and UPDATE entries of the queue with their data, by key. */
export function pendingWrites(local: LocalStore): Map<string, PendingVersion> {
  const out = new Map<string, PendingVersion>();
  for (const [key, entry] of local.getSyncQueue()) {
    if (!(entry instanceof Map)) continue;
    const op = entry.get('operation');
    const collection = entry.get('collection');
    const id = entry.get('id');
    const data = entry.get('data');
    if ((op !== 'CREATE' && op !== 'UPDATE') || typeof collection !== 'string' || typeof id !== 'string') continue;
    if (!(data instanceof Map)) continue;
    out.set(key, { collection, id, data });
  }
  return out;
}

/** Ids with a DELETE waiting in the queue. */
export function pendingDeletes(local: LocalStore, collection: string): Set<string> {
  const out = new Set<string>();
  for (const entry of local.getSyncQueue().values()) {
    if (!(entry instanceof Map)) continue;
    const id = entry.get('id');
    if (entry.get('operation') === 'DELETE' && entry.get('collection') === collection && typeof id === 'string') {
      out.add(id);
    }
  }
  return out;
}

/**
 * The cloud's list, except that every record with a queue entry that has not
 * been sent keeps its local version (the newest of the one in memory and the
 * one queued), merged with the cloud's when the cloud moved on from the
 * version it grew from. Records only the cloud has, or with nothing pending,
 * come from the cloud.
 */
export function keepPending<
  T extends { readonly id: string; readonly userId: string; readonly updatedAt: { micros: bigint } },
>(
  fromCloud: readonly T[],
  inMemory: readonly T[],
  pending: Iterable<PendingVersion>,
  collection: string,
  userId: string,
  parse: (p: PendingVersion) => T,
  combine: (local: T) => T,
): T[] {
  const memoryById = new Map(inMemory.map((r) => [r.id, r]));
  const local = new Map<string, T>();
  for (const p of pending) {
    if (p.collection !== collection) continue;
    let queued: T | undefined;
    try {
      queued = parse(p);
    } catch {
      queued = undefined;
    }
    const memory = memoryById.get(p.id);
    const pick = memory && (!queued || memory.updatedAt.micros >= queued.updatedAt.micros) ? memory : queued;
    if (pick && pick.userId === userId) local.set(p.id, combine(pick));
  }
  if (local.size === 0) return [...fromCloud];
  const out = fromCloud.map((r) => local.get(r.id) ?? r);
  const inCloud = new Set(fromCloud.map((r) => r.id));
  for (const [id, record] of local) if (!inCloud.has(id)) out.push(record);
  return out;
}
