/**
 * Limits on object storage: a quota of bytes per account, and for the shared
 * anonymous folder a number of uploads and bytes per address and hour. Old
 * anonymous uploads that nothing refers to are swept away.
 */
import type { Clock } from '../src/core/platform/clock';
import type { Database } from './database/database';
import { ApiError } from './errors';
import type { ServerSettings } from './settings';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

type Limits = Pick<ServerSettings, 'storageQuotaBytes' | 'anonymousUploadsPerHour' | 'anonymousUploadBytesPerHour'>;

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

export class UploadLimits {
  constructor(
    private readonly _db: Database,
    private readonly _limits: Limits,
    private readonly _clock: Clock,
  ) {}

  private _windowStart(): number {
    const now = this._clock.nowMillis();
    return now - (now % HOUR_MS);
  }

  /** Fails with 413 when the account's objects would pass its quota (`replacing`: bytes the upload frees). */
  async checkQuota(owner: string, size: number, replacing = 0): Promise<void> {
    const row = await this._db.get<{ used: number | string }>(
      'SELECT COALESCE(SUM(length(bytes)), 0) AS used FROM objects WHERE owner = ?',
      [owner],
    );
    // PostgreSQL sums into a numeric, handed over as text.
    const used = Number(row?.used ?? 0);
    if (used - replacing + size > this._limits.storageQuotaBytes) {
      throw new ApiError(
        413,
        'quota-exceeded',
        `Your picture storage is full (${megabytes(used)} of ${megabytes(this._limits.storageQuotaBytes)} used)`,
      );
    }
  }

  /** Fails with 429 when an address has used its anonymous uploads for this hour. */
  async checkAnonymous(address: string, size: number): Promise<{ retryAfterSeconds: number } | null> {
    const w = (await this._db.get<{ uploads: number; bytes: number }>(
      'SELECT uploads, bytes FROM anonymous_uploads WHERE address = ? AND window_start = ?',
      [address, this._windowStart()],
    )) ?? { uploads: 0, bytes: 0 };
    if (
      w.uploads + 1 > this._limits.anonymousUploadsPerHour ||
      w.bytes + size > this._limits.anonymousUploadBytesPerHour
    ) {
      return {
        retryAfterSeconds: Math.max(1, Math.ceil((this._windowStart() + HOUR_MS - this._clock.nowMillis()) / 1000)),
      };
    }
    return null;
  }

  async countAnonymous(address: string, size: number): Promise<void> {
    const start = this._windowStart();
    await this._db.run(
      'INSERT INTO anonymous_uploads (address, window_start, uploads, bytes) VALUES (?, ?, 1, ?) ' +
        'ON CONFLICT (address, window_start) DO UPDATE SET uploads = anonymous_uploads.uploads + 1, ' +
        'bytes = anonymous_uploads.bytes + excluded.bytes',
      [address, start, size],
    );
    await this._db.run('DELETE FROM anonymous_uploads WHERE window_start < ?', [start - HOUR_MS]);
  }
}

/**
 * Deletes objects in `folder` older than a day that no document and no
 * profile refers to; returns how many went. A reference is the object's
 * path inside a stored document's text (notes hold the public address).
 */
export async function sweepUnreferenced(db: Database, bucket: string, folder: string, clock: Clock): Promise<number> {
  const cutoff = clock.nowMillis() - DAY_MS;
  const old = await db.all<{ path: string }>(
    'SELECT path FROM objects WHERE bucket = ? AND owner = ? AND created_at < ?',
    [bucket, folder, cutoff],
  );
  if (old.length === 0) return 0;
  const wanted = new Set(old.map((r) => `${bucket}/${r.path}`));
  const marker = `${bucket}/${folder}/`;
  const referenced = new Set<string>();
  const scan = (text: string | null) => {
    if (text === null) return;
    for (const key of wanted) if (!referenced.has(key) && text.includes(key)) referenced.add(key);
  };
  // Only texts that mention the folder at all are looked at closely.
  const contains = db.engine === 'postgres' ? 'strpos' : 'instr';
  for (const row of await db.all<{ data: string }>(`SELECT data FROM documents WHERE ${contains}(data, ?) > 0`, [
    marker,
  ])) {
    scan(row.data);
  }
  for (const row of await db.all<{ photo_url: string }>(
    `SELECT photo_url FROM accounts WHERE ${contains}(photo_url, ?) > 0`,
    [marker],
  )) {
    scan(row.photo_url);
  }
  return db.transaction(async (tx) => {
    let removed = 0;
    for (const { path } of old) {
      if (referenced.has(`${bucket}/${path}`)) continue;
      removed += await tx.run('DELETE FROM objects WHERE bucket = ? AND path = ?', [bucket, path]);
    }
    return removed;
  });
}
