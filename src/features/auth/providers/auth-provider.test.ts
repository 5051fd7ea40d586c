import { describe, expect, it, vi } from 'vitest';
import { DocumentStoreError } from '../../../core/cloud/document-store';
import { IdentityError } from '../../../core/cloud/identity';
import { MemoryDocumentStore } from '../../../core/cloud/memory-document-store.testing';
import { DateTimeUs, Timestamp, docMap } from '../../../core/models/values';
import { MemoryPreferencesStore } from '../../../core/platform/preferences.testing';
import { AuthStatus } from './auth-provider';
import { FakeIdentityService, MemoryCachedUidStore, identityUser } from './auth.testing';
import {
  LOCAL_START,
  log,
  serverClock,
  serverTime,
  settle,
  setup,
  signedIn,
  userDoc,
} from './auth-provider-harness.testing';

describe('an ended session', () => {
  it.each([
    ['a launch with a cached uid and no session', null, 'u1', true, 'u1'],
    ['a launch with a session', identityUser('u1'), 'u1', false, 'u1'],
    ['a launch with nothing', null, null, false, null],
  ] as const)('%s', async (_label, user, cached, ended, uid) => {
    const { provider } = setup({ user, cached });
    await provider.ready;
    expect([provider.sessionEnded, provider.accountUid]).toEqual([ended, uid]);
  });

  it('is the session lost under the person, not their own Log Out', async () => {
    const identity = new FakeIdentityService(identityUser('u1'));
    const { provider } = setup({ identity, cached: 'u1' });
    await provider.ready;
    identity.setUser(null); // the server refused the session
    await settle();
    expect([provider.sessionEnded, provider.accountUid]).toEqual([true, 'u1']);

    identity.interactive.push(signedIn(identityUser('u1')));
    expect(await provider.signInWithGoogle()).toBe(true);
    expect([provider.sessionEnded, provider.accountUid]).toEqual([false, 'u1']);
    await provider.signOut();
    expect([provider.sessionEnded, provider.accountUid]).toEqual([false, null]);
  });

  it('comes back after a sign-in to another account that fails half-way', async () => {
    const identity = new FakeIdentityService();
    identity.interactive.push(signedIn(identityUser('u2')));
    const store = new MemoryDocumentStore();
    store.setFaultHook(() => {
      throw new DocumentStoreError('unavailable', 'offline');
    });
    const { provider } = setup({ identity, store, cached: 'u1' });
    await provider.ready;
    expect(await provider.signInWithGoogle()).toBe(false);
    expect([provider.sessionEnded, provider.accountUid]).toEqual([true, 'u1']);
  });
});

describe('theme and language kept on the device', () => {
  it('keeps the record’s choices, and a launch that cannot load the record uses them', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new MemoryDocumentStore({ clock: serverClock });
    store.seed('users', 'u1', userDoc('u1', { defaultFont: 'dark', defaultLanguage: 'bn' }));
    const online = setup({ store, user: identityUser('u1'), preferences });
    await online.provider.ready;
    await settle();
    expect(await preferences.getString('theme_choice')).toBe('dark');
    expect(await preferences.getString('language_choice')).toBe('bn');

    // The server unreachable: no record, the device's copy holds.
    const offlineStore = new MemoryDocumentStore();
    offlineStore.setFaultHook(() => {
      throw new DocumentStoreError('unavailable', 'offline');
    });
    const offline = setup({ store: offlineStore, user: identityUser('u1'), preferences });
    await offline.provider.ready;
    await settle();
    expect(offline.provider.userModel).toBeNull();
    expect(offline.provider.themeMode).toBe('dark');
    expect(offline.provider.choices).toEqual({ defaultFont: 'dark', defaultLanguage: 'bn' });

    // A change made in the app is kept too.
    await online.provider.updateSetting('defaultFont', 'light');
    expect(await preferences.getString('theme_choice')).toBe('light');
  });
});

