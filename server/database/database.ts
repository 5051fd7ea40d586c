/**
 * The server's storage engine behind one small interface: parameterised SQL
 * ("?" placeholders) in the subset both engines speak, transactions, and a
 * publish/subscribe channel between server processes. SQLite (one file, one
 * process) is the default; PostgreSQL serves several processes at once.
 */

export type Engine = 'sqlite' | 'postgres';
export type SqlValue = string | number | bigint | Buffer | null;

export interface Queryable {
  /** Every row the statement returns. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/**
 * Messages between the server processes sharing one database. Best effort:
 * nothing is stored, and a message sent while a process's listening
 * connection is down (it reconnects by itself) does not reach that process,
 * so a receiver treats a message as a hint to read the database.
 */
export interface PubSub {
  publish(channel: string, message: string): Promise<void>;
  /** Calls `listener` for every message on `channel`, from any process (this one too). Returns the unsubscribe. */
  subscribe(channel: string, listener: (message: string) => void): Promise<() => void>;
}

export interface Database extends Queryable {
  readonly engine: Engine;
  /** Appended to a SELECT inside a transaction to lock the rows read against other writers until it ends. */
  readonly forUpdate: string;
  readonly pubsub: PubSub;
  /**
   * Runs `body` in one transaction: committed when it resolves, rolled back
   * when it throws. A body that throws `RetryTransaction` (or meets a
   * deadlock or serialisation failure) runs again from the start, a few
   * times. Bodies do database work only: no slow waits inside.
   */
  transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Thrown inside a transaction when a concurrent writer got there first: the body runs again. */
export class RetryTransaction extends Error {
  override name = 'RetryTransaction';
}

/** The database cannot be reached or did not answer in time; the request may be tried again. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** A value the database cannot store (such as a text holding U+0000 in PostgreSQL). */
export class UnstorableValueError extends Error {
  override name = 'UnstorableValueError';
}

/** Whether a statement failed on a unique index or primary key, in either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The database was made by a newer server than this one. */
export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';
}

export const MAX_TRANSACTION_ATTEMPTS = 5;

/** In-process channels: the SQLite engine's (only one process may use its file). */
export class LocalPubSub implements PubSub {
  private readonly _listeners = new Map<string, Set<(message: string) => void>>();

  async publish(channel: string, message: string): Promise<void> {
    this.deliver(channel, message);
  }

  async subscribe(channel: string, listener: (message: string) => void): Promise<() => void> {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._listeners.delete(channel);
    };
  }

  /** Hands a message to this process's listeners. */
  deliver(channel: string, message: string): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) {
      try {
        listener(message);
      } catch {
        // One listener's fault must not keep the message from the others.
      }
    }
  }

  get channels(): string[] {
    return [...this._listeners.keys()];
  }
}
