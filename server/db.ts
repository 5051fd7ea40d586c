/** The server's SQLite database: one file in the data folder. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Stored in the file as user_version. A file with a higher number is refused, so raise this with a
 * change to SCHEMA that older code must not open.
 */
const SCHEMA_VERSION = 3;

/**
 * Runs at each opening, hence IF NOT EXISTS, and INSERT OR IGNORE to keep a counter already in
 * use. An existing table is left as it is, so a new column needs a step of its own, as in
 * migrateFrom1.
 */
const SCHEMA = `
-- A rowid table: documents are large rows, which WITHOUT ROWID tables read slowly.
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  user_id TEXT,
  data TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 0,
  UNIQUE (collection, id)
);
CREATE INDEX IF NOT EXISTS documents_by_user ON documents (collection, user_id);

-- One counter for every document, so that a revision never repeats (a
-- deleted and re-created document goes on counting upwards).
CREATE TABLE IF NOT EXISTS revision_counter (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO revision_counter (only, value) VALUES (1, 0);

-- Earlier versions of notes. Only their owner reads them.
CREATE TABLE IF NOT EXISTS note_versions (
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
);
CREATE INDEX IF NOT EXISTS note_versions_by_note ON note_versions (user_id, note_id, saved_at);

CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  is_anonymous INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_digest TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);

CREATE TABLE IF NOT EXISTS recovery_grants (
  grant_digest TEXT PRIMARY KEY,
  code_id TEXT NOT NULL,
  owner_uid TEXT NOT NULL,
  requester_uid TEXT,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  path TEXT NOT NULL,
  owner TEXT NOT NULL,
  content_type TEXT NOT NULL,
  cache_control TEXT NOT NULL,
  etag TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, path)
);
-- Schema 3: the storage quota sums an owner's objects.
CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner, created_at);

-- Schema 3: uploads into the shared anonymous folder, counted per address and hour.
CREATE TABLE IF NOT EXISTS anonymous_uploads (
  address TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  uploads INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (address, window_start)
);
`;

/** Opens (creating when needed) the database file in `dataDir`, or an in-memory one for ":memory:". */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'vimra.sqlite'));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('synchronous = NORMAL');
  // SQLite ignores this setting inside a transaction, so it has to come before the one below.
  // Removing an account's sessions along with the account depends on it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A new file reads 0, so it skips migrateFrom1 and gets its tables from SCHEMA alone.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`The database in ${dataDir} was made by a newer Vimra server (schema ${version})`);
  }
  // The version number is part of the transaction, so a failure halfway leaves tables and number
  // as they were, and the next opening starts over.
  db.transaction(() => {
    // Has to run before SCHEMA, which would otherwise create revision_counter first and make the
    // plain CREATE TABLE in migrateFrom1 fail.
    if (version === 1) migrateFrom1(db);
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}

/** Schema 1 had no revisions: every existing document gets a distinct one. */
function migrateFrom1(db: Db): void {
  db.exec('ALTER TABLE documents ADD COLUMN revision INTEGER NOT NULL DEFAULT 0');
  // A rowid is unique within its table, so no two documents end up with the same revision.
  db.exec('UPDATE documents SET revision = rowid');
  db.exec(`CREATE TABLE revision_counter (only INTEGER PRIMARY KEY CHECK (only = 1), value INTEGER NOT NULL)`);
  // The counter starts at the highest revision given out: after rowids 1 and 2 it holds 2, and the
  // next is 3. For an empty table MAX gives NULL, which COALESCE turns into 0 to satisfy NOT NULL.
  db.exec('INSERT INTO revision_counter (only, value) SELECT 1, COALESCE(MAX(revision), 0) FROM documents');
}
