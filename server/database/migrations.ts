/**
 * Numbered schema migrations, one list per engine, applied in order at
 * start-up inside one transaction and recorded in "schema_migrations". A
 * server refuses a database that records a migration it does not know.
 */
import { SchemaTooNewError, type Database, type Engine } from './database';

export interface Migration {
  readonly version: number;
  readonly name: string;
  /** Static statements, one per entry, for each engine. */
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, accounts, sessions, recovery grants, objects',
    sqlite: [
      // A rowid table: documents are large rows, which WITHOUT ROWID tables read slowly.
      `CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        user_id TEXT,
        data TEXT NOT NULL,
        UNIQUE (collection, id)
      )`,
      'CREATE INDEX IF NOT EXISTS documents_by_user ON documents (collection, user_id)',
      `CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        is_anonymous INTEGER NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS sessions (
        token_digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      'CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid)',
      `CREATE TABLE IF NOT EXISTS recovery_grants (
        grant_digest TEXT PRIMARY KEY,
        code_id TEXT NOT NULL,
        owner_uid TEXT NOT NULL,
        requester_uid TEXT,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS objects (
        bucket TEXT NOT NULL,
        path TEXT NOT NULL,
        owner TEXT NOT NULL,
        content_type TEXT NOT NULL,
        cache_control TEXT NOT NULL,
        etag TEXT NOT NULL,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (bucket, path)
      )`,
    ],
    postgres: [
      `CREATE TABLE documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        user_id TEXT,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      )`,
      'CREATE INDEX documents_by_user ON documents (collection, user_id)',
      `CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        is_anonymous INTEGER NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE sessions (
        token_digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      'CREATE INDEX sessions_by_uid ON sessions (uid)',
      `CREATE TABLE recovery_grants (
        grant_digest TEXT PRIMARY KEY,
        code_id TEXT NOT NULL,
        owner_uid TEXT NOT NULL,
        requester_uid TEXT,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE TABLE objects (
        bucket TEXT NOT NULL,
        path TEXT NOT NULL,
        owner TEXT NOT NULL,
        content_type TEXT NOT NULL,
        cache_control TEXT NOT NULL,
        etag TEXT NOT NULL,
        bytes BYTEA NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (bucket, path)
      )`,
    ],
  },
  {
    version: 2,
    name: 'document revisions',
    sqlite: [
      'ALTER TABLE documents ADD COLUMN revision INTEGER NOT NULL DEFAULT 0',
      // Documents from before get distinct revisions.
      'UPDATE documents SET revision = rowid',
      // One counter for every document, so that a revision never repeats (a
      // deleted and re-created document goes on counting upwards).
      'CREATE TABLE revision_counter (only INTEGER PRIMARY KEY CHECK (only = 1), value INTEGER NOT NULL)',
      'INSERT INTO revision_counter (only, value) SELECT 1, COALESCE(MAX(revision), 0) FROM documents',
    ],
    postgres: [
      'ALTER TABLE documents ADD COLUMN revision BIGINT NOT NULL DEFAULT 0',
      // A sequence rather than a counter row: writers in several processes never queue on it.
      'CREATE SEQUENCE document_revisions',
      "UPDATE documents SET revision = nextval('document_revisions')",
    ],
  },
  {
    version: 3,
    name: 'upload counts of the anonymous folder; objects by owner',
    sqlite: [
      // The storage quota sums an owner's objects.
      'CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner, created_at)',
      // Uploads into the shared anonymous folder, counted per address and hour.
      `CREATE TABLE IF NOT EXISTS anonymous_uploads (
        address TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        uploads INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (address, window_start)
      )`,
    ],
    postgres: [
      'CREATE INDEX objects_by_owner ON objects (owner, created_at)',
      `CREATE TABLE anonymous_uploads (
        address TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        uploads INTEGER NOT NULL,
        bytes BIGINT NOT NULL,
        PRIMARY KEY (address, window_start)
      )`,
    ],
  },
  {
    version: 4,
    name: 'rate-limit counters and AI picture tokens shared by every server process',
    sqlite: [
      `CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_end INTEGER NOT NULL,
        count INTEGER NOT NULL
      )`,
      'CREATE INDEX rate_limits_by_end ON rate_limits (window_end)',
      `CREATE TABLE ai_picture_tokens (
        token_digest TEXT PRIMARY KEY,
        url TEXT NOT NULL,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      'CREATE INDEX ai_picture_tokens_by_expiry ON ai_picture_tokens (expires_at)',
      'CREATE INDEX recovery_grants_by_expiry ON recovery_grants (expires_at)',
      'CREATE INDEX sessions_by_expiry ON sessions (expires_at)',
    ],
    postgres: [
      `CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_end BIGINT NOT NULL,
        count INTEGER NOT NULL
      )`,
      'CREATE INDEX rate_limits_by_end ON rate_limits (window_end)',
      `CREATE TABLE ai_picture_tokens (
        token_digest TEXT PRIMARY KEY,
        url TEXT NOT NULL,
        uid TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      'CREATE INDEX ai_picture_tokens_by_expiry ON ai_picture_tokens (expires_at)',
      'CREATE INDEX recovery_grants_by_expiry ON recovery_grants (expires_at)',
      'CREATE INDEX sessions_by_expiry ON sessions (expires_at)',
    ],
  },
  {
    version: 5,
    name: 'earlier versions of notes',
    sqlite: [
      // Only their owner reads them.
      `CREATE TABLE IF NOT EXISTS note_versions (
        version_id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        note_id TEXT NOT NULL,
        saved_at INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        device_name TEXT NOT NULL,
        reason TEXT NOT NULL,
        title TEXT NOT NULL,
        first_line TEXT NOT NULL,
        data TEXT NOT NULL
      )`,
      'CREATE INDEX IF NOT EXISTS note_versions_by_note ON note_versions (user_id, note_id, saved_at)',
    ],
    postgres: [
      `CREATE TABLE note_versions (
        version_id BIGSERIAL PRIMARY KEY,
        user_id TEXT NOT NULL,
        note_id TEXT NOT NULL,
        saved_at BIGINT NOT NULL,
        device_id TEXT NOT NULL,
        device_name TEXT NOT NULL,
        reason TEXT NOT NULL,
        title TEXT NOT NULL,
        first_line TEXT NOT NULL,
        data TEXT NOT NULL
      )`,
      'CREATE INDEX note_versions_by_note ON note_versions (user_id, note_id, saved_at)',
    ],
  },
  {
    // One increasing sequence per user over their notes and notebooks, and the ones deleted since
    // (a re-created document leaves the deletions again). Stored documents are numbered in the
    // order they were written. "feed_epoch" names this database in change cursors, so that a
    // cursor from another (or a replaced) database is never read as one of this one.
    version: 6,
    name: 'change feed',
    sqlite: [
      'ALTER TABLE documents ADD COLUMN change_seq INTEGER',
      `UPDATE documents SET change_seq = numbered.seq
       FROM (
         SELECT rowid AS row, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY revision, rowid) AS seq
         FROM documents WHERE collection IN ('notes', 'notebooks') AND user_id IS NOT NULL
       ) AS numbered
       WHERE documents.rowid = numbered.row`,
      'CREATE INDEX documents_by_change ON documents (user_id, change_seq) WHERE change_seq IS NOT NULL',
      'CREATE TABLE change_counters (user_id TEXT PRIMARY KEY, value INTEGER NOT NULL)',
      `INSERT INTO change_counters (user_id, value)
       SELECT user_id, MAX(change_seq) FROM documents WHERE change_seq IS NOT NULL GROUP BY user_id`,
      `CREATE TABLE deletions (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        change_seq INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      )`,
      'CREATE INDEX deletions_by_change ON deletions (user_id, change_seq)',
      'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      "INSERT OR IGNORE INTO meta (key, value) VALUES ('feed_epoch', lower(hex(randomblob(8))))",
    ],
    postgres: [
      'ALTER TABLE documents ADD COLUMN change_seq BIGINT',
      `UPDATE documents SET change_seq = numbered.seq
       FROM (
         SELECT collection, id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY revision, collection, id) AS seq
         FROM documents WHERE collection IN ('notes', 'notebooks') AND user_id IS NOT NULL
       ) AS numbered
       WHERE documents.collection = numbered.collection AND documents.id = numbered.id`,
      'CREATE INDEX documents_by_change ON documents (user_id, change_seq) WHERE change_seq IS NOT NULL',
      'CREATE TABLE change_counters (user_id TEXT PRIMARY KEY, value BIGINT NOT NULL)',
      `INSERT INTO change_counters (user_id, value)
       SELECT user_id, MAX(change_seq) FROM documents WHERE change_seq IS NOT NULL GROUP BY user_id`,
      `CREATE TABLE deletions (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        change_seq BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      )`,
      'CREATE INDEX deletions_by_change ON deletions (user_id, change_seq)',
      'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      `INSERT INTO meta (key, value) VALUES ('feed_epoch', substr(md5(random()::text || clock_timestamp()::text), 1, 16))
       ON CONFLICT DO NOTHING`,
    ],
  },
];

// Any constant of our own: start-ups of several processes take turns migrating.
const MIGRATION_LOCK = 7_315_004_211;

function check(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration ${m.version} is out of order`);
  });
}

