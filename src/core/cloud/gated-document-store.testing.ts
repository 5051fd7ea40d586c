/**
 * A document store wrapper that can hold writes (and queries) until released
 * or fail them: a slow or flaky network, for tests and benches. Delegates
 * everything else to the wrapped store.
 */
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
import { DocumentStoreError } from './document-store';

export type GatedCall =
  | { readonly type: 'set'; readonly collection: string; readonly id: string }
  | { readonly type: 'delete'; readonly collection: string; readonly id: string }
  | { readonly type: 'query'; readonly collection: string }
  | {
      readonly type: 'conditional';
      readonly writes: readonly { readonly collection: string; readonly id: string }[];
    };

export interface HeldCall {
  readonly call: GatedCall;
  /** Let the call reach the store. */
  release(): void;
  /** Fail the call without reaching the store. */
  fail(error?: unknown): void;
}

export class GatedDocumentStore implements DocumentStore {
  /** While true, calls wait in `held` until released or failed. */
  holding = false;
  /** Which calls are held while holding (default: all). */
  holds: (call: GatedCall) => boolean = () => true;
  /** While true, calls fail at once as an unreachable network would. */
  offline = false;
  readonly held: HeldCall[] = [];
  private _waiters: ((held: HeldCall) => void)[] = [];

  constructor(readonly inner: DocumentStore) {}

  /** Resolves with the next call to be held from now on. */
  nextHeld(): Promise<HeldCall> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Releases every held call, in order. */
  releaseAll(): void {
    for (const h of this.held.splice(0)) h.release();
  }

  /** Fails every held call. */
  failAll(error?: unknown): void {
    for (const h of this.held.splice(0)) h.fail(error);
  }

  private async _gate(call: GatedCall): Promise<void> {
    if (this.offline) throw new DocumentStoreError('unavailable', 'The network is unreachable');
    if (!this.holding || !this.holds(call)) return;
    await new Promise<void>((resolve, reject) => {
      const held: HeldCall = {
        call,
        release: () => resolve(),
        fail: (error) => reject(error ?? new DocumentStoreError('unavailable', 'The connection was lost')),
      };
      this.held.push(held);
      const waiter = this._waiters.shift();
      waiter?.(held);
    });
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    if (this.offline) throw new DocumentStoreError('unavailable', 'The network is unreachable');
    return this.inner.get(collection, id);
  }

  /** The answer is taken when the call is made; holding delays its arrival (a response in transit). */
  async query(collection: string, filters: readonly EqualityFilter[]): Promise<QueryDocument[]> {
    if (this.offline) throw new DocumentStoreError('unavailable', 'The network is unreachable');
    const answer = await this.inner.query(collection, filters);
    await this._gate({ type: 'query', collection });
    return answer;
  }

  async set(collection: string, id: string, data: WriteMap, options?: SetOptions): Promise<WriteResult> {
    await this._gate({ type: 'set', collection, id });
    return this.inner.set(collection, id, data, options);
  }

  async setIfRevision(write: ConditionalSet): Promise<ConditionalResult> {
    return (await this.setIfRevisionMany([write]))[0] as ConditionalResult;
  }

  /** Held as one call, as it travels as one request. */
  async setIfRevisionMany(writes: readonly ConditionalSet[]): Promise<ConditionalResult[]> {
    await this._gate({ type: 'conditional', writes: writes.map((w) => ({ collection: w.collection, id: w.id })) });
    return this.inner.setIfRevisionMany(writes);
  }

  async update(collection: string, id: string, fields: WriteMap): Promise<WriteResult> {
    if (this.offline) throw new DocumentStoreError('unavailable', 'The network is unreachable');
    return this.inner.update(collection, id, fields);
  }

  async delete(collection: string, id: string): Promise<void> {
    await this._gate({ type: 'delete', collection, id });
    return this.inner.delete(collection, id);
  }

  newId(collection: string): string {
    return this.inner.newId(collection);
  }

  batch(): WriteBatch {
    return this.inner.batch();
  }

  async proveRecovery(proof: RecoveryProof): Promise<string | null> {
    if (this.offline) throw new DocumentStoreError('unavailable', 'The network is unreachable');
    return this.inner.proveRecovery(proof);
  }

  useRecoveryProof(proof: RecoveryProof | null): void {
    this.inner.useRecoveryProof(proof);
  }
}
