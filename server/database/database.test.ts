/** The storage engine's contract, run on SQLite and (in the PostgreSQL test project) on PostgreSQL. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE, startTestDatabase } from '../test-server.testing';
import { MAX_TRANSACTION_ATTEMPTS, RetryTransaction, SchemaTooNewError, type Database } from './database';
import { MIGRATIONS, migrate } from './migrations';
import { PostgresDatabase } from './postgres';

/**
 * One database serves the whole run and its rows stay between tests, so each test on table `t`
 * uses keys of its own. Tests that alter the schema or its migration records start a fresh
 * database instead.
 */
let subject: Awaited<ReturnType<typeof startTestDatabase>>;
let db: Database;
beforeAll(async () => {
  subject = await startTestDatabase();
  db = subject.db;
  // `b` may be null, so tests that need only a key and a number can leave it out. The one type
  // name the engines do not share is swapped in before the statement runs.
  await db.run(
    'CREATE TABLE t (k TEXT PRIMARY KEY, n BIGINT NOT NULL, b BYTEA)'.replace(
      'BYTEA',
      TEST_ENGINE === 'sqlite' ? 'BLOB' : 'BYTEA',
    ),
  );
});
afterAll(async () => {
  await subject.dispose();
});

/**
 * A promise opened from outside, used to fix the order of concurrent steps without timers. The
 * executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe(`the ${TEST_ENGINE} engine`, () => {
  it('keeps bytes and large integers exactly', async () => {
    // All 256 byte values, including zero and sequences that are not valid UTF-8, so a detour
    // through text would change them.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // About 1.75e15, still below 2^53, so a JavaScript number holds it exactly. `toBe` also
    // demands a number back, not a string or a bigint.
    const big = 1_750_000_000_000 * 1000 + 7; // microseconds, past 2^32
    await db.run('INSERT INTO t (k, n, b) VALUES (?, ?, ?)', ['bytes', big, bytes]);
    const row = await db.get<{ n: number; b: Buffer }>('SELECT n, b FROM t WHERE k = ?', ['bytes']);
    expect(row?.n).toBe(big);
    expect(Buffer.compare(row!.b, bytes)).toBe(0);
    expect(await db.get('SELECT n FROM t WHERE k = ?', ['missing'])).toBeUndefined();
    expect(await db.run('UPDATE t SET n = n + 1 WHERE k = ?', ['bytes'])).toBe(1);
  });

  it('applies all of a transaction or nothing of it', async () => {
    // The throw comes after both inserts, so there is written work to undo, and the body's own
    // error has to reach the caller.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', ['half-1', 1]);
        await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', ['half-2', 2]);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.all("SELECT k FROM t WHERE k LIKE 'half%'")).toEqual([]);
  });

  it('hides a transaction’s rows from other statements until it commits', async () => {
    // `inserted` tells the test that the row is written but not committed; `release` keeps the
    // transaction open until the test has tried to read.
    const inserted = deferred();
    const release = deferred();
    const writing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', ['pending', 1]);
      inserted.resolve();
      await release.promise;
    });
    await inserted.promise;
    const reading = db.get('SELECT k FROM t WHERE k = ?', ['pending']);
    // The race gives a value without waiting for the read: "not yet" while it is pending, null if
    // it finished without finding the row. Awaiting `reading` itself here would hang on an engine
    // whose read waits for the commit, because `release` is only resolved afterwards.
    const seenEarly = await Promise.race([reading.then((r) => r ?? null), Promise.resolve('not yet')]);
    release.resolve();
    await writing;
    // SQLite's one connection waits for the commit; PostgreSQL reads the last committed state.
    expect(seenEarly === 'not yet' || seenEarly === null).toBe(true);
    expect(await db.get('SELECT k FROM t WHERE k = ?', ['pending'])).toEqual({ k: 'pending' });
  });

  it('runs a body that asks for it again, a bounded number of times', async () => {
    let runs = 0;
    const result = await db.transaction(async (tx) => {
      runs++;
      // The key carries the run number, so a row surviving from run 1 or 2 would show up beside
      // `retry-3`.
      await tx.run('INSERT INTO t (k, n) VALUES (?, ?) ON CONFLICT DO NOTHING', [`retry-${runs}`, runs]);
      if (runs < 3) throw new RetryTransaction('again');
      return 'done';
    });
    expect({ result, runs }).toEqual({ result: 'done', runs: 3 });
    // Only the last run's row is kept.
    expect(await db.all("SELECT k FROM t WHERE k LIKE 'retry-%'")).toEqual([{ k: 'retry-3' }]);
    // A body that asks for a retry on each run is given up after the limit, and its last
    // `RetryTransaction` reaches the caller.
    runs = 0;
    await expect(
      db.transaction(async () => {
        runs++;
        throw new RetryTransaction('never');
      }),
    ).rejects.toBeInstanceOf(RetryTransaction);
    expect(runs).toBe(MAX_TRANSACTION_ATTEMPTS);
  });

  it('loses no increment when many read-modify-write transactions run at once', async () => {
    await db.run('INSERT INTO t (k, n) VALUES (?, 0)', ['counter']);
    // Without a lock or a queue, two transactions could both read 7 and both write 8, losing one
    // increment. Any such loss leaves the final value below 40.
    await Promise.all(
      Array.from({ length: 40 }, () =>
        db.transaction(async (tx) => {
          const row = await tx.get<{ n: number }>(`SELECT n FROM t WHERE k = ?${db.forUpdate}`, ['counter']);
          await tx.run('UPDATE t SET n = ? WHERE k = ?', [row!.n + 1, 'counter']);
        }),
      ),
    );
    expect(await db.get('SELECT n FROM t WHERE k = ?', ['counter'])).toEqual({ n: 40 });
  });

  it('delivers published messages to subscribers until they leave', async () => {
    const got: string[] = [];
    // The test waits for the second message rather than for `publish`, since a message may arrive
    // after `publish` has resolved.
    const arrived = deferred();
    // Subscribing is awaited before anything is published, because messages are not stored for
    // later listeners.
    const leave = await db.pubsub.subscribe('user:1', (m) => {
      got.push(m);
      if (got.length === 2) arrived.resolve();
    });
    const other: string[] = [];
    const leaveOther = await db.pubsub.subscribe('user:2', (m) => other.push(m));
    await db.pubsub.publish('user:1', 'a');
    await db.pubsub.publish('user:1', 'b');
    await arrived.promise;
    expect(got).toEqual(['a', 'b']);
    expect(other).toEqual([]);
    leave();
    leaveOther();
  });
});

describe(`migrations on ${TEST_ENGINE}`, () => {
  it('records every migration once; running again changes nothing', async () => {
    // The started database has its migrations applied already, so the second `migrate` finds each
    // version recorded and skips it. The 1 passed to it is only the time to record.
    const rows = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => Number(r.version))).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await migrate(db, 1)).toEqual({ applied: [] });
  });

  it('refuses a database made by a newer server, changing nothing', async () => {
    const fresh = await startTestDatabase();
    try {
      // With six migrations this is 7. Recording it is enough to make the schema count as newer,
      // because `migrate` compares the highest recorded version with the number it knows.
      const future = MIGRATIONS.length + 1;
      await fresh.db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        future,
        'from the future',
        0,
      ]);
      // Version 7 is already recorded, so with this list its statements are skipped and `applied`
      // stays empty.
      const withMore = [
        ...MIGRATIONS,
        {
          version: future,
          name: 'x',
          sqlite: ['CREATE TABLE x (a INTEGER)'],
          postgres: ['CREATE TABLE x (a INTEGER)'],
        },
      ];
      await expect(migrate(fresh.db, 1)).rejects.toBeInstanceOf(SchemaTooNewError);
      await expect(migrate(fresh.db, 1)).rejects.toThrow(/newer Vimra server/);
      // A server that knows the newer migration starts.
      expect(await migrate(fresh.db, 1, withMore)).toEqual({ applied: [] });
    } finally {
      await fresh.dispose();
    }
  });

  it('applies a new migration in one transaction: a failing one leaves no trace', async () => {
    const fresh = await startTestDatabase();
    try {
      const next = MIGRATIONS.length + 1;
      // The first statement succeeds and the second fails on the same table name, so the rollback
      // has a real table to remove. The version must be the next in sequence, or the order check
      // would reject the list before any statement ran.
      const broken = {
        version: next,
        name: 'broken',
        sqlite: ['CREATE TABLE y (a INTEGER)', 'CREATE TABLE y (a INTEGER)'],
        postgres: ['CREATE TABLE y (a INTEGER)', 'CREATE TABLE y (a INTEGER)'],
      };
      await expect(migrate(fresh.db, 1, [...MIGRATIONS, broken])).rejects.toThrow();
      const versions = await fresh.db.all<{ version: number }>('SELECT version FROM schema_migrations');
      expect(versions.map((r) => Number(r.version))).not.toContain(next);
      // The query must fail because table `y` itself is gone, not merely its record.
      await expect(fresh.db.all('SELECT a FROM y')).rejects.toThrow();
    } finally {
      await fresh.dispose();
    }
  });
});

describe(`the change feed migration on ${TEST_ENGINE}`, () => {
  it('numbers each user’s stored notes and notebooks in the order they were written', async () => {
    // Versions count up from 1, so index 5 means version 6, and the slice builds a database
    // holding versions 1 to 5. The name has to match the entry in the list exactly.
    const version = MIGRATIONS.findIndex((m) => m.name === 'change feed') + 1;
    const old = await startTestDatabase(TEST_ENGINE, MIGRATIONS.slice(0, version - 1));
    try {
      // Ids and revisions run in opposite orders for user `u`: `b` (7) must get 1 and `a` (9) must
      // get 2, which numbering by id would reverse. User `v` starts again at 1, and the `users`
      // row gets no number.
      const rows: [string, string, string, number][] = [
        ['notes', 'b', 'u', 7],
        ['notes', 'a', 'u', 9],
        ['notebooks', 'c', 'v', 8],
        ['users', 'u', 'u', 3],
      ];
      for (const [collection, id, user, revision] of rows) {
        await old.db.run('INSERT INTO documents (collection, id, user_id, data, revision) VALUES (?, ?, ?, ?, ?)', [
          collection,
          id,
          user,
          '{"$m":[]}',
          revision,
        ]);
      }
      // Only this version is listed because it is the last migration; one added after it would be
      // applied here too.
      expect(await migrate(old.db, 1)).toEqual({ applied: [version] });
      const seqs = await old.db.all<{ id: string; seq: number | null }>(
        'SELECT id, change_seq AS seq FROM documents ORDER BY id',
      );
      // Null is kept apart because `Number(null)` would turn an unnumbered document into 0.
      expect(seqs.map((r) => [r.id, r.seq === null ? null : Number(r.seq)])).toEqual([
        ['a', 2],
        ['b', 1],
        ['c', 1],
        ['u', null],
      ]);
      // Each counter starts at the user's highest number, so `u` stands at 2 after two numbered
      // documents.
      const counters = await old.db.all<{ user_id: string; value: number }>(
        'SELECT user_id, value FROM change_counters ORDER BY user_id',
      );
      expect(counters.map((r) => [r.user_id, Number(r.value)])).toEqual([
        ['u', 2],
        ['v', 1],
      ]);
      // Both engines produce 16 hex digits: SQLite from eight random bytes, PostgreSQL from the
      // start of an MD5 digest.
      const epoch = await old.db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'feed_epoch'");
      expect(epoch?.value).toMatch(/^[0-9a-f]{16}$/);
    } finally {
      await old.dispose();
    }
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL between processes', () => {
  it('passes messages between two pools of one database, as between two server processes', async () => {
    // A second pool has listeners of its own, so a message published through `db` can reach it
    // only by way of the database.
    const other = new PostgresDatabase({ url: subject.url!, poolSize: 2 });
    try {
      const got = deferred();
      let message = '';
      const leave = await other.pubsub.subscribe('changes:u1', (m) => {
        message = m;
        got.resolve();
      });
      await db.pubsub.publish('changes:u1', '{"seq":7}');
      await got.promise;
      expect(message).toBe('{"seq":7}');
      leave();
    } finally {
      await other.close();
    }
  });

  it('makes concurrent start-ups take turns migrating', async () => {
    const fresh = await startTestDatabase();
    try {
      // Dropping the schema also removes `schema_migrations`, so all three start-ups begin with an
      // empty database.
      await fresh.db.run('DROP SCHEMA public CASCADE');
      await fresh.db.run('CREATE SCHEMA public');
      // A start-up that did not wait for another would fail on the tables that one made.
      const pools = [0, 1, 2].map(() => new PostgresDatabase({ url: fresh.url!, poolSize: 1 }));
      const results = await Promise.all(pools.map((p) => migrate(p, 1)));
      // Whichever start-up gets the advisory lock first applies everything; the others wait for
      // its commit and then find each version recorded. The winner is not fixed, so the counts are
      // sorted before comparing.
      expect(results.map((r) => r.applied.length).sort()).toEqual([0, 0, MIGRATIONS.length]);
      await Promise.all(pools.map((p) => p.close()));
    } finally {
      await fresh.dispose();
    }
  });
});
