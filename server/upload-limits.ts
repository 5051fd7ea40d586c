/**
 * Limits on object storage: a quota of bytes per account, and for the shared
 * anonymous folder a number of uploads and bytes per address and hour. Old
 * anonymous uploads that nothing refers to are swept away.
 */
import type { Clock } from '../src/core/platform/clock';
import type { Db } from './db';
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
  private readonly _used;
  private readonly _window;
  private readonly _count;
  private readonly _forget;

  constructor(
    private readonly _db: Db,
    private readonly _limits: Limits,
    private readonly _clock: Clock,
  ) {
    this._used = _db.prepare<[string], { used: number }>(
      'SELECT COALESCE(SUM(length(bytes)), 0) AS used FROM objects WHERE owner = ?',
    );
    this._window = _db.prepare<[string, number], { uploads: number; bytes: number }>(
      'SELECT uploads, bytes FROM anonymous_uploads WHERE address = ? AND window_start = ?',
    );
    this._count = _db.prepare(
      'INSERT INTO anonymous_uploads (address, window_start, uploads, bytes) VALUES (?, ?, 1, ?) ' +
        'ON CONFLICT (address, window_start) DO UPDATE SET uploads = uploads + 1, bytes = bytes + excluded.bytes',
    );
    this._forget = _db.prepare('DELETE FROM anonymous_uploads WHERE window_start < ?');
  }

  private _windowStart(): number {
    const now = this._clock.nowMillis();
    return now - (now % HOUR_MS);
  }

  /** Fails with 413 when the account's objects would pass its quota (`replacing`: bytes the upload frees). */
  checkQuota(owner: string, size: number, replacing = 0): void {
    const used = this._used.get(owner)?.used ?? 0;
    if (used - replacing + size > this._limits.storageQuotaBytes) {
      throw new ApiError(
        413,
        'quota-exceeded',
        `Your picture storage is full (${megabytes(used)} of ${megabytes(this._limits.storageQuotaBytes)} used)`,
      );
    }
  }

  /** Fails with 429 when an address has used its anonymous uploads for this hour. */
  checkAnonymous(address: string, size: number): { retryAfterSeconds: number } | null {
    const w = this._window.get(address, this._windowStart()) ?? { uploads: 0, bytes: 0 };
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

  countAnonymous(address: string, size: number): void {
    const start = this._windowStart();
    this._count.run(address, start, size);
    this._forget.run(start - HOUR_MS);
  }
}

/**
 * Deletes objects in `folder` older than a day that no document and no
 * profile refers to; returns how many went. A reference is the object's
 * path inside a stored document's text (notes hold the public address).
 */
export function sweepUnreferenced(db: Db, bucket: string, folder: string, clock: Clock): number {
  const cutoff = clock.nowMillis() - DAY_MS;
  const old = db
    .prepare<[string, string, number], { path: string }>(
      'SELECT path FROM objects WHERE bucket = ? AND owner = ? AND created_at < ?',
    )
    .all(bucket, folder, cutoff);
  if (old.length === 0) return 0;
  const wanted = new Set(old.map((r) => `${bucket}/${r.path}`));
  const marker = `${bucket}/${folder}/`;
  const referenced = new Set<string>();
  const scan = (text: string | null) => {
    if (text === null) return;
    for (const key of wanted) if (!referenced.has(key) && text.includes(key)) referenced.add(key);
  };
  // Only texts that mention the folder at all are looked at closely.
  for (const row of db
    .prepare<[string], { data: string }>('SELECT data FROM documents WHERE instr(data, ?) > 0')
    .iterate(marker)) {
    scan(row.data);
  }
  for (const row of db
    .prepare<[string], { photo_url: string }>('SELECT photo_url FROM accounts WHERE instr(photo_url, ?) > 0')
    .iterate(marker)) {
    scan(row.photo_url);
  }
  const remove = db.prepare('DELETE FROM objects WHERE bucket = ? AND path = ?');
  let removed = 0;
  db.transaction(() => {
    for (const { path } of old) {
      if (referenced.has(`${bucket}/${path}`)) continue;
      removed += remove.run(bucket, path).changes;
    }
  })();
  return removed;
}
