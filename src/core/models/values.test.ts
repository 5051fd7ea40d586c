/*
 * Checks the conversion between microsecond date-times and second-plus-nanosecond timestamps in
 * both directions, then the local text form. The table rows include both ends of the accepted
 * range, and the failure cases lie one microsecond beyond them.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeUs, Timestamp } from './values';

describe('timestamp conversion', () => {
  it.each([
    [0n, 0, 0],
    [1_700_000_000_123_456n, 1_700_000_000, 123_456_000],
    [-1n, -1, 999_999_000],
    [-62_135_596_800_000_000n, -62_135_596_800, 0],
    [253_402_300_799_999_999n, 253_402_300_799, 999_999_000],
  ])('%s us <-> (%s s, %s ns) exactly', (micros, seconds, nanos) => {
    // For -1n the remainder is negative, so one second is borrowed: -1 s plus 999,999 us, giving
    // 999_999_000 ns.
    const ts = Timestamp.fromDateTime(DateTimeUs.fromMicros(micros));
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanos]);
    expect(ts.toDateTime().micros).toBe(micros);
  });

  it('fails outside the years 1 to 9999', () => {
    expect(() => Timestamp.fromDateTime(DateTimeUs.fromMicros(-62_135_596_800_000_001n))).toThrow(RangeError);
    expect(() => Timestamp.fromDateTime(DateTimeUs.fromMicros(253_402_300_800_000_000n))).toThrow(RangeError);
  });

  it('drops sub-microsecond nanoseconds by integer division', () => {
    expect(new Timestamp(1, 1_999).toDateTime().micros).toBe(1_000_001n);
  });
});

describe('local ISO text', () => {
  it('shows microseconds only when they are not zero', () => {
    // Built from local date parts, so the expected text does not depend on the machine's zone.
    const base = DateTimeUs.fromDate(new Date(2024, 0, 2, 3, 4, 5, 6));
    expect(base.toLocalIsoString()).toBe('2024-01-02T03:04:05.006');
    expect(base.addMicros(7n).toLocalIsoString()).toBe('2024-01-02T03:04:05.006007');
  });
});
