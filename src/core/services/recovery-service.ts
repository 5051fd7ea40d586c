/**
 * Recovery codes: a code the app makes plus a backup password the person
 * picks let them copy every live note of an old account into a new one.
 * Holds nothing but its handle to the document store.
 */
import {
  DocumentStoreError,
  SERVER_TIMESTAMP,
  type DocumentStore,
  type WriteMap,
  type WriteValue,
} from '../cloud/document-store';
import { cloneDocValue } from '../models/values';
import { sha256Hex } from './security-service';

/** Capital letters without I and O, then the digits 2 to 9. */
export const RECOVERY_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const GROUPS = 3;
const GROUP_LENGTH = 4;

export const RECOVERY_CODES = 'recovery_codes';

/** Fills the array with cryptographically secure random bytes. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureRandomBytes: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/** The code id a typed code looks up: dashes removed, upper case; nothing else is forgiven. */
export function normaliseRecoveryCode(code: string): string {
  return code.replaceAll('-', '').toUpperCase();
}

/** The recovery check could not reach the cloud. */
export class RecoveryUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecoveryUnreachableError';
  }
}

export class RecoveryService {
  constructor(
    private readonly store: DocumentStore,
    private readonly randomBytes: RandomBytes = secureRandomBytes,
  ) {}

  /** "XXXX-XXXX-XXXX"; nothing is stored. */
  generateRecoveryCode(): string {
    const n = RECOVERY_CODE_ALPHABET.length;
    // Rejection sampling: only bytes below the largest multiple of n are used,
    // so every character is equally likely (with 32 characters none is rejected).
    const limit = 256 - (256 % n);
    const length = GROUPS * GROUP_LENGTH;
    const chars: string[] = [];
    while (chars.length < length) {
      const buffer = new Uint8Array(length - chars.length);
      this.randomBytes(buffer);
      for (const byte of buffer) if (byte < limit) chars.push(RECOVERY_CODE_ALPHABET.charAt(byte % n));
    }
    const groups: string[] = [];
    for (let g = 0; g < GROUPS; g++) groups.push(chars.slice(g * GROUP_LENGTH, (g + 1) * GROUP_LENGTH).join(''));
    return groups.join('-');
  }

  /** SHA-256 of the password's UTF-8 bytes, 64 lowercase hex characters. */
  hashPassword(password: string): string {
    return sha256Hex(password);
  }

  /**
   * Stores the code with the password digest and marks the owner's user
   * document, in one atomic batch. Earlier codes of the owner stay usable.
   */
  async saveRecoveryCode(email: string, password: string, code: string, uid: string): Promise<void> {
    const passwordHash = this.hashPassword(password);
    const codeId = code.replaceAll('-', '');
    const record: WriteMap = new Map<string, WriteValue>([
      ['userId', uid],
      ['passwordHash', passwordHash],
      ['email', email],
      ['createdAt', SERVER_TIMESTAMP],
      ['isActive', true],
    ]);
    await this.store
      .batch()
      .set(RECOVERY_CODES, codeId, record)
      .update(
        'users',
        uid,
        new Map<string, WriteValue>([
          ['recoveryCode', codeId],
          ['hasSetupRecovery', true],
        ]),
      )
      .commit();
  }

  /**
   * The owner's uid when the store accepts the code (as typed) with the
   * password's digest; null for every refusal. The record itself is never
   * read: the store checks the pair, and on success keeps the proof so that
   * the restore may read the old account (the restore drops it when done).
   * Fails with RecoveryUnreachableError when the store cannot be reached, so
   * that a lost connection is not reported as a wrong code.
   */
  async verifyRecoveryCode(password: string, code: string): Promise<string | null> {
    try {
      const proof = { codeId: normaliseRecoveryCode(code), passwordDigest: this.hashPassword(password) };
      return await this.store.proveRecovery(proof);
    } catch (e) {
      this.store.useRecoveryProof(null);
      if (e instanceof DocumentStoreError && e.code === 'unavailable') throw new RecoveryUnreachableError(e.message);
      return null;
    }
  }

  /**
   * Copies every live note of the old account to the new one under new ids,
   * in one batch. The old notes stay as they are.
   */
  async migrateNotesToNewAccount(oldUid: string, newUid: string): Promise<void> {
    const notes = await this.store.query('notes', [
      { field: 'userId', value: oldUid },
      { field: 'isDeleted', value: false },
    ]);
    const batch = this.store.batch();
    for (const note of notes) {
      const id = this.store.newId('notes');
      const copy: WriteMap = cloneDocValue(note.data);
      copy.set('userId', newUid);
      copy.set('originalUserId', oldUid);
      copy.set('restoredAt', SERVER_TIMESTAMP);
      copy.set('id', id);
      batch.set('notes', id, copy);
    }
    await batch.commit();
  }
}
