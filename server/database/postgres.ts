/** The PostgreSQL engine: a connection pool, so several server processes can share one database. */
import pg from 'pg';
import {
  DatabaseUnavailableError,
  LocalPubSub,
  MAX_TRANSACTION_ATTEMPTS,
  RetryTransaction,
  UnstorableValueError,
  type Database,
  type PubSub,
  type Queryable,
  type SqlValue,
} from './database';

export interface PostgresOptions {
  readonly url: string;
  /** Connections per server process. */
  readonly poolSize?: number;
  /** Longest wait for a connection or a statement, in milliseconds. */
  readonly timeoutMs?: number;
}

/**
 * The driver hands int8 columns over as strings, so without the parser below a count of 9 would
 * arrive as '9', and adding 1 would give '91'.
 */
const INT8_OID = 20;
// Every integer the server keeps (times in milliseconds, counters) fits a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
};

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now
  '53300', // too many connections
]);
const RETRY_CODES = new Set(['40001', '40P01']);
const CONNECTION_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection ended/i;

/**
 * Turns driver errors into the ones callers tell apart and passes the rest through unchanged. That
 * matters for the codes in RETRY_CODES: transaction still reads them from an error that _query has
 * already sent through here.
 */
function translate(e: unknown): unknown {
  if (e instanceof DatabaseUnavailableError || e instanceof RetryTransaction) return e;
  const code = (e as { code?: string }).code ?? '';
  if (code === '22021' || code === '22P05')
    return new UnstorableValueError('A text holds a character that cannot be stored');
  if (code === '57014') return new DatabaseUnavailableError('The database did not answer in time', true);
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || CONNECTION_MESSAGE.test(String((e as Error)?.message))) {
    return new DatabaseUnavailableError(`The database cannot be reached (${code || (e as Error).message})`);
  }
  return e;
}

interface Prepared {
  readonly name: string;
  readonly text: string;
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  readonly pubsub: PostgresPubSub;
  readonly pool: pg.Pool;
  private readonly _prepared = new Map<string, Prepared>();

  constructor(options: PostgresOptions) {
    // With the default, the server cancels a slow statement after 10,000 ms and the driver gives
    // up at 11,000 ms, so the server's own answer can arrive first.
    const timeoutMs = options.timeoutMs ?? 10_000;
    const config: pg.PoolConfig = {
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: timeoutMs,
      idleTimeoutMillis: 30_000,
      statement_timeout: timeoutMs,
      // A connection whose server vanished without a word (no RST) fails after this.
      query_timeout: timeoutMs + 1000,
      keepAlive: true,
      application_name: 'vimra',
      types,
    };
    this.pool = new pg.Pool(config);
    // An idle connection that breaks is dropped by the pool; the next query opens a new one.
    this.pool.on('error', () => undefined);
    this.pubsub = new PostgresPubSub(config, this.pool);
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this._query(this.pool, sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this._query(this.pool, sql, params)).rowCount ?? 0;
  }

  /**
   * Runs `body` on one connection between BEGIN and COMMIT, and starts over after a
   * RetryTransaction or a code in RETRY_CODES, up to MAX_TRANSACTION_ATTEMPTS. As `body` may run
   * more than once, its effects outside `tx` would be repeated.
   */
  async transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw translate(e);
      }
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        // Bound to the client that ran BEGIN. Calling the database's own all, get or run from
        // within `body` would go through the pool and land outside this transaction.
        const tx: Queryable = {
          all: async (s, p) => (await this._query(client, s, p ?? [])).rows as never,
          get: async (s, p) => (await this._query(client, s, p ?? [])).rows[0] as never,
          run: async (s, p) => (await this._query(client, s, p ?? [])).rowCount ?? 0,
        };
        const result = await body(tx);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        const t = translate(e);
        if (t instanceof DatabaseUnavailableError) broken = t;
        else await client.query('ROLLBACK').catch((r: Error) => (broken = r));
        const retry = t instanceof RetryTransaction || RETRY_CODES.has((e as { code?: string }).code ?? '');
        // A broken connection ends the attempts even for a retryable error. Falling through
        // releases the client and takes the next turn of the loop without a pause.
        if (!retry || attempt >= MAX_TRANSACTION_ATTEMPTS || broken) throw t;
      } finally {
        // A connection left in an unknown state is closed, never handed to the next request.
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    // The listening connection does not belong to the pool, so pool.end() alone would leave it
    // open.
    await this.pubsub.close();
    await this.pool.end();
  }

  /**
   * Numbers the question marks in order: `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Question
   * marks inside quotes count too, so such text belongs in the parameters. The first 1000 distinct
   * statements are named vimra_1 to vimra_1000, which the driver prepares once per connection;
   * later ones run unnamed, which bounds the map.
   */
  private _prepare(sql: string): Prepared {
    let p = this._prepared.get(sql);
    if (!p) {
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      p = { name: `vimra_${this._prepared.size + 1}`, text };
      if (this._prepared.size < 1000) this._prepared.set(sql, p);
      else p = { name: '', text };
    }
    return p;
  }

  private async _query(
    on: pg.Pool | pg.PoolClient,
    sql: string,
    params: readonly SqlValue[],
  ): Promise<pg.QueryResult<Record<string, unknown>>> {
    const p = this._prepare(sql);
    try {
      return await on.query({ ...(p.name ? { name: p.name } : {}), text: p.text, values: params as unknown[] });
    } catch (e) {
      throw translate(e);
    }
  }
}

