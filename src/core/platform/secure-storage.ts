/**
 * Secure key storage: one text per key, for values that must not lie readable
 * on the device (the PIN digest).
 *
 * Browser: secure-storage-browser.ts (AES-GCM under a non-extractable
 * WebCrypto key kept in IndexedDB). Tests: memory (secure-storage.testing.ts). Each
 * environment's services pick one.
 */
export interface SecureStorage {
  /** The text under key, or null when absent. */
  read(key: string): Promise<string | null>;
  /** Creates or replaces the value. */
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key is no error. */
  delete(key: string): Promise<void>;
}

/** A stored value that exists but cannot be read back (tampered or its key lost). */
export class SecureStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStorageError';
  }
}
