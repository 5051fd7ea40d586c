/**
 * A real Vimra server for tests: a fresh SQLite file in a temporary folder
 * (or, in the PostgreSQL test project, a fresh database in the test
 * cluster), real HTTP on 127.0.0.1 with a free port, a fake clock, and the
 * log lines.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServerCloud, MemoryKeyValueStorage } from '../src/core/cloud/server';
import type { ServerCloudServices } from '../src/core/cloud/server';
import { FakeClock } from '../src/core/platform/clock.testing';
import type { AiProxySettings } from './ai-proxy';
import { buildServer } from './build-server';
import type { ServerSettings } from './settings';
import pg from 'pg';
import { inject } from 'vitest';
import type { Database, Engine } from './database/database';
import { MIGRATIONS, migrate, type Migration } from './database/migrations';
import { PostgresDatabase } from './database/postgres';
import { openSqlite } from './database/sqlite';

/** The engine this test run stores in: SQLite unless the PostgreSQL project runs. */
export const TEST_ENGINE: Engine = process.env.VIMRA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The address of a database of its own in the test cluster: made now, dropped by the returned function. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = inject('postgresUrl');
  const name = `vimra_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    // The name is made here from hex digits, never from input.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A migrated database of the test run's engine, for storage-level tests. */
export async function startTestDatabase(
  engine: Engine = TEST_ENGINE,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<{ db: Database; url: string | null; dispose: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const db = openSqlite(':memory:');
    await migrate(db, 0, migrations);
    return { db, url: null, dispose: () => db.close() };
  }
  const { url, drop } = await freshPostgresDatabase();
  const db = new PostgresDatabase({ url, poolSize: 5, timeoutMs: 10_000 });
  await migrate(db, 0, migrations);
  return {
    db,
    url,
    dispose: async () => {
      await db.close();
      await drop();
    },
  };
}

export interface TestServer {
  readonly url: string;
  readonly app: FastifyInstance;
  readonly clock: FakeClock;
  readonly dataDir: string;
  readonly logLines: string[];
  /** Stops the server; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

const postgresByDataDir = new Map<string, { url: string; drop: () => Promise<void> }>();

export async function startTestServer(
  settings: Partial<ServerSettings> = {},
  options: { dataDir?: string; clock?: FakeClock; ai?: AiProxySettings } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vimra-server-test-'));
  const clock = options.clock ?? new FakeClock(1_750_000_000_000_000n);
  const logLines: string[] = [];
  // One PostgreSQL database per data folder, so a restart on the same folder finds its data again.
  let postgres = postgresByDataDir.get(dataDir);
  if (TEST_ENGINE === 'postgres' && settings.databaseUrl === undefined && !postgres) {
    postgres = await freshPostgresDatabase();
    postgresByDataDir.set(dataDir, postgres);
  }
  const app = await buildServer({
    settings: {
      dataDir,
      staticDir: null,
      scryptCost: 1024,
      ...(postgres ? { databaseUrl: postgres.url, databasePoolSize: 4 } : {}),
      ...settings,
    },
    clock,
    log: (line) => logLines.push(line),
    ...(options.ai ? { ai: options.ai } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // Clients of a test may still hold keep-alive connections; nothing is waited for.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    clock,
    dataDir,
    logLines,
    stop,
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
      if (postgres) {
        postgresByDataDir.delete(dataDir);
        await postgres.drop();
      }
    },
  };
}

/** Clients of `server` with a session storage of their own. */
export function clientOf(
  server: { url: string },
  storage = new MemoryKeyValueStorage(),
  device?: { id: string; name: string },
): ServerCloudServices {
  return createServerCloud({ baseUrl: server.url, storage, ...(device ? { device } : {}) });
}

let accountCounter = 0;

/** A fresh e-mail account, signed in on its own clients. */
export async function signedInClient(
  server: { url: string },
  device?: { id: string; name: string },
): Promise<ServerCloudServices & { uid: string; email: string; password: string }> {
  const cloud = clientOf(server, new MemoryKeyValueStorage(), device);
  const email = `person${++accountCounter}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'correct horse battery';
  const { user } = await cloud.identity.createAccount(email, password, 'Test Person');
  return Object.assign(cloud, { uid: user.uid, email, password });
}
