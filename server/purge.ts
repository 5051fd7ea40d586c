/**
 * Removal of notes for good: the notes deleted more than 30 days ago (on a
 * schedule), and what a note leaves behind when its document goes — the
 * pictures in storage that only it used, and whatever else registers for it
 * (version history).
 *
 * Every statement is in purgeSql, with parameters only, in the text of each
 * database engine.
 */
import { decodeMap } from '../src/core/cloud/wire';
import { Timestamp, type DocMap } from '../src/core/models/values';
import type { Clock } from '../src/core/platform/clock';
import type { Database, Engine, Queryable } from './database/database';

export const RETENTION_DAYS = 30;
const DAY_MICROS = 86_400_000_000n;

/** The purge's statements for an engine. Every outside value is a parameter. */
export function purgeSql(engine: Engine) {
  const contains = engine === 'postgres' ? 'strpos' : 'instr';
  return {
    /** Notes whose stored text holds the deleted mark; each is checked again after decoding. */
    deletedNotes: `SELECT id, data, revision FROM documents WHERE collection = ? AND ${contains}(data, ?) > 0`,
    /** Removes the document only if nobody changed it since it was read (a restore wins over the purge). */
    removeIfUnchanged: 'DELETE FROM documents WHERE collection = ? AND id = ? AND revision = ?',
    /** Any other document still naming the object's path. */
    pathStillUsed: `SELECT 1 AS used FROM documents WHERE ${contains}(data, ?) > 0 LIMIT 1`,
    removeObject: 'DELETE FROM objects WHERE bucket = ? AND path = ? AND owner = ?',
    objectExists: 'SELECT 1 AS found FROM objects WHERE bucket = ? AND path = ?',
  } as const;
}

/** How the deleted mark reads inside a stored note (the wire encoding of the pair). */
const DELETED_MARK = '["isDeleted",true]';

/** Called inside the purge's transaction (`tx`) for every note removed for good. */
export type NoteRemovalHook = (noteId: string, ownerUid: string, tx: Queryable) => Promise<void> | void;

export interface ExpiredNote {
  readonly id: string;
  readonly revision: number;
  readonly doc: DocMap;
}

export interface PurgeResult {
  readonly notes: number;
  readonly pictures: number;
}

function micros(ts: Timestamp): bigint {
  return BigInt(ts.seconds) * 1_000_000n + BigInt(Math.floor(ts.nanoseconds / 1000));
}

/** When the note went to Recently deleted: "deletedAt", else its last change (older notes). */
function deletedSince(doc: DocMap): bigint | null {
  const at = doc.get('deletedAt');
  if (at instanceof Timestamp) return micros(at);
  const updated = doc.get('updatedAt');
  return updated instanceof Timestamp ? micros(updated) : null;
}

const PUBLIC_OBJECT = /\/storage\/v1\/object\/public\/([A-Za-z0-9_-]+)\/([A-Za-z0-9_.\-/%]+)/g;

/** The storage objects a note shows: pictures in its body and its background. */
export function picturesOf(doc: DocMap): { bucket: string; path: string }[] {
  const texts: string[] = [];
  const body = doc.get('contentJson');
  if (typeof body === 'string') texts.push(body);
  const background = doc.get('background');
  if (background instanceof Map) {
    const value = background.get('value');
    if (typeof value === 'string') texts.push(value);
  }
  const seen = new Map<string, { bucket: string; path: string }>();
  for (const text of texts) {
    for (const m of text.matchAll(PUBLIC_OBJECT)) {
      let path: string;
      try {
        path = decodeURIComponent(m[2] ?? '');
      } catch {
        continue;
      }
      const bucket = m[1] ?? '';
      seen.set(`${bucket}/${path}`, { bucket, path });
    }
  }
  return [...seen.values()];
}

export class NotePurge {
  private readonly _hooks: NoteRemovalHook[] = [];
  private readonly _sql;

  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {
    this._sql = purgeSql(_db.engine);
  }

  /** Something more to remove with every note (the version history registers here). */
  onNoteRemoved(hook: NoteRemovalHook): void {
    this._hooks.push(hook);
  }

  /**
   * After a note's document is gone (purged, or deleted for good by its
   * owner): its pictures that no other document uses, and the registered
   * leftovers. Runs inside the caller's transaction `tx`. Returns the pictures removed.
   */
  async removeLeftovers(tx: Queryable, noteId: string, doc: DocMap): Promise<number> {
    const owner = doc.get('userId');
    if (typeof owner !== 'string' || owner === '') return 0;
    let removed = 0;
    for (const { bucket, path } of picturesOf(doc)) {
      // Only the owner's own uploads; a copied note may show somebody else's picture.
      if (!path.startsWith(`${owner}/`)) continue;
      if (await tx.get(this._sql.pathStillUsed, [path])) continue;
      if ((await tx.run(this._sql.removeObject, [bucket, path, owner])) > 0) removed += 1;
    }
    for (const hook of this._hooks) await hook(noteId, owner, tx);
    return removed;
  }

  /** The notes due to go for good now, each at the revision it was read. */
  async expiredNotes(): Promise<ExpiredNote[]> {
    const limit = this._clock.nowMicros() - BigInt(RETENTION_DAYS) * DAY_MICROS;
    const out: ExpiredNote[] = [];
    const rows = await this._db.all<{ id: string; data: string; revision: number }>(this._sql.deletedNotes, [
      'notes',
      DELETED_MARK,
    ]);
    for (const row of rows) {
      let doc: DocMap;
      try {
        doc = decodeMap(JSON.parse(row.data));
      } catch {
        continue;
      }
      const since = deletedSince(doc);
      if (doc.get('isDeleted') !== true || since === null || since >= limit) continue;
      out.push({ id: row.id, revision: row.revision, doc });
    }
    return out;
  }

  /**
   * Removes one expired note with its leftovers, in one transaction, only
   * while it is still at the revision it was read: a note restored (or
   * changed at all) since stays. Returns the pictures removed, or null when
   * the note was kept.
   */
  removeExpired(note: ExpiredNote): Promise<number | null> {
    return this._db.transaction(async (tx): Promise<number | null> => {
      if ((await tx.run(this._sql.removeIfUnchanged, ['notes', note.id, note.revision])) === 0) return null;
      return this.removeLeftovers(tx, note.id, note.doc);
    });
  }

  /** Removes every note deleted more than 30 days ago, with its leftovers. */
  async purgeExpired(): Promise<PurgeResult> {
    let notes = 0;
    let pictures = 0;
    for (const note of await this.expiredNotes()) {
      const removed = await this.removeExpired(note);
      if (removed === null) continue;
      notes += 1;
      pictures += removed;
    }
    return { notes, pictures };
  }

  /** Whether a stored object exists (tests and tools). */
  async hasObject(bucket: string, path: string): Promise<boolean> {
    return (await this._db.get(this._sql.objectExists, [bucket, path])) !== undefined;
  }
}
