/**
 * Time seam: core code reads the clock and schedules timers only through
 * these (the app's services carry the ones in use), so tests can pin the
 * time and drive timers by hand.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMillis(): number;
  /** Microseconds since the epoch. */
  nowMicros(): bigint;
}

export const systemClock: Clock = {
  nowMillis: () => Date.now(),
  nowMicros: () => BigInt(Date.now()) * 1000n,
};

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