describe('launch', () => {
  it('with a signed-in user: authenticated at ready, uid cached, record and theme loaded after', async () => {
    const store = new MemoryDocumentStore({ clock: serverClock });
    store.seed('users', 'u1', userDoc('u1', { defaultFont: 'dark' }));
    const { provider, cache, seen } = setup({ store, user: identityUser('u1') });
    expect(provider.status).toBe(AuthStatus.unknown);
    expect(provider.isReady).toBe(false);

    await provider.ready;
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(cache.saves).toEqual(['u1']);

    await settle();
    expect(provider.userModel?.id).toBe('u1');
    expect(provider.themeMode).toBe('dark');
    expect(seen.map((s) => s.status)).toEqual([AuthStatus.authenticated, AuthStatus.authenticated]);
    // The snapshot is one object between changes.
    expect(provider.getSnapshot()).toBe(seen.at(-1));
    expect(provider.getSnapshot()).toBe(provider.getSnapshot());
  });

  it('offline with a cached uid: authenticated with no record, and the replayed "no user" does not undo it', async () => {
    const { provider, identity, seen } = setup({ cached: 'u-cached' });
    await provider.ready;
    await settle();
    expect(identity.calls).toEqual(['signInSilently']);
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(provider.userModel).toBeNull();
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['nobody and nothing cached', null, null, AuthStatus.unauthenticated, []],
    ['a silent sign-in', signedIn(identityUser('u2')), null, AuthStatus.authenticated, ['u2']],
    ['a failed silent sign-in', new Error('no account chooser'), null, AuthStatus.unauthenticated, []],
    ['a failed silent sign-in with a cached uid', new Error('offline'), 'u3', AuthStatus.authenticated, []],
  ] as const)('decides for %s', async (_label, silent, cached, status, saves) => {
    const identity = new FakeIdentityService();
    identity.silent = silent;
    const { provider, cache } = setup({ identity, cached });
    await provider.ready;
    expect(provider.status).toBe(status);
    expect(cache.saves).toEqual(saves);
    if (silent instanceof Error) expect(log.lines).toContain(`Silent Google Sign In failed: Error: ${silent.message}`);
  });

  it('uses the current user when the first sign-in state takes longer than 1 s', async () => {
    vi.useFakeTimers();
    const identity = new FakeIdentityService(identityUser('u1'));
    identity.holdEvents = true;
    const { provider, cache } = setup({ identity });
    let ready = false;
    void provider.ready.then(() => (ready = true));

    await vi.advanceTimersByTimeAsync(999);
    expect(ready).toBe(false);
    expect(provider.status).toBe(AuthStatus.unknown);

    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(cache.saves).toEqual(['u1']);
    expect(identity.calls).toEqual([]); // no silent sign-in needed

    // The late first event repeats what was decided and changes nothing.
    const before = provider.getSnapshot();
    identity.release();
    await settle();
    expect(provider.getSnapshot()).toBe(before);
  });

  it('follows later sign-in state changes once ready', async () => {
    const store = new MemoryDocumentStore({ clock: serverClock });
    store.seed('users', 'u1', userDoc('u1'));
    store.seed('users', 'u2', userDoc('u2', { defaultFont: 'light' }));
    const { provider, identity, seen } = setup({ store, user: identityUser('u1') });
    await provider.ready;
    await settle();
    expect(provider.userModel?.id).toBe('u1');

    seen.length = 0;
    identity.setUser(null);
    await settle();
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(provider.userModel).toBeNull();
    expect(seen.map((s) => [s.status, s.userModel?.id ?? null])).toEqual([[AuthStatus.unauthenticated, null]]);

    identity.setUser(identityUser('u2'));
    await settle();
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(provider.userModel?.id).toBe('u2');
    expect(provider.themeMode).toBe('light');
  });

  it('catches up with a sign-out that happened while it was deciding', async () => {
    const identity = new FakeIdentityService(identityUser('u1'));
    const cache = new MemoryCachedUidStore();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    cache.saveCachedUid = async (uid) => {
      cache.saves.push(uid);
      await gate;
    };
    const { provider } = setup({ identity, cache });
    await settle();
    expect(cache.saves).toEqual(['u1']);
    identity.setUser(null); // before ready: not seen by the stream handler
    await settle();
    release();
    await provider.ready;
    await settle();
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(provider.userModel).toBeNull();
  });

  it('completes ready even when the cached uid cannot be read', async () => {
    const cache = new MemoryCachedUidStore();
    cache.failRead = new TypeError('"cached_uid" is not a text');
    const { provider } = setup({ cache });
    await provider.ready;
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(log.lines.some((l) => l.startsWith('Error reading cached user id: '))).toBe(true);
  });

  it('logs a user record that cannot be read and keeps the state', async () => {
    const store = new MemoryDocumentStore({ clock: serverClock });
    store.seed('users', 'u1', docMap({ id: 'u1', hasSetupRecovery: 'yes' }));
    const { provider } = setup({ store, user: identityUser('u1') });
    await provider.ready;
    await settle();
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(provider.userModel).toBeNull();
    expect(log.lines.some((l) => l.startsWith('Error loading user model: TypeError: "hasSetupRecovery"'))).toBe(true);
  });
});