/** Brings the schema up to date; fails (changing nothing) on a schema newer than `migrations` knows. */
export async function migrate(
  db: Database,
  now: number,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<{ applied: number[] }> {
  check(migrations);
  const known = migrations.length;
  return db.transaction(async (tx) => {
    if (db.engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const done = new Set(
      (await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => Number(r.version)),
    );
    if (db.engine === 'sqlite' && done.size === 0) {
      // Files made before migrations were recorded carry their version here only, with the
      // same schema as the migrations up to it.
      const legacy = Number((await tx.get<{ user_version: number }>('PRAGMA user_version'))?.user_version);
      // The first one only makes what is missing, so it runs again for files made without some of its tables.
      for (let v = 2; v <= legacy; v++) done.add(v);
    }
    const newest = Math.max(0, ...done);
    if (newest > known) {
      throw new SchemaTooNewError(
        `The database was made by a newer Vimra server (schema ${newest}; this server knows up to ${known}). ` +
          'Start the newer server, or a copy of the database made before it.',
      );
    }
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      for (const statement of m[db.engine as Engine]) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        m.version,
        m.name,
        now,
      ]);
      applied.push(m.version);
    }
    // Older servers read this to refuse a newer file.
    if (db.engine === 'sqlite' && applied.length > 0) await tx.run(`PRAGMA user_version = ${known}`);
    // The adopted legacy versions are recorded too.
    for (const v of done) {
      await tx.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [v, migrations[v - 1]?.name ?? 'unknown', now],
      );
    }
    return { applied };
  });
}
