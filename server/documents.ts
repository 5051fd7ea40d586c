/**
 * The document store, with its access rules. Documents are kept in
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
import { ChangeLog, FEED_COLLECTIONS } from './change-log';
import type { ChangePublisher } from './change-publisher';
import { RetryTransaction, type Database, type Queryable } from './database/database';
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

const DOCUMENT_KEY_CHUNK = 200;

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

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

/** One page of a user's change feed: each row is a document's wire text (data null: deleted). */
export interface ChangesPage {
  readonly changes: readonly { collection: string; id: string; revision: number; data: string | null }[];
  readonly cursor: string;
  readonly hasMore: boolean;
  /** The cursor was not one of this database's: read everything again, then go on from `cursor`. */
  readonly reset: boolean;
}

/** Users whose feed a transaction moved, and how far. */
type Moved = Map<string, number>;

export class ServerDocuments {
  readonly versions: NoteVersions;
  readonly changeLog: ChangeLog;

  constructor(
    private readonly _db: Database,
    private readonly _settings: ServerSettings,
    private readonly _clock: Clock,
    /** Takes away what a note deleted for good leaves behind (its pictures, its history). */
    private readonly _purge: Pick<NotePurge, 'removeLeftovers'> | null = null,
    private readonly _publisher: ChangePublisher | null = null,
  ) {
    this.versions = new NoteVersions(_db, _clock);
    this.changeLog = new ChangeLog(_db);
  }

  /** The stored document, or null. */
  async get(caller: Caller, collection: string, id: string): Promise<StoredDocument | null> {
    checkCollectionKnown(collection);
    checkDocumentPath(collection, id);
    const row = await this._db.get<StoredDocument>(
      'SELECT data, revision FROM documents WHERE collection = ? AND id = ?',
      [collection, id],
    );
    const needsData = collection === 'notes' || collection === 'notebooks';
    checkRead(caller, collection, id, row && needsData ? decodeMap(JSON.parse(row.data)) : null);
    return row ?? null;
  }

  /** Matching documents with their ids. */
  async query(
    caller: Caller,
    collection: string,
    filters: readonly EqualityFilter[],
  ): Promise<(StoredDocument & { id: string })[]> {
    checkCollectionKnown(collection);
    checkFilters(filters);
    const owner = checkQuery(caller, collection, filters);
    const rows = await this._db.all<StoredDocument & { id: string }>(
      'SELECT id, data, revision FROM documents WHERE collection = ? AND user_id = ?',
      [collection, owner],
    );
    const rest = filters.filter((f) => !(f.field === 'userId' && f.value === owner));
    if (rest.length === 0) return rows;
    return rows.filter((r) => matchesFilters(decodeMap(JSON.parse(r.data)), rest));
  }

  /**
   * Applies every write in one transaction, or none of them. Answers the
   * revision each write's document has afterwards (NO_REVISION when deleted).
   * The documents written are read locked, and one that appears meanwhile (a
   * concurrent create) starts the transaction over, so each write acts on
   * what is really stored when it commits.
   */
  async write(caller: Caller, writes: readonly Write[]): Promise<number[]> {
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
    // On SQLite one transaction is one commit and holds no connection, so it is the cheaper way there.
    // A delete takes the note's leftovers with it in its transaction.
    // The feed numbers its collections' writes in the writer's transaction, so those never take the lone path.
    const only = writes.length === 1 ? writes[0] : undefined;
    if (only && this._db.engine === 'postgres' && only.type !== 'delete' && !FEED_COLLECTIONS.has(only.collection)) {
      const revision = await this._writeOne(caller, uid, only, resolved[0] as DocMap | null);
      if (revision !== null) return [revision];
    }
    const moved: Moved = new Map();
    const result = await this._db.transaction(async (tx) => {
      moved.clear();
      const stored = await this._lockedRows(tx, writes);
      const staged = new Map<string, { collection: string; id: string; doc: DocMap | null; stored: DocMap | null }>();
      // Notes as they stood before a delete in this batch.
      const deletedNotes = new Map<string, DocMap>();
      writes.forEach((w, i) => {
        const collection = w.collection as Collection;
        const key = keyOf(collection, w.id);
        const s = staged.get(key);
        const row = stored.get(key);
        const before = s ? s.doc : row === undefined ? null : decodeMap(JSON.parse(row.data));
        let after: DocMap | null;
        if (w.type === 'delete') after = null;
        else if (w.type === 'set') after = applySet(before, resolved[i] as DocMap, w.merge);
        else after = applyUpdate(before, resolved[i] as DocMap, collection, w.id);
        checkWrite(uid, collection, w.id, before, after);
        if (collection === 'notes' && after === null && before !== null && !deletedNotes.has(w.id)) {
          deletedNotes.set(w.id, before);
        }
        const storedDoc = s ? s.stored : before;
        staged.set(key, { collection, id: w.id, doc: after, stored: storedDoc });
      });
      const revisions = new Map<string, number>();
      for (const [key, { collection, id, doc, stored: before }] of staged) {
        const expected = stored.get(key)?.revision ?? null;
        revisions.set(key, await this._store(tx, caller, collection, id, before, doc, expected, moved));
      }
      for (const [id, before] of deletedNotes) {
        if (staged.get(keyOf('notes', id))?.doc === null) await this._purge?.removeLeftovers(tx, id, before);
      }
      return writes.map((w) => revisions.get(keyOf(w.collection, w.id)) ?? NO_REVISION);
    });
    await this._announce(moved);
    return result;
  }

