/*
 * Checks the PIN lock against in-memory stores: what saving a PIN writes, when a check succeeds,
 * and what remains after switching off or a storage failure. A helper hands out the service
 * together with its two stores, so a test can act through the service and read digest and flag
 * directly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.testing';
import type { SecureStorage } from '../platform/secure-storage';
import { MemorySecureStorage } from '../platform/secure-storage.testing';
import { PIN_ENABLED_KEY, PIN_HASH_KEY, SecurityService } from './security-service';

function subject() {
  const secure = new MemorySecureStorage();
  const prefs = new MemoryPreferencesStore();
  return { secure, prefs, service: new SecurityService(secure, prefs) };
}

describe('SecurityService', () => {
  it('is off on a fresh install and a check without a stored PIN fails', async () => {
    const { service, prefs } = subject();
    expect(await service.isPinEnabled()).toBe(false);
    // With no digest stored, verifyPin returns false before it hashes anything.
    expect(await service.verifyPin('')).toBe(false);
    // The flag alone does not let anyone in.
    await prefs.setBool(PIN_ENABLED_KEY, true);
    expect(await service.isPinEnabled()).toBe(true);
    expect(await service.verifyPin('0000')).toBe(false);
  });

  it.each(['1234', '0000', '0042', '٣٤٥٦'])(
    'stores PIN %s as the lowercase SHA-256 hex of its UTF-8 bytes',
    async (pin) => {
      const { service, secure, prefs } = subject();
      await service.savePin(pin);
      // Node's own hash serves as a second implementation to compare with. The Arabic-Indic digits
      // take two bytes each in UTF-8, so that PIN is hashed as 8 bytes.
      const expected = createHash('sha256').update(pin, 'utf8').digest('hex');
      expect(await secure.read(PIN_HASH_KEY)).toBe(expected);
      expect(expected).toMatch(/^[0-9a-f]{64}$/);
      expect(await prefs.getBool(PIN_ENABLED_KEY)).toBe(true);
      expect(await service.verifyPin(pin)).toBe(true);
      // The variant with a leading space shows that input is compared as typed, without trimming.
      for (const other of ['', '123', '12345', '4321', ` ${pin}`]) expect(await service.verifyPin(other)).toBe(false);
    },
  );

  it('disablePin removes the digest and turns the flag off; a new PIN replaces the old', async () => {
    const { service, secure, prefs } = subject();
    await service.savePin('1111');
    await service.savePin('2222');
    expect(await service.verifyPin('1111')).toBe(false);
    expect(await service.verifyPin('2222')).toBe(true);
    await service.disablePin();
    expect(await secure.read(PIN_HASH_KEY)).toBeNull();
    expect(await prefs.getBool(PIN_ENABLED_KEY)).toBe(false);
    expect(await service.isPinEnabled()).toBe(false);
    expect(await service.verifyPin('2222')).toBe(false);
  });

  it('passes storage failures on and does not turn the lock on without a digest', async () => {
    const failing: SecureStorage = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    const prefs = new MemoryPreferencesStore();
    const service = new SecurityService(failing, prefs);
    // savePin writes the digest before the flag, so the rejected write ends it with the flag still
    // unset. In the opposite order the lock would be on with no PIN that opens it.
    await expect(service.savePin('1234')).rejects.toThrow('keystore locked');
    expect(await service.isPinEnabled()).toBe(false);
    await expect(service.verifyPin('1234')).rejects.toThrow('keystore locked');
    await expect(service.disablePin()).rejects.toThrow('keystore locked');
  });
});
