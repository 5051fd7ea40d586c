import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './db';

it('brings a database of the first schema up to date and keeps what it holds', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vimra-db-'));
  try {
    const old = openDatabase(dir);
    // What a first-schema server left behind: no upload counts, no owner index.
    old.exec('DROP TABLE anonymous_uploads; DROP INDEX objects_by_owner;');
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO documents (collection, id, user_id, data) VALUES ('notes', 'n1', 'u1', '{}')").run();
    old.close();

    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE name IN ('anonymous_uploads', 'objects_by_owner')").all(),
    ).toHaveLength(2);
    expect(db.prepare('SELECT id FROM documents').all()).toEqual([{ id: 'n1' }]);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
