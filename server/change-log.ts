/**
 * The change feed's storage: every write of a user's note or notebook takes
 * the next number of that user's sequence; a deletion leaves a row of its own
 * with its number. "What changed since N" reads both, in sequence order. All
 * of the feed's SQL is here, every value passed as a parameter. Writes run on
 * the writer's transaction; the counter row stays locked until it ends, so a
 * user's changes commit in the order of their numbers.
 */
import type { Database, Queryable } from './database/database';

/** Collections whose writes the feed numbers. */
export const FEED_COLLECTIONS: ReadonlySet<string> = new Set(['notes', 'notebooks']);

/** One row of a page: a document as it is now (data is its wire text), or a deletion (data null). */
export interface ChangeRow {
  readonly collection: string;
  readonly id: string;
  readonly revision: number;
  readonly data: string | null;
  readonly seq: number;
}

export class ChangeLog {
  private _epoch: Promise<string> | null = null;

  constructor(private readonly _db: Database) {}

  /** The name of this database in cursors. */
  epoch(): Promise<string> {
    this._epoch ??= this._db
      .get<{ value: string }>("SELECT value FROM meta WHERE key = 'feed_epoch'")
      .then((r) => r?.value ?? '0')
      .catch((e: unknown) => {
        this._epoch = null;
        throw e;
      });
    return this._epoch;
  }

  /** The number the user's last change took (0 before any). */
  async head(userId: string, q: Queryable = this._db): Promise<number> {
    const row = await q.get<{ value: number }>('SELECT value FROM change_counters WHERE user_id = ?', [userId]);
    return row ? Number(row.value) : 0;
  }

  /** Numbers a stored write of a document (inside the writer's transaction); null when the feed keeps none. */
  async written(q: Queryable, collection: string, id: string, userId: string | null): Promise<number | null> {
    if (userId === null || !FEED_COLLECTIONS.has(collection)) return null;
    await q.run('DELETE FROM deletions WHERE collection = ? AND id = ?', [collection, id]);
    return this._next(q, userId);
  }

  /** Numbers a deletion (inside the writer's transaction); null when the feed keeps none. */
  async deleted(q: Queryable, collection: string, id: string, userId: string | null): Promise<number | null> {
    if (userId === null || !FEED_COLLECTIONS.has(collection)) return null;
    const seq = await this._next(q, userId);
    await q.run(
      'INSERT INTO deletions (collection, id, user_id, change_seq) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET user_id = excluded.user_id, change_seq = excluded.change_seq',
      [collection, id, userId, seq],
    );
    return seq;
  }

  /** Up to `limit` changes after `seq`, oldest first; each document once, as it is now. */
  async since(userId: string, seq: number, limit: number): Promise<ChangeRow[]> {
    const rows = await this._db.all<ChangeRow>(
      'SELECT collection, id, revision, data, change_seq AS seq FROM documents WHERE user_id = ? AND change_seq > ? ' +
        'UNION ALL ' +
        'SELECT collection, id, 0 AS revision, NULL AS data, change_seq AS seq FROM deletions ' +
        'WHERE user_id = ? AND change_seq > ? ' +
        'ORDER BY seq LIMIT ?',
      [userId, seq, userId, seq, limit],
    );
    return rows.map((r) => ({ ...r, revision: Number(r.revision), seq: Number(r.seq) }));
  }

  /** The cursor text for a number of this database. */
  async cursor(seq: number): Promise<string> {
    return `${await this.epoch()}.${seq}`;
  }

  /** The number in a cursor of this database, or null for one it did not give (another database, nonsense). */
  async readCursor(cursor: string, userId: string): Promise<number | null> {
    const dot = cursor.lastIndexOf('.');
    if (dot < 0 || cursor.slice(0, dot) !== (await this.epoch())) return null;
    const digits = cursor.slice(dot + 1);
    if (!/^\d{1,15}$/.test(digits)) return null;
    const seq = Number(digits);
    // Ahead of the database: it was put back to an older copy.
    return seq > (await this.head(userId)) ? null : seq;
  }

  private async _next(q: Queryable, userId: string): Promise<number> {
    const row = await q.get<{ value: number }>(
      'INSERT INTO change_counters (user_id, value) VALUES (?, 1) ' +
        'ON CONFLICT (user_id) DO UPDATE SET value = change_counters.value + 1 RETURNING value',
      [userId],
    );
    return Number(row!.value);
  }
}
