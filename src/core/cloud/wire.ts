/**
 * The one JSON encoding of document values between the app and the Vimra
 * server. Plain JSON loses kinds (1 and 1.0, integers past 2^53, NaN, key
 * order of numeric-looking keys), so everything but null, booleans, texts
 * and lists is tagged:
 *
 *   integer    {"$i": "-42"}            decimal text, 64-bit signed
 *   double     {"$d": 1.5}              or {"$d": "NaN" | "Infinity" | "-Infinity" | "-0"}
 *   timestamp  {"$t": [seconds, nanos]}
 *   map        {"$m": [[key, value], ...]}   in key order
 *   server time {"$st": true}           only inside written data
 */
import { INT64_MAX, INT64_MIN, Timestamp } from '../models/values';
import type { DocMap, DocValue } from '../models/values';
import { MAX_DEPTH } from './document-ops';
import { SERVER_TIMESTAMP, ServerTimestampMarker } from './document-store';
import type { WriteMap, WriteValue } from './document-store';

/**
 * What JSON.stringify can write without loss. A bare number is missing on purpose, since it would
 * not say whether it was an integer or a double.
 */
export type WireValue = null | boolean | string | WireValue[] | { [tag: string]: unknown };
/**
 * Pairs in a list rather than members of an object, so that the order of the keys survives
 * parsing.
 */
export type WireMap = { $m: [string, WireValue][] };

/** The received JSON is not a valid encoding; `path` points at the offending value. */
export class WireError extends Error {
  /**
   * An empty path stands for the outermost value and is left out of the message. A bare 1 in a
   * list under key "a" gives "Untagged number (use $i or $d) at .a[0]".
   */
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(path ? `${message} at ${path}` : message);
    this.name = 'WireError';
  }
}

/**
 * The doubles that JSON numbers cannot carry: JSON.stringify turns NaN and the infinities into
 * null and -0 into 0. The keys must match the texts that encodeValue writes.
 */
const SPECIAL_DOUBLES: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

/**
 * Turns a value into its tagged form, calling itself for list items and going through encodeMap
 * for maps. Server-time markers are encoded wherever they occur; it is the decoder that decides
 * whether they are allowed.
 */
export function encodeValue(value: WriteValue): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // JSON.stringify throws on a bigint, and a JSON number would lose digits past 2^53, so the
  // integer travels as text.
  if (typeof value === 'bigint') return { $i: value.toString() };
  if (typeof value === 'number') {
    // Object.is is needed because -0 === 0 is true.
    if (Number.isFinite(value)) return { $d: Object.is(value, -0) ? '-0' : value };
    // String gives "NaN", "Infinity" or "-Infinity", which are keys of SPECIAL_DOUBLES.
    return { $d: String(value) };
  }
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampMarker) return { $st: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof Map) return encodeMap(value);
  // Reached by undefined, functions and plain objects, among others. A plain object has to be made
  // into a Map before it can be encoded.
  throw new TypeError(`Not a document value: ${Object.prototype.toString.call(value)}`);
}

/**
 * Entries are written in the map's insertion order, which decodeEntries restores by setting them
 * in the same order.
 */
export function encodeMap(map: WriteMap | DocMap): WireMap {
  const entries: [string, WireValue][] = [];
  for (const [k, v] of map) entries.push([k, encodeValue(v)]);
  return { $m: entries };
}

