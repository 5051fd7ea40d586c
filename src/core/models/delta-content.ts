/**
 * The stored forms of a note body: the Delta operations read from and written
 * to `contentJson`, and the plain text kept beside them for search and
 * previews.
 */

/** One insert operation of a document Delta. Embeds are objects such as {"image": data}. */
export interface DeltaOp {
  insert: string | Record<string, unknown>;
  attributes?: Record<string, unknown>;
}

/** Stands in the plain text for every embedded picture. */
export const OBJECT_REPLACEMENT = '\uFFFC';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The operations of a stored body, in either stored form: a JSON array of
 * operations or an object whose "ops" member is that array (as a new note
 * starts). Null when the text is neither: the editor must not save over
 * such a body. Empty text is an empty body. Entries that are no insert
 * operation are dropped rather than failing the whole body.
 */
export function parseContentJson(text: string): DeltaOp[] | null {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (isPlainObject(parsed) && Array.isArray(parsed.ops)) parsed = parsed.ops;
  if (!Array.isArray(parsed)) return null;
  const ops: DeltaOp[] = [];
  for (const entry of parsed) {
    if (!isPlainObject(entry)) continue;
    const insert = entry.insert;
    if (typeof insert !== 'string' && !isPlainObject(insert)) continue;
    if (typeof insert === 'string' && insert.length === 0) continue;
    const op: DeltaOp = { insert };
    if (isPlainObject(entry.attributes) && Object.keys(entry.attributes).length > 0) op.attributes = entry.attributes;
    ops.push(op);
  }
  return ops;
}

/** Compact JSON array of the operations, "insert" first and "attributes" only on formatted runs. */
export function serializeDelta(ops: readonly { insert?: unknown; attributes?: Record<string, unknown> }[]): string {
  const out: DeltaOp[] = [];
  for (const op of ops) {
    if (typeof op.insert !== 'string' && !isPlainObject(op.insert)) continue;
    const entry: DeltaOp = { insert: op.insert };
    if (op.attributes && Object.keys(op.attributes).length > 0) entry.attributes = op.attributes;
    out.push(entry);
  }
  return JSON.stringify(out);
}

/**
 * The body's plain text: every line's text followed by "\n", each embed one
 * U+FFFC, white space removed at both ends. Computed from the operations
 * because the editor's own text export leaves embeds out.
 */
export function plainTextOf(ops: readonly { insert?: unknown }[]): string {
  let text = '';
  for (const op of ops) {
    if (typeof op.insert === 'string') text += op.insert;
    else if (isPlainObject(op.insert)) text += OBJECT_REPLACEMENT;
  }
  return text.trim();
}