  /**
   * Conditional sets, each applied only while its document's revision is
   * still its base, each answered on its own (one refused write does not
   * hold up the others). One transaction: a later write sees earlier ones.
   * The rows are locked before their revisions are compared, so two writers
   * with the same base, in any server processes, get one winner.
   */
  async writeIfRevision(caller: Caller, writes: readonly ConditionalWrite[]): Promise<ConditionalOutcome[]> {
    const uid = requireSignIn(caller);
    if (writes.length > MAX_CONDITIONAL_WRITES) {
      throw badRequest(`A request holds at most ${MAX_CONDITIONAL_WRITES} conditional writes`);
    }
    const now = timestampFromMicros(this._clock.nowMicros());
    const valid = writes.filter((w) => {
      try {
        checkCollectionKnown(w.collection);
        checkDocumentPath(w.collection, w.id);
        return true;
      } catch {
        return false;
      }
    });
    const moved: Moved = new Map();
    const result = await this._db.transaction(async (tx) => {
      moved.clear();
      const current = new Map<string, StoredDocument | null>(await this._lockedRows(tx, valid));
      const outcomes: ConditionalOutcome[] = [];
      for (const w of writes) {
        try {
          checkCollectionKnown(w.collection);
          checkDocumentPath(w.collection, w.id);
          // A conflict would hand the stored record back, and its hash must be sealed first.
          if (w.collection === 'recovery_codes') throw permissionDenied();
          const key = keyOf(w.collection, w.id);
          const row = current.get(key) ?? null;
          const before = row ? decodeMap(JSON.parse(row.data)) : null;
          // Somebody else's document answers as refused, never as a conflict that would show it.
          if (before !== null) checkWrite(uid, w.collection, w.id, before, null);
          const revision = row?.revision ?? NO_REVISION;
          if (revision !== w.baseRevision) {
            outcomes.push({ outcome: 'conflict', revision, data: row?.data ?? null });
            continue;
          }
          const after = applySet(before, resolveWriteMap(w.data, now), w.merge);
          checkWrite(uid, w.collection, w.id, before, after);
          const text = this._encode(w.collection, w.id, after);
          const written = await this._store(
            tx,
            caller,
            w.collection,
            w.id,
            before,
            after,
            row?.revision ?? null,
            moved,
            text,
          );
          current.set(key, { data: text, revision: written });
          outcomes.push({ outcome: 'written', revision: written });
        } catch (e) {
          if (e instanceof ApiError) outcomes.push({ outcome: 'failed', code: e.code, message: e.message });
          else if (e instanceof DocumentStoreError)
            outcomes.push({ outcome: 'failed', code: e.code, message: e.message });
          else throw e;
        }
      }
      return outcomes;
    });
    await this._announce(moved);
    return result;
  }

  /** After a commit: tells the channels of every user whose feed moved (a lost hint only delays a client). */
  private async _announce(moved: Moved): Promise<void> {
    if (!this._publisher) return;
    for (const [userId, seq] of moved) {
      await this._publisher.publish(userId, await this.changeLog.cursor(seq)).catch(() => undefined);
    }
  }

