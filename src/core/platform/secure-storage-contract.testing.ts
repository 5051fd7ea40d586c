/**
 * The behaviour every SecureStorage must show, run against each
 * implementation. `reopen` gives a second storage over the same data.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStorage } from './secure-storage';

/**
 * Both storages must sit on the same data: what storage writes, the one from reopen has to read.
 */
export interface SecureStorageSubject {
  readonly storage: SecureStorage;
  readonly reopen: () => SecureStorage;
}

/**
 * make runs once inside each test and must hand out empty data each time, since the first test
 * expects null for a key before writing it and the others reuse short keys such as "k".
 */
export function secureStorageContract(name: string, make: () => SecureStorageSubject): void {
  describe(`${name} (secure storage contract)`, () => {
    it('reads back what was written, also through a new instance', async () => {
      const { storage, reopen } = make();
      expect(await storage.read('pin_lock_hash')).toBeNull();
      const digest = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';
      await storage.write('pin_lock_hash', digest);
      // An empty text is a stored value, so it must come back as '' and not as null, which means
      // absent. An implementation that tests the text for truthiness fails here.
      await storage.write('empty', '');
      await storage.write('unicode', 'পিন 🔐');
      expect(await storage.read('pin_lock_hash')).toBe(digest);
      const again = reopen();
      expect(await again.read('pin_lock_hash')).toBe(digest);
      expect(await again.read('empty')).toBe('');
      expect(await again.read('unicode')).toBe('পিন 🔐');
    });

    it('replaces and deletes; deleting a missing key is no error', async () => {
      const { storage } = make();
      await storage.write('k', 'one');
      await storage.write('k', 'two');
      expect(await storage.read('k')).toBe('two');
      await storage.delete('k');
      await storage.delete('never-set');
      expect(await storage.read('k')).toBeNull();
      await storage.write('k', 'three');
      expect(await storage.read('k')).toBe('three');
    });

    it('keeps keys apart', async () => {
      const { storage } = make();
      // Both writes start before either has finished, so on a fresh storage they also overlap in
      // any setup done on first use, such as creating a key.
      await Promise.all([storage.write('a', 'alpha'), storage.write('b', 'beta')]);
      expect([await storage.read('a'), await storage.read('b')]).toEqual(['alpha', 'beta']);
    });
  });
}
