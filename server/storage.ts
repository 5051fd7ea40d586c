/**
 * Object storage: pictures uploaded into the caller's own folder of a bucket
 * and read back by anyone at their public address. Objects are never
 * overwritten unless the upload asks for it (and then only by their owner).
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../src/core/platform/clock';
import type { Database } from './database/database';
import { ApiError, badRequest, errorSchema, permissionDenied } from './errors';
import { requestAccount } from './identity';
import { SANDBOXED_PICTURE_POLICY } from './security-headers';
import type { Accounts } from './identity';
import type { ServerSettings } from './settings';
import type { UploadLimits } from './upload-limits';

/**
 * Serves pictures over HTTP from the objects table: a POST stores one and a GET returns it. An
 * upload passes the bucket, media type, body, folder and path checks before any limit is
 * consulted, and ends in either an UPDATE of the caller's own row or an INSERT. The folder, which
 * is the account's uid or the shared anonymous one, doubles as the row's owner, so it decides both
 * who may replace an object and which limit applies. Refusals are thrown, so no step after a
 * failed check runs.
 */
export const BUCKETS = ['user-images'] as const;
export const ANONYMOUS_FOLDER = 'anonymous';

/** Picture types only; SVG is left out because it can carry scripts. */
export const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
]);

/**
 * One to 200 characters, the first of which may not be a dot: "a.png" passes, ".png" and an empty
 * segment do not.
 */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;

/** Fails unless `path` is "folder/name" (or deeper) of safe segments in the caller's own folder. */
export function checkObjectPath(path: string, folder: string): void {
  if (path.length === 0 || path.length > 512) throw badRequest('Invalid object path');
  if (path.startsWith('/') || path.includes('\\') || path.includes('//')) throw badRequest('Invalid object path');
  const segments = path.split('/');
  // "uid/a.png" splits into two segments and passes, while "a.png" gives one and fails. A trailing
  // slash, as in "uid/", passes this count but leaves an empty second segment that SEGMENT refuses
  // below.
  if (segments.length < 2 || segments.length > 6) throw badRequest('An object path is "folder/name"');
  for (const s of segments) {
    if (s === '.' || s === '..' || !SEGMENT.test(s)) throw badRequest('Invalid object path');
  }
  // The whole first segment is compared, so folder "ab" does not admit "abc/x.png". Coming last,
  // it answers only for well-formed paths.
  if (segments[0] !== folder) throw permissionDenied(`Uploads go into your own folder "${folder}/"`);
}

function checkBucket(bucket: string): void {
  if (!(BUCKETS as readonly string[]).includes(bucket)) throw new ApiError(404, 'bucket-not-found', 'Bucket not found');
}

/** "3600" or "max-age=3600" (as storage clients send it) to seconds; an hour when absent. */
function cacheSeconds(header: string | undefined): number {
  if (header === undefined || header === '') return 3600;
  // The entire header has to match: "max-age=60" gives 60, but "public, max-age=60" and "-1" are
  // refused. Nine digits at most keep the number an exact integer.
  const m = /^(?:max-age=)?(\d{1,9})$/.exec(header.trim());
  if (!m) throw badRequest('Cache control must be a number of seconds');
  return Number(m[1]);
}

/**
 * The cache_control column holds only the seconds as text, and etag includes its surrounding
 * quotes; the GET route relies on both forms.
 */
interface ObjectRow {
  owner: string;
  content_type: string;
  cache_control: string;
  etag: string;
  bytes: Buffer;
}

export interface StorageRoutesOptions {
  readonly db: Database;
  readonly limits: UploadLimits;
  readonly accounts: Accounts;
  readonly settings: ServerSettings;
  readonly clock: Clock;
}

