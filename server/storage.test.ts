/*
 * Checks picture uploads and public downloads over real HTTP: who may write where, which paths,
 * types and sizes are refused, and that the bytes come back unchanged. One server with a small
 * upload limit is shared by the tests, while the network failure case starts and ends its own.
 * Uploads go through the client's storage object, except that bad paths are posted raw so they
 * reach the server as written. Nothing is cleared between tests.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageError } from '../src/core/cloud/object-storage';
import { NetworkError } from '../src/core/cloud/server';
import { clientOf, signedInClient, startTestServer } from './test-server.testing';
import type { TestServer } from './test-server.testing';

let server: TestServer;
beforeAll(async () => {
  // A limit of 64 KiB lets a 65 KiB body stand for an oversized file.
  server = await startTestServer({ maxUploadBytes: 64 * 1024 });
});
afterAll(async () => {
  await server.dispose();
});

const options = { contentType: 'image/png', cacheControl: '3600', upsert: false };
// Every byte value, so any re-encoding on the way would show.
const bytes = Uint8Array.from({ length: 512 }, (_, i) => i % 256);

/**
 * Resolves with the status and error code of a refusal instead of throwing; a broken connection
 * rejects, so it cannot pass for an answer.
 */
function rawPost(path: string, token: string): Promise<{ status: number; code: string | undefined }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const parsed = JSON.parse(text) as { error?: { code: string } };
          resolve({ status: res.statusCode ?? 0, code: parsed.error?.code });
        });
      },
    );
    req.on('error', reject);
    req.end(Buffer.from(bytes));
  });
}

/**
 * A successful upload becomes null and fails the instance check, so it cannot slip through as a
 * refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<number | undefined> {
  const e = await promise.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StorageError);
  return (e as StorageError).statusCode;
}

describe('picture storage', () => {
  it('serves the exact bytes with their content type and cache time at the public address', async () => {
    const cloud = await signedInClient(server);
    const path = `${cloud.uid}/img_1700000000000.jpg`;
    await cloud.storage.upload('user-images', path, bytes, { ...options, contentType: 'image/jpeg' });
    const url = cloud.storage.getPublicUrl('user-images', path);
    expect(url).toBe(`${server.url}/storage/v1/object/public/user-images/${path}`);
    // Fetched without authorization: the public address needs no sign-in.
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    // The cacheControl of '3600' given at upload comes back as max-age.
    expect(r.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(bytes);
  });

  it('refuses a second upload to the same path and keeps the first', async () => {
    const cloud = await signedInClient(server);
    const path = `${cloud.uid}/img_1.png`;
    await cloud.storage.upload('user-images', path, bytes, options);
    // Different bytes from the first upload, so an overwrite would show in the download below.
    expect(await refusal(cloud.storage.upload('user-images', path, Uint8Array.of(1, 2, 3), options))).toBe(409);
    const r = await fetch(cloud.storage.getPublicUrl('user-images', path));
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(bytes);
  });

  it('puts uploads without a sign-in into "anonymous" only', async () => {
    const nobody = clientOf(server).storage;
    await nobody.upload('user-images', 'anonymous/img_2.webp', bytes, { ...options, contentType: 'image/webp' });
    // The path is well formed and the type allowed, so the folder alone is the cause of the 403.
    expect(await refusal(nobody.upload('user-images', 'someone/img_2.png', bytes, options))).toBe(403);
  });

  // The paths are functions because the uid is known only once the test has signed in. A
  // well-formed path in a folder the caller may not write to gives 403; a malformed path gives
  // 400.
  it.each([
    ['another person’s folder', (uid: string) => `not-${uid}/img.png`, 403],
    ['the anonymous folder while signed in', () => 'anonymous/img.png', 403],
    ['a parent segment', (uid: string) => `${uid}/../other/img.png`, 400],
    ['an encoded parent segment', (uid: string) => `${uid}/..%2Fx.png`, 400],
    ['an absolute path', (uid: string) => `/${uid}/img.png`, 400],
    ['a backslash', (uid: string) => `${uid}\\img.png`, 400],
    ['a bare name', () => 'img.png', 400],
  ])('refuses %s', async (_label, makePath, status) => {
    const cloud = await signedInClient(server);
    const path = makePath(cloud.uid);
    // Raw HTTP (fetch would tidy "..", "\\" and "//" away before sending).
    const answer = await rawPost(`/storage/v1/object/user-images/${path}`, cloud.identity.token as string);
    expect(answer.status).toBe(status);
    expect(answer.code).toBeTruthy();
    const stored = await server.app.vimra.db.all('SELECT path FROM objects WHERE path NOT LIKE ?', ['%img_%']);
    expect(stored).toEqual([]);
  });

  // The type cases send bytes that other tests upload with success, so the declared content type
  // decides. The size case is 66,560 bytes against a limit of 65,536.
  it.each([
    ['a text file', { ...options, contentType: 'text/html' }, bytes, 415],
    ['an SVG picture', { ...options, contentType: 'image/svg+xml' }, bytes, 415],
    ['a file over the size limit', options, new Uint8Array(65 * 1024), 413],
    ['an empty file', options, new Uint8Array(0), 400],
  ])('refuses %s', async (_label, opts, body, status) => {
    const cloud = await signedInClient(server);
    expect(await refusal(cloud.storage.upload('user-images', `${cloud.uid}/img_x.png`, body, opts))).toBe(status);
  });

  it('knows only its bucket', async () => {
    const cloud = await signedInClient(server);
    // The caller's own folder and an allowed picture leave the bucket name as the reason for the
    // 404.
    expect(await refusal(cloud.storage.upload('other-bucket', `${cloud.uid}/a.png`, bytes, options))).toBe(404);
  });

  it('fails with a network error, not a storage error, when the server is down', async () => {
    // Uses a server of its own, since the shared one must keep running. Starting and then
    // disposing it leaves an address where it no longer listens, so the upload fails without any
    // status to report.
    const down = await startTestServer();
    const storage = clientOf(down).storage;
    await down.dispose();
    await expect(storage.upload('user-images', 'anonymous/a.png', bytes, options)).rejects.toBeInstanceOf(NetworkError);
  });
});
