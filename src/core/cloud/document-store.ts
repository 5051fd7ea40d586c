/**
 * The cloud document store as the app uses it: nothing beyond these
 * operations. Implementations: the Vimra server client, an in-memory store
 * (tests), later hosted adapters.
 */
import type { DocMap, DocValue } from '../models/values';

/** Marker replaced by the store's own clock at the time of the write. */
export class ServerTimestampMarker {
  private readonly _brand = 'serverTimestamp';
  toString(): string {
    return 'FieldValue.serverTimestamp()';
  }
}
export const SERVER_TIMESTAMP = new ServerTimestampMarker();
export function serverTimestamp(): ServerTimestampMarker {
  return SERVER_TIMESTAMP;
}

/** A value in a write: any document value, or the server-time marker at any depth. */
export type WriteValue = DocValue | ServerTimestampMarker | WriteValue[] | WriteMap;
export type WriteMap = Map<string, WriteValue>;

/** Build a write map from an object literal, keeping its key order (may hold SERVER_TIMESTAMP). */
export function writeMap(entries: Record<string, WriteValue>): WriteMap {
  return new Map(Object.entries(entries));
}

/**
 * Revisions: every write of a document gives it a revision assigned by the
 * store, kept beside the document map (never inside it). Revisions of one
 * document only ever increase, also across a delete and a re-create; 0 means
 * "no such document". A hosted store may use its own update time (say in
 * microseconds) as long as it keeps those two rules.
 */
export const NO_REVISION = 0;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document's data; null when it does not exist. */
  readonly data: DocMap | null;
  /** NO_REVISION when it does not exist. */
  readonly revision: number;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocMap;
  readonly revision: number;
}

/** The answer to a write: the revision the document has now. */
export interface WriteResult {
  readonly revision: number;
}

/**
 * A set that applies only while the stored revision is still `baseRevision`
 * (NO_REVISION: only while the document does not exist): a compare-and-set,
 * like an update-time precondition.
 */
export interface ConditionalSet {
  readonly collection: string;
  readonly id: string;
  readonly data: WriteMap;
  readonly baseRevision: number;
  readonly merge?: boolean;
}

export type ConditionalResult =
  | { readonly outcome: 'written'; readonly revision: number }
  /** Someone wrote first: the stored document (null when there is none) and its revision. */
  | { readonly outcome: 'conflict'; readonly revision: number; readonly data: DocMap | null }
  /** This write was refused (access, size, a bad value); the others of its request are not held up. */
  | { readonly outcome: 'failed'; readonly code: string; readonly message: string };

/** Most conditional writes one `setIfRevisionMany` call may carry. */
export const MAX_CONDITIONAL_WRITES = 500;

export interface EqualityFilter {
  readonly field: string;
  readonly value: DocValue;
}

export interface SetOptions {
  /** Overwrite the given fields and keep the others (creating the document when missing). */
  readonly merge?: boolean;
}

export interface WriteBatch {
  set(collection: string, id: string, data: WriteMap, options?: SetOptions): WriteBatch;
  update(collection: string, id: string, fields: WriteMap): WriteBatch;
  /** All writes apply together or none does. */
  commit(): Promise<void>;
}

/**
 * Proof that the caller knows a recovery code and its backup password. The
 * restore flow has the store check it, so that it may then read the old
 * account's user document and live notes.
 */
export interface RecoveryProof {
  /** The code id: twelve characters, no dashes. */
  readonly codeId: string;
  /** SHA-256 of the backup password in lower-case hex; the password itself stays on the device. */
  readonly passwordDigest: string;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** One or two equality filters, all of which must hold. Order is not relied on. */
  query(collection: string, filters: readonly EqualityFilter[]): Promise<QueryDocument[]>;
  set(collection: string, id: string, data: WriteMap, options?: SetOptions): Promise<WriteResult>;
  /** Fails when the document does not exist. */
  update(collection: string, id: string, fields: WriteMap): Promise<WriteResult>;
  /** One conditional set; fails only when the store cannot be asked (a refusal is a 'failed' result). */
  setIfRevision(write: ConditionalSet): Promise<ConditionalResult>;
  /**
   * Up to MAX_CONDITIONAL_WRITES conditional sets in one round trip, each
   * applied or refused on its own, in order (a later write sees an earlier
   * one). The results are in the order of the writes.
   */
  setIfRevisionMany(writes: readonly ConditionalSet[]): Promise<ConditionalResult[]>;
  /** Deleting a missing document succeeds. */
  delete(collection: string, id: string): Promise<void>;
  /** A fresh random document id; nothing is written. */
  newId(collection: string): string;
  batch(): WriteBatch;
  /**
   * Has the store check a recovery proof: the uid of the account it opens, or
   * null when refused (unknown code, wrong password, too many attempts). On
   * success later reads carry the proof until `useRecoveryProof(null)`. Fails
   * with code "unavailable" when the store cannot be reached.
   */
  proveRecovery(proof: RecoveryProof): Promise<string | null>;
  /**
   * Attach (or with null, drop) a recovery proof to later reads. Stores that
   * enforce no such rule ignore it.
   */
  useRecoveryProof(proof: RecoveryProof | null): void;
}

/** A failure reported by the store (the caller shows or logs its text). */
export class DocumentStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
  override toString(): string {
    return `[cloud/${this.code}] ${this.message}`;
  }
}
