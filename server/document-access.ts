/**
 * Who may read, list and write which documents: the access rules the
 * document store applies to every request.
 */
import { permissionDenied, unauthenticated, ApiError } from './errors';
import type { EqualityFilter } from '../src/core/cloud/document-store';
import type { DocMap } from '../src/core/models/values';
import type { Device } from './note-versions';

export const COLLECTIONS = ['notes', 'notebooks', 'users', 'recovery_codes'] as const;
export type Collection = (typeof COLLECTIONS)[number];

/** Who is asking: the signed-in uid, and the account a recovery grant opens for reading. */
export interface Caller {
  readonly uid: string | null;
  readonly recoveryOwner: string | null;
  /** The device the request comes from, for the versions it leaves. */
  readonly device?: Device;
}

export function checkCollectionKnown(collection: string): asserts collection is Collection {
  if (!(COLLECTIONS as readonly string[]).includes(collection)) {
    throw new ApiError(400, 'invalid-argument', `Unknown collection: ${collection.slice(0, 100)}`);
  }
}

export function ownerOf(collection: string, id: string, doc: DocMap | null): string | null {
  if (collection === 'users') return id;
  const v = doc?.get('userId');
  return typeof v === 'string' ? v : null;
}

export function requireSignIn(caller: Caller): string {
  if (caller.uid === null) throw unauthenticated();
  return caller.uid;
}

/** Reads of one document. A missing note or notebook reveals nothing, so it may be asked for. */
export function checkRead(caller: Caller, collection: Collection, id: string, doc: DocMap | null): void {
  // Recovery records are checked by the server alone, never handed out.
  if (collection === 'recovery_codes') throw permissionDenied();
  if (caller.uid === null && caller.recoveryOwner === null) throw unauthenticated();
  if (collection === 'users') {
    if (id === caller.uid || id === caller.recoveryOwner) return;
    throw permissionDenied();
  }
  if (doc === null) return;
  const owner = ownerOf(collection, id, doc);
  if (owner !== null && owner === caller.uid) return;
  if (collection === 'notes' && owner !== null && owner === caller.recoveryOwner && doc.get('isDeleted') === false) {
    return;
  }
  throw permissionDenied();
}

export function checkQuery(caller: Caller, collection: Collection, filters: readonly EqualityFilter[]): string {
  if (collection === 'users' || collection === 'recovery_codes') {
    throw permissionDenied(`Listing ${collection} is not allowed`);
  }
  if (caller.uid === null && caller.recoveryOwner === null) throw unauthenticated();
  const owner = filters.find((f) => f.field === 'userId' && typeof f.value === 'string')?.value as string | undefined;
  if (owner === undefined) throw permissionDenied('A query must filter on your own "userId"');
  if (owner === caller.uid) return owner;
  const liveOnly = filters.some((f) => f.field === 'isDeleted' && f.value === false);
  if (collection === 'notes' && owner === caller.recoveryOwner && liveOnly) return owner;
  throw permissionDenied();
}

/** A write may neither touch another person's document nor hand one over to somebody else. */
export function checkWrite(
  uid: string,
  collection: Collection,
  id: string,
  before: DocMap | null,
  after: DocMap | null,
) {
  if (collection === 'users') {
    if (id !== uid) throw permissionDenied();
    return;
  }
  if (before !== null && ownerOf(collection, id, before) !== uid) throw permissionDenied();
  if (after !== null && ownerOf(collection, id, after) !== uid) {
    throw permissionDenied('"userId" must be your own uid');
  }
}
