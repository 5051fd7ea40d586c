/**
 * Secure storage for the browser. Each value is encrypted with AES-GCM under
 * one non-extractable WebCrypto key. The key object itself is kept in
 * IndexedDB (structured clone keeps it usable but never exportable), so what
 * lies in the origin's storage is ciphertext plus a key that script cannot
 * read out.
 *
 * The key name is bound into each ciphertext as additional data, so a value
 * copied under another key fails to decrypt instead of being read as that key.
 */
import { SecureStorageError, type SecureStorage } from './secure-storage';

export interface EncryptedRecord {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/** Where the key and the encrypted records live. */
export interface SecureRecordStore {
  loadKey(): Promise<CryptoKey | null>;
  /** Keeps key unless one is stored already; returns the key stored afterwards. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<EncryptedRecord | null>;
  put(name: string, record: EncryptedRecord): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class WebCryptoSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;

  private readonly _subtle: SubtleCrypto | null;

  constructor(
    private readonly records: SecureRecordStore,
    subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {
    this._subtle = subtle;
  }

  /** WebCrypto exists only in secure contexts (HTTPS or localhost). */
  private get subtle(): SubtleCrypto {
    if (!this._subtle) {
      throw new SecureStorageError('Secure storage needs a secure context (HTTPS or localhost)');
    }
    return this._subtle;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey().catch((error: unknown) => {
        this.key = null; // let the next call try again
        throw error;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.records.loadKey();
    if (stored) return stored;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored one meanwhile; everyone uses the stored one.
    return this.records.addKey(fresh);
  }

  async read(key: string): Promise<string | null> {
    const record = await this.records.get(key);
    if (!record) return null;
    const subtle = this.subtle;
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        cryptoKey,
        record.data as Uint8Array<ArrayBuffer>,
      );
      return decoder.decode(plain);
    } catch {
      throw new SecureStorageError(`The stored value of "${key}" cannot be decrypted`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    await this.records.put(key, { iv, data: new Uint8Array(data) });
  }

  async delete(key: string): Promise<void> {
    await this.records.delete(key);
  }
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export const DEFAULT_SECURE_DB_NAME = 'vimra-secure-storage';

/** The key and records in one IndexedDB database of the origin. */
export class IndexedDbSecureRecords implements SecureRecordStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName: string = DEFAULT_SECURE_DB_NAME,
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory.open(this.dbName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          // A later version opened elsewhere: step aside, reopen on next use.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      }).catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    }
    return this.db;
  }

  async loadKey(): Promise<CryptoKey | null> {
    const db = await this.open();
    const key = await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
    return (key as CryptoKey | undefined) ?? null;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    // One read-write transaction, so two tabs creating a key at once agree on one.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    const existing = (await requestResult(store.get(MASTER_KEY))) as CryptoKey | undefined;
    if (!existing) store.put(key, MASTER_KEY);
    await transactionDone(tx);
    return existing ?? key;
  }

  async get(name: string): Promise<EncryptedRecord | null> {
    const db = await this.open();
    const value = (await requestResult(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name))) as
      { iv: Uint8Array; data: Uint8Array } | undefined;
    return value ? { iv: value.iv, data: value.data } : null;
  }

  async put(name: string, record: EncryptedRecord): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv: record.iv, data: record.data }, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await transactionDone(tx);
  }
}

/** The browser's secure storage: WebCrypto over IndexedDB. */
export function createBrowserSecureStorage(dbName: string = DEFAULT_SECURE_DB_NAME): SecureStorage {
  return new WebCryptoSecureStorage(new IndexedDbSecureRecords(dbName));
}
