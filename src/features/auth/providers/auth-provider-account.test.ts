/*
 * Exercises the auth provider's settings, profile and recovery calls over an in-memory document
 * store and a fake identity. A case starts from `signedInProvider`, which leaves u1 loaded with an
 * emptied store log and snapshot list, or from `setup` with a cached uid or a seeded store. It
 * then calls the provider and compares what the store holds, what the provider's own record says,
 * what the identity was asked to do and which snapshots subscribers saw. Failures come from the
 * store's fault hook or the identity's `failUpdates`, and where the hook is set decides how far a
 * call gets before it breaks.
 */
import { describe, expect, it } from 'vitest';
import { DocumentStoreError } from '../../../core/cloud/document-store';
import { MemoryDocumentStore } from '../../../core/cloud/memory-document-store.testing';
import { NoteModel } from '../../../core/models/note-model';
import { RecoveryService } from '../../../core/services/recovery-service';
import { AuthStatus } from './auth-provider';
import {
  log,
  serverClock,
  serverTime,
  settle,
  setup,
  signedInProvider,
  userDoc,
  writes,
} from './auth-provider-harness.testing';

describe('updateSetting', () => {
  it('"dark" writes "defaultFont", switches the theme at once, and a fresh provider restores it', async () => {
    const { provider, store, identity, seen } = await signedInProvider();
    await provider.updateSetting('defaultFont', 'dark');
    expect(store.peek('users', 'u1')?.get('defaultFont')).toBe('dark');
    expect(provider.themeMode).toBe('dark');
    expect(provider.userModel?.defaultFont).toBe('dark');
    // Exactly one snapshot, already carrying the new theme: subscribers get no intermediate state
    // with the old one.
    expect(seen.map((s) => s.themeMode)).toEqual(['dark']);

    // Sharing the store and identity but not the cache means the theme can only come back from the
    // stored user document. `settle` is needed because the record is still loading when `ready`
    // resolves.
    const fresh = setup({ store, identity });
    await fresh.provider.ready;
    await settle();
    expect(fresh.provider.themeMode).toBe('dark');

    await provider.updateSetting('defaultFont', 'system');
    expect(provider.themeMode).toBe('system');
  });

  // The third column is the part of the in-memory record that must change. `null` means the record
  // stays as it was, which holds for `biometricEnabled` too, although the stored user document has
  // a field of that name.
  it.each([
    ['autoBackupEnabled', false, { autoBackupEnabled: false }],
    ['defaultLanguage', 'bn', { defaultLanguage: 'bn' }],
    ['biometricEnabled', true, null],
    ['someFutureFlag', true, null],
  ] as const)('"%s" is written to the cloud and mirrored only where the record has it', async (key, value, local) => {
    const { provider, store, seen } = await signedInProvider();
    const before = provider.userModel;
    await provider.updateSetting(key, value);
    expect(store.peek('users', 'u1')?.get(key)).toBe(value);
    // `toBe` compares object identity, so for a key that isn't mirrored the provider must not even
    // replace the record with an equal copy.
    if (local) expect(provider.userModel).toMatchObject(local);
    else expect(provider.userModel).toBe(before);
    expect(provider.themeMode).toBe('system');
    // Subscribers are told once per setting, even when neither the record nor the theme changed.
    expect(seen).toHaveLength(1);
  });

  it('does nothing without an identity user, and swallows a failed write with a log line', async () => {
    // A cached uid without an identity user: the provider has an account to show but nobody to
    // write as, so the call resolves to `false` without touching the store.
    const offline = setup({ cached: 'u1' });
    await offline.provider.ready;
    await expect(offline.provider.updateSetting('defaultFont', 'dark')).resolves.toBe(false);
    expect(writes(offline.store)).toEqual([]);
    expect(offline.provider.themeMode).toBe('system');

    const { provider, store, seen } = await signedInProvider();
    // Installed after the record has loaded, so it is the setting's write that fails and not the
    // start-up.
    store.setFaultHook(() => {
      throw new DocumentStoreError('unavailable', 'offline');
    });
    await expect(provider.updateSetting('defaultFont', 'dark')).resolves.toBe(false);
    expect(provider.themeMode).toBe('system');
    // With no snapshot at all, the theme can't have been switched first and then rolled back; a
    // failed write is invisible to subscribers.
    expect(seen).toEqual([]);
    expect(log.lines).toContain('Error updating setting: DocumentStoreError: offline');
  });
});

