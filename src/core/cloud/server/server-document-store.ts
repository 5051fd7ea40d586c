/** The document store on the Vimra server. */
import type { DocMap } from '../../models/values';
import { checkCollection, checkDocumentPath, checkFilters, randomDocumentId } from '../document-ops';
import { DocumentStoreError, MAX_CONDITIONAL_WRITES, NO_REVISION } from '../document-store';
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
} from '../document-store';
import { decodeMap, encodeMap, encodeValue } from '../wire';
import { NetworkError, ServerError, encodePath } from './connection';
import type { ServerConnection } from './connection';

export const RECOVERY_GRANT_HEADER = 'x-vimra-recovery-grant';
const REVISION_HEADER = 'x-vimra-revision';

/**
 * Gives callers a single error type. An error that is already a DocumentStoreError keeps its code.
 * TypeError and RangeError are taken as bad input from the caller, so code that decodes server
 * answers must catch its own errors first, or they would be reported as 'invalid-argument'.
 */
function storeError(e: unknown): DocumentStoreError {
  if (e instanceof DocumentStoreError) return e;
  if (e instanceof NetworkError) return new DocumentStoreError('unavailable', e.message);
  if (e instanceof ServerError) return new DocumentStoreError(e.code, e.message);
  if (e instanceof TypeError || e instanceof RangeError) return new DocumentStoreError('invalid-argument', e.message);
  return new DocumentStoreError('unknown', String(e));
}

/**
 * The type does not hold at run time, so a plain object is refused here.
 */
function encodeData(data: WriteMap): unknown {
  if (!(data instanceof Map)) throw new DocumentStoreError('invalid-argument', 'Document data must be a map');
  return encodeMap(data);
}

interface WireDocument {
  id: string;
  data: unknown;
  revision?: unknown;
}

/** A server too old to keep revisions answers without one: read as "unknown" (0). */
function wireRevision(value: unknown): number {
  // 7 stays 7, while '7', -1, 1.5 and NaN all become NO_REVISION.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : NO_REVISION;
}

/**
 * Reads one entry of a conditional write answer. The optional chaining lets a null entry fall
 * through to the final throw. An unreadable map in a conflict throws from decodeMap, and
 * setIfRevisionMany converts that error.
 */
function readConditional(raw: unknown): ConditionalResult {
  const r = raw as { outcome?: unknown; revision?: unknown; data?: unknown; code?: unknown; message?: unknown };
  if (r?.outcome === 'written') return { outcome: 'written', revision: wireRevision(r.revision) };
  if (r?.outcome === 'conflict') {
    return {
      outcome: 'conflict',
      revision: wireRevision(r.revision),
      data: r.data === null || r.data === undefined ? null : decodeMap(r.data),
    };
  }
  if (r?.outcome === 'failed') {
    return { outcome: 'failed', code: String(r.code ?? 'unknown'), message: String(r.message ?? '') };
  }
  throw new DocumentStoreError('invalid-response', 'Unreadable conditional write answer from the server');
}

export class ServerDocumentStore implements DocumentStore {
  private _proof: RecoveryProof | null = null;
  private _grant: Promise<string> | null = null;

  constructor(private readonly _connection: ServerConnection) {}

  useRecoveryProof(proof: RecoveryProof | null): void {
    this._proof = proof;
    // A grant belongs to the proof it was requested with, so it must not outlive a change of
    // proof.
    this._grant = null;
  }

  async proveRecovery(proof: RecoveryProof): Promise<string | null> {
    // Forgets the earlier proof before asking, so a refused or failed attempt leaves none held.
    this.useRecoveryProof(null);
    let answer: { grant: string; uid: string };
    try {
      answer = (await this._requestGrant(proof)) as typeof answer;
    } catch (e) {
      // The server gives one answer for every refusal; only a missing answer is told apart.
      if (e instanceof ServerError && e.status < 500) return null;
      // Reached by server errors with status 500 and up and by network failures, so null is left
      // to mean a refusal.
      throw storeError(e);
    }
    this._proof = proof;
    // Stored as a settled promise, so the next read uses this grant without requesting another.
    this._grant = Promise.resolve(answer.grant);
    return answer.uid;
  }

