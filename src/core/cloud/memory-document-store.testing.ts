/**
 * A document store held in memory, with the same semantics as the Vimra
 * server (it applies the same write functions). For tests and for running
 * the app without any cloud. It enforces no access rules.
 */
import { services } from '../app-services';
import { cloneDocValue } from '../models/values';
import type { DocMap } from '../models/values';
import type { Clock } from '../platform/clock';
import {
  applySet,
  applyUpdate,
  checkCollection,
  checkDocumentPath,
  checkFilters,
  cloneWriteMap,
  matchesFilters,
  randomDocumentId,
  resolveWriteMap,
  timestampFromMicros,
} from './document-ops';
import { DocumentStoreError, MAX_CONDITIONAL_WRITES, NO_REVISION } from './document-store';
import type {
  ConditionalResult,
  ConditionalSet,
  DocumentSnapshot,
  DocumentStore,
  EqualityFilter,
  QueryDocument,
  RecoveryProof,
  SetOptions,
  WriteBatch,
  WriteMap,
  WriteResult,
} from './document-store';

/** One write of a batch, as the fault hook sees it. */
export type BatchWrite =
  | { readonly type: 'set'; readonly collection: string; readonly id: string; readonly merge: boolean }
  | { readonly type: 'update'; readonly collection: string; readonly id: string };

/** What is about to run; a fault hook may throw to make it fail before anything changes. */
export type StoreOperation =
  | { readonly type: 'get' | 'delete'; readonly collection: string; readonly id: string }
  | { readonly type: 'query'; readonly collection: string; readonly filters: readonly EqualityFilter[] }
  | { readonly type: 'set'; readonly collection: string; readonly id: string; readonly merge: boolean }
  | { readonly type: 'update'; readonly collection: string; readonly id: string }
  | { readonly type: 'batch'; readonly writes: readonly BatchWrite[] }
  | {
      readonly type: 'conditional';
      readonly writes: readonly { readonly collection: string; readonly id: string; readonly baseRevision: number }[];
    };

export type FaultHook = (operation: StoreOperation) => void;

export interface MemoryDocumentStoreOptions {
  /** The store's own clock for server time; the app clock seam by default. */
  readonly clock?: Clock;
  readonly faultHook?: FaultHook;
}

type PendingWrite =
  | { type: 'set'; collection: string; id: string; data: WriteMap; merge: boolean }
  | { type: 'update'; collection: string; id: string; data: WriteMap };

export class MemoryDocumentStore implements DocumentStore {
  private readonly _collections = new Map<string, Map<string, DocMap>>();
  /** Revision of each stored document, by "collection/id"; one counter for the whole store. */
  private readonly _revisions = new Map<string, number>();
  private _lastRevision = 0;
  private readonly _clock: Clock | undefined;
  private _faultHook: FaultHook | null;
  private _proof: RecoveryProof | null = null;
  /** Every operation that reached the store (after the fault hook let it through). */
  readonly log: StoreOperation[] = [];

  constructor(options: MemoryDocumentStoreOptions = {}) {
    this._clock = options.clock;
    this._faultHook = options.faultHook ?? null;
  }

  /** Replace (or with null, remove) the fault hook. */
  setFaultHook(hook: FaultHook | null): void {
    this._faultHook = hook;
  }

  /** The proof last handed over (the memory store grants everything anyway). */
  get recoveryProof(): RecoveryProof | null {
    return this._proof;
  }

  useRecoveryProof(proof: RecoveryProof | null): void {
    this._proof = proof;
  }

