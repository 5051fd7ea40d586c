/*
 * Runs the shared contract against the in-memory and the WebCrypto storage, then checks what the
 * contract cannot see. Those further tests build the storage over in-memory records and reach into
 * the records directly, to inspect, swap or damage what was stored. Each test makes its own
 * records, so no key or value carries over.
 */
import { describe, expect, it } from 'vitest';
import { SecureStorageError } from './secure-storage';
import { MemorySecureStorage } from './secure-storage.testing';
import { WebCryptoSecureStorage } from './secure-storage-browser';
import { MemorySecureRecords } from './secure-storage-browser.testing';
import { secureStorageContract } from './secure-storage-contract.testing';

// reopen returns the same instance, so the reads after reopening go to the object that did the
// writing.
secureStorageContract('MemorySecureStorage', () => {
  const storage = new MemorySecureStorage();
  return { storage, reopen: () => storage };
});

// The encryption layer over in-memory records (Node has WebCrypto but no
// IndexedDB); the IndexedDB records run in a real browser in
// secure-storage-browser.test.ts.
secureStorageContract('WebCryptoSecureStorage', () => {
  // The records are shared but each storage caches its own key promise, so the reopened one has to
  // load the key from the records before it can decrypt.
  const records = new MemorySecureRecords();
  return { storage: new WebCryptoSecureStorage(records), reopen: () => new WebCryptoSecureStorage(records) };
});

describe('WebCryptoSecureStorage', () => {
  const secret = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

  it('stores only ciphertext under a key that cannot be exported', async () => {
    const records = new MemorySecureRecords();
    const storage = new WebCryptoSecureStorage(records);
    await storage.write('pin_lock_hash', secret);
    await storage.write('again', secret);

    const a = records.values.get('pin_lock_hash');
    const b = records.values.get('again');
    if (!a || !b) throw new Error('records missing');
    // Latin-1 turns each byte into one character, so the ASCII digest would show up unchanged if
    // it had been stored unencrypted.
    const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
    expect(text(a.data)).not.toContain(secret);
    expect(Buffer.from(a.data).toString('hex')).not.toContain(secret);
    expect(a.iv).toHaveLength(12);
    // The same text was written twice under one key; a fresh IV for each write is what makes the
    // two ciphertexts differ.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);

    const key = await records.loadKey();
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('fails clearly without WebCrypto (a page not served over HTTPS)', async () => {
    const records = new MemorySecureRecords();
    await new WebCryptoSecureStorage(records).write('k', 'v');
    // null has to be passed explicitly, because undefined would select the default WebCrypto.
    const insecure = new WebCryptoSecureStorage(records, null);
    await expect(insecure.write('k', 'v')).rejects.toThrow('needs a secure context');
    await expect(insecure.read('k')).rejects.toBeInstanceOf(SecureStorageError);
    // An absent record returns null before WebCrypto is asked for, so this read succeeds even
    // here.
    expect(await insecure.read('absent')).toBeNull();
  });

  it('refuses a tampered value and a value moved under another key', async () => {
    const records = new MemorySecureRecords();
    const storage = new WebCryptoSecureStorage(records);
    await storage.write('pin_lock_hash', secret);
    await storage.write('other', 'x');

    const original = records.values.get('pin_lock_hash');
    if (!original) throw new Error('record missing');
    // The record is intact, but its additional data was "pin_lock_hash" and reading it as "other"
    // supplies "other", so authentication fails.
    records.values.set('other', original);
    await expect(storage.read('other')).rejects.toBeInstanceOf(SecureStorageError);

    const flipped = Uint8Array.from(original.data);
    // Flips the lowest bit of one byte in a copy, for example 0x41 to 0x40; AES-GCM rejects the
    // whole value for it.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    records.values.set('pin_lock_hash', { iv: original.iv, data: flipped });
    await expect(storage.read('pin_lock_hash')).rejects.toThrow('cannot be decrypted');
  });

  it('makes one key for concurrent first writes and after a failed key load tries again', async () => {
    const records = new MemorySecureRecords();
    let failNext = true;
    const loadKey = records.loadKey.bind(records);
    records.loadKey = async () => {
      if (failNext) {
        failNext = false;
        throw new Error('database busy');
      }
      return loadKey();
    };
    const storage = new WebCryptoSecureStorage(records);
    // The rejected key promise is dropped from the cache, so the next write on this same instance
    // loads the key again.
    await expect(storage.write('a', '1')).rejects.toThrow('database busy');

    const other = new WebCryptoSecureStorage(records);
    await Promise.all([storage.write('a', '1'), other.write('b', '2')]);
    expect(await new WebCryptoSecureStorage(records).read('a')).toBe('1');
    // storage reads what other wrote, which works only if both ended up with the one key the
    // records kept.
    expect(await storage.read('b')).toBe('2');
  });
});
