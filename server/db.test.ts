/*
 * Opens SQLite files in the state of older schemas through openDatabase and checks what the
 * upgrade makes of them. One test builds a schema 1 file by hand with the bare driver; the other
 * opens a current one, strips it back to schema 2 and opens it again. Both keep their temporary
 * folder in `dir`, which is removed after each test, and close one connection before opening the
 * next.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('openDatabase', () => {
  it('gives the documents of a database from before revisions distinct revisions, and counts on from there', () => {
    dir = mkdtempSync(join(tmpdir(), 'vimra-db-'));
    const old = new Database(join(dir, 'vimra.sqlite'));
    old.exec(`CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, user_id TEXT, data TEXT NOT NULL,
      UNIQUE (collection, id));`);
    const insert = old.prepare('INSERT INTO documents (collection, id, user_id, data) VALUES (?, ?, ?, ?)');
    // The two rows get rowids 1 and 2, which the upgrade uses as revisions; the counter then
    // starts at 2, and the next value taken is 3.
    insert.run('notes', 'a', 'u', '{"$m":[]}');
    insert.run('notes', 'b', 'u', '{"$m":[]}');
    old.pragma('user_version = 1');
    old.close();

    const db = openDatabase(dir);
    const rows = db.prepare('SELECT id, data, revision FROM documents ORDER BY id').all() as {
      id: string;
      data: string;
      revision: number;
    }[];
    expect(rows.map((r) => r.data)).toEqual(['{"$m":[]}', '{"$m":[]}']);
    const revisions = rows.map((r) => r.revision);
    expect(new Set(revisions).size).toBe(2);
    expect(Math.min(...revisions)).toBeGreaterThan(0);
    const next = db.prepare('UPDATE revision_counter SET value = value + 1 RETURNING value').get() as { value: number };
    expect(next.value).toBeGreaterThan(Math.max(...revisions));
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();

    // Opening again migrates nothing twice.
    const again = openDatabase(dir);
    // Running the schema 1 upgrade again would fail on adding a column that exists, so this also
    // shows that the stored version is respected.
    expect(
      (again.prepare('SELECT revision FROM documents ORDER BY id').all() as { revision: number }[]).map(
        (r) => r.revision,
      ),
    ).toEqual(revisions);
    again.close();
  });

  it('adds the upload counts and the owner index to a database of schema 2, keeping what it holds', () => {
    dir = mkdtempSync(join(tmpdir(), 'vimra-db-'));
    const old = openDatabase(dir);
    // What a schema-2 server left behind: no upload counts, no owner index.
    old.exec('DROP TABLE anonymous_uploads; DROP INDEX objects_by_owner;');
    old.pragma('user_version = 2');
    // Written while the file is stamped 2, so finding the row after the next opening shows that
    // the upgrade kept the documents.
    old.prepare("INSERT INTO documents (collection, id, user_id, data) VALUES ('notes', 'n1', 'u1', '{}')").run();
    old.close();

    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    const made = db.prepare("SELECT name FROM sqlite_master WHERE name IN ('anonymous_uploads', 'objects_by_owner')");
    expect(made.all()).toHaveLength(2);
    expect(db.prepare('SELECT id FROM documents').all()).toEqual([{ id: 'n1' }]);
    db.close();
  });
});
