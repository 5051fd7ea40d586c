/*
 * Checks the server as its users meet it: how a built app is cached, compressed and routed, which
 * hosts the page policy admits, how command line, environment and config file turn into settings,
 * and what an HTTPS client sees. Most server cases go through Fastify's inject, which needs no
 * open port; the HTTPS case listens for real, since inject bypasses TLS. The built-app cases share
 * one server and one temporary folder, set up once and removed at the end, while other server
 * cases start and close their own. The settings cases call only the parser and start nothing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDirectory } from '../scripts/precompress';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './build-server';
import { SettingsError, parseSettings } from './settings';
import type { ServerSettings } from './settings';

/**
 * About 9,800 bytes of near-identical lines, so there is something worth compressing and the size
 * assertion below has plenty of margin.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};`).join('\n');

/**
 * Inject hands back the body still compressed, so the tests undo the encoding themselves. A
 * missing or different encoding is read as plain text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('serving the built app', () => {
  // Made while the suite is being collected, so both hooks and all cases share the same folder.
  const dist = mkdtempSync(join(tmpdir(), 'vimra-dist-'));
  let app: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vimra</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'big-def456.js'), BIG_SCRIPT);
    writeFileSync(join(dist, 'big-sw.js'), BIG_SCRIPT);
    // Runs after the last file is written; a file added later would have no compressed copy.
    precompressDirectory(dist);
    app = await buildServer({ settings: { dataDir: ':memory:', staticDir: dist }, log: () => {} });
    // Fastify accepts new routes only until it is ready, and the first inject makes it ready, so
    // this route has to be added here. The number in the path sets the size of the answer.
    app.get('/v1/test-json/:n', async (request) => ({
      items: Array.from({ length: Number((request.params as { n: string }).n) }, (_, i) => `note-${i}`),
    }));
  });
  // The server closes first, so it is no longer serving from the folder when that is deleted.
  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // /home and /notes/123/edit have no file in the folder and still get the page, because the app
  // does its own routing. Only the file under assets may be kept for a year without asking again;
  // the rest must be revalidated, so a new build gets noticed.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/home', 200, 'text/html', 'no-cache'],
    ['/notes/123/edit', 200, 'text/html', 'no-cache'],
    ['/sw.js', 200, 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 200, '', 'no-cache'],
    ['/assets/index-abc123.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
  ])('GET %s', async (url, status, type, cache) => {
    const r = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type'] ?? '').toContain(type);
    expect(r.headers['cache-control']).toBe(cache);
  });

  // Brotli wins when both encodings are accepted. For identity the header must be absent, which is
  // what undefined stands for.
  it.each([
    ['br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['identity', undefined, 'public, max-age=31536000, immutable'],
  ])(
    'sends the build copy a browser accepting %s can read, with the same cache header',
    async (accept, encoding, cache) => {
      const r = await app.inject({
        method: 'GET',
        url: '/assets/big-def456.js',
        headers: { 'accept-encoding': accept },
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['content-type']).toContain('javascript');
      expect(r.headers['cache-control']).toBe(cache);
      // Required even for the uncompressed answer: without it, a cache could give one browser's
      // copy to another that cannot decode it.
      expect(r.headers.vary).toContain('accept-encoding');
      expect(decode(encoding, r.rawPayload)).toBe(BIG_SCRIPT);
      // The script is plain ASCII, so its length in characters equals its bytes; the compressed
      // copy must stay below roughly 3,260.
      if (encoding) expect(r.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 3);
    },
  );

  // Same content as the large asset but outside assets, which shows that the cache rule follows
  // the path and not the compression.
  it('keeps a compressed no-cache file no-cache', async () => {
    const r = await app.inject({ method: 'GET', url: '/big-sw.js', headers: { 'accept-encoding': 'br' } });
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  // Three items make a 38-byte JSON body and 2000 make about 22,900 bytes, so the size limit for
  // compression must lie somewhere between them.
  it.each([
    [3, undefined],
    [2000, 'br'],
  ])('compresses an API answer of %i items only when it is large (%s)', async (n, encoding) => {
    const r = await app.inject({
      method: 'GET',
      url: `/v1/test-json/${n}`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(encoding, r.rawPayload)).items).toHaveLength(n);
  });

  it.each([
    ['a missing file', 'GET', '/assets/gone-1.js'],
    ['an unknown API route', 'GET', '/v1/unknown'],
    ['a POST to an app route', 'POST', '/home'],
  ])('answers %s with a JSON 404, not the app', async (_label, method, url) => {
    // The cast only satisfies the type checker, as the table widens the method to string; POST is
    // still what gets sent.
    const r = await app.inject({ method: method as 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ error: { code: 'not-found' } });
  });
});

describe('the page policy', () => {
  // Paths are cut off (/emoji/ and /v1 disappear) and javascript:x, which has no usable origin, is
  // dropped. The closing semicolon in each expected string pins the end of the list, so an extra
  // host would fail the test.
  it('lets the app reach the hosts it was built for, as bare origins, and nothing else', async () => {
    const app = await buildServer({
      settings: { dataDir: ':memory:', staticDir: null, imageHosts: ['https://photos.example.com'] },
      appHosts: { images: ['https://cdn.example.net/emoji/'], connect: ['https://ai.example.org/v1', 'javascript:x'] },
      log: () => {},
    });
    try {
      const csp = (await app.inject({ method: 'GET', url: '/home' })).headers['content-security-policy'] as string;
      expect(csp).toContain("img-src 'self' data: blob: https://photos.example.com https://cdn.example.net;");
      expect(csp).toContain("connect-src 'self' data: blob: https://ai.example.org;");
      expect(csp).not.toContain('javascript');
    } finally {
      await app.close();
    }
  });
});

describe('settings', () => {
  const cwd = '/srv/vimra';

  // Relative defaults resolve against the folder passed in, not the one the tests run from.
  it('has loopback defaults', () => {
    const s = parseSettings([], cwd) as ServerSettings;
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/vimra/.data',
      staticDir: '/srv/vimra/dist',
    });
    expect(s.maxUploadBytes).toBe(10 * 1024 * 1024);
  });

  // A relative dataDir in the file is resolved against the file's own folder, not cwd. Port 9100
  // from the flag beats 9000 from the file, while values without a flag, such as perAccount, still
  // come through.
  it('reads a config file, with flags taking precedence', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimra-config-'));
    try {
      const file = join(dir, 'vimra.json');
      writeFileSync(file, JSON.stringify({ port: 9000, dataDir: 'data', rateLimit: { perAccount: 9 } }));
      const s = parseSettings(['--config', file, '--port', '9100', '--max-upload-mb', '2'], cwd) as ServerSettings;
      expect(s.port).toBe(9100);
      expect(s.dataDir).toBe(join(dir, 'data'));
      expect(s.rateLimit.perAccount).toBe(9);
      expect(s.maxUploadBytes).toBe(2 * 1024 * 1024);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the network without HTTPS', ['--lan']],
    ['a certificate without a key', ['--cert', 'c.pem']],
    ['an unknown flag', ['--frobnicate']],
    ['a port that is not a number', ['--port', 'eighty']],
    ['a flag without its value', ['--data']],
  ])('refuses %s', (_label, argv) => {
    expect(() => parseSettings(argv, cwd)).toThrow(SettingsError);
  });

  // The rows climb in precedence: nothing gives null, then the environment, then the config file
  // over the environment, then the flag over both. The file's three workers are accepted because
  // it also names a PostgreSQL database.
  it('picks PostgreSQL from the flag, the environment or the config file, the flag first', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimra-config-'));
    try {
      const file = join(dir, 'vimra.json');
      writeFileSync(file, JSON.stringify({ databaseUrl: 'postgres://config@db/vimra', workers: 3 }));
      const env = { VIMRA_DATABASE_URL: 'postgres://env@db/vimra' };
      const cases: [string[], Record<string, string>, string | null][] = [
        [[], {}, null],
        [[], env, 'postgres://env@db/vimra'],
        [['--config', file], env, 'postgres://config@db/vimra'],
        [['--config', file, '--database-url', 'postgresql://flag@db/v'], env, 'postgresql://flag@db/v'],
      ];
      for (const [argv, environment, url] of cases) {
        expect((parseSettings(argv, cwd, environment) as ServerSettings).databaseUrl).toBe(url);
      }
      expect((parseSettings(['--config', file], cwd, {}) as ServerSettings).workers).toBe(3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The empty environment matters: a database address found there would make two workers valid and
  // the first case would not throw.
  it.each([
    ['several processes on SQLite', ['--workers', '2'], /needs PostgreSQL/],
    ['a database address that is not PostgreSQL', ['--database-url', 'mysql://x/y'], /PostgreSQL address/],
    ['no workers', ['--workers', '0'], /positive integer/],
  ])('refuses %s with a clear message', (_label, argv, message) => {
    expect(() => parseSettings(argv, cwd, {})).toThrow(message);
  });

  // The flag may be repeated, and each use adds a host in order. Values that carry a path with a
  // quoted keyword, a script scheme or a wildcard are refused, since these hosts end up in the
  // policy header, where a space starts another source.
  it('takes picture hosts as bare origins and a storage quota in MB', () => {
    const s = parseSettings(
      ['--image-host', 'https://pics.example.com/', '--image-host', 'https://cdn.example.net', '--quota-mb', '5'],
      cwd,
    ) as ServerSettings;
    expect(s.imageHosts).toEqual(['https://pics.example.com', 'https://cdn.example.net']);
    expect(s.storageQuotaBytes).toBe(5 * 1024 * 1024);
    for (const bad of ["https://x.com/path 'unsafe-inline'", 'javascript:alert(1)', "* 'unsafe-eval'"]) {
      expect(() => parseSettings(['--image-host', bad], cwd)).toThrow(SettingsError);
    }
  });

  it('opens to the network with a certificate and key', () => {
    const s = parseSettings(['--lan', '--cert', 'c.pem', '--key', 'k.pem'], cwd) as ServerSettings;
    expect(s.host).toBe('0.0.0.0');
    expect(s.tlsCertFile).toBe('/srv/vimra/c.pem');
  });
});

/**
 * A missing program or a failing exit code makes execFileSync throw, and either one counts as not
 * having it.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('HTTPS', () => {
  it.skipIf(!hasOpenssl())(
    'serves the API over TLS with the given certificate and key, asking browsers to keep to HTTPS',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vimra-tls-'));
      const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
      // Self-signed for one day, with an unencrypted key so no passphrase is needed. The
      // subjectAltName entry is essential: Node checks an IP address against that list and not
      // against the common name.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      const app = await buildServer({
        settings: { dataDir: ':memory:', staticDir: null },
        tls: { cert: readFileSync(cert), key: readFileSync(key) },
        log: () => {},
      });
      try {
        await app.listen({ host: '127.0.0.1', port: 0 });
        const address = app.server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        const [status, hsts] = await new Promise<[number, unknown]>((resolve, reject) => {
          // Passing the certificate as its own authority keeps verification switched on. The
          // request has no token, so a 401 shows that it reached the API.
          get({ host: '127.0.0.1', port, path: '/v1/auth/session', ca: readFileSync(cert) }, (res) => {
            // Discards the body so the connection can finish; an unread response could hold up
            // closing the server.
            res.resume();
            resolve([res.statusCode ?? 0, res.headers['strict-transport-security']]);
          }).on('error', reject);
        });
        expect(status).toBe(401);
        expect(hsts).toBe('max-age=31536000');
      } finally {
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
