/**
 * The document store on SQLite, with its access rules. Documents are kept in
 * their wire encoding, so reads hand the stored text back without decoding
 * it; "userId" is copied into an indexed column for the owner queries.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  applySet,
  applyUpdate,
  checkDocumentPath,
  checkFilters,
  isWellFormedText,
  matchesFilters,
  resolveWriteMap,
  timestampFromMicros,
} from '../src/core/cloud/document-ops';
import { DocumentStoreError, MAX_CONDITIONAL_WRITES, NO_REVISION } from '../src/core/cloud/document-store';
import type { EqualityFilter, WriteMap } from '../src/core/cloud/document-store';
import { decodeMap, decodeValue, decodeWriteMap, encodeMap } from '../src/core/cloud/wire';
import type { DocMap, DocValue } from '../src/core/models/values';
import type { Clock } from '../src/core/platform/clock';
import type { Db } from './db';
import { deviceOf, NoteVersions } from './note-versions';
import type { Device } from './note-versions';
import type { NotePurge } from './purge';
import { ApiError, badRequest, errorSchema, permissionDenied, unauthenticated } from './errors';
import { requestAccount, sha256Hex } from './identity';
import type { Accounts } from './identity';
import { RateLimiter } from './rate-limit';
import { INVALID_RECOVERY, isPasswordDigest, recoveryPasswordMatches, sealRecoveryWrites } from './recovery';
import type { ServerSettings } from './settings';

export const COLLECTIONS = ['notes', 'notebooks', 'users', 'recovery_codes'] as const;
export type Collection = (typeof COLLECTIONS)[number];

/** Who is asking: the signed-in uid, and the account a recovery grant opens for reading. */
export interface Caller {
  readonly uid: string | null;
  readonly recoveryOwner: string | null;
  /** The device the request comes from, for the versions it leaves. */
  readonly device?: Device;
}

const UNKNOWN_DEVICE: Device = { id: '', name: '' };

export type Write =
  | {
      readonly type: 'set';
      readonly collection: string;
      readonly id: string;
      readonly data: WriteMap;
      readonly merge: boolean;
    }
  | { readonly type: 'update'; readonly collection: string; readonly id: string; readonly data: WriteMap }
  | { readonly type: 'delete'; readonly collection: string; readonly id: string };

function checkCollectionKnown(collection: string): asserts collection is Collection {
  if (!(COLLECTIONS as readonly string[]).includes(collection)) {
    throw new ApiError(400, 'invalid-argument', `Unknown collection: ${collection.slice(0, 100)}`);
  }
}

function ownerOf(collection: string, id: string, doc: DocMap | null): string | null {
  if (collection === 'users') return id;
  const v = doc?.get('userId');
  return typeof v === 'string' ? v : null;
}

function requireSignIn(caller: Caller): string {
  if (caller.uid === null) throw unauthenticated();
  return caller.uid;
}