export async function storageRoutes(app: FastifyInstance, opts: StorageRoutesOptions): Promise<void> {
  const { db, accounts, settings, clock, limits } = opts;
  const find = (bucket: string, path: string) =>
    db.get<ObjectRow & { size: number }>(
      'SELECT owner, content_type, cache_control, etag, bytes, length(bytes) AS size FROM objects ' +
        'WHERE bucket = ? AND path = ?',
      [bucket, path],
    );

  // Gives the handler the raw bytes as a Buffer. The pattern is wider than IMAGE_TYPES, so
  // image/svg+xml is parsed here and then refused with 415 in the handler.
  app.addContentTypeParser(
    /^image\/[A-Za-z0-9.+-]+/,
    { parseAs: 'buffer', bodyLimit: settings.maxUploadBytes },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Params: { bucket: string; '*': string } }>(
    '/storage/v1/object/:bucket/*',
    {
      bodyLimit: settings.maxUploadBytes,
      schema: {
        params: {
          type: 'object',
          required: ['bucket', '*'],
          properties: { bucket: { type: 'string', maxLength: 100 }, '*': { type: 'string', maxLength: 512 } },
        },
        headers: {
          type: 'object',
          required: ['content-type'],
          properties: {
            'content-type': { type: 'string' },
            'cache-control': { type: 'string', maxLength: 40 },
            'x-upsert': { enum: ['true', 'false'] },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['Key'],
            properties: { Key: { type: 'string' } },
          },
          '4xx': errorSchema,
        },
      },
    },
    async (request, reply) => {
      const { bucket } = request.params;
      const path = request.params['*'];
      checkBucket(bucket);
      // Parameters and case are dropped before the lookup: "image/PNG; x=1" becomes "image/png",
      // which is also the value stored and later served.
      const contentType = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      if (!IMAGE_TYPES.has(contentType)) {
        throw new ApiError(415, 'unsupported-media-type', 'Only pictures can be uploaded');
      }
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('The upload is empty');
      const account = await requestAccount(accounts, request);
      const folder = account?.uid ?? ANONYMOUS_FOLDER;
      checkObjectPath(path, folder);
      const upsert = request.headers['x-upsert'] === 'true';
      const cacheControl = String(cacheSeconds(request.headers['cache-control']));
      // The first 27 base64url characters keep 162 bits of the hash. The quotes belong to ETag
      // syntax, so the stored value can be sent and compared as it is.
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      const anonymous = folder === ANONYMOUS_FOLDER;
      if (anonymous) {
        // Only checked here; the upload is counted after its row is inserted, so one refused with
        // 409 uses up none of the address's allowance.
        const over = await limits.checkAnonymous(request.ip, body.length);
        if (over) {
          reply.header('retry-after', String(over.retryAfterSeconds));
          throw new ApiError(
            429,
            'too-many-requests',
            'Too many uploads without signing in from this address; sign in or try again later',
          );
        }
      }
      const exists = () => new ApiError(409, 'already-exists', 'The resource already exists');
      const existing = await find(bucket, path);
      if (existing) {
        // The anonymous folder is shared, so nobody may replace objects in it.
        if (!upsert || existing.owner !== folder || anonymous) throw exists();
        // The old object's size is credited: with 8 MB used, replacing 3 MB by 5 MB is judged as 8
        // - 3 + 5 = 10 MB.
        await limits.checkQuota(folder, body.length, existing.size);
        const replaced = await db.run(
          'UPDATE objects SET content_type = ?, cache_control = ?, etag = ?, bytes = ? ' +
            'WHERE bucket = ? AND path = ? AND owner = ?',
          [contentType, cacheControl, etag, body, bucket, path, folder],
        );
        // Zero rows means the object found above was gone, or no longer this owner's, by the time
        // of the update.
        if (replaced === 0) throw exists();
      } else {
        if (!anonymous) await limits.checkQuota(folder, body.length);
        // Two uploads to one path at once, in any process: the second finds the first's row.
        const inserted = await db.run(
          'INSERT INTO objects (bucket, path, owner, content_type, cache_control, etag, bytes, created_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [bucket, path, folder, contentType, cacheControl, etag, body, clock.nowMillis()],
        );
        if (inserted === 0) throw exists();
        if (anonymous) await limits.countAnonymous(request.ip, body.length);
      }
      return { Key: `${bucket}/${path}` };
    },
  );

  app.get<{ Params: { bucket: string; '*': string } }>(
    '/storage/v1/object/public/:bucket/*',
    {
      schema: {
        params: {
          type: 'object',
          required: ['bucket', '*'],
          properties: { bucket: { type: 'string', maxLength: 100 }, '*': { type: 'string', maxLength: 512 } },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const { bucket } = request.params;
      checkBucket(bucket);
      const object = await find(bucket, request.params['*']);
      if (!object) throw new ApiError(404, 'not-found', 'Object not found');
      // Set before the 304 branch, so a revalidated answer carries the same caching and protection
      // headers as a full one.
      reply
        .header('cache-control', `public, max-age=${object.cache_control}`)
        .header('etag', object.etag)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', SANDBOXED_PICTURE_POLICY);
      if (request.headers['if-none-match'] === object.etag) return reply.code(304).send();
      return reply.type(object.content_type).send(object.bytes);
    },
  );
}
