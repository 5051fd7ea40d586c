/**
 * Three-way merge of a note (or notebook) map: the base the device last had
 * from the cloud, the device's version and the cloud's newer one. Fields
 * changed on one side take that side; changed on both, the later
 * "updatedAt"; tags merge as a set; the bodies merge as Quill Deltas when
 * their edits touch different places, otherwise the cloud's body stays and
 * the caller keeps the device's whole version in the note's history.
 */
import Delta from 'quill-delta';
import type { Op } from 'quill-delta';
import { Timestamp, docValueEquals } from '../models/values';
import type { DocMap, DocValue } from '../models/values';
import { parseContentJson, plainTextOf, serializeDelta } from '../models/delta-content';

export interface MergeResult {
  readonly merged: DocMap;
  /** Both sides edited the same part of the body: the cloud's body was kept. */
  readonly bodyConflict: boolean;
  /** The cloud deleted the note while the device edited it: the delete stands. */
  readonly deletedOverEdit: boolean;
  /** The device's version only moved "updatedAt": nothing of it needs to reach the cloud. */
  readonly noLocalChange: boolean;
}

const BODY_FIELDS = new Set(['contentJson', 'plainText', 'wordCount', 'charCount']);
/** Fields that change together and merge as one. */
const GROUPS: readonly (readonly string[])[] = [['hasReminder', 'reminderAt']];
const IDENTITY_FIELDS = new Set(['id', 'userId']);

function micros(value: DocValue | undefined): bigint {
  return value instanceof Timestamp ? BigInt(value.seconds) * 1_000_000n + BigInt(value.nanoseconds / 1000) : -1n;
}

function same(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return docValueEquals(a, b);
}

/** Whether two versions differ in anything but "updatedAt". */
export function changedBeyondTime(a: DocMap, b: DocMap): boolean {
  const keys = new Set([...a.keys(), ...b.keys()]);
  for (const k of keys) if (k !== 'updatedAt' && !same(a.get(k), b.get(k))) return true;
  return false;
}

/** Set merge in the cloud's order, the device's additions after it. */
function mergeTags(base: DocValue | undefined, local: DocValue | undefined, cloud: DocValue | undefined): DocValue {
  const list = (v: DocValue | undefined): string[] =>
    Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  const b = new Set(list(base));
  const l = new Set(list(local));
  const c = new Set(list(cloud));
  const keep = (t: string) => (b.has(t) ? l.has(t) && c.has(t) : l.has(t) || c.has(t));
  const out: string[] = [];
  for (const t of [...list(cloud), ...list(local)]) if (keep(t) && !out.includes(t)) out.push(t);
  return out;
}

function deltaOf(map: DocMap | null): Delta {
  const text = map?.get('contentJson');
  return new Delta((typeof text === 'string' ? parseContentJson(text) : null) ?? []);
}

/** Ranges of the base that a change (a diff against the base) touches; an insertion is an empty range. */
function touchedRanges(change: Delta): [number, number][] {
  const out: [number, number][] = [];
  let at = 0;
  for (const op of change.ops) {
    if (op.insert !== undefined) out.push([at, at]);
    else if (typeof op.delete === 'number') {
      out.push([at, at + op.delete]);
      at += op.delete;
    } else if (typeof op.retain === 'number') {
      if (op.attributes) out.push([at, at + op.retain]);
      at += op.retain;
    }
  }
  return out;
}

function rangesClash([s1, e1]: [number, number], [s2, e2]: [number, number]): boolean {
  if (s1 === e1 && s2 === e2) return s1 === s2;
  if (s1 === e1) return s2 < s1 && s1 < e2;
  if (s2 === e2) return s1 < s2 && s2 < e1;
  return s1 < e2 && s2 < e1;
}

/** Words: runs of non-space text (an embed counts as one). */
export function countWords(text: string): number {
  const words = text.trim().split(/\s+/u);
  return words.length === 1 && words[0] === '' ? 0 : words.length;
}

/**
 * The merged body, or null when the two sets of edits touch the same part of
 * the base (no clean merge exists).
 */
export function mergeBodies(base: Delta, local: Delta, cloud: Delta): Delta | null {
  const mine = base.diff(local);
  const theirs = base.diff(cloud);
  const a = touchedRanges(mine);
  const b = touchedRanges(theirs);
  for (const x of a) for (const y of b) if (rangesClash(x, y)) return null;
  // The cloud's edit counts as first: where both insert at one spot, its text comes first.
  return base.compose(theirs).compose(theirs.transform(mine, true));
}

