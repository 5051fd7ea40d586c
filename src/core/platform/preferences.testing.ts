import type { PreferencesStore } from './preferences';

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

  /** Keys currently held (tests). */
  keys(): string[] {
    return [...this.values.keys()];
  }
}