  /** Checks the record as the server would (it holds the bare digest here). */
  async proveRecovery(proof: RecoveryProof): Promise<string | null> {
    this._proof = null;
    try {
      checkDocumentPath('recovery_codes', proof.codeId);
    } catch {
      return null;
    }
    this._enter({ type: 'get', collection: 'recovery_codes', id: proof.codeId });
    const record = this._collections.get('recovery_codes')?.get(proof.codeId);
    const owner = record?.get('userId');
    if (record?.get('passwordHash') !== proof.passwordDigest || record.get('isActive') !== true) return null;
    if (typeof owner !== 'string') return null;
    this._proof = proof;
    return owner;
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    checkDocumentPath(collection, id);
    this._enter({ type: 'get', collection, id });
    const doc = this._collections.get(collection)?.get(id);
    return doc
      ? { id, exists: true, data: cloneDocValue(doc), revision: this.revisionOf(collection, id) }
      : { id, exists: false, data: null, revision: NO_REVISION };
  }

  async query(collection: string, filters: readonly EqualityFilter[]): Promise<QueryDocument[]> {
    checkCollection(collection);
    checkFilters(filters);
    const copy = filters.map((f) => ({ field: f.field, value: cloneDocValue(f.value) }));
    this._enter({ type: 'query', collection, filters: copy });
    const out: QueryDocument[] = [];
    for (const [id, doc] of this._collections.get(collection) ?? []) {
      if (matchesFilters(doc, copy)) {
        out.push({ id, data: cloneDocValue(doc), revision: this.revisionOf(collection, id) });
      }
    }
    return out;
  }

  async set(collection: string, id: string, data: WriteMap, options: SetOptions = {}): Promise<WriteResult> {
    this._commit([{ type: 'set', collection, id, data, merge: options.merge === true }], false);
    return { revision: this.revisionOf(collection, id) };
  }

  async update(collection: string, id: string, fields: WriteMap): Promise<WriteResult> {
    this._commit([{ type: 'update', collection, id, data: fields }], false);
    return { revision: this.revisionOf(collection, id) };
  }

  async delete(collection: string, id: string): Promise<void> {
    checkDocumentPath(collection, id);
    this._enter({ type: 'delete', collection, id });
    this._collections.get(collection)?.delete(id);
    this._revisions.delete(`${collection}/${id}`);
  }

  async setIfRevision(write: ConditionalSet): Promise<ConditionalResult> {
    return (await this.setIfRevisionMany([write]))[0] as ConditionalResult;
  }

  async setIfRevisionMany(writes: readonly ConditionalSet[]): Promise<ConditionalResult[]> {
    if (writes.length > MAX_CONDITIONAL_WRITES) {
      throw new DocumentStoreError('invalid-argument', `At most ${MAX_CONDITIONAL_WRITES} conditional writes at once`);
    }
    for (const w of writes) checkDocumentPath(w.collection, w.id);
    const copies = writes.map((w) => ({ ...w, data: cloneWriteMap(w.data) }));
    this._enter({
      type: 'conditional',
      writes: copies.map((w) => ({ collection: w.collection, id: w.id, baseRevision: w.baseRevision })),
    });
    const now = timestampFromMicros((this._clock ?? services().clock).nowMicros());
    return copies.map((w): ConditionalResult => {
      try {
        const doc = resolveWriteMap(w.data, now);
        const stored = this._collections.get(w.collection)?.get(w.id) ?? null;
        const revision = this.revisionOf(w.collection, w.id);
        if (revision !== w.baseRevision) {
          return { outcome: 'conflict', revision, data: stored && cloneDocValue(stored) };
        }
        this._store(w.collection, w.id, applySet(stored, doc, w.merge === true));
        return { outcome: 'written', revision: this.revisionOf(w.collection, w.id) };
      } catch (e) {
        const code = e instanceof DocumentStoreError ? e.code : 'unknown';
        return { outcome: 'failed', code, message: e instanceof Error ? e.message : String(e) };
      }
    });
  }

  /** The stored revision of a document, NO_REVISION when it does not exist. */
  revisionOf(collection: string, id: string): number {
    return this._revisions.get(`${collection}/${id}`) ?? NO_REVISION;
  }

  newId(collection: string): string {
    checkCollection(collection);
    return randomDocumentId();
  }