/** Reads of one document. A missing note or notebook reveals nothing, so it may be asked for. */
function checkRead(caller: Caller, collection: Collection, id: string, doc: DocMap | null): void {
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

function checkQuery(caller: Caller, collection: Collection, filters: readonly EqualityFilter[]): string {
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
function checkWrite(uid: string, collection: Collection, id: string, before: DocMap | null, after: DocMap | null) {
  if (collection === 'users') {
    if (id !== uid) throw permissionDenied();
    return;
  }
  if (before !== null && ownerOf(collection, id, before) !== uid) throw permissionDenied();
  if (after !== null && ownerOf(collection, id, after) !== uid) {
    throw permissionDenied('"userId" must be your own uid');
  }
}

/** A stored document: its wire text and its revision. */
export interface StoredDocument {
  readonly data: string;
  readonly revision: number;
}

/** One conditional set as the server takes it. */
export interface ConditionalWrite {
  readonly collection: string;
  readonly id: string;
  readonly data: WriteMap;
  readonly merge: boolean;
  readonly baseRevision: number;
}

/** Its answer; a conflict carries the stored wire text (null when there is no document). */
export type ConditionalOutcome =
  | { readonly outcome: 'written'; readonly revision: number }
  | { readonly outcome: 'conflict'; readonly revision: number; readonly data: string | null }
  | { readonly outcome: 'failed'; readonly code: string; readonly message: string };

export class ServerDocuments {
  private readonly _get;
  private readonly _put;
  private readonly _remove;
  private readonly _byUser;
  private readonly _nextRevision;
  readonly versions: NoteVersions;

  constructor(
    private readonly _db: Db,
    private readonly _settings: ServerSettings,
    private readonly _clock: Clock,
    /** Takes away what a note deleted for good leaves behind (its pictures, its history). */
    private readonly _purge: Pick<NotePurge, 'removeLeftovers'> | null = null,
  ) {
    this.versions = new NoteVersions(_db, _clock);
    this._get = _db.prepare<[string, string], { data: string; revision: number }>(
      'SELECT data, revision FROM documents WHERE collection = ? AND id = ?',
    );
    this._put = _db.prepare(
      'INSERT INTO documents (collection, id, user_id, data, revision) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET user_id = excluded.user_id, data = excluded.data, ' +
        'revision = excluded.revision',
    );
    this._remove = _db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this._byUser = _db.prepare<[string, string], { id: string; data: string; revision: number }>(
      'SELECT id, data, revision FROM documents WHERE collection = ? AND user_id = ?',
    );
    this._nextRevision = _db.prepare<[], { value: number }>(
      'UPDATE revision_counter SET value = value + 1 WHERE only = 1 RETURNING value',
    );
  }

  /** The stored document, or null. */
  get(caller: Caller, collection: string, id: string): StoredDocument | null {
    checkCollectionKnown(collection);
    checkDocumentPath(collection, id);
    const row = this._get.get(collection, id);
    const needsData = collection === 'notes' || collection === 'notebooks';
    checkRead(caller, collection, id, row && needsData ? decodeMap(JSON.parse(row.data)) : null);
    return row ?? null;
  }

  /** Matching documents with their ids. */
  query(caller: Caller, collection: string, filters: readonly EqualityFilter[]): (StoredDocument & { id: string })[] {
    checkCollectionKnown(collection);
    checkFilters(filters);
    const owner = checkQuery(caller, collection, filters);
    const rows = this._byUser.all(collection, owner);
    const rest = filters.filter((f) => !(f.field === 'userId' && f.value === owner));
    if (rest.length === 0) return rows;
    return rows.filter((r) => matchesFilters(decodeMap(JSON.parse(r.data)), rest));
  }

  /**
   * Applies every write in one transaction, or none of them. Answers the
   * revision each write's document has afterwards (NO_REVISION when deleted).
   */
  write(caller: Caller, writes: readonly Write[]): number[] {
    const uid = requireSignIn(caller);
    if (writes.length > this._settings.maxBatchWrites) {
      throw badRequest(`A batch holds at most ${this._settings.maxBatchWrites} writes`);
    }
    for (const w of writes) {
      checkCollectionKnown(w.collection);
      checkDocumentPath(w.collection, w.id);
    }
    const now = timestampFromMicros(this._clock.nowMicros());
    const resolved = writes.map((w) => (w.type === 'delete' ? null : resolveWriteMap(w.data, now)));
    const run = this._db.transaction(() => {
      const staged = new Map<string, { collection: string; id: string; doc: DocMap | null; stored: DocMap | null }>();
      // Notes as they stood before a delete in this batch.
      const deletedNotes = new Map<string, DocMap>();
      const current = (collection: string, id: string): DocMap | null => {
        const key = `${collection}\u0000${id}`;
        const s = staged.get(key);
        if (s) return s.doc;
        const row = this._get.get(collection, id);
        return row ? decodeMap(JSON.parse(row.data)) : null;
      };
      writes.forEach((w, i) => {
        const collection = w.collection as Collection;
        const before = current(collection, w.id);
        let after: DocMap | null;
        if (w.type === 'delete') after = null;
        else if (w.type === 'set') after = applySet(before, resolved[i] as DocMap, w.merge);
        else after = applyUpdate(before, resolved[i] as DocMap, collection, w.id);
        checkWrite(uid, collection, w.id, before, after);
        if (collection === 'notes' && after === null && before !== null && !deletedNotes.has(w.id)) {
          deletedNotes.set(w.id, before);
        }
        const key = `${collection}\u0000${w.id}`;
        const stored = staged.has(key) ? (staged.get(key)?.stored ?? null) : before;
        staged.set(key, { collection, id: w.id, doc: after, stored });
      });
      const revisions = new Map<string, number>();
      for (const [key, { collection, id, doc, stored }] of staged) {
        revisions.set(key, this._store(caller, collection, id, stored, doc));
      }
      for (const [id, before] of deletedNotes) {
        if (staged.get(`notes\u0000${id}`)?.doc === null) this._purge?.removeLeftovers(id, before);
      }
      return writes.map((w) => revisions.get(`${w.collection}\u0000${w.id}`) ?? NO_REVISION);
    });
    return run();
  }

  /**
   * Conditional sets, each applied only while its document's revision is
   * still its base, each answered on its own (one refused write does not
   * hold up the others). One transaction: a later write sees earlier ones.
   */
  writeIfRevision(caller: Caller, writes: readonly ConditionalWrite[]): ConditionalOutcome[] {
    const uid = requireSignIn(caller);
    if (writes.length > MAX_CONDITIONAL_WRITES) {
      throw badRequest(`A request holds at most ${MAX_CONDITIONAL_WRITES} conditional writes`);
    }
    const now = timestampFromMicros(this._clock.nowMicros());
    const run = this._db.transaction(() =>
      writes.map((w): ConditionalOutcome => {
        try {
          checkCollectionKnown(w.collection);
          checkDocumentPath(w.collection, w.id);
          // A conflict would hand the stored record back, and its hash must be sealed first.
          if (w.collection === 'recovery_codes') throw permissionDenied();
          const row = this._get.get(w.collection, w.id);
          const before = row ? decodeMap(JSON.parse(row.data)) : null;
          // Somebody else's document answers as refused, never as a conflict that would show it.
          if (before !== null) checkWrite(uid, w.collection, w.id, before, null);
          const revision = row?.revision ?? NO_REVISION;
          if (revision !== w.baseRevision) return { outcome: 'conflict', revision, data: row?.data ?? null };
          const after = applySet(before, resolveWriteMap(w.data, now), w.merge);
          checkWrite(uid, w.collection, w.id, before, after);
          return { outcome: 'written', revision: this._store(caller, w.collection, w.id, before, after) };
        } catch (e) {
          if (e instanceof ApiError) return { outcome: 'failed', code: e.code, message: e.message };
          if (e instanceof DocumentStoreError) return { outcome: 'failed', code: e.code, message: e.message };
          throw e;
        }
      }),
    );
    return run();
  }

  /**
   * Stores (or with null, removes) a document under a fresh revision: the
   * one place where revisions move. Runs inside the caller's transaction.
   */
  private _store(caller: Caller, collection: string, id: string, before: DocMap | null, doc: DocMap | null): number {
    if (doc === null) {
      this._remove.run(collection, id);
      return NO_REVISION;
    }
    const text = JSON.stringify(encodeMap(doc));
    if (Buffer.byteLength(text) > this._settings.maxDocumentBytes) {
      throw badRequest(`Document ${collection}/${id} is larger than ${this._settings.maxDocumentBytes} bytes`);
    }
    const revision = (this._nextRevision.get() as { value: number }).value;
    const owner = ownerOf(collection, id, doc);
    this._put.run(collection, id, owner, text, revision);
    if (collection === 'notes' && owner !== null) {
      this.versions.noteWritten(owner, id, before, doc, caller.device ?? UNKNOWN_DEVICE);
    }
    return revision;
  }

  /** The owner of a stored note, or null when there is none. */
  noteOwner(id: string): string | null {
    const row = this._get.get('notes', id);
    return row ? ownerOf('notes', id, decodeMap(JSON.parse(row.data))) : null;
  }

  /** The owner uid a valid (code, backup password digest) pair opens, or null. */
  async verifyRecovery(codeId: string, passwordDigest: string): Promise<string | null> {
    const row = this._get.get('recovery_codes', codeId);
    const doc = row ? decodeMap(JSON.parse(row.data)) : null;
    const matches = await recoveryPasswordMatches(doc?.get('passwordHash'), passwordDigest, this._settings.scryptCost);
    const owner = doc?.get('userId');
    if (!matches || typeof owner !== 'string' || doc?.get('isActive') !== true) return null;
    return owner;
  }

  /** Whether a recovery code still opens `owner` (checked again at every use of a grant). */
  recoveryStillValid(codeId: string, owner: string): boolean {
    const row = this._get.get('recovery_codes', codeId);
    if (!row) return false;
    const doc = decodeMap(JSON.parse(row.data));
    return doc.get('isActive') === true && doc.get('userId') === owner;
  }
}

/** Short-lived read grants handed out for a proven recovery code. Only digests are stored. */
export class RecoveryGrants {
  constructor(
    private readonly _db: Db,
    private readonly _documents: ServerDocuments,
    private readonly _settings: ServerSettings,
    private readonly _clock: Clock,
  ) {}

  issue(codeId: string, ownerUid: string, requesterUid: string | null): { grant: string; expiresAt: number } {
    const grant = randomBytes(32).toString('base64url');
    const now = this._clock.nowMillis();
    const expiresAt = now + this._settings.recoveryGrantMinutes * 60_000;
    this._db.prepare('DELETE FROM recovery_grants WHERE expires_at <= ?').run(now);
    this._db
      .prepare(
        'INSERT INTO recovery_grants (grant_digest, code_id, owner_uid, requester_uid, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256Hex(grant), codeId, ownerUid, requesterUid, expiresAt);
    return { grant, expiresAt };
  }

  /** The account a grant opens for `requesterUid`; fails when it is unknown, expired or revoked. */
  resolve(grant: string, requesterUid: string | null): string {
    const row = this._db
      .prepare<[string], { code_id: string; owner_uid: string; requester_uid: string | null; expires_at: number }>(
        'SELECT code_id, owner_uid, requester_uid, expires_at FROM recovery_grants WHERE grant_digest = ?',
      )
      .get(sha256Hex(grant));
    if (
      !row ||
      row.expires_at <= this._clock.nowMillis() ||
      (row.requester_uid !== null && row.requester_uid !== requesterUid) ||
      !this._documents.recoveryStillValid(row.code_id, row.owner_uid)
    ) {
      throw new ApiError(403, 'recovery-grant-invalid', 'The recovery grant is not valid (any more)');
    }
    return row.owner_uid;
  }
}

export const RECOVERY_GRANT_HEADER = 'x-vimra-recovery-grant';

const wireMapSchema = {
  type: 'object',
  required: ['$m'],
  additionalProperties: false,
  properties: { $m: { type: 'array' } },
} as const;

const pathParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: { type: 'string', maxLength: 100 }, id: { type: 'string', maxLength: 1500 } },
} as const;

const noContent = { 204: { type: 'null' }, '4xx': errorSchema } as const;

const writeSchema = {
  type: 'object',
  required: ['type', 'collection', 'id'],
  additionalProperties: false,
  properties: {
    type: { enum: ['set', 'update'] },
    collection: { type: 'string', maxLength: 100 },
    id: { type: 'string', maxLength: 1500 },
    data: wireMapSchema,
    merge: { type: 'boolean' },
  },
} as const;

const conditionalWriteSchema = {
  type: 'object',
  required: ['collection', 'id', 'data', 'baseRevision'],
  additionalProperties: false,
  properties: {
    collection: { type: 'string', maxLength: 100 },
    id: { type: 'string', maxLength: 1500 },
    data: wireMapSchema,
    merge: { type: 'boolean' },
    baseRevision: { type: 'integer', minimum: 0 },
  },
} as const;

/** Set and update answers carry the document's new revision in this header (the body stays empty). */
export const REVISION_HEADER = 'x-vimra-revision';

export interface DocumentRoutesOptions {
  readonly documents: ServerDocuments;
  readonly grants: RecoveryGrants;
  readonly accounts: Accounts;
  readonly settings: ServerSettings;
  readonly clock: Clock;
}

interface PathParams {
  collection: string;
  id: string;
}

function decodeFilters(raw: readonly { field: string; value: unknown }[]): EqualityFilter[] {
  return raw.map((f, i) => {
    if (!isWellFormedText(f.field) || (typeof f.value === 'string' && !isWellFormedText(f.value))) {
      throw badRequest(`Filter ${i}: not well-formed Unicode (a lone surrogate)`);
    }
    try {
      return { field: f.field, value: decodeValue(f.value) as DocValue };
    } catch (e) {
      throw badRequest(`Filter ${i}: ${(e as Error).message}`);
    }
  });
}

export async function documentRoutes(app: FastifyInstance, opts: DocumentRoutesOptions): Promise<void> {
  const { documents, grants, accounts, settings, clock } = opts;
  const grantAttempts = new RateLimiter(settings.rateLimit.perAddress, settings.rateLimit.windowMs, clock);
  const codeAttempts = new RateLimiter(settings.rateLimit.perAccount, settings.rateLimit.windowMs, clock);

  const caller = (request: FastifyRequest, allowGrant: boolean): Caller => {
    const uid = requestAccount(accounts, request)?.uid ?? null;
    const header = request.headers[RECOVERY_GRANT_HEADER];
    const grant = typeof header === 'string' && header !== '' ? header : null;
    return {
      uid,
      recoveryOwner: allowGrant && grant !== null ? grants.resolve(grant, uid) : null,
      device: deviceOf(request),
    };
  };

  /** Signed in first, so nobody without an account makes the server hash anything. */
  const write = async (request: FastifyRequest, writes: Write[]): Promise<number[]> => {
    const who = caller(request, false);
    if (who.uid === null) throw unauthenticated();
    return documents.write(who, await sealRecoveryWrites(writes, settings.scryptCost));
  };

  app.get<{ Params: PathParams }>(
    '/v1/documents/:collection/:id',
    { schema: { params: pathParams, response: { '4xx': errorSchema } } },
    async (request, reply) => {
      const { collection, id } = request.params;
      const doc = documents.get(caller(request, true), collection, id);
      const head = `{"id":${JSON.stringify(id)},"exists":${doc !== null}`;
      return reply
        .type('application/json')
        .send(
          doc === null
            ? `${head},"data":null,"revision":${NO_REVISION}}`
            : `${head},"data":${doc.data},"revision":${doc.revision}}`,
        );
    },
  );

  app.post<{ Params: { collection: string }; Body: { filters: { field: string; value: unknown }[] } }>(
    '/v1/documents/:collection/query',
    {
      schema: {
        params: {
          type: 'object',
          required: ['collection'],
          properties: { collection: { type: 'string', maxLength: 100 } },
        },
        body: {
          type: 'object',
          required: ['filters'],
          additionalProperties: false,
          properties: {
            filters: {
              type: 'array',
              minItems: 1,
              maxItems: 2,
              items: {
                type: 'object',
                required: ['field', 'value'],
                additionalProperties: false,
                properties: { field: { type: 'string', minLength: 1, maxLength: 1500 }, value: {} },
              },
            },
          },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const rows = documents.query(
        caller(request, true),
        request.params.collection,
        decodeFilters(request.body.filters),
      );
      const parts = rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data},"revision":${r.revision}}`);
      return reply.type('application/json').send(`{"documents":[${parts.join(',')}]}`);
    },
  );

  app.put<{ Params: PathParams; Body: { data: unknown; merge?: boolean } }>(
    '/v1/documents/:collection/:id',
    {
      schema: {
        params: pathParams,
        body: {
          type: 'object',
          required: ['data'],
          additionalProperties: false,
          properties: { data: wireMapSchema, merge: { type: 'boolean' } },
        },
        response: noContent,
      },
    },
    async (request, reply) => {
      const { collection, id } = request.params;
      const data = decodeWriteMap(request.body.data, 'data');
      const [revision] = await write(request, [
        { type: 'set', collection, id, data, merge: request.body.merge === true },
      ]);
      return reply.code(204).header(REVISION_HEADER, String(revision)).send();
    },
  );

  app.patch<{ Params: PathParams; Body: { fields: unknown } }>(
    '/v1/documents/:collection/:id',
    {
      schema: {
        params: pathParams,
        body: {
          type: 'object',
          required: ['fields'],
          additionalProperties: false,
          properties: { fields: wireMapSchema },
        },
        response: noContent,
      },
    },
    async (request, reply) => {
      const { collection, id } = request.params;
      const data = decodeWriteMap(request.body.fields, 'fields');
      const [revision] = await write(request, [{ type: 'update', collection, id, data }]);
      return reply.code(204).header(REVISION_HEADER, String(revision)).send();
    },
  );

  app.delete<{ Params: PathParams }>(
    '/v1/documents/:collection/:id',
    { schema: { params: pathParams, response: noContent } },
    async (request, reply) => {
      const { collection, id } = request.params;
      await write(request, [{ type: 'delete', collection, id }]);
      return reply.code(204).send();
    },
  );

  app.post<{
    Body: { writes: { type: 'set' | 'update'; collection: string; id: string; data?: unknown; merge?: boolean }[] };
  }>(
    '/v1/batch',
    {
      schema: {
        body: {
          type: 'object',
          required: ['writes'],
          additionalProperties: false,
          properties: { writes: { type: 'array', items: writeSchema } },
        },
        response: noContent,
      },
    },
    async (request, reply) => {
      const writes: Write[] = request.body.writes.map((w, i) => {
        if (w.data === undefined) throw badRequest(`Write ${i} has no data`);
        const data = decodeWriteMap(w.data, `writes[${i}].data`);
        return w.type === 'set'
          ? { type: 'set', collection: w.collection, id: w.id, data, merge: w.merge === true }
          : { type: 'update', collection: w.collection, id: w.id, data };
      });
      await write(request, writes);
      return reply.code(204).send();
    },
  );

  app.post<{
    Body: { writes: { collection: string; id: string; data: unknown; merge?: boolean; baseRevision: number }[] };
  }>(
    '/v1/conditional-writes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['writes'],
          additionalProperties: false,
          properties: {
            writes: { type: 'array', maxItems: MAX_CONDITIONAL_WRITES, items: conditionalWriteSchema },
          },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const writes = request.body.writes.map((w, i): ConditionalWrite => ({
        collection: w.collection,
        id: w.id,
        data: decodeWriteMap(w.data, `writes[${i}].data`),
        merge: w.merge === true,
        baseRevision: w.baseRevision,
      }));
      const results = documents.writeIfRevision(caller(request, false), writes);
      const parts = results.map((r) =>
        r.outcome === 'conflict'
          ? `{"outcome":"conflict","revision":${r.revision},"data":${r.data ?? 'null'}}`
          : JSON.stringify(r),
      );
      return reply.type('application/json').send(`{"results":[${parts.join(',')}]}`);
    },
  );

  app.post<{ Body: { codeId: string; passwordDigest?: string; password?: string } }>(
    '/v1/recovery/grants',
    {
      schema: {
        body: {
          type: 'object',
          required: ['codeId'],
          additionalProperties: false,
          properties: {
            codeId: { type: 'string', minLength: 1, maxLength: 64 },
            // The device's SHA-256 of the backup password; the bare password from older apps.
            passwordDigest: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['grant', 'uid', 'expiresAt'],
            properties: { grant: { type: 'string' }, uid: { type: 'string' }, expiresAt: { type: 'number' } },
          },
          '4xx': errorSchema,
        },
      },
    },
    async (request) => {
      const codeId = request.body.codeId.replaceAll('-', '').toUpperCase();
      const { passwordDigest, password } = request.body;
      // One answer for every refusal, the rate limit's included: it tells a
      // guesser nothing about the code.
      const refused = permissionDenied(INVALID_RECOVERY);
      // The limits are checked before the password, so guesses past them cost nothing and learn nothing.
      if (!grantAttempts.allows(request.ip) || !codeAttempts.allows(codeId)) throw refused;
      grantAttempts.hit(request.ip);
      const digest = passwordDigest ?? (password === undefined ? undefined : sha256Hex(password));
      let owner: string | null = null;
      try {
        checkDocumentPath('recovery_codes', codeId);
        if (isPasswordDigest(digest)) owner = await documents.verifyRecovery(codeId, digest);
      } catch {
        owner = null;
      }
      if (owner === null) {
        codeAttempts.hit(codeId);
        throw refused;
      }
      const uid = requestAccount(accounts, request)?.uid ?? null;
      const { grant, expiresAt } = grants.issue(codeId, owner, uid);
      return { grant, uid: owner, expiresAt };
    },
  );
}
