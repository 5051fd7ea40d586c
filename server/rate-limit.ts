/**
 * Counting attempts per key in fixed windows, on the server's clock. The
 * counters live in the database, so every server process sees the same ones.
 */
import type { Clock } from '../src/core/platform/clock';
import type { Database } from './database/database';

const SWEEP_EVERY = 500;

export class RateLimiter {
  private _hits = 0;

  constructor(
    private readonly _db: Database,
    /** Keeps this limiter's keys apart from other limiters'. */
    private readonly _name: string,
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _clock: Clock,
  ) {}

  /** Whether another attempt for `key` is allowed now (does not count it). */
  async allows(key: string): Promise<boolean> {
    const w = await this._current(key);
    return !w || w.count < this._limit;
  }

  /** Counts one attempt (one statement, so concurrent attempts in any process all count). */
  async hit(key: string): Promise<void> {
    const now = this._clock.nowMillis();
    await this._db.run(
      'INSERT INTO rate_limits (key, window_end, count) VALUES (?, ?, 1) ON CONFLICT (key) DO UPDATE SET ' +
        'count = CASE WHEN rate_limits.window_end <= ? THEN 1 ELSE rate_limits.count + 1 END, ' +
        'window_end = CASE WHEN rate_limits.window_end <= ? THEN excluded.window_end ELSE rate_limits.window_end END',
      [this._key(key), now + this._windowMs, now, now],
    );
    if (++this._hits % SWEEP_EVERY === 0) await this._db.run('DELETE FROM rate_limits WHERE window_end <= ?', [now]);
  }

  /** Milliseconds until `key` may try again (0 when it may now). */
  async retryAfterMs(key: string): Promise<number> {
    const w = await this._current(key);
    if (!w || w.count < this._limit) return 0;
    return Math.max(0, w.window_end - this._clock.nowMillis());
  }

  async reset(key: string): Promise<void> {
    await this._db.run('DELETE FROM rate_limits WHERE key = ?', [this._key(key)]);
  }

  private _key(key: string): string {
    return `${this._name}:${key}`;
  }

  private async _current(key: string): Promise<{ window_end: number; count: number } | undefined> {
    const w = await this._db.get<{ window_end: number; count: number }>(
      'SELECT window_end, count FROM rate_limits WHERE key = ?',
      [this._key(key)],
    );
    return w && w.window_end > this._clock.nowMillis() ? w : undefined;
  }
}