describe('signInWithGoogle', () => {
  it('creates the full user document for a new account', async () => {
    const identity = new FakeIdentityService();
    identity.interactive.push(
      signedIn(identityUser('u1', { email: 'ana@example.com', photoURL: 'https://pic/ana.png' }), true),
    );
    const { provider, store, cache, seen } = setup({ identity });
    await provider.ready;
    seen.length = 0;

    expect(await provider.signInWithGoogle()).toBe(true);
    expect(seen[0]?.status).toBe(AuthStatus.loading);
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(provider.isNewUser).toBe(true);
    expect(cache.saves).toEqual(['u1']);

    const doc = store.peek('users', 'u1');
    const now = Timestamp.fromDateTime(DateTimeUs.fromMicros(LOCAL_START));
    expect(doc && [...doc.entries()]).toEqual([
      ['id', 'u1'],
      ['email', 'ana@example.com'],
      ['displayName', 'Vimra User'],
      ['avatarUrl', 'https://pic/ana.png'],
      ['recoveryCode', null],
      ['hasSetupRecovery', false],
      ['defaultFont', 'Nunito'],
      ['defaultLanguage', 'en'],
      ['biometricEnabled', false],
      ['autoBackupEnabled', true],
      ['createdAt', now],
      ['lastActive', now],
    ]);
    expect(provider.userModel?.toMap()).toEqual(doc);
    expect(provider.themeMode).toBe('system');
  });

  it('for an existing account refreshes "lastActive" with server time and keeps the stored one in memory', async () => {
    const store = new MemoryDocumentStore({ clock: serverClock });
    store.seed('users', 'u1', userDoc('u1', { defaultFont: 'light' }));
    const identity = new FakeIdentityService();
    identity.interactive.push(signedIn(identityUser('u1', { displayName: 'Google Name' })));
    const { provider } = setup({ store, identity });
    await provider.ready;

    expect(await provider.signInWithGoogle()).toBe(true);
    await settle();
    const doc = store.peek('users', 'u1');
    const expected = userDoc('u1', { defaultFont: 'light' }).set('lastActive', serverTime());
    expect(doc).toEqual(expected);
    expect(provider.userModel?.lastActive.millis).toBe(1_000_000);
    expect(provider.userModel?.displayName).toBe('Stored Name');
    expect(provider.isNewUser).toBe(false);
    expect(provider.themeMode).toBe('light');
  });

  it('ends a cancelled sign-in unauthenticated, without a message', async () => {
    const identity = new FakeIdentityService();
    identity.interactive.push(null);
    const { provider } = setup({ identity, cached: 'u9' });
    await provider.ready;
    expect(await provider.signInWithGoogle()).toBe(false);
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(provider.errorMessage).toBeNull();
  });

  it.each([
    ['account-exists-with-different-credential', 'Account already exists with a different sign-in method.'],
    ['invalid-credential', 'Invalid credentials. Please try again.'],
    ['user-disabled', 'This account has been disabled.'],
    ['user-not-found', 'No account found with this email.'],
    ['network-request-failed', 'Network error. Check your internet connection.'],
    ['too-many-requests', 'Authentication failed. Please try again.'],
  ])('shows the message for the identity error "%s"', async (code, message) => {
    const identity = new FakeIdentityService();
    identity.interactive.push(new IdentityError(code, 'refused'));
    const { provider } = setup({ identity });
    await provider.ready;
    expect(await provider.signInWithGoogle()).toBe(false);
    expect(provider.errorMessage).toBe(message);
    expect(provider.status).toBe(AuthStatus.unauthenticated);
  });

  it('leaves no half-signed-in account when the user document cannot be written', async () => {
    const store = new MemoryDocumentStore({ clock: serverClock });
    store.setFaultHook((op) => {
      if (op.type === 'set' && op.collection === 'users') throw new DocumentStoreError('unavailable', 'offline');
    });
    const identity = new FakeIdentityService();
    identity.interactive.push(signedIn(identityUser('u1'), true));
    const { provider, cache } = setup({ store, identity });
    await provider.ready;

    expect(await provider.signInWithGoogle()).toBe(false);
    await settle();
    expect(provider.errorMessage).toBe('Sign in failed. Please try again.');
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(identity.currentUser).toBeNull();
    expect(cache.saves).toEqual([]);

    // The next attempt starts without the old message.
    identity.interactive.push(null);
    const attempt = provider.signInWithGoogle();
    expect(provider.errorMessage).toBeNull();
    await attempt;
  });
});

describe('signOut', () => {
  it('signs out, forgets the cached uid and the record, keeps the theme', async () => {
    const identity = new FakeIdentityService();
    identity.interactive.push(signedIn(identityUser('u1'), true));
    const store = new MemoryDocumentStore({ clock: serverClock });
    const { provider, cache } = setup({ store, identity });
    await provider.ready;
    await provider.signInWithGoogle();
    await provider.updateSetting('defaultFont', 'dark');
    expect(provider.isNewUser).toBe(true);

    await provider.signOut();
    expect(identity.calls.at(-1)).toBe('signOut');
    expect(cache.uid).toBeNull();
    expect(provider).toMatchObject({ status: AuthStatus.unauthenticated, userModel: null, isNewUser: false });
    expect(provider.themeMode).toBe('dark');
    await settle();
    expect(provider.status).toBe(AuthStatus.unauthenticated);
  });

  it('drops a record that arrives after the person signed out', async () => {
    const store = new MemoryDocumentStore({ clock: serverClock });
    store.seed('users', 'u1', userDoc('u1'));
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const get = store.get.bind(store);
    store.get = async (collection, id) => {
      await gate;
      return get(collection, id);
    };
    const { provider } = setup({ store, user: identityUser('u1') });
    await provider.ready;
    await provider.signOut();
    release();
    await settle();
    expect(provider.userModel).toBeNull();
    expect(provider.status).toBe(AuthStatus.unauthenticated);
  });
});