  /** The caller's changes after `since` (null: none yet, just the cursor of now), at most `limit` of them. */
  async changes(caller: Caller, since: string | null, limit: number, maxBytes: number): Promise<ChangesPage> {
    const uid = requireSignIn(caller);
    const log = this.changeLog;
    const from = since === null ? null : await log.readCursor(since, uid);
    if (from === null) {
      return { changes: [], cursor: await log.cursor(await log.head(uid)), hasMore: false, reset: since !== null };
    }
    const rows = await log.since(uid, from, limit + 1);
    const changes: ChangesPage['changes'][number][] = [];
    let bytes = 0;
    let cursor = from;
    for (const row of rows.slice(0, limit)) {
      // A page holds at least one change, however large.
      if (changes.length > 0 && bytes + (row.data?.length ?? 0) > maxBytes) break;
      bytes += row.data?.length ?? 0;
      changes.push({ collection: row.collection, id: row.id, revision: row.revision, data: row.data });
      cursor = row.seq;
    }
    return { changes, cursor: await log.cursor(cursor), hasMore: changes.length < rows.length, reset: false };
  }

  private _encode(collection: string, id: string, doc: DocMap): string {
    const text = JSON.stringify(encodeMap(doc));
    if (Buffer.byteLength(text) > this._settings.maxDocumentBytes) {
      throw badRequest(`Document ${collection}/${id} is larger than ${this._settings.maxDocumentBytes} bytes`);
    }
    return text;
  }

  /**
   * One write on its own (the sync pass's usual request) on PostgreSQL: a
   * compare-and-set without a transaction (two statements, no connection held). The document is read, the write applied to it, and
   * stored only if its revision is still the one read; otherwise it is read
   * again. Null when it lost twice: a busy document then queues on its row
   * lock instead (no writer starves).
   */
  private async _writeOne(caller: Caller, uid: string, w: Write, resolved: DocMap | null): Promise<number | null> {
    const collection = w.collection as Collection;
    for (let attempt = 1; attempt <= 2; attempt++) {
      const row = await this._db.get<StoredDocument>(
        'SELECT data, revision FROM documents WHERE collection = ? AND id = ?',
        [collection, w.id],
      );
      const before = row ? decodeMap(JSON.parse(row.data)) : null;
      let after: DocMap | null;
      if (w.type === 'delete') after = null;
      else if (w.type === 'set') after = applySet(before, resolved as DocMap, w.merge);
      else after = applyUpdate(before, resolved as DocMap, collection, w.id);
      checkWrite(uid, collection, w.id, before, after);
      try {
        return await this._store(this._db, caller, collection, w.id, before, after, row?.revision ?? null, null);
      } catch (e) {
        if (!(e instanceof RetryTransaction)) throw e;
      }
    }
    return null;
  }

