/*
 * Runs the shared preferences contract against the in-memory store and the localStorage store,
 * then checks the latter's prefixed keys and its handling of entries that do not parse. Each
 * localStorage test takes its storage from a new happy-dom Window, so entries do not carry over
 * between tests.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from './preferences.testing';
import { LocalStoragePreferencesStore } from './preferences-browser';
import { preferencesContract } from './preferences-contract.testing';

preferencesContract('MemoryPreferencesStore', () => {
  const store = new MemoryPreferencesStore();
  return { store, reopen: () => store };
});

preferencesContract('LocalStoragePreferencesStore', () => {
  const storage = new Window().localStorage;
  return {
    store: new LocalStoragePreferencesStore(storage),
    // A second object over the same storage shows that values come from the storage and not from
    // the first instance.
    reopen: () => new LocalStoragePreferencesStore(storage),
  };
});

describe('LocalStoragePreferencesStore', () => {
  it('uses its own key space and reads foreign or corrupt entries as absent', async () => {
    const storage = new Window().localStorage;
    storage.setItem('pin_lock_enabled', 'true'); // someone else's key of the same name
    const store = new LocalStoragePreferencesStore(storage);
    expect(await store.getBool('pin_lock_enabled')).toBeNull();

    await store.setBool('pin_lock_enabled', true);
    expect(storage.getItem('pin_lock_enabled')).toBe('true');
    expect(storage.length).toBe(2);

    // Finds the store's own entry without repeating its prefix. Overwriting an existing key leaves
    // the length at 2, so the loop still ends.
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key && key !== 'pin_lock_enabled') storage.setItem(key, '{not json');
    }
    expect(await store.getBool('pin_lock_enabled')).toBeNull();
  });
});