  private _requestGrant(proof: RecoveryProof): Promise<unknown> {
    return this._connection.request('POST', '/v1/recovery/grants', {
      json: { codeId: proof.codeId, passwordDigest: proof.passwordDigest },
    });
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    checkDocumentPath(collection, id);
    const answer = (await this._read('GET', `/v1/documents/${encodePath(collection, id)}`)) as {
      exists: boolean;
      data: unknown;
      revision?: unknown;
    };
    // Decoding has its own try because the request has already succeeded: a failure here is the
    // server's answer, not the caller's argument.
    try {
      return answer.exists
        ? { id, exists: true, data: decodeMap(answer.data), revision: wireRevision(answer.revision) }
        : { id, exists: false, data: null, revision: NO_REVISION };
    } catch (e) {
      throw new DocumentStoreError('invalid-response', `Unreadable document from the server: ${(e as Error).message}`);
    }
  }

  async query(collection: string, filters: readonly EqualityFilter[]): Promise<QueryDocument[]> {
    checkCollection(collection);
    checkFilters(filters);
    const json = { filters: filters.map((f) => ({ field: f.field, value: encodeValue(f.value) })) };
    const answer = (await this._read('POST', `/v1/documents/${encodePath(collection)}/query`, json)) as {
      documents: WireDocument[];
    };
    try {
      return answer.documents.map((d): QueryDocument => ({
        id: d.id,
        data: decodeMap(d.data) as DocMap,
        revision: wireRevision(d.revision),
      }));
    } catch (e) {
      throw new DocumentStoreError('invalid-response', `Unreadable document from the server: ${(e as Error).message}`);
    }
  }

  async set(collection: string, id: string, data: WriteMap, options: SetOptions = {}): Promise<WriteResult> {
    checkDocumentPath(collection, id);
    // The body is passed as a function so that encoding runs inside _write, where its errors
    // become DocumentStoreErrors.
    const { headers } = await this._write('PUT', `/v1/documents/${encodePath(collection, id)}`, () => ({
      data: encodeData(data),
      merge: options.merge === true,
    }));
    // The header is text: '12' gives 12. A missing header is null, which Number turns into 0, and
    // unreadable text gives NaN, which reads as NO_REVISION.
    return { revision: wireRevision(Number(headers.get(REVISION_HEADER))) };
  }

  async update(collection: string, id: string, fields: WriteMap): Promise<WriteResult> {
    checkDocumentPath(collection, id);
    const { headers } = await this._write('PATCH', `/v1/documents/${encodePath(collection, id)}`, () => ({
      fields: encodeData(fields),
    }));
    return { revision: wireRevision(Number(headers.get(REVISION_HEADER))) };
  }

  async setIfRevision(write: ConditionalSet): Promise<ConditionalResult> {
    // Index 0 exists because setIfRevisionMany accepts only as many results as writes.
    return (await this.setIfRevisionMany([write]))[0] as ConditionalResult;
  }

  async setIfRevisionMany(writes: readonly ConditionalSet[]): Promise<ConditionalResult[]> {
    if (writes.length > MAX_CONDITIONAL_WRITES) {
      throw new DocumentStoreError('invalid-argument', `At most ${MAX_CONDITIONAL_WRITES} conditional writes at once`);
    }
    // Nothing to write means no request.
    if (writes.length === 0) return [];
    for (const w of writes) checkDocumentPath(w.collection, w.id);
    const { body } = await this._write('POST', '/v1/conditional-writes', () => ({
      writes: writes.map((w) => ({
        collection: w.collection,
        id: w.id,
        data: encodeData(w.data),
        merge: w.merge === true,
        baseRevision: w.baseRevision,
      })),
    }));
    try {
      const results = (body as { results?: unknown[] } | null)?.results;
      // Results are matched to writes by position, so two writes answered by one result cannot be
      // assigned and the whole answer is rejected.
      if (!Array.isArray(results) || results.length !== writes.length) {
        throw new DocumentStoreError('invalid-response', 'The server answered a different number of writes');
      }
      return results.map(readConditional);
    } catch (e) {
      // Keeps the code of errors raised just above or in readConditional; only foreign errors,
      // such as a decoding failure, are wrapped.
      if (e instanceof DocumentStoreError) throw e;
      throw new DocumentStoreError('invalid-response', `Unreadable document from the server: ${(e as Error).message}`);
    }
  }

