/**
 * The simple preferences store: device-only flags and texts by key (the PIN
 * flag, the chat history). Not for secrets: see secure-storage.ts.
 *
 * Browser: localStorage (preferences-browser.ts). Tests: memory (preferences.testing.ts).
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
