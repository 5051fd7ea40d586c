/**
 * The write and query semantics every document store shares (the in-memory
 * store and the Vimra server apply the same functions, so they cannot drift):
 * path checks, value checks, server-time resolution, merge and filters.
 */
import { INT64_MAX, INT64_MIN, Timestamp, cloneDocValue, docValueEquals } from '../models/values';
import type { DocMap, DocValue } from '../models/values';
import { DocumentStoreError, ServerTimestampMarker } from './document-store';
import type { EqualityFilter, WriteMap, WriteValue } from './document-store';

/** Nesting deeper than this is refused (maps and lists count alike). */
export const MAX_DEPTH = 20;
export const MAX_ID_LENGTH = 1500;

const NAME_PATTERN = /^[A-Za-z0-9_\-.~]+$/;

function invalid(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

export function checkCollection(collection: string): void {
  if (typeof collection !== 'string' || !NAME_PATTERN.test(collection) || collection.length > 100) {
    throw invalid(`Invalid collection name: ${JSON.stringify(collection)}`);
  }
}

/** Half of a surrogate pair without its other half: text that UTF-8 cannot carry. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function checkDocumentPath(collection: string, id: string): void {
  checkCollection(collection);
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH || id.includes('/')) {
    throw invalid(`Invalid document id: ${JSON.stringify(id)}`);
  }
  // Stored and sent as UTF-8, such an id would turn into another one (two of them into the same).
  if (!isWellFormedText(id)) {
    throw invalid(`Invalid document id ${JSON.stringify(id)}: not well-formed Unicode (a lone surrogate)`);
  }
  if (id === '.' || id === '..' || /^__.*__$/.test(id)) throw invalid(`Reserved document id: ${JSON.stringify(id)}`);
}

function checkFieldName(key: unknown): void {
  if (typeof key !== 'string' || key.length === 0) throw invalid('Field names must be non-empty texts');
}

/**
 * Checks that a write's value is made only of document kinds (plus the
 * server-time marker inside maps) and resolves every marker to `now`.
 * Returns a fresh value that shares nothing with the input.
 */
export function resolveWriteValue(value: WriteValue, now: Timestamp, depth = 0, inList = false): DocValue {
  if (depth > MAX_DEPTH) throw invalid(`Values nest deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') {
    return value;
  }
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw invalid(`Integer out of 64-bit range: ${value}`);
    return value;
  }
  if (value instanceof Timestamp) return value;
  if (value instanceof ServerTimestampMarker) {
    if (inList) throw invalid('The server-time marker cannot be used inside a list');
    return now;
  }
  if (Array.isArray(value)) return value.map((v) => resolveWriteValue(v, now, depth + 1, true));
  if (value instanceof Map) return resolveWriteMap(value, now, depth + 1);
  throw invalid(`Unsupported value in a document: ${Object.prototype.toString.call(value)}`);
}

export function resolveWriteMap(data: WriteMap, now: Timestamp, depth = 0): DocMap {
  if (!(data instanceof Map)) throw invalid('Document data must be a map');
  const out: DocMap = new Map();
  for (const [k, v] of data) {
    checkFieldName(k);
    out.set(k, resolveWriteValue(v, now, depth));
  }
  return out;
}

/** A copy of a write's data taken when the write is made (markers kept as they are). */
export function cloneWriteMap(data: WriteMap): WriteMap {
  if (!(data instanceof Map)) return data;
  const copy = (v: WriteValue): WriteValue =>
    v instanceof Map ? cloneWriteMap(v) : Array.isArray(v) ? v.map(copy) : v;
  const out: WriteMap = new Map();
  for (const [k, v] of data) out.set(k, copy(v));
  return out;
}

/** Nested maps merge field by field; every other value (lists included) replaces. */
export function mergeInto(existing: DocMap, incoming: DocMap): DocMap {
  const out: DocMap = cloneDocValue(existing);
  for (const [k, v] of incoming) {
    const old = out.get(k);
    if (old instanceof Map && v instanceof Map) out.set(k, mergeInto(old, v));
    else out.set(k, cloneDocValue(v));
  }
  return out;
}

/** The document after a set: exactly `data`, or with merge its fields over the existing ones. */
export function applySet(existing: DocMap | null, data: DocMap, merge: boolean): DocMap {
  if (!merge || existing === null) return cloneDocValue(data);
  return mergeInto(existing, data);
}

/** The document after an update: top-level fields replaced, the rest kept. Fails when missing. */
export function applyUpdate(existing: DocMap | null, fields: DocMap, collection: string, id: string): DocMap {
  if (existing === null) throw new DocumentStoreError('not-found', `No document to update: ${collection}/${id}`);
  const out: DocMap = cloneDocValue(existing);
  for (const [k, v] of fields) out.set(k, cloneDocValue(v));
  return out;
}

export function checkFilters(filters: readonly EqualityFilter[]): void {
  if (!Array.isArray(filters) || filters.length < 1 || filters.length > 2) {
    throw invalid('A query takes one or two equality filters');
  }
  for (const f of filters) {
    checkFieldName(f.field);
    resolveWriteValue(f.value, new Timestamp(0, 0));
  }
}

/** Kinds count: an integer 1 does not match a double 1.0. */
export function matchesFilters(doc: DocMap, filters: readonly EqualityFilter[]): boolean {
  return filters.every((f) => doc.has(f.field) && docValueEquals(doc.get(f.field) as DocValue, f.value));
}

/** The store's time of a write, from a clock in microseconds. */
export function timestampFromMicros(micros: bigint): Timestamp {
  let seconds = micros / 1_000_000n;
  let rem = micros % 1_000_000n;
  if (rem < 0n) {
    rem += 1_000_000n;
    seconds -= 1n;
  }
  return new Timestamp(Number(seconds), Number(rem) * 1000);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters from 62, drawn without modulo bias. */
export function randomDocumentId(): string {
  let id = '';
  const buf = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
