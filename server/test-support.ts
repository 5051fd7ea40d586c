/**
 * A real Vimra server for tests: a fresh SQLite file in a temporary folder,
 * real HTTP on 127.0.0.1 with a free port, a fake clock, and the log lines.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServerCloud, MemoryKeyValueStorage } from '../src/core/cloud/server';
import type { ServerCloudServices } from '../src/core/cloud/server';
import { FakeClock } from '../src/core/platform/clock';
import type { AiProxySettings } from './ai-proxy';
import { buildServer } from './build-server';
import type { ServerSettings } from './settings';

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

export async function startTestServer(
  settings: Partial<ServerSettings> = {},
  options: { dataDir?: string; clock?: FakeClock; ai?: AiProxySettings } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vimra-server-test-'));
  const clock = options.clock ?? new FakeClock(1_750_000_000_000_000n);
  const logLines: string[] = [];
  const app = await buildServer({
    settings: { dataDir, staticDir: null, scryptCost: 1024, ...settings },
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
    await app.close();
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