  /**
   * Stores (or with null, removes) a document under a fresh revision: the
   * one place where revisions move. Only while its stored revision is still
   * `expected` (null: while there is none); otherwise it throws
   * RetryTransaction, for the caller to read again.
   */
  private async _store(
    q: Queryable,
    caller: Caller,
    collection: string,
    id: string,
    before: DocMap | null,
    doc: DocMap | null,
    expected: number | null,
    moved: Moved | null,
    encoded?: string,
  ): Promise<number> {
    if (doc === null) {
      if (expected === null) return NO_REVISION;
      const removed = await q.get<{ user_id: string | null }>(
        'DELETE FROM documents WHERE collection = ? AND id = ? AND revision = ? RETURNING user_id',
        [collection, id, expected],
      );
      if (removed) {
        const seq = await this.changeLog.deleted(q, collection, id, removed.user_id);
        if (seq !== null && removed.user_id !== null) moved?.set(removed.user_id, seq);
        return NO_REVISION;
      }
      throw new RetryTransaction(`${collection}/${id} changed meanwhile`);
    }
    const text = encoded ?? this._encode(collection, id, doc);
    const owner = ownerOf(collection, id, doc);
    // PostgreSQL draws revisions from a sequence (no queue of writers on one row); SQLite, one writer
    // at a time anyway, from a counter row.
    const next =
      this._db.engine === 'postgres'
        ? null
        : (await q.get<{ value: number }>(
            'UPDATE revision_counter SET value = value + 1 WHERE only = 1 RETURNING value',
          ))!.value;
    const seq = await this.changeLog.written(q, collection, id, owner);
    const revisionSql = next === null ? "nextval('document_revisions')" : '?';
    const revisionParam = next === null ? [] : [next];
    const row =
      expected !== null
        ? await q.get<{ revision: number }>(
            `UPDATE documents SET user_id = ?, data = ?, revision = ${revisionSql}, change_seq = ? ` +
              'WHERE collection = ? AND id = ? AND revision = ? RETURNING revision',
            [owner, text, ...revisionParam, seq, collection, id, expected],
          )
        : await q.get<{ revision: number }>(
            `INSERT INTO documents (collection, id, user_id, data, revision, change_seq) ` +
              `VALUES (?, ?, ?, ?, ${revisionSql}, ?) ON CONFLICT DO NOTHING RETURNING revision`,
            [collection, id, owner, text, ...revisionParam, seq],
          );
    if (!row) throw new RetryTransaction(`${collection}/${id} changed meanwhile`);
    if (seq !== null && owner !== null) moved?.set(owner, seq);
    if (collection === 'notes' && owner !== null) {
      await this.versions.noteWritten(owner, id, before, doc, caller.device ?? UNKNOWN_DEVICE, q);
    }
    return row.revision;
  }

  /** The owner of a stored note, or null when there is none. */
  async noteOwner(id: string): Promise<string | null> {
    const data = await this._stored('notes', id);
    return data !== null ? ownerOf('notes', id, decodeMap(JSON.parse(data))) : null;
  }

  /** The stored documents among `keys` that exist, locked until the transaction ends, in key order (no deadlocks). */
  private async _lockedRows(
    tx: Queryable,
    keys: readonly { readonly collection: string; readonly id: string }[],
  ): Promise<Map<string, StoredDocument>> {
    const out = new Map<string, StoredDocument>();
    const unique = [...new Map(keys.map((k) => [keyOf(k.collection, k.id), [k.collection, k.id] as const])).values()];
    unique.sort(([c1, i1], [c2, i2]) => (c1 < c2 ? -1 : c1 > c2 ? 1 : i1 < i2 ? -1 : i1 > i2 ? 1 : 0));
    for (let start = 0; start < unique.length; start += DOCUMENT_KEY_CHUNK) {
      const chunk = unique.slice(start, start + DOCUMENT_KEY_CHUNK);
      // Only the number of placeholders depends on the request, never the text.
      const rows = await tx.all<StoredDocument & { collection: string; id: string }>(
        'SELECT collection, id, data, revision FROM documents WHERE (collection, id) IN ' +
          `(VALUES ${chunk.map(() => '(?, ?)').join(', ')}) ORDER BY collection, id${this._db.forUpdate}`,
        chunk.flat(),
      );
      for (const r of rows) out.set(keyOf(r.collection, r.id), { data: r.data, revision: r.revision });
    }
    return out;
  }

  private async _stored(collection: string, id: string): Promise<string | null> {
    const row = await this._db.get<{ data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?', [
      collection,
      id,
    ]);
    return row ? row.data : null;
  }

  /** The owner uid a valid (code, backup password digest) pair opens, or null. */
  async verifyRecovery(codeId: string, passwordDigest: string): Promise<string | null> {
    const data = await this._stored('recovery_codes', codeId);
    const doc = data !== null ? decodeMap(JSON.parse(data)) : null;
    const matches = await recoveryPasswordMatches(doc?.get('passwordHash'), passwordDigest, this._settings.scryptCost);
    const owner = doc?.get('userId');
    if (!matches || typeof owner !== 'string' || doc?.get('isActive') !== true) return null;
    return owner;
  }

  /** Whether a recovery code still opens `owner` (checked again at every use of a grant). */
  async recoveryStillValid(codeId: string, owner: string): Promise<boolean> {
    const data = await this._stored('recovery_codes', codeId);
    if (data === null) return false;
    const doc = decodeMap(JSON.parse(data));
    return doc.get('isActive') === true && doc.get('userId') === owner;
  }
}