describe('updateProfile', () => {
  it('with nothing given writes nothing and does not notify', async () => {
    const { provider, store, identity, seen } = await signedInProvider();
    // `signedInProvider` empties the store log and `seen` but not the identity's call list, so
    // that is cleared here.
    identity.calls.length = 0;
    await provider.updateProfile();
    await provider.updateProfile({});
    expect(writes(store)).toEqual([]);
    expect(identity.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('sets the identity profile, then the user document, then the record', async () => {
    const { provider, store, identity, seen } = await signedInProvider();
    identity.calls.length = 0;
    await provider.updateProfile({ displayName: 'Ana', avatarUrl: 'https://pic/a.png' });
    expect(identity.calls).toEqual(['updateDisplayName:Ana', 'updatePhotoURL:https://pic/a.png']);
    // Both fields travel in a single update, so the document can't end up with the new name and
    // the old picture.
    expect(writes(store)).toEqual([{ type: 'update', collection: 'users', id: 'u1' }]);
    expect(store.peek('users', 'u1')?.get('displayName')).toBe('Ana');
    expect(store.peek('users', 'u1')?.get('avatarUrl')).toBe('https://pic/a.png');
    expect(provider.userModel).toMatchObject({ displayName: 'Ana', avatarUrl: 'https://pic/a.png' });
    expect(seen).toHaveLength(1);

    // A field left out is left alone, not cleared: the picture set by the previous call survives
    // in the document and in the record.
    await provider.updateProfile({ displayName: 'Ana B' });
    expect(store.peek('users', 'u1')?.get('avatarUrl')).toBe('https://pic/a.png');
    expect(provider.userModel).toMatchObject({ displayName: 'Ana B', avatarUrl: 'https://pic/a.png' });
  });

  it('fails with "Failed to update profile: " and the error, after logging it', async () => {
    const { provider, identity, store } = await signedInProvider();
    // The identity is updated before the document, so a rejection there stops the call early: the
    // store sees no write and the record keeps the seeded name.
    identity.failUpdates = new Error('requires recent login');
    await expect(provider.updateProfile({ displayName: 'Ana' })).rejects.toThrow(
      'Failed to update profile: Error: requires recent login',
    );
    expect(log.lines).toContain('Error updating profile: Error: requires recent login');
    expect(writes(store)).toEqual([]);
    expect(provider.userModel?.displayName).toBe('Stored Name');
  });
});

describe('recovery', () => {
  it('set-up needs a signed-in user', async () => {
    const { provider } = setup({ cached: 'u1' });
    await provider.ready;
    // Being known from the cached uid isn't enough here; set-up rejects instead of returning a
    // failure value.
    await expect(provider.setupRecoveryCode('secret')).rejects.toThrow('Not authenticated');
  });

  it('set-up stores the code and mirrors it in the record', async () => {
    const { provider, store, seen } = await signedInProvider();
    const code = await provider.setupRecoveryCode('backup pass');
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The dashes are for reading only. A code such as ABCD-EFGH-JK23 is stored under the id
    // ABCDEFGHJK23, and the user document and record hold that same undashed form.
    const id = code.replaceAll('-', '');
    expect(store.peek('recovery_codes', id)?.get('userId')).toBe('u1');
    expect(store.peek('recovery_codes', id)?.get('email')).toBe('u1@example.com');
    expect(store.peek('users', 'u1')?.get('recoveryCode')).toBe(id);
    expect(provider.userModel).toMatchObject({ hasSetupRecovery: true, recoveryCode: id });
    expect(seen).toHaveLength(1);
  });

  it('passes a failed save on unchanged and changes nothing', async () => {
    const { provider, store } = await signedInProvider();
    store.setFaultHook(() => {
      throw new DocumentStoreError('permission-denied', 'no');
    });
    // Unlike `updateProfile`, which wraps the error in its own message, this lets the store's
    // error through, so callers can still read its `code`.
    await expect(provider.setupRecoveryCode('pw')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(provider.userModel?.hasSetupRecovery).toBe(false);
  });

  // Seeds an account `old` with a dark theme, one live note, one deleted note and a saved recovery
  // code. No provider or identity is involved, so the restoring side starts with nobody signed in.
  async function accountWithCode() {
    const store = new MemoryDocumentStore({ clock: serverClock });
    store.seed('users', 'old', userDoc('old', { defaultFont: 'dark' }));
    store.seed('notes', 'n1', NoteModel.create('n1', 'old', 'Kept').toMap());
    store.seed('notes', 'n2', NoteModel.create('n2', 'old', 'Binned').copyWith({ isDeleted: true }).toMap());
    await new RecoveryService(store).saveRecoveryCode('', 'pw', 'ABCD-EFGH-JK23', 'old');
    return store;
  }

  it('restores into a new anonymous account', async () => {
    const store = await accountWithCode();
    const { provider, identity, cache, seen } = setup({ store });
    await provider.ready;
    // Drops the start-up snapshots so that `seen[0]` below is the first state of the restore
    // itself.
    seen.length = 0;

    // Typed in lower case on purpose: the code is matched without regard to case, the password is
    // not.
    expect(await provider.restoreWithRecoveryCode('pw', 'abcd-efgh-jk23')).toBe(true);
    expect(seen[0]?.status).toBe(AuthStatus.loading);
    expect(provider.status).toBe(AuthStatus.authenticated);
    const newUid = identity.currentUser?.uid ?? '';
    expect(newUid).toBe('anon-1');
    // The cache is written once, with the new account's uid and not with `old`.
    expect(cache.saves).toEqual([newUid]);

    const copy = store.peek('users', newUid);
    expect(copy?.get('id')).toBe(newUid);
    expect(copy?.get('restoredFrom')).toBe('old');
    // The stamp comes from the store's clock, 1,750,000,000 s, and not from the device clock,
    // which stands at 1,700,000,000 s.
    expect(copy?.get('restoredAt')).toEqual(serverTime());
    // The old code restores the old account: the new one claims no code until it makes its own.
    expect(copy?.get('recoveryCode')).toBeNull();
    expect(copy?.get('hasSetupRecovery')).toBe(false);
    expect(copy?.get('email')).toBe('');
    expect(provider.userModel).toMatchObject({ id: newUid, recoveryCode: null, hasSetupRecovery: false });
    // The theme follows the copied `defaultFont`, so the old preferences take effect without
    // another load by the caller.
    expect(provider.themeMode).toBe('dark');

    // The originals stay in the store, hence the filter on the new uid. "Binned" is marked deleted
    // and must not be copied.
    const notes = [...store.documents('notes').values()].filter((n) => n.get('userId') === newUid);
    expect(notes.map((n) => n.get('title'))).toEqual(['Kept']);
    // The proof that opened the old account must be dropped once the copy is done, or the store
    // would go on holding it for later calls.
    expect(store.recoveryProof).toBeNull();
    expect(provider.isNewUser).toBe(false);
  });

  // Case is folded in the code but not in the password, and dashes are ignored but spaces are not,
  // so the second row fails even though its letters are right.
  it.each([
    ['a wrong password', 'PW', 'ABCD-EFGH-JK23'],
    ['a code typed with spaces', 'pw', 'ABCD EFGH JK23'],
    ['an unknown code', 'pw', 'ZZZZ-ZZZZ-ZZZZ'],
  ])('refuses %s without signing in', async (_label, password, code) => {
    const store = await accountWithCode();
    const { provider, identity } = setup({ store });
    await provider.ready;
    expect(await provider.restoreWithRecoveryCode(password, code)).toBe(false);
    expect(provider.errorMessage).toBe('Invalid recovery code or password.');
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    // The code is checked before any account is made, so a refused attempt leaves no empty
    // anonymous account behind.
    expect(identity.calls).not.toContain('signInAnonymously');

    provider.clearError();
    expect(provider.errorMessage).toBeNull();
  });

  it('says there is no connection when the check cannot reach the store', async () => {
    const store = await accountWithCode();
    // The fault is there from the start, so the very first look-up of the code fails. That has to
    // read as a connection problem and not as a wrong code.
    store.setFaultHook(() => {
      throw new DocumentStoreError('unavailable', 'offline');
    });
    const { provider, identity } = setup({ store });
    await provider.ready;
    expect(await provider.restoreWithRecoveryCode('pw', 'ABCD-EFGH-JK23')).toBe(false);
    expect(provider.errorMessage).toBe('No connection. Check your internet connection and try again.');
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(identity.calls).not.toContain('signInAnonymously');
  });

  it('reports a failed copy and does not stay in the half-made account', async () => {
    const store = await accountWithCode();
    // Only batches fail. The code check and the anonymous sign-in succeed, and the restore breaks
    // while writing the copies.
    store.setFaultHook((op) => {
      if (op.type === 'batch') throw new DocumentStoreError('unavailable', 'offline');
    });
    const { provider, identity, cache } = setup({ store });
    await provider.ready;
    expect(await provider.restoreWithRecoveryCode('pw', 'ABCD-EFGH-JK23')).toBe(false);
    await settle();
    expect(provider.errorMessage).toBe('Restore failed. Please try again.');
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(identity.calls).toContain('signInAnonymously');
    // The failed restore signs the new account out again, saves no uid that a later launch could
    // pick up, and drops the proof just as a successful one does.
    expect(identity.currentUser).toBeNull();
    expect(cache.saves).toEqual([]);
    expect(store.recoveryProof).toBeNull();
  });
});
