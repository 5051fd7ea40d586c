import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress';
import { postgresBinDir } from './scripts/pg-cluster.mjs';

const BRAND_VIOLET = '#7B61FF';

// The server's suites run a second time on PostgreSQL: against VIMRA_TEST_DATABASE_URL, or a
// throw-away cluster when PostgreSQL is installed here.
const POSTGRES_SUITES = ['server/**/*.test.ts', 'src/core/cloud/server/**/*.test.ts'];
const POSTGRES_ONLY = ['server/multi-process.test.ts', 'server/postgres-faults.test.ts'];
const postgresTests =
  process.env.VIMRA_TEST_POSTGRES !== '0' && (!!process.env.VIMRA_TEST_DATABASE_URL || postgresBinDir() !== null);
if (process.env.VITEST && !postgresTests) {
  console.warn(
    process.env.VIMRA_TEST_POSTGRES === '0'
      ? 'PostgreSQL suites skipped (VIMRA_TEST_POSTGRES=0).'
      : 'PostgreSQL suites skipped: no PostgreSQL here (install the "postgresql" package or set VIMRA_TEST_DATABASE_URL).',
  );
}

/** Test support (*.testing.ts) never ships: the app build fails when anything reaches it. */
function noTestSupport(): Plugin {
  return {
    name: 'vimra-no-test-support',
    apply: 'build',
    load(id) {
      if (/\.testing\.[cm]?[jt]sx?$/.test(id.split('?')[0] ?? id))
        this.error(`Test support reached the app build: ${id}`);
      return null;
    },
  };
}

export default defineConfig({
  plugins: [
    noTestSupport(),
    react(),
    VitePWA({
      // A new version waits until the person chooses "Reload" (or the next launch):
      // never a reload by itself while someone is writing.
      registerType: 'prompt',
      // src/app/service-worker.ts registers the worker once the first screen is up.
      injectRegister: false,
      includeAssets: ['icons/*.svg', 'icons/*.png'],
      manifest: {
        id: '/',
        name: 'Vimra',
        short_name: 'Vimra',
        description: 'Write • Plan • Create • Flow — your notes, on your phone first.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND_VIOLET,
        background_color: '#F5F0FF',
        categories: ['productivity'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // Every script of the build (each screen's code is fetched on demand, so a
        // launch offline needs all of them), the bundled pictures and the Latin and
        // Bengali faces of the bundled fonts; other scripts' faces load on demand.
        globPatterns: ['**/*.{js,css,html,svg,png,webp,ico}', 'assets/*-{latin,bengali}-*.woff2'],
        globIgnores: ['**/*-latin-ext-*.woff2', '**/*.map'],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The server's own routes are never answered with the app shell.
        navigateFallbackDenylist: [/^\/v1(\/|$)/, /^\/api\//, /^\/storage\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
      devOptions: { enabled: false },
    }),
    precompressPlugin(),
  ],
  server: {
    // `npm run dev` talks to a Vimra server started beside it (`npm run serve`).
    proxy: {
      '/v1': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/storage': 'http://127.0.0.1:8080',
    },
  },
  build: {
    outDir: 'dist',
    // Pictures stay files: inlined into the first script they would cost every
    // launch their bytes again, Base64-inflated, before the login screen paints.
    assetsInlineLimit: (file) => (/\.(?:webp|png|jpe?g)$/i.test(file) ? false : undefined),
    sourcemap: true,
    // A part fetched later (home, the editor) brings its own scripts through its imports; links
    // for them all, added at once, make the page take every cached script in one long task.
    // Its styles still need the links.
    modulePreload: {
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'js' ? deps.filter((d) => d.endsWith('.css')) : deps,
    },
  },
  worker: {
    format: 'es',
  },
  test: {
    environment: 'node',
    pool: 'forks',
    // As for the browser tests: one retry in CI, shown in the report, so a timing fluke on a loaded machine does not hide the run.
    retry: process.env.CI ? 1 : 0,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true as const,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      ...(postgresTests
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: POSTGRES_SUITES,
                // These build their servers on SQLite by hand; nothing in them depends on the engine.
                exclude: ['server/build-server.test.ts', 'server/ai-proxy.test.ts'],
                env: { VIMRA_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/postgres-test-setup.testing.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
