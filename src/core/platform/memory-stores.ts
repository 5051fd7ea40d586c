/**
 * Preferences and secure storage held in memory for the life of the object:
 * what Node tools and scripts use (createNodeServices), and tests.
 */
import type { PreferencesStore } from './preferences';
import type { SecureStorage } from './secure-storage';

type Stored = { kind: 'bool'; value: boolean } | { kind: 'string'; value: string };

/** Keeps everything in memory for the life of the object. */
export class MemoryPreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, Stored>();

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return v?.kind === 'bool' ? v.value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, { kind: 'bool', value });
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return v?.kind === 'string' ? v.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, { kind: 'string', value });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** Keys currently held. */
  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** Values kept in plain memory. */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
