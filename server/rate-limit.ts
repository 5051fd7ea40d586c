/** Counting attempts per key in fixed windows, on the server's clock. */
import type { Clock } from '../src/core/platform/clock';

export class RateLimiter {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _clock: Clock,
  ) {}

  /** Whether another attempt for `key` is allowed now (does not count it). */
  allows(key: string): boolean {
    const w = this._current(key);
    return !w || w.count < this._limit;
  }

  /** Counts one attempt. */
  hit(key: string): void {
    const now = this._clock.nowMillis();
    const w = this._current(key);
    if (w) w.count += 1;
    else this._windows.set(key, { start: now, count: 1 });
    if (this._windows.size > 10_000) this._sweep(now);
  }

  /** Milliseconds until `key` may try again (0 when it may now). */
  retryAfterMs(key: string): number {
    const w = this._current(key);
    if (!w || w.count < this._limit) return 0;
    return Math.max(0, w.start + this._windowMs - this._clock.nowMillis());
  }

  reset(key: string): void {
    this._windows.delete(key);
  }

  private _current(key: string): { start: number; count: number } | undefined {
    const w = this._windows.get(key);
    if (w && this._clock.nowMillis() - w.start >= this._windowMs) {
      this._windows.delete(key);
      return undefined;
    }
    return w;
  }

  private _sweep(now: number): void {
    for (const [k, w] of this._windows) if (now - w.start >= this._windowMs) this._windows.delete(k);
  }
}
