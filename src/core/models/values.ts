/**
 * Value kinds of a document map: the one shape of every record in the local
 * store, the sync queue and the cloud document store.
 *
 * JavaScript numbers cannot tell 1 from 1.0, so the kinds are kept apart by
 * their JS type:
 *   integer (64-bit signed) -> bigint
 *   double                  -> number (always, even when whole)
 *   timestamp               -> Timestamp
 *   nested map              -> DocMap (an insertion-ordered Map)
 */
import { services } from '../app-services';

export type DocValue = null | boolean | bigint | number | string | Timestamp | DocValue[] | DocMap;
export type DocMap = Map<string, DocValue>;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** Checked 64-bit integer. */
export function int(value: number | bigint): bigint {
  const b = typeof value === 'bigint' ? value : BigInt(Math.trunc(value));
  if (b < INT64_MIN || b > INT64_MAX) throw new RangeError(`Integer out of 64-bit range: ${b}`);
  return b;
}

/** Build a document map from an object literal, keeping its key order. */
export function docMap(entries: Record<string, DocValue> | Iterable<readonly [string, DocValue]>): DocMap {
  if (Symbol.iterator in entries) return new Map(entries as Iterable<readonly [string, DocValue]>);
  return new Map(Object.entries(entries));
}

/** Deep copy (records are immutable, but maps handed out must not alias stored ones). */
export function cloneDocValue<T extends DocValue>(value: T): T {
  if (value instanceof Map) {
    const out: DocMap = new Map();
    for (const [k, v] of value as DocMap) out.set(k, cloneDocValue(v));
    return out as T;
  }
  if (Array.isArray(value)) return (value as DocValue[]).map((v) => cloneDocValue(v)) as T;
  return value;
}

/** Structural equality, kinds included (1n !== 1.0). Map order is not compared. */
export function docValueEquals(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp && b instanceof Timestamp) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => docValueEquals(v, b[i] as DocValue));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || !docValueEquals(v, b.get(k) as DocValue)) return false;
    }
    return true;
  }
  return false;
}

/** Readable JSON-ish form for logs and test failures. */
export function docValueToPlain(value: DocValue): unknown {
  if (value instanceof Map) {
    const o: Record<string, unknown> = {};
    for (const [k, v] of value) o[k] = docValueToPlain(v);
    return o;
  }
  if (Array.isArray(value)) return value.map(docValueToPlain);
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof Timestamp) return { seconds: value.seconds, nanoseconds: value.nanoseconds };
  return value;
}

// Years 1..9999, as microseconds since the epoch.
const MIN_MICROS = -62_135_596_800_000_000n; // 0001-01-01T00:00:00Z
const MAX_MICROS = 253_402_300_799_999_999n; // 9999-12-31T23:59:59.999999Z

/**
 * A date-time with microsecond precision (a JS Date has only milliseconds).
 * Immutable; the instant is shown in the device's local zone.
 */
export class DateTimeUs {
  private constructor(readonly micros: bigint) {}

  static fromMicros(micros: bigint): DateTimeUs {
    return new DateTimeUs(micros);
  }

  static fromMillis(ms: number): DateTimeUs {
    return new DateTimeUs(BigInt(Math.trunc(ms)) * 1000n);
  }

  static fromDate(date: Date): DateTimeUs {
    return DateTimeUs.fromMillis(date.getTime());
  }

  static now(): DateTimeUs {
    return new DateTimeUs(services().clock.nowMicros());
  }

  /** Milliseconds since the epoch (microseconds dropped, toward minus infinity). */
  get millis(): number {
    const ms = this.micros / 1000n;
    return Number(this.micros < 0n && this.micros % 1000n !== 0n ? ms - 1n : ms);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  addMillis(ms: number): DateTimeUs {
    return new DateTimeUs(this.micros + BigInt(Math.trunc(ms)) * 1000n);
  }

  addMicros(us: bigint): DateTimeUs {
    return new DateTimeUs(this.micros + us);
  }

  compareTo(other: DateTimeUs): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  isBefore(other: DateTimeUs): boolean {
    return this.micros < other.micros;
  }

  isAfter(other: DateTimeUs): boolean {
    return this.micros > other.micros;
  }

  equals(other: DateTimeUs | null | undefined): boolean {
    return other instanceof DateTimeUs && other.micros === this.micros;
  }

  get isInTimestampRange(): boolean {
    return this.micros >= MIN_MICROS && this.micros <= MAX_MICROS;
  }

  /**
   * Local ISO 8601 text without a zone suffix: milliseconds always, then three
   * more digits of microseconds only when they are not zero.
   */
  toLocalIsoString(): string {
    const d = this.toDate();
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const year = d.getFullYear();
    const y = year >= 0 && year <= 9999 ? p(year, 4) : (year < 0 ? '-' : '+') + p(Math.abs(year), 6);
    const subMicros = Number(((this.micros % 1000n) + 1000n) % 1000n);
    return (
      `${y}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}` +
      `.${p(d.getMilliseconds(), 3)}${subMicros !== 0 ? p(subMicros, 3) : ''}`
    );
  }

  toString(): string {
    return this.toLocalIsoString();
  }
}

/**
 * An instant as whole seconds since 1970-01-01T00:00:00Z plus nanoseconds
 * (0..999,999,999): the cloud store's timestamp kind.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds)) throw new RangeError(`Timestamp seconds must be an integer: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  /** Fails for date-times outside the years 1 to 9999. */
  static fromDateTime(dt: DateTimeUs): Timestamp {
    if (!dt.isInTimestampRange) throw new RangeError(`Date-time out of timestamp range: ${dt.micros}us`);
    let seconds = dt.micros / 1_000_000n;
    let rem = dt.micros % 1_000_000n;
    if (rem < 0n) {
      rem += 1_000_000n;
      seconds -= 1n;
    }
    return new Timestamp(Number(seconds), Number(rem) * 1000);
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromDateTime(DateTimeUs.fromMillis(ms));
  }

  static now(): Timestamp {
    return Timestamp.fromDateTime(DateTimeUs.now());
  }

  toDateTime(): DateTimeUs {
    const micros = BigInt(this.seconds) * 1_000_000n + BigInt(Math.floor(this.nanoseconds / 1000));
    const dt = DateTimeUs.fromMicros(micros);
    if (!dt.isInTimestampRange) throw new RangeError(`Timestamp out of range: ${this.seconds}s`);
    return dt;
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  equals(other: unknown): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
