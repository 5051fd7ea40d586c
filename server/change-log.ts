/**
 * The change feed's storage: every write of a user's note or notebook takes
 * the next number of that user's sequence; a deletion leaves a row of its own
 * with its number. "What changed since N" reads both, in sequence order. All
 * of the feed's SQL is here, every value passed as a parameter.
 */
import type { Db } from './db';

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
  private readonly _next;
  private readonly _head;
  private readonly _forget;
  private readonly _remember;
  private readonly _since;
  readonly epoch: string;

  constructor(db: Db) {
    this._next = db.prepare<[string], { value: number }>(
      'INSERT INTO change_counters (user_id, value) VALUES (?, 1) ' +
        'ON CONFLICT (user_id) DO UPDATE SET value = value + 1 RETURNING value',
    );
    this._head = db.prepare<[string], number>('SELECT value FROM change_counters WHERE user_id = ?').pluck();
    this._forget = db.prepare('DELETE FROM deletions WHERE collection = ? AND id = ?');
    this._remember = db.prepare(
      'INSERT INTO deletions (collection, id, user_id, change_seq) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET user_id = excluded.user_id, change_seq = excluded.change_seq',
    );
    this._since = db.prepare<[string, number, string, number, number], ChangeRow>(
      'SELECT collection, id, revision, data, change_seq AS seq FROM documents WHERE user_id = ? AND change_seq > ? ' +
        'UNION ALL ' +
        'SELECT collection, id, 0 AS revision, NULL AS data, change_seq AS seq FROM deletions ' +
        'WHERE user_id = ? AND change_seq > ? ' +
        'ORDER BY seq LIMIT ?',
    );
    this.epoch = db.prepare<[], string>("SELECT value FROM meta WHERE key = 'feed_epoch'").pluck().get() ?? '0';
  }

  /** The number the user's last change took (0 before any). */
  head(userId: string): number {
    return this._head.get(userId) ?? 0;
  }

  /** Numbers a stored write of a document (inside the writer's transaction); null when the feed keeps none. */
  written(collection: string, id: string, userId: string | null): number | null {
    if (userId === null || !FEED_COLLECTIONS.has(collection)) return null;
    this._forget.run(collection, id);
    return (this._next.get(userId) as { value: number }).value;
  }

  /** Numbers a deletion (inside the writer's transaction); null when the feed keeps none. */
  deleted(collection: string, id: string, userId: string | null): number | null {
    if (userId === null || !FEED_COLLECTIONS.has(collection)) return null;
    const seq = (this._next.get(userId) as { value: number }).value;
    this._remember.run(collection, id, userId, seq);
    return seq;
  }

  /** Up to `limit` changes after `seq`, oldest first; each document once, as it is now. */
  since(userId: string, seq: number, limit: number): ChangeRow[] {
    return this._since.all(userId, seq, userId, seq, limit);
  }

  /** The cursor text for a number of this database. */
  cursor(seq: number): string {
    return `${this.epoch}.${seq}`;
  }

  /** The number in a cursor of this database, or null for one it did not give (another database, nonsense). */
  readCursor(cursor: string, userId: string): number | null {
    const dot = cursor.lastIndexOf('.');
    if (dot < 0 || cursor.slice(0, dot) !== this.epoch) return null;
    const digits = cursor.slice(dot + 1);
    if (!/^\d{1,15}$/.test(digits)) return null;
    const seq = Number(digits);
    // Ahead of the database: it was put back to an older copy.
    return seq > this.head(userId) ? null : seq;
  }
}