/** Short-lived read grants handed out for a proven recovery code. Only digests are stored. */
export class RecoveryGrants {
  constructor(
    private readonly _db: Database,
    private readonly _documents: ServerDocuments,
    private readonly _settings: ServerSettings,
    private readonly _clock: Clock,
  ) {}

  async issue(
    codeId: string,
    ownerUid: string,
    requesterUid: string | null,
  ): Promise<{ grant: string; expiresAt: number }> {
    const grant = randomBytes(32).toString('base64url');
    const now = this._clock.nowMillis();
    const expiresAt = now + this._settings.recoveryGrantMinutes * 60_000;
    await this._db.run('DELETE FROM recovery_grants WHERE expires_at <= ?', [now]);
    await this._db.run(
      'INSERT INTO recovery_grants (grant_digest, code_id, owner_uid, requester_uid, expires_at) VALUES (?, ?, ?, ?, ?)',
      [sha256Hex(grant), codeId, ownerUid, requesterUid, expiresAt],
    );
    return { grant, expiresAt };
  }

  /** The account a grant opens for `requesterUid`; fails when it is unknown, expired or revoked. */
  async resolve(grant: string, requesterUid: string | null): Promise<string> {
    const row = await this._db.get<{
      code_id: string;
      owner_uid: string;
      requester_uid: string | null;
      expires_at: number;
    }>('SELECT code_id, owner_uid, requester_uid, expires_at FROM recovery_grants WHERE grant_digest = ?', [
      sha256Hex(grant),
    ]);
    if (
      !row ||
      row.expires_at <= this._clock.nowMillis() ||
      (row.requester_uid !== null && row.requester_uid !== requesterUid) ||
      !(await this._documents.recoveryStillValid(row.code_id, row.owner_uid))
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
  readonly db: Database;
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
  const { db, documents, grants, accounts, settings, clock } = opts;
  const grantAttempts = new RateLimiter(
    db,
    'grant-address',
    settings.rateLimit.perAddress,
    settings.rateLimit.windowMs,
    clock,
  );
  const codeAttempts = new RateLimiter(
    db,
    'grant-code',
    settings.rateLimit.perAccount,
    settings.rateLimit.windowMs,
    clock,
  );

  const caller = async (request: FastifyRequest, allowGrant: boolean): Promise<Caller> => {
    const uid = (await requestAccount(accounts, request))?.uid ?? null;
    const header = request.headers[RECOVERY_GRANT_HEADER];
    const grant = typeof header === 'string' && header !== '' ? header : null;
    return {
      uid,
      recoveryOwner: allowGrant && grant !== null ? await grants.resolve(grant, uid) : null,
      device: deviceOf(request),
    };
  };

  /** Signed in first, so nobody without an account makes the server hash anything. */
  const write = async (request: FastifyRequest, writes: Write[]): Promise<number[]> => {
    const who = await caller(request, false);
    if (who.uid === null) throw unauthenticated();
    return documents.write(who, await sealRecoveryWrites(writes, settings.scryptCost));
  };

  app.get<{ Params: PathParams }>(
    '/v1/documents/:collection/:id',
    { schema: { params: pathParams, response: { '4xx': errorSchema } } },
    async (request, reply) => {
      const { collection, id } = request.params;
      const doc = await documents.get(await caller(request, true), collection, id);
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
      const rows = await documents.query(
        await caller(request, true),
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
      const results = await documents.writeIfRevision(await caller(request, false), writes);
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
      if (!(await grantAttempts.allows(request.ip)) || !(await codeAttempts.allows(codeId))) throw refused;
      await grantAttempts.hit(request.ip);
      const digest = passwordDigest ?? (password === undefined ? undefined : sha256Hex(password));
      let owner: string | null = null;
      try {
        checkDocumentPath('recovery_codes', codeId);
        if (isPasswordDigest(digest)) owner = await documents.verifyRecovery(codeId, digest);
      } catch {
        owner = null;
      }
      if (owner === null) {
        await codeAttempts.hit(codeId);
        throw refused;
      }
      const uid = (await requestAccount(accounts, request))?.uid ?? null;
      const { grant, expiresAt } = await grants.issue(codeId, owner, uid);
      return { grant, uid: owner, expiresAt };
    },
  );
}
