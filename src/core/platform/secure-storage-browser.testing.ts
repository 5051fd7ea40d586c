/*
 * Keeps one key and a map of encrypted records in memory for as long as the object lives. It does
 * no encryption itself: records are stored and returned as given, and values is public so tests
 * can inspect them.
 */
import type { EncryptedRecord, SecureRecordStore } from './secure-storage-browser';

/** Records in memory, for Node tests of the encryption layer. */
export class MemorySecureRecords implements SecureRecordStore {
  private storedKey: CryptoKey | null = null;
  readonly values = new Map<string, EncryptedRecord>();

  async loadKey(): Promise<CryptoKey | null> {
    return this.storedKey;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    // The first key wins: a later caller gets the stored key back instead of its own, so callers
    // must go on with the returned key.
    this.storedKey ??= key;
    return this.storedKey;
  }

  async get(name: string): Promise<EncryptedRecord | null> {
    return this.values.get(name) ?? null;
  }

  async put(name: string, record: EncryptedRecord): Promise<void> {
    this.values.set(name, record);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}
