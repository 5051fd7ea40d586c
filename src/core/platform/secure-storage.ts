/**
 * Secure key storage: one text per key, for values that must not lie readable
 * on the device (the PIN digest).
 *
 * Browser: secure-storage-browser.ts (AES-GCM under a non-extractable
 * WebCrypto key kept in IndexedDB). Tests: memory (secure-storage.testing.ts). Start-up picks one
 * with setSecureStorage().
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

let current: SecureStorage | null = null;

/** Choose the storage (start-up, tests); null forgets it. */
export function setSecureStorage(storage: SecureStorage | null): void {
  current = storage;
}

export function secureStorage(): SecureStorage {
  if (!current) throw new Error('Secure storage is not configured');
  return current;
}
