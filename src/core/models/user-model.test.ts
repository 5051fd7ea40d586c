/*
 * Pins down how the user record is written to a map, read back, filled with defaults and copied. A
 * fake clock replaces the real one around each test, so the times the model stamps can be compared
 * exactly. One list of keys serves both as the expected order of the written map and as the source
 * of a map holding nothing but nulls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideServices } from '../app-services.testing';
import { FakeClock } from '../platform/clock.testing';
import { UserModel } from './user-model';
import { DateTimeUs, Timestamp, docMap } from './values';

let clock: FakeClock;
let restoreClock: () => void;
beforeEach(() => {
  // The reading has non-zero digits below the millisecond, so code that rounded to milliseconds
  // would fail the comparisons.
  clock = new FakeClock(1_700_000_000_123_456n);
  restoreClock = overrideServices({ clock });
});
// Takes the fake clock out again, so no test inherits a clock that an earlier one has advanced.
afterEach(() => restoreClock());

/**
 * The order counts: the keys of the written map are compared with this list as an array.
 */
const KEYS = [
  'id',
  'email',
  'displayName',
  'avatarUrl',
  'recoveryCode',
  'hasSetupRecovery',
  'defaultFont',
  'defaultLanguage',
  'biometricEnabled',
  'autoBackupEnabled',
  'createdAt',
  'lastActive',
];

describe('UserModel', () => {
  it('writes all twelve keys in order, absent values as null and dates as microsecond timestamps', () => {
    const user = new UserModel({ id: 'u1', email: '', displayName: 'Vimra User' });
    const map = user.toMap();
    expect([...map.keys()]).toEqual(KEYS);
    expect(map.get('avatarUrl')).toBeNull();
    expect(map.get('recoveryCode')).toBeNull();
    expect(map.get('defaultFont')).toBe('Nunito');
    expect(map.get('defaultLanguage')).toBe('en');
    expect(map.get('autoBackupEnabled')).toBe(true);
    expect(map.get('biometricEnabled')).toBe(false);
    // 1,700,000,000,123,456 µs splits into 1,700,000,000 seconds and 123,456 µs, which is
    // 123,456,000 ns.
    expect(map.get('createdAt')).toEqual(new Timestamp(1_700_000_000, 123_456_000));
    expect(map.get('lastActive')).toEqual(new Timestamp(1_700_000_000, 123_456_000));
  });

  it('reads its own map back unchanged', () => {
    // Every value differs from what fromMap would fall back to, down to the odd microsecond in the
    // dates, so a key lost on either side shows up as a difference.
    const user = new UserModel({
      id: 'u1',
      email: 'a@b.c',
      displayName: 'Ana',
      avatarUrl: 'https://x/y.png',
      recoveryCode: 'ABCDEFGHJK23',
      hasSetupRecovery: true,
      defaultFont: 'dark',
      defaultLanguage: 'bn',
      biometricEnabled: true,
      autoBackupEnabled: false,
      createdAt: DateTimeUs.fromMicros(1_600_000_000_000_001n),
      lastActive: DateTimeUs.fromMicros(1_650_000_000_000_002n),
    });
    expect(UserModel.fromMap(user.toMap())).toEqual(user);
  });

  it('reads missing and null keys with their defaults, dates as the current time', () => {
    // A key present with null must read just like an absent key, so the same expectations run over
    // both maps.
    const withNulls = docMap(Object.fromEntries(KEYS.map((k) => [k, null])));
    for (const map of [docMap({}), withNulls]) {
      const user = UserModel.fromMap(map);
      expect(user).toMatchObject({
        id: '',
        email: '',
        displayName: '',
        avatarUrl: null,
        recoveryCode: null,
        hasSetupRecovery: false,
        defaultFont: 'Nunito',
        defaultLanguage: 'en',
        biometricEnabled: false,
        autoBackupEnabled: true,
      });
      // The two dates are separate clock readings; they agree here because the fake clock is not
      // advanced in between.
      expect(user.createdAt.micros).toBe(clock.nowMicros());
      expect(user.lastActive.micros).toBe(clock.nowMicros());
    }
    // "restoredFrom" and "restoredAt" of a restored account are ignored.
    expect(() => UserModel.fromMap(docMap({ restoredFrom: 'old', restoredAt: Timestamp.fromMillis(0) }))).not.toThrow();
  });

  it.each([
    ['email', 5n],
    ['displayName', true],
    ['avatarUrl', 1.5],
    ['hasSetupRecovery', 'true'],
    ['autoBackupEnabled', 1n],
    ['defaultFont', docMap({})],
    ['createdAt', '2024-01-01T00:00:00Z'],
    ['lastActive', 1_700_000_000_000n],
  ])('fails to read "%s" of the wrong kind', (key, value) => {
    // The argument of toThrow is matched as part of the message, and typeError puts the key there,
    // so this also proves that the right field is blamed. Several values are near misses, such as
    // the text 'true' for a flag or a bare integer for a date.
    expect(() => UserModel.fromMap(docMap({ [key]: value }))).toThrow(key);
  });

  it('copyWith changes only the given fields and stamps lastActive', () => {
    const user = UserModel.fromMap(
      docMap({
        id: 'u1',
        email: 'a@b.c',
        displayName: 'Ana',
        avatarUrl: 'https://old',
        biometricEnabled: true,
        createdAt: Timestamp.fromMillis(1000),
        lastActive: Timestamp.fromMillis(2000),
      }),
    );
    // Advanced after the read, so the expected stamp can only come from a reading taken during
    // copyWith.
    clock.advanceMillis(5000);
    const changed = user.copyWith({ defaultFont: 'dark', hasSetupRecovery: true, recoveryCode: 'C0DE' });
    expect(changed).toMatchObject({
      id: 'u1',
      email: 'a@b.c',
      displayName: 'Ana',
      avatarUrl: 'https://old',
      defaultFont: 'dark',
      hasSetupRecovery: true,
      recoveryCode: 'C0DE',
      biometricEnabled: true,
      autoBackupEnabled: true,
    });
    expect(changed.createdAt.millis).toBe(1000);
    expect(changed.lastActive.micros).toBe(clock.nowMicros());
    // The source record must be untouched, since copyWith returns a new one.
    expect(user.defaultFont).toBe('Nunito');
  });
});
