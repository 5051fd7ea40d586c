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

/** A clock that only moves when told to. */
export class FakeClock implements Clock {
  constructor(private micros: bigint = 1_700_000_000_000_000n) {}
  nowMillis(): number {
    return Number(this.micros / 1000n);
  }
  nowMicros(): bigint {
    return this.micros;
  }
  advanceMillis(ms: number): void {
    this.micros += BigInt(Math.round(ms * 1000));
  }
  advanceMicros(us: bigint): void {
    this.micros += us;
  }
  setMillis(ms: number): void {
    this.micros = BigInt(ms) * 1000n;
  }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
