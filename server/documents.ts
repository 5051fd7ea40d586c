/**
 * The document store (its access rules are in document-access.ts). Documents are kept in
 * their wire encoding, so reads hand the stored text back without decoding
 * it; "userId" is copied into an indexed column for the owner queries.
 */
import {
  applySet,
  applyUpdate,
  checkDocumentPath,
  checkFilters,
  matchesFilters,
  resolveWriteMap,
  timestampFromMicros,
} from '../src/core/cloud/document-ops';
import { DocumentStoreError, MAX_CONDITIONAL_WRITES, NO_REVISION } from '../src/core/cloud/document-store';
import type { EqualityFilter, WriteMap } from '../src/core/cloud/document-store';
import { decodeMap, encodeMap } from '../src/core/cloud/wire';
import type { DocMap } from '../src/core/models/values';
import type { Clock } from '../src/core/platform/clock';
import { ChangeLog, FEED_COLLECTIONS } from './change-log';
import type { ChangePublisher } from './change-publisher';
import { RetryTransaction, type Database, type Queryable } from './database/database';
import { checkCollectionKnown, checkQuery, checkRead, checkWrite, ownerOf, requireSignIn } from './document-access';
import type { Caller, Collection } from './document-access';
import { NoteVersions } from './note-versions';
import type { Device } from './note-versions';
import type { NotePurge } from './purge';
import { ApiError, badRequest, permissionDenied } from './errors';
import { recoveryPasswordMatches } from './recovery';
import type { ServerSettings } from './settings';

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
