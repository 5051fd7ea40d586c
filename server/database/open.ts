/** Chooses the engine from the settings, opens it and brings its schema up to date. */
import { resolve } from 'node:path';
import type { ServerSettings } from '../settings';
import type { Database } from './database';
import { migrate } from './migrations';
import { PostgresDatabase } from './postgres';
import { openSqlite } from './sqlite';

export async function openDatabase(
  settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'answerTimeoutMs'>,
  now: number,
): Promise<Database> {
  const db: Database =
    settings.databaseUrl !== null
      ? new PostgresDatabase({
          url: settings.databaseUrl,
          poolSize: settings.databasePoolSize,
          timeoutMs: settings.answerTimeoutMs,
        })
      : openSqlite(settings.dataDir === ':memory:' ? ':memory:' : resolve(settings.dataDir));
  try {
    await migrate(db, now);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

/** Where the data lives, for the start-up line (the password of an address left out). */
export function describeDatabase(settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl'>): string {
  if (settings.databaseUrl === null) return `SQLite in ${settings.dataDir}`;
  try {
    const u = new URL(settings.databaseUrl);
    u.password = '';
    return `PostgreSQL at ${u.href}`;
  } catch {
    return 'PostgreSQL';
  }
}