const NOTIFY_CHANNEL = 'vimra_events';
/**
 * PostgreSQL by default takes payloads under 8000 bytes. This limit stays below that and covers
 * the whole JSON text, channel name and escapes included.
 */
const MAX_NOTIFY_BYTES = 7900;

/**
 * LISTEN/NOTIFY on one channel of its own, the logical channel carried in the
 * payload (channel names are identifiers, which cannot be parameters). One
 * listening connection per process reconnects by itself after a loss.
 */
export class PostgresPubSub implements PubSub {
  private readonly _local = new LocalPubSub();
  private _listener: pg.Client | null = null;
  private _connecting: Promise<void> | null = null;
  private _closed = false;
  private _retryTimer: NodeJS.Timeout | null = null;
  /**
   * Doubles with each scheduled attempt: 100, 200, 400, 800, 1600, 3200, then 5000 ms from there
   * on. A successful connection sets it back to 100.
   */
  private _retryMs = 100;

  constructor(
    private readonly _config: pg.ClientConfig,
    private readonly _pool: pg.Pool,
  ) {}

  /**
   * Subscribers in this process get the message the same way as those in others, as a notification
   * handed to _local. A process that is not listening at that moment does not receive it later.
   */
  async publish(channel: string, message: string): Promise<void> {
    const payload = JSON.stringify([channel, message]);
    if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES) throw new RangeError('The message is too large to publish');
    try {
      await this._pool.query('SELECT pg_notify($1, $2)', [NOTIFY_CHANNEL, payload]);
    } catch (e) {
      throw translate(e);
    }
  }

  async subscribe(channel: string, listener: (message: string) => void): Promise<() => void> {
    // Registered before connecting: if that fails, _scheduleReconnect gives up when
    // _local.channels is empty, so the channel has to be there already.
    const unsubscribe = await this._local.subscribe(channel, listener);
    // Without the database now, the listening connection comes up by itself once it is back.
    await this._ensureListening().catch(() => undefined);
    return unsubscribe;
  }

  /** Whether the listening connection is up (tests, health). */
  get listening(): boolean {
    return this._listener !== null;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    // An attempt under way sees _closed when it gets through and ends its own client, so no
    // listener appears after this wait.
    await this._connecting?.catch(() => undefined);
    const l = this._listener;
    // Cleared before ending, so that the client's 'end' event fails the check in `lost` and
    // schedules no reconnect.
    this._listener = null;
    await l?.end().catch(() => undefined);
  }

  /**
   * Callers that arrive during an attempt share its promise instead of opening a second
   * connection. It is cleared once settled, so a later call can try again.
   */
  private _ensureListening(): Promise<void> {
    if (this._listener || this._closed) return Promise.resolve();
    this._connecting ??= this._connect().finally(() => (this._connecting = null));
    return this._connecting;
  }

  private async _connect(): Promise<void> {
    const client = new pg.Client({ ...this._config, statement_timeout: undefined, query_timeout: undefined });
    // A loss can raise both 'error' and 'end'; the first clears _listener and the second returns
    // at the check. While connecting, _listener is not yet this client, so a failure there is left
    // to the catch block below.
    const lost = () => {
      if (this._listener !== client) return;
      this._listener = null;
      void client.end().catch(() => undefined);
      this._scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.channel !== NOTIFY_CHANNEL || !n.payload) return;
      try {
        const [channel, message] = JSON.parse(n.payload) as [string, string];
        this._local.deliver(channel, message);
      } catch {
        // Not one of ours.
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
    } catch (e) {
      void client.end().catch(() => undefined);
      this._scheduleReconnect();
      throw translate(e);
    }
    if (this._closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this._listener = client;
    this._retryMs = 100;
  }

  private _scheduleReconnect(): void {
    // Nothing is scheduled after close, while a timer already waits, or without local subscribers;
    // a later subscribe connects by itself.
    if (this._closed || this._retryTimer || this._local.channels.length === 0) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._ensureListening().catch(() => undefined);
    }, this._retryMs);
    this._retryTimer.unref();
    this._retryMs = Math.min(this._retryMs * 2, 5000);
  }
}
