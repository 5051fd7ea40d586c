/**
 * Typed reads of document map fields shared by the record types. A missing key
 * and a null value are alike; a value of another kind fails with a TypeError.
 */
import { DateTimeUs, Timestamp, type DocMap, type DocValue } from './values';

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return 'double';
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Map) return 'map';
  if (value instanceof Timestamp) return 'timestamp';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

export function typeError(key: string, expected: string, actual: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindName(actual)}`);
}

function present(map: DocMap, key: string): unknown {
  const v = map.get(key) as unknown;
  return v === null ? undefined : v;
}

export function readText(map: DocMap, key: string, fallback: string): string {
  const v = present(map, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw typeError(key, 'a text', v);
  return v;
}

export function readOptionalText(map: DocMap, key: string): string | null {
  const v = present(map, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw typeError(key, 'a text', v);
  return v;
}

export function readBool(map: DocMap, key: string): boolean {
  const v = present(map, key);
  if (v === undefined) return false;
  if (typeof v !== 'boolean') throw typeError(key, 'a boolean', v);
  return v;
}

/** Strict integer: a double here is an error. */
export function readInteger(map: DocMap, key: string): bigint {
  const v = present(map, key);
  if (v === undefined) return 0n;
  if (typeof v !== 'bigint') throw typeError(key, 'an integer', v);
  return v;
}

function toDateTime(key: string, v: unknown): DateTimeUs {
  if (!(v instanceof Timestamp)) throw typeError(key, 'a timestamp', v);
  return v.toDateTime();
}

export function readOptionalDateTime(map: DocMap, key: string): DateTimeUs | null {
  const v = present(map, key);
  return v === undefined ? null : toDateTime(key, v);
}

/** Missing gives the current time, read afresh for each field. */
export function readDateTime(map: DocMap, key: string): DateTimeUs {
  const v = present(map, key);
  return v === undefined ? DateTimeUs.now() : toDateTime(key, v);
}

export function timestampOrNull(dt: DateTimeUs | null): Timestamp | null {
  return dt === null ? null : Timestamp.fromDateTime(dt);
}

/** A map whose keys may be of any kind (as the box store hands them out), copied with text keys. */
export function textKeyedMap(map: ReadonlyMap<unknown, unknown>): DocMap {
  const out: DocMap = new Map();
  for (const [k, v] of map) out.set(typeof k === 'string' ? k : String(k), v as DocValue);
  return out;
}
