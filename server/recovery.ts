/**
 * Recovery records: the device sends the SHA-256 digest of the backup
 * password, and only a salted scrypt hash of that digest is stored, so a copy
 * of a record cannot be tested against guesses offline. The server alone
 * checks a code and password pair (in the restore proof).
 */
import { timingSafeEqual } from 'node:crypto';
import type { WriteMap, WriteValue } from '../src/core/cloud/document-store';
import { decodeMap, encodeMap } from '../src/core/cloud/wire';
import type { Database } from './database/database';
import { badRequest } from './errors';
import { hashPassword, verifyPassword } from './identity';

export const RECOVERY_COLLECTION = 'recovery_codes';
export const PASSWORD_HASH_FIELD = 'passwordHash';
export const INVALID_RECOVERY = 'Invalid recovery code or password.';

const DIGEST = /^[0-9a-f]{64}$/;

export function isPasswordDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('scrypt$');
}

interface RecoveryWrite {
  readonly type: 'set' | 'update' | 'delete';
  readonly collection: string;
  readonly data?: WriteMap;
}

/**
 * Replaces the digest in every recovery write by its sealed hash. A record's
 * hash can only be written as a digest, and at most one per request, so a
 * request cannot make the server run scrypt over and over.
 */
export async function sealRecoveryWrites<W extends RecoveryWrite>(writes: readonly W[], cost: number): Promise<W[]> {
  let sealed = 0;
  const out: W[] = [];
  for (const w of writes) {
    if (w.collection !== RECOVERY_COLLECTION || w.type === 'delete' || !w.data?.has(PASSWORD_HASH_FIELD)) {
      out.push(w);
      continue;
    }
    const digest: WriteValue | undefined = w.data.get(PASSWORD_HASH_FIELD);
    if (!isPasswordDigest(digest)) {
      throw badRequest(`"${PASSWORD_HASH_FIELD}" of a recovery record must be a SHA-256 digest in lower-case hex`);
    }
    if (++sealed > 1) throw badRequest('A request may write one recovery password at most');
    const data: WriteMap = new Map(w.data);
    data.set(PASSWORD_HASH_FIELD, await hashPassword(digest, cost));
    out.push({ ...w, data });
  }
  return out;
}

// A hash of nothing anybody knows, checked when there is no record, so an
// unknown code takes as long to refuse as a wrong password.
let decoy: Promise<string> | null = null;
function decoyHash(cost: number): Promise<string> {
  decoy ??= hashPassword('no such recovery code', cost);
  return decoy;
}

/**
 * Whether `digest` opens a stored record's hash; false for any malformed
 * record. A record still in the old bare-digest form (not sealed yet after an
 * upgrade) is compared as it is.
 */
export async function recoveryPasswordMatches(stored: unknown, digest: string, cost: number): Promise<boolean> {
  if (isSealed(stored)) return verifyPassword(digest, stored);
  await verifyPassword(digest, await decoyHash(cost));
  const legacy = typeof stored === 'string' ? stored.toLowerCase() : null;
  if (!isPasswordDigest(legacy)) return false;
  return timingSafeEqual(Buffer.from(legacy, 'utf8'), Buffer.from(digest, 'utf8'));
}

/**
 * Records written before hashes were sealed hold the bare digest: seal each
 * in place, so existing codes keep working with their passwords. Runs in the
 * background at every start (each hash takes a while; the restore proof
 * reads either form meanwhile) and changes only records still in the old
 * form. Stops between records once `stopped` says so.
 */
export async function sealStoredRecoveryRecords(db: Database, cost: number, stopped = () => false): Promise<number> {
  const rows = await db.all<{ id: string; data: string }>('SELECT id, data FROM documents WHERE collection = ?', [
    RECOVERY_COLLECTION,
  ]);
  let count = 0;
  for (const row of rows) {
    if (stopped()) break;
    const doc = decodeMap(JSON.parse(row.data));
    const stored = doc.get(PASSWORD_HASH_FIELD);
    const digest = typeof stored === 'string' ? stored.toLowerCase() : null;
    if (!isPasswordDigest(digest)) continue;
    doc.set(PASSWORD_HASH_FIELD, await hashPassword(digest, cost));
    if (stopped()) break;
    // Only if nobody changed the record while its hash was made.
    count += await db.run('UPDATE documents SET data = ? WHERE collection = ? AND id = ? AND data = ?', [
      JSON.stringify(encodeMap(doc)),
      RECOVERY_COLLECTION,
      row.id,
      row.data,
    ]);
  }
  return count;
}