  batch(): WriteBatch {
    const writes: PendingWrite[] = [];
    let committed = false;
    const commitAll = (all: readonly PendingWrite[]) => this._commit(all, true);
    const batch: WriteBatch = {
      set(collection, id, data, options = {}) {
        if (committed) throw new Error('This batch has been committed');
        writes.push({ type: 'set', collection, id, data: cloneWriteMap(data), merge: options.merge === true });
        return batch;
      },
      update(collection, id, fields) {
        if (committed) throw new Error('This batch has been committed');
        writes.push({ type: 'update', collection, id, data: cloneWriteMap(fields) });
        return batch;
      },
      async commit() {
        if (committed) throw new Error('This batch has been committed');
        committed = true;
        commitAll(writes);
      },
    };
    return batch;
  }

  // Test helpers: synchronous, not subject to the fault hook.

  /** A copy of one document, or null. */
  peek(collection: string, id: string): DocMap | null {
    const doc = this._collections.get(collection)?.get(id);
    return doc ? cloneDocValue(doc) : null;
  }

  /** Copies of every document of a collection by id. */
  documents(collection: string): Map<string, DocMap> {
    const out = new Map<string, DocMap>();
    for (const [id, doc] of this._collections.get(collection) ?? []) out.set(id, cloneDocValue(doc));
    return out;
  }

  /** Put a document in place without going through a write (fixtures). */
  seed(collection: string, id: string, data: DocMap): void {
    checkDocumentPath(collection, id);
    this._store(collection, id, cloneDocValue(data));
  }

  clear(): void {
    this._collections.clear();
    this._revisions.clear();
    this.log.length = 0;
  }

  /** Every stored change goes through here: it is what moves a revision. */
  private _store(collection: string, id: string, doc: DocMap): void {
    this._bucket(collection).set(id, doc);
    this._revisions.set(`${collection}/${id}`, ++this._lastRevision);
  }

  private _enter(operation: StoreOperation): void {
    this._faultHook?.(operation);
    this.log.push(operation);
  }

  private _bucket(collection: string): Map<string, DocMap> {
    let bucket = this._collections.get(collection);
    if (!bucket) {
      bucket = new Map();
      this._collections.set(collection, bucket);
    }
    return bucket;
  }

  /** Applies all writes or none: every result is computed before anything is stored. */
  private _commit(writes: readonly PendingWrite[], asBatch: boolean): void {
    for (const w of writes) checkDocumentPath(w.collection, w.id);
    const now = timestampFromMicros((this._clock ?? services().clock).nowMicros());
    const resolved = writes.map((w) => ({ ...w, doc: resolveWriteMap(w.data, now) }));
    const summary: BatchWrite[] = writes.map((w) =>
      w.type === 'set'
        ? { type: 'set', collection: w.collection, id: w.id, merge: w.merge }
        : { type: 'update', collection: w.collection, id: w.id },
    );
    if (asBatch) this._enter({ type: 'batch', writes: summary });
    else this._enter(summary[0] as StoreOperation);

    const staged = new Map<string, DocMap | null>();
    const key = (c: string, id: string) => `${c}/${id}`;
    const current = (c: string, id: string): DocMap | null => {
      const k = key(c, id);
      if (staged.has(k)) return staged.get(k) ?? null;
      return this._collections.get(c)?.get(id) ?? null;
    };
    for (const w of resolved) {
      const before = current(w.collection, w.id);
      const after =
        w.type === 'set' ? applySet(before, w.doc, w.merge) : applyUpdate(before, w.doc, w.collection, w.id);
      staged.set(key(w.collection, w.id), after);
    }
    for (const w of resolved) {
      const k = key(w.collection, w.id);
      const doc = staged.get(k);
      // A document written twice in one batch gets one new revision.
      if (doc) this._store(w.collection, w.id, doc);
      staged.delete(k);
    }
  }
}