  async delete(collection: string, id: string): Promise<void> {
    checkDocumentPath(collection, id);
    // An undefined body makes _write send the request without a json option.
    await this._write('DELETE', `/v1/documents/${encodePath(collection, id)}`, () => undefined);
  }

  newId(collection: string): string {
    checkCollection(collection);
    return randomDocumentId();
  }

  batch(): WriteBatch {
    // Encoded as they are added (later changes to the maps do not leak in); a bad value fails the commit.
    const writes: (() => unknown)[] = [];
    let committed = false;
    // Runs the encoder at once and stores either its result or its error. set and update therefore
    // don't throw for bad data and the chain goes on; they do throw once the batch is committed.
    const add = (make: () => unknown) => {
      if (committed) throw new Error('This batch has been committed');
      try {
        const encoded = make();
        writes.push(() => encoded);
      } catch (e) {
        writes.push(() => {
          throw e;
        });
      }
    };
    const batch: WriteBatch = {
      set(collection, id, data, options = {}) {
        add(() => ({ type: 'set', collection, id, data: encodeData(data), merge: options.merge === true }));
        return batch;
      },
      update(collection, id, fields) {
        add(() => ({ type: 'update', collection, id, data: encodeData(fields) }));
        return batch;
      },
      commit: async () => {
        if (committed) throw new Error('This batch has been committed');
        // Set before the request starts, so a second commit is refused even while the first is
        // pending or after it failed.
        committed = true;
        // A stored encoding error is rethrown here inside _write, before anything is sent.
        await this._write('POST', '/v1/batch', () => ({ writes: writes.map((w) => w()) }));
      },
    };
    return batch;
  }

  private async _write(
    method: string,
    path: string,
    json: () => unknown,
  ): Promise<{ body: unknown; headers: Headers }> {
    try {
      // Encoding happens before the request, so bad data fails without reaching the server.
      const body = json();
      return await this._connection.requestWithHeaders(method, path, body === undefined ? {} : { json: body });
    } catch (e) {
      throw storeError(e);
    }
  }

  /** A read, carrying a recovery grant while a proof is held (fetched once, renewed once when refused). */
  private async _read(method: string, path: string, json?: unknown): Promise<unknown> {
    try {
      // The await matters: without it a rejection would leave this method without passing through
      // storeError.
      if (this._proof === null) return await this._connection.request(method, path, { json });
      for (let attempt = 0; ; attempt++) {
        const grant = await this._currentGrant();
        try {
          return await this._connection.request(method, path, { json, headers: { [RECOVERY_GRANT_HEADER]: grant } });
        } catch (e) {
          // With a stale grant, attempt 0 is refused, the grant is dropped and attempt 1 fetches a
          // new one. A second refusal, or an error of another kind, is thrown.
          if (attempt > 0 || !(e instanceof ServerError) || e.code !== 'recovery-grant-invalid') throw e;
          this._grant = null;
        }
      }
    } catch (e) {
      throw storeError(e);
    }
  }

  private _currentGrant(): Promise<string> {
    const proof = this._proof as RecoveryProof;
    // The promise itself is kept, not its result, so reads that start together share one grant
    // request.
    if (!this._grant) {
      const pending = this._requestGrant(proof).then((answer) => (answer as { grant: string }).grant);
      // A refused or failed proof is asked again on the next read, not remembered.
      pending.catch(() => {
        // The proof may have changed while this request was running; the comparison keeps a late
        // failure from clearing a newer grant.
        if (this._grant === pending) this._grant = null;
      });
      this._grant = pending;
    }
    return this._grant;
  }
}