function bodyFields(body: Delta): [string, DocValue][] {
  const ops = body.ops as Op[];
  const plain = plainTextOf(ops);
  return [
    ['contentJson', serializeDelta(ops as { insert?: unknown; attributes?: Record<string, unknown> }[])],
    ['plainText', plain],
    ['wordCount', BigInt(countWords(plain))],
    ['charCount', BigInt([...plain].length)],
  ];
}

/**
 * Merges `local` and `cloud`, both descended from `base` (null when the
 * device never had a base: then the later "updatedAt" takes every field that
 * differs, and tags are joined).
 */
export function mergeRecord(base: DocMap | null, local: DocMap, cloud: DocMap): MergeResult {
  if (base !== null && !changedBeyondTime(base, local)) {
    return { merged: cloud, bodyConflict: false, deletedOverEdit: false, noLocalChange: true };
  }
  if (!changedBeyondTime(local, cloud)) {
    return { merged: cloud, bodyConflict: false, deletedOverEdit: false, noLocalChange: base !== null };
  }
  // A tie goes to the device: its change is the one being sent.
  const localLater = micros(local.get('updatedAt')) >= micros(cloud.get('updatedAt'));
  const pick = (keys: readonly string[]): DocMap => {
    const changedLocal = base === null || keys.some((k) => !same(local.get(k), base.get(k)));
    const changedCloud = base === null || keys.some((k) => !same(cloud.get(k), base.get(k)));
    const takeLocal = changedLocal && (!changedCloud || localLater);
    return takeLocal ? local : cloud;
  };

  const merged: DocMap = new Map();
  const keys = [...cloud.keys(), ...[...local.keys()].filter((k) => !cloud.has(k))];
  const grouped = new Map<string, readonly string[]>();
  for (const g of GROUPS) for (const k of g) grouped.set(k, g);
  for (const k of keys) {
    if (BODY_FIELDS.has(k)) continue;
    let value: DocValue | undefined;
    if (IDENTITY_FIELDS.has(k)) value = cloud.get(k) ?? local.get(k);
    else if (k === 'updatedAt') value = localLater ? local.get(k) : cloud.get(k);
    else if (k === 'tags') value = mergeTags(base?.get(k), local.get(k), cloud.get(k));
    // A field one side does not carry at all (one it does not know) is kept from the other.
    else value = pick(grouped.get(k) ?? [k]).get(k) ?? cloud.get(k) ?? local.get(k);
    if (value !== undefined) merged.set(k, value);
  }

  // The body.
  let bodyConflict = false;
  const bodyChanged = (a: DocMap, b: DocMap | null) =>
    b === null || ['contentJson', 'plainText'].some((k) => !same(a.get(k), b.get(k)));
  const localBody = bodyChanged(local, base);
  const cloudBody = bodyChanged(cloud, base);
  let body: [string, DocValue | undefined][];
  const fieldsOf = (m: DocMap) => [...BODY_FIELDS].map((k): [string, DocValue | undefined] => [k, m.get(k)]);
  if (!localBody || !bodyChanged(local, cloud)) body = fieldsOf(cloud);
  else if (!cloudBody) body = fieldsOf(local);
  else if (base === null) {
    body = fieldsOf(localLater ? local : cloud);
    bodyConflict = true;
  } else {
    const result = mergeBodies(deltaOf(base), deltaOf(local), deltaOf(cloud));
    if (result === null) {
      body = fieldsOf(cloud);
      bodyConflict = true;
    } else body = bodyFields(result);
  }
  // Keep the record's own key order: the body fields go where the cloud has them.
  const ordered: DocMap = new Map();
  const bodyMap = new Map(body.filter((e): e is [string, DocValue] => e[1] !== undefined));
  for (const k of keys) {
    if (BODY_FIELDS.has(k)) {
      const v = bodyMap.get(k);
      if (v !== undefined) ordered.set(k, v);
    } else if (merged.has(k)) ordered.set(k, merged.get(k) as DocValue);
  }

  const wasDeleted = (m: DocMap | null) => m?.get('isDeleted') === true;
  const deletedOverEdit = wasDeleted(cloud) && !wasDeleted(base) && !wasDeleted(local);
  if (deletedOverEdit) ordered.set('isDeleted', true);
  return { merged: ordered, bodyConflict, deletedOverEdit, noLocalChange: false };
}
