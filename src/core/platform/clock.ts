/**
 * Time seam: core code reads the clock and schedules timers only through
 * here, so tests can pin the time and drive timers by hand.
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

let current: Clock = systemClock;

export function getClock(): Clock {
  return current;
}

/** Replace the clock (tests). Returns a function that restores the previous one. */
export function setClock(clock: Clock): () => void {
  const previous = current;
  current = clock;
  return () => {
    current = previous;
  };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
