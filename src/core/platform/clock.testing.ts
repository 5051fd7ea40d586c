/*
 * Holds the time as one bigint of microseconds, from which both readings are derived.
 */
import type { Clock } from './clock';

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
  /**
   * Takes whole milliseconds only: BigInt throws a RangeError on a fraction such as 1.5.
   */
  setMillis(ms: number): void {
    this.micros = BigInt(ms) * 1000n;
  }
}
