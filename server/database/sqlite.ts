/** The SQLite engine: one file in the data folder (or memory), one process. */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  DatabaseUnavailableError,
  LocalPubSub,
  MAX_TRANSACTION_ATTEMPTS,
  RetryTransaction,
  type Database,
  type Queryable,
  type SqlValue,
} from './database';

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  // A write transaction (BEGIN IMMEDIATE) already keeps every other writer out.
  readonly forUpdate = '';
  readonly pubsub = new LocalPubSub();
  /** The raw driver, for tools and tests. */
  readonly raw: BetterSqlite3.Database;
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();
  // One connection serves every request, so a statement outside a transaction
  // waits until an open one ends instead of seeing its uncommitted rows.
  private _inTransaction = false;
  private _transactionDone: Promise<void> = Promise.resolve();
  private readonly _direct: Queryable;

  constructor(file: string) {
    this.raw = new BetterSqlite3(file);
    if (file !== ':memory:') this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('synchronous = NORMAL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    this._direct = {
      all: async (sql, params) => this._all(sql, params),
      get: async (sql, params) => this._all(sql, params)[0] as never,
      run: async (sql, params) => this._run(sql, params),
    };
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this._inTransaction) await this._transactionDone;
    return this._all(sql, params);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this._inTransaction) await this._transactionDone;
    return this._all<T>(sql, params)[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    while (this._inTransaction) await this._transactionDone;
    return this._run(sql, params);
  }

  async transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      // Checked again after every wait, with no wait between the check and taking the turn.
      while (this._inTransaction) await this._transactionDone;
      this._inTransaction = true;
      let finished!: () => void;
      this._transactionDone = new Promise((resolve) => (finished = resolve));
      try {
        this.raw.exec('BEGIN IMMEDIATE');
        const result = await body(this._direct);
        this.raw.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        if (!(e instanceof RetryTransaction) || attempt >= MAX_TRANSACTION_ATTEMPTS) throw translate(e);
      } finally {
        this._inTransaction = false;
        finished();
      }
    }
  }

  async close(): Promise<void> {
    while (this._inTransaction) await this._transactionDone;
    if (this.raw.open) this.raw.close();
  }

  private _statement(sql: string): BetterSqlite3.Statement {
    let s = this._statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      if (this._statements.size > 500) this._statements.clear();
      this._statements.set(sql, s);
    }
    return s;
  }

  private _all<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    try {
      const s = this._statement(sql);
      if (s.reader) return s.all(...params) as T[];
      s.run(...params);
      return [];
    } catch (e) {
      throw translate(e);
    }
  }

  private _run(sql: string, params: readonly SqlValue[] = []): number {
    try {
      const s = this._statement(sql);
      if (s.reader) return s.all(...params).length;
      return s.run(...params).changes;
    } catch (e) {
      throw translate(e);
    }
  }
}

function translate(e: unknown): unknown {
  const code = (e as { code?: string }).code;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return new DatabaseUnavailableError('The database is busy');
  }
  return e;
}

/** Opens (creating when needed) "vimra.sqlite" in `dataDir`, or an in-memory database for ":memory:". */
export function openSqlite(dataDir: string): SqliteDatabase {
  if (dataDir === ':memory:') return new SqliteDatabase(':memory:');
  mkdirSync(dataDir, { recursive: true });
  return new SqliteDatabase(join(dataDir, 'vimra.sqlite'));
}
