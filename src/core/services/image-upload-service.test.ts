/*
 * Sends real files through the image upload service to a test server and fetches them back by
 * their public address to compare the bytes. The server, the temporary directory and the replaced
 * platform files and clock are set up once and shared, while each test picks its own cloud clients
 * through use. The clock keeps its value from test to test, and stored names contain its
 * milliseconds, so tests that check a name step it forward first. Debug output is captured anew
 * around each test, which lets the log lines be checked by position.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { services } from '../app-services';
import { overrideServices } from '../app-services.testing';
import { clientOf, signedInClient, startTestServer, type TestServer } from '../../../server/test-server.testing';
import type { ServerCloudServices } from '../cloud/server';
import { AppException } from '../errors';
import { FakeClock } from '../platform/clock.testing';
import { captureDebugLog } from '../platform/debug-log';
import { NodePlatformFiles } from '../platform/files-node';
import { ImageUploadService } from './image-upload-service';

let server: TestServer;
let docs: string;
const clock = new FakeClock();
let restoreServices: () => void;

beforeAll(async () => {
  server = await startTestServer();
  docs = mkdtempSync(join(tmpdir(), 'vimra-upload-'));
  restoreServices = overrideServices({ platform: { files: new NodePlatformFiles(docs) }, clock });
});

afterAll(async () => {
  restoreServices();
  rmSync(docs, { recursive: true, force: true });
  await server.dispose();
});

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

// Every byte value, so any re-encoding on the way would show.
const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

async function localFile(name: string): Promise<string> {
  const path = join(docs, name);
  await services().platform.files.writeFile(path, bytes);
  return path;
}

/**
 * Swaps the cloud clients on the shared services object. No hook here puts the former ones back
 * after a test, so each test sets its own before it uploads.
 */
function use(clients: ServerCloudServices): void {
  services().cloud = clients;
}

async function fetched(url: string): Promise<{ type: string | null; body: Uint8Array }> {
  const r = await fetch(url);
  expect(r.status).toBe(200);
  return { type: r.headers.get('content-type'), body: new Uint8Array(await r.arrayBuffer()) };
}

describe('ImageUploadService.uploadImage against the Vimra server', () => {
  it.each([
    ['photo.JPEG', '.jpg', 'image/jpeg'],
    ['photo.jpg', '.jpg', 'image/jpeg'],
    ['anim.GIF', '.gif', 'image/gif'],
    ['pic.webp', '.webp', 'image/webp'],
    ['camera.HEIC', '.png', 'image/png'],
    ['drawing_1.png', '.png', 'image/png'],
  ])('%s goes up as img_<ms>%s with %s, bytes unchanged', async (name, extension, type) => {
    const account = await signedInClient(server);
    use(account);
    // A new millisecond keeps this row's object name apart from those of earlier rows, even if the
    // folder were the same.
    clock.advanceMillis(1);
    // Sign-in comes before this point, so the exact comparison below sees only lines logged from
    // here on.
    log.lines.length = 0;
    const url = await ImageUploadService.uploadImage(await localFile(name));
    // Only the end of the path decides the extension: photo.JPEG is lower-cased and becomes .jpg,
    // while camera.HEIC matches no known ending and falls back to .png, with its bytes still
    // unconverted.
    const objectPath = `${account.uid}/img_${clock.nowMillis()}${extension}`;
    expect(url).toBe(`${server.url}/storage/v1/object/public/user-images/${objectPath}`);
    expect(log.lines).toEqual([
      `Uploading to Supabase Storage: user-images/${objectPath}`,
      `Image uploaded successfully: ${url}`,
    ]);
    const got = await fetched(url);
    expect(got.type).toBe(type);
    expect(got.body).toEqual(bytes);
  });

  it('puts the picture into "anonymous" when nobody is signed in', async () => {
    use(clientOf(server));
    clock.advanceMillis(1);
    const url = await ImageUploadService.uploadImage(await localFile('a.png'));
    expect(url).toBe(`${server.url}/storage/v1/object/public/user-images/anonymous/img_${clock.nowMillis()}.png`);
    expect((await fetched(url)).body).toEqual(bytes);
  });

  it('refuses a second upload to the same path in the same millisecond and keeps the first', async () => {
    const account = await signedInClient(server);
    use(account);
    clock.advanceMillis(1);
    const first = await ImageUploadService.uploadImage(await localFile('one.png'));
    await services().platform.files.writeFile(join(docs, 'two.png'), Uint8Array.of(1, 2, 3));
    log.lines.length = 0;
    // The clock has not moved and the local name is not part of the object path, so one.png and
    // two.png aim at the same object, and upsert false makes the server refuse. The catch turns
    // the rejection into a value; an unexpected success would yield a string and fail the type
    // check.
    const e = await ImageUploadService.uploadImage(join(docs, 'two.png')).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(AppException);
    expect((e as AppException).message).toBe('Image upload failed: The resource already exists');
    expect(String(e)).toBe('Exception: Image upload failed: The resource already exists');
    expect(log.lines[1]).toBe('Supabase Storage error: The resource already exists');
    expect((await fetched(first)).body).toEqual(bytes);
  });

  it('fails with the error text when the file cannot be read or the server cannot be reached', async () => {
    use(await signedInClient(server));
    log.lines.length = 0;
    const missing = await ImageUploadService.uploadImage(join(docs, 'missing.png')).catch((err: unknown) => err);
    expect(String(missing)).toMatch(/^Exception: Image upload failed: Error: ENOENT/);
    // The target path is logged before the file is read, so the failure is the second line.
    expect(log.lines[1]).toMatch(/^Error uploading image: Error: ENOENT/);

    use(clientOf({ url: 'http://127.0.0.1:1' }));
    const offline = await ImageUploadService.uploadImage(await localFile('b.png')).catch((err: unknown) => err);
    expect(String(offline)).toMatch(/^Exception: Image upload failed: NetworkError: /);
  });

  it('fails the same way when no cloud is configured', async () => {
    // The service asks for the clients inside its try block, so this error gets the same wrapping
    // as a failed upload.
    services().cloud = null;
    const e = await ImageUploadService.uploadImage(await localFile('c.png')).catch((err: unknown) => err);
    expect(String(e)).toBe('Exception: Image upload failed: Error: Cloud services are not initialised');
  });
});
