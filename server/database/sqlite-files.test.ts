/** SQLite files made by earlier servers, before migrations were recorded. */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../test-server.testing';
import { MIGRATIONS, migrate } from './migrations';
import { openSqlite } from './sqlite';

/**
 * oldFile puts the current test's folder here, for the cleanup and for opening the same file again
 * within a test.
 */
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Builds the file with the bare driver, so that no migration runs, and stamps it with `version`.
 * Without revisions it holds the notes a and b; with them it holds a alone at revision 9, and the
 * counter also stands at 9.
 */
function oldFile(version: number, withRevisions: boolean): string {
  dir = mkdtempSync(join(tmpdir(), 'vimra-db-'));
  const old = new BetterSqlite3(join(dir, 'vimra.sqlite'));
  old.exec(`CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, user_id TEXT, data TEXT NOT NULL,
    ${withRevisions ? 'revision INTEGER NOT NULL DEFAULT 0,' : ''} UNIQUE (collection, id));`);
  if (withRevisions) {
    old.exec('CREATE TABLE revision_counter (only INTEGER PRIMARY KEY CHECK (only = 1), value INTEGER NOT NULL)');
    old.exec('INSERT INTO revision_counter VALUES (1, 9)');
  }
  const insert = old.prepare(
    `INSERT INTO documents (collection, id, user_id, data${withRevisions ? ', revision' : ''}) VALUES (?, ?, ?, ?${withRevisions ? ', 9' : ''})`,
  );
  insert.run('notes', 'a', 'u', '{"$m":[]}');
  if (!withRevisions) insert.run('notes', 'b', 'u', '{"$m":[]}');
  old.pragma(`user_version = ${version}`);
  old.close();
  return dir;
}

describe.runIf(TEST_ENGINE === 'sqlite')('an SQLite file from an earlier server', () => {
  it('gives the documents of a file from before revisions distinct revisions, and counts on from there', async () => {
    const db = openSqlite(oldFile(1, false));
    await migrate(db, 1);
    const rows = await db.all<{ data: string; revision: number }>('SELECT data, revision FROM documents ORDER BY id');
    expect(rows.map((r) => r.data)).toEqual(['{"$m":[]}', '{"$m":[]}']);
    const revisions = rows.map((r) => r.revision);
    expect(new Set(revisions).size).toBe(2);
    // Zero is the column's default where revisions exist, so a value above it shows that the rows
    // were really numbered.
    expect(Math.min(...revisions)).toBeGreaterThan(0);
    // Takes the next revision straight from the counter. It has to lie beyond the highest one
    // given out, or a later write would repeat a revision.
    const next = await db.get<{ value: number }>('UPDATE revision_counter SET value = value + 1 RETURNING value');
    expect(next!.value).toBeGreaterThan(Math.max(...revisions));
    expect(db.raw.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    await db.close();

    // Opening again migrates nothing twice.
    const again = openSqlite(dir!);
    expect(await migrate(again, 2)).toEqual({ applied: [] });
    expect(
      (await again.all<{ revision: number }>('SELECT revision FROM documents ORDER BY id')).map((r) => r.revision),
    ).toEqual(revisions);
    await again.close();
  });

  it('takes a file that already has revisions as it is', async () => {
    const db = openSqlite(oldFile(2, true));
    const { applied } = await migrate(db, 1);
    // The first migration only fills in what such a file lacks; the revisions stay as they were.
    expect(applied).toEqual(MIGRATIONS.filter((m) => m.version !== 2).map((m) => m.version));
    // Revision 9 differs from the default 0 and from the row's rowid 1, so renumbering the row
    // would show here.
    expect(await db.all('SELECT id, revision FROM documents')).toEqual([{ id: 'a', revision: 9 }]);
    const recorded = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // Version 2 was not applied, yet it is expected in this list, so a skipped migration has to be
    // recorded too.
    expect(recorded.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    const tables = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE name IN ('anonymous_uploads', 'objects_by_owner', 'rate_limits') ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual(['anonymous_uploads', 'objects_by_owner', 'rate_limits']);
    await db.close();
  });

  it('takes a file with upload counts (schema 3) and adds what came after', async () => {
    // oldFile makes no upload table, so a second bare connection adds it, with one row whose count
    // of 2 must survive.
    const file = oldFile(3, true);
    const raw = new BetterSqlite3(join(file, 'vimra.sqlite'));
    raw.exec(`CREATE TABLE anonymous_uploads (address TEXT NOT NULL, window_start INTEGER NOT NULL,
      uploads INTEGER NOT NULL, bytes INTEGER NOT NULL, PRIMARY KEY (address, window_start))`);
    raw.exec("INSERT INTO anonymous_uploads VALUES ('127.0.0.1', 0, 2, 10)");
    raw.close();
    const db = openSqlite(file);
    const { applied } = await migrate(db, 1);
    // For a file stamped 3, versions 2 and 3 are skipped while 1 still runs, followed by 4 and up.
    expect(applied).toEqual([1, ...MIGRATIONS.filter((m) => m.version > 3).map((m) => m.version)]);
    expect(await db.all('SELECT uploads FROM anonymous_uploads')).toEqual([{ uploads: 2 }]);
    // The query would fail if the table were missing, so an empty list shows that it was created.
    expect(await db.all('SELECT key FROM rate_limits')).toEqual([]);
    await db.close();
  });

  it('refuses a file from a newer server and leaves it as it was', async () => {
    const db = openSqlite(oldFile(MIGRATIONS.length + 1, true));
    await expect(migrate(db, 1)).rejects.toThrow(/newer Vimra server/);
    expect(db.raw.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    // The version check has to come before schema_migrations is created, or the refused file would
    // already be changed.
    expect(db.raw.prepare("SELECT name FROM sqlite_master WHERE name = 'schema_migrations'").all()).toEqual([]);
    await db.close();
  });
});