interface DecodeOptions {
  /** Accept the server-time marker (written data only). */
  readonly allowServerTime?: boolean;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Decodes one value at any level. path grows with each step down and serves only the error
 * messages, depth counts the lists and maps around the value, and options are handed down
 * unchanged so that one setting rules the whole tree.
 */
function decodeAt(json: unknown, path: string, depth: number, options: DecodeOptions): WriteValue {
  // Checked before anything else, so recursion stops soon after the limit, however deep the input
  // goes.
  if (depth > MAX_DEPTH) throw new WireError(`Values nest deeper than ${MAX_DEPTH} levels`, path);
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') throw new WireError('Untagged number (use $i or $d)', path);
  if (Array.isArray(json)) return json.map((v, i) => decodeAt(v, `${path}[${i}]`, depth + 1, options));
  if (!isPlainObject(json)) throw new WireError('Not a JSON value', path);
  const keys = Object.keys(json);
  // Also refuses {} and mixed tags such as {"$i": "1", "$d": 1}, where choosing one would hide an
  // error.
  if (keys.length !== 1) throw new WireError('A tagged value has exactly one member', path);
  const tag = keys[0] as string;
  const body = json[tag];
  switch (tag) {
    case '$i': {
      // Accepts one spelling without plus signs or leading zeros, and at most 19 digits, which is
      // as many as a 64-bit integer needs. "-0" passes as well and becomes 0n.
      if (typeof body !== 'string' || !/^-?(0|[1-9][0-9]{0,18})$/.test(body)) {
        throw new WireError('An integer is decimal text', path);
      }
      const n = BigInt(body);
      // 19 digits reach up to 9999999999999999999, beyond the 64-bit range, so the pattern alone
      // is not enough.
      if (n < INT64_MIN || n > INT64_MAX) throw new WireError('Integer out of 64-bit range', path);
      return n;
    }
    case '$d':
      if (typeof body === 'number') return body;
      if (typeof body === 'string' && body in SPECIAL_DOUBLES) return SPECIAL_DOUBLES[body] as number;
      throw new WireError('A double is a number or "NaN", "Infinity", "-Infinity", "-0"', path);
    case '$t': {
      if (!Array.isArray(body) || body.length !== 2) throw new WireError('A timestamp is [seconds, nanos]', path);
      const [s, ns] = body as unknown[];
      // Nanoseconds count forward from the second even before 1970: [-5, 999999999] is one
      // nanosecond short of -4 seconds. Seconds must be a safe integer, because a larger JSON
      // number may already have been rounded.
      if (!Number.isSafeInteger(s) || !Number.isInteger(ns) || (ns as number) < 0 || (ns as number) > 999_999_999) {
        throw new WireError('Timestamp seconds or nanoseconds out of range', path);
      }
      return new Timestamp(s as number, ns as number);
    }
    case '$m':
      // The depth stays the same here; decodeEntries adds the level for the values inside.
      return decodeEntries(body, path, depth, options);
    case '$st':
      if (body !== true) throw new WireError('The server-time marker is {"$st": true}', path);
      // Keeps the marker out of stored data: only decodeWriteMap sets this option.
      if (!options.allowServerTime) throw new WireError('Server-time marker not allowed here', path);
      return SERVER_TIMESTAMP;
    default:
      throw new WireError(`Unknown tag ${JSON.stringify(tag)}`, path);
  }
}

/**
 * Builds the map from its pairs, in the order received. The first bad entry fails the whole map,
 * so a caller never gets part of one.
 */
function decodeEntries(body: unknown, path: string, depth: number, options: DecodeOptions): WriteMap {
  if (!Array.isArray(body)) throw new WireError('A map is a list of [key, value] pairs', path);
  const out: WriteMap = new Map();
  for (const entry of body as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
      throw new WireError('A map entry is [key, value]', path);
    }
    const key = entry[0] as string;
    // Map.set would quietly let the later value replace the earlier one.
    if (out.has(key)) throw new WireError(`Duplicate key ${JSON.stringify(key)}`, path);
    out.set(key, decodeAt(entry[1], `${path}.${key}`, depth + 1, options));
  }
  return out;
}

/** A stored value: no server-time markers. */
export function decodeValue(json: unknown): DocValue {
  // The cast holds because the empty options make decodeAt refuse the server-time marker at every
  // level.
  return decodeAt(json, '', 0, {}) as DocValue;
}

/**
 * For callers that need a map at the top, where decodeValue would also accept a text or a list. A
 * path passed in becomes the start of the paths in error messages.
 */
export function decodeMap(json: unknown, path = ''): DocMap {
  if (!isPlainObject(json) || !('$m' in json) || Object.keys(json).length !== 1) {
    throw new WireError('Expected a map ({"$m": [...]})', path);
  }
  // Depth 0 is the map itself, so its values are at depth 1, just as when the map is read through
  // decodeValue.
  return decodeEntries(json.$m, path, 0, {}) as DocMap;
}

/** Written data: server-time markers allowed inside. */
export function decodeWriteMap(json: unknown, path = ''): WriteMap {
  if (!isPlainObject(json) || !('$m' in json) || Object.keys(json).length !== 1) {
    throw new WireError('Expected a map ({"$m": [...]})', path);
  }
  // The same steps as decodeMap; the option reaches nested maps and lists too.
  return decodeEntries(json.$m, path, 0, { allowServerTime: true });
}
