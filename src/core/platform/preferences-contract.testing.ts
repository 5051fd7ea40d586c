/**
 * The behaviour every PreferencesStore must show, run against each
 * implementation. `reopen` gives a second store over the same data where the
 * implementation persists (localStorage), else the same store.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from './preferences';

/**
 * Both members come from one factory call, so reopen must give a store over the same data as
 * store; values written through one are then read through the other.
 */
export interface PreferencesSubject {
  readonly store: PreferencesStore;
  readonly reopen: () => PreferencesStore;
}

/**
 * make is called inside each test, not once for the suite. It has to return an empty store each
 * time, since the first test expects null for keys it has not yet written.
 */
export function preferencesContract(name: string, make: () => PreferencesSubject): void {
  describe(`${name} (preferences contract)`, () => {
    it('reads absent keys as null and keeps flags and texts by key', async () => {
      const { store, reopen } = make();
      expect(await store.getBool('pin_lock_enabled')).toBeNull();
      expect(await store.getString('ai_chat_history')).toBeNull();

      await store.setBool('pin_lock_enabled', true);
      await store.setString('ai_chat_history', '[{"role":"assistant","content":"Hi"}]');
      // false and the empty string count as stored values. A store that tested for truthiness
      // instead of absence would give null for both in the reads after reopen.
      await store.setBool('off', false);
      await store.setString('empty', '');

      const again = reopen();
      expect(await again.getBool('pin_lock_enabled')).toBe(true);
      expect(await again.getBool('off')).toBe(false);
      expect(await again.getString('ai_chat_history')).toBe('[{"role":"assistant","content":"Hi"}]');
      expect(await again.getString('empty')).toBe('');
    });

    it('keeps the two kinds apart, even for texts that look like flags', async () => {
      const { store } = make();
      // The text 'true' and the flag true must differ in storage. As JSON the text becomes "true"
      // with its quotes and the flag a bare true, so each parses back to its own type.
      await store.setString('a', 'true');
      await store.setBool('b', true);
      expect(await store.getBool('a')).toBeNull();
      expect(await store.getString('a')).toBe('true');
      expect(await store.getString('b')).toBeNull();
    });

    it('overwrites, removes, and removes missing keys without error', async () => {
      const { store } = make();
      await store.setBool('k', true);
      await store.setBool('k', false);
      expect(await store.getBool('k')).toBe(false);
      // A key holds one value of one kind: writing a text replaces the flag, so getBool then gives
      // null instead of the earlier false.
      await store.setString('k', 'now a text');
      expect(await store.getString('k')).toBe('now a text');
      expect(await store.getBool('k')).toBeNull();
      await store.remove('k');
      await store.remove('never-set');
      expect(await store.getString('k')).toBeNull();
    });

    it('keeps any text exactly', async () => {
      const { store, reopen } = make();
      // These texts break a store that writes them raw and parses on reading: 'null' would come
      // back as absent, '"quoted"' would lose its quotes and '{"x":1}' would turn into an object.
      const texts = ['null', '"quoted"', '{"x":1}', 'বাংলা 🔐', 'line\nbreak', ' spaced '];
      for (const [i, t] of texts.entries()) await store.setString(`t${i}`, t);
      const again = reopen();
      for (const [i, t] of texts.entries()) expect(await again.getString(`t${i}`)).toBe(t);
    });
  });
}
