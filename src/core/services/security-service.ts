/**
 * The device's PIN lock: the PIN's SHA-256 digest in secure storage and a
 * separate "lock is on" flag in the preferences store. Holds no state besides
 * its two store handles; failures of either store reach the caller.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { services } from '../app-services';
import { type PreferencesStore } from '../platform/preferences';
import { type SecureStorage } from '../platform/secure-storage';

export const PIN_HASH_KEY = 'pin_lock_hash';
export const PIN_ENABLED_KEY = 'pin_lock_enabled';

/** 64 lowercase hex characters: SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export class SecurityService {
  constructor(
    private readonly secure: SecureStorage = services().platform.secureStorage,
    private readonly prefs: PreferencesStore = services().platform.preferences,
  ) {}

  async savePin(pin: string): Promise<void> {
    await this.secure.write(PIN_HASH_KEY, sha256Hex(pin));
    await this.setPinEnabled(true);
  }

  /** False when no PIN is stored. */
  async verifyPin(pin: string): Promise<boolean> {
    const stored = await this.secure.read(PIN_HASH_KEY);
    if (stored === null) return false;
    return stored === sha256Hex(pin);
  }

  async setPinEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(PIN_ENABLED_KEY, enabled);
  }

  async isPinEnabled(): Promise<boolean> {
    return (await this.prefs.getBool(PIN_ENABLED_KEY)) ?? false;
  }

  async disablePin(): Promise<void> {
    await this.secure.delete(PIN_HASH_KEY);
    await this.setPinEnabled(false);
  }
}
