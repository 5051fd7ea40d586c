/**
 * Playwright fixtures for Vimra's browser tests.
 *
 *   import { test, expect } from './support/fixtures';   // (path relative to the test file)
 *
 *   test('opens the app', async ({ page, server }) => {
 *     await page.goto('/');                 // baseURL is this worker's server
 *     // server.url, server.dataDir, server.app (the Fastify instance: server.app.vimra.db etc.)
 *   });
 *
 * Each Playwright worker starts one real Vimra server (buildServer) on
 * 127.0.0.1 with a free port and a fresh temporary data folder, serving the
 * built app from dist/ (run `npx vite build` first). Tests in one worker share
 * that server, so make each test's data its own (a fresh account per test;
 * every page gets a fresh browser profile anyway). Sign-in rate limits are
 * raised so that many sign-ins from 127.0.0.1 do not trip them, and password
 * hashing is cheap.
 */
import { test as base, expect } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveOnFreePort } from '../../../server/api-client.testing';
import { buildServer } from '../../../server/build-server';

export interface VimraServer {
  /** e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  readonly app: FastifyInstance;
}

// VIMRA_E2E_DIST points at another build (several people building into dist/ at once).
const distDir = process.env.VIMRA_E2E_DIST ?? fileURLToPath(new URL('../../../dist', import.meta.url));

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export const test = base.extend<{}, { server: VimraServer; aiUpstream: string | null }>({
  /** Base address of a chat/image upstream for the server's AI proxy (a fake one in tests); none by default. */
  aiUpstream: [null, { scope: 'worker', option: true }],
  server: [
    async ({ aiUpstream }, use) => {
      if (!existsSync(join(distDir, 'index.html'))) {
        throw new Error('dist/ holds no built app: run `npx vite build` before the browser tests');
      }
      const served = await serveOnFreePort('vimra-e2e-', (dataDir) =>
        buildServer({
          settings: {
            dataDir,
            staticDir: distDir,
            scryptCost: 1024,
            rateLimit: { windowMs: 60_000, perAddress: 100_000, perAccount: 1_000 },
          },
          log: () => {},
          ...(aiUpstream
            ? {
                ai: {
                  upstreamBaseUrl: aiUpstream,
                  imageUpstreamBaseUrl: aiUpstream,
                  model: null,
                  apiKey: 'e2e-upstream-key',
                  requestsPerMinute: 100_000,
                },
              }
            : {}),
        }),
      );
      await use({ url: served.url, dataDir: served.dataDir, app: served.app });
      await served.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };
