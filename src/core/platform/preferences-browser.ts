/**
 * Preferences in the browser's localStorage. Each value is kept as JSON (a
 * boolean or a string) so flags and texts stay apart; keys carry a prefix so
 * other scripts on the same origin cannot collide with ours.
 */
import type { PreferencesStore } from './preferences';

const PREFIX = 'vimra.prefs.';

export class LocalStoragePreferencesStore implements PreferencesStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // Written by something else; treat as absent rather than failing every read.
      return null;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }

  /** Fails (QuotaExceededError) when the origin's storage is full. */
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
