/**
 * Builds one bench harness once (production build, like the app) and serves
 * it on a free local port. A harness is a folder bench/<name>-harness with an
 * index.html entry.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

export type HarnessName = 'editor' | 'home' | 'pictures';

/**
 * Extensions not listed here are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export interface Harness {
  /**
   * Points at the entry page itself, so callers can append a query directly, as in ?notes=100.
   */
  readonly url: string;
  close(): Promise<void>;
}

export async function startHarness(name: HarnessName): Promise<Harness> {
  const root = resolve(import.meta.dirname, '../..');
  const entry = `bench/${name}-harness/index.html`;
  const outDir = mkdtempSync(join(tmpdir(), `vimra-${name}-harness-`));
  // Vite keeps the entry's path relative to root, so the page lands in outDir under bench/ and the
  // returned address repeats that path. The base of / makes its asset links start at the top of
  // outDir, not beside the nested page.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    base: '/',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, entry) } },
  });
  const server: Server = createServer((req, res) => {
    // The query is for the page's script, so it is cut off before the file lookup.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    let file = normalize(join(outDir, path));
    if (!file.startsWith(outDir)) {
      res.writeHead(403).end();
      return;
    }
    // Must come before the existence check below, so that a folder without an index.html gets a
    // 404.
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one; the number is known only once listening has begun,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/${entry}`,
    close: async () => {
      // The build folder is removed only after the server has finished closing.
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
