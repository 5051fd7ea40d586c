/**
 * The simple preferences store: device-only flags and texts by key (the PIN
 * flag, the chat history). Not for secrets: see secure-storage.ts.
 *
 * Browser: localStorage (preferences-browser.ts). Tests and Node: memory.
 * Each environment's services pick one.
 */
export interface PreferencesStore {
  /** The flag under key; null when absent or when the key holds a text. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The text under key; null when absent or when the key holds a flag. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Removing a missing key is no error. */
  remove(key: string): Promise<void>;
}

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
