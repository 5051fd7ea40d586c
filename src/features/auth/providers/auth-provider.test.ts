/*
 * Drives a real AuthProvider through launch, sign-in, settings, profile changes, recovery and
 * sign-out, with in-memory fakes for the store, identity service, uid cache and preferences. A
 * test arranges the fakes first, because the provider starts its launch decision in its
 * constructor; it then awaits ready and checks three things: the public state, the snapshots given
 * to subscribers, and what reached the fakes. Ready covers only that decision, so whatever the
 * provider starts without awaiting, such as loading the user record, needs a settle() before it
 * can be checked. Two clocks, one for the device and one for the store, show which side produced a
 * timestamp.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideServices } from '../../../core/app-services.testing';
import { DocumentStoreError } from '../../../core/cloud/document-store';
import { IdentityError, type IdentityUser, type SignInResult } from '../../../core/cloud/identity';
import { MemoryDocumentStore } from '../../../core/cloud/memory-document-store.testing';
import { NoteModel } from '../../../core/models/note-model';
import { UserModel } from '../../../core/models/user-model';
import { DateTimeUs, Timestamp, docMap, type DocMap } from '../../../core/models/values';
import { FakeClock } from '../../../core/platform/clock.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { MemoryPreferencesStore } from '../../../core/platform/preferences.testing';
import { RecoveryService } from '../../../core/services/recovery-service';
import { AuthProvider, AuthStatus, type AuthState } from './auth-provider';
import { FakeIdentityService, MemoryCachedUidStore, identityUser } from './auth.testing';

/** Lets every pending promise chain run (the memory store answers at once). */
async function settle(): Promise<void> {
  // Each await yields one microtask turn, so chains of up to about 200 steps finish here. No timer
  // is involved, which lets this work under fake timers too, but work waiting on a timeout is not
  // moved forward.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * Microseconds since the epoch: 1_700_000_000_000_000n is 1,700,000,000 seconds. The store's clock
 * starts 50,000,000 seconds later, so a device time and a server time cannot be confused in an
 * assertion.
 */
const LOCAL_START = 1_700_000_000_000_000n;
const SERVER_START = 1_750_000_000_000_000n;

let clock: FakeClock;
let serverClock: FakeClock;
let restoreClock: () => void;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Every provider made by setup() is kept here, so that the cleanup can dispose of those a test
 * leaves running.
 */
const providers: AuthProvider[] = [];

// Only the clock is overridden. Providers still take their timers from the app services, which is
// why the one-second launch test switches to vitest's fake timers instead of moving this clock.
beforeEach(() => {
  clock = new FakeClock(LOCAL_START);
  serverClock = new FakeClock(SERVER_START);
  restoreClock = overrideServices({ clock });
  log = captureDebugLog();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no provider is disposed of twice.
  for (const p of providers.splice(0)) p.dispose();
  log.stop();
  restoreClock();
  // Done here rather than at the end of the test that fakes the timers, so a failed assertion
  // there cannot leave fake timers on for later tests.
  vi.useRealTimers();
});

/**
 * A ready-made identity or cache wins over the plain value: when identity is given, user is
 * ignored, and when cache is given, cached is ignored.
 */
interface Setup {
  user?: IdentityUser | null;
  cached?: string | null;
  store?: MemoryDocumentStore;
  identity?: FakeIdentityService;
  cache?: MemoryCachedUidStore;
  preferences?: MemoryPreferencesStore;
}

function setup(options: Setup = {}) {
  const store = options.store ?? new MemoryDocumentStore({ clock: serverClock });
  const identity = options.identity ?? new FakeIdentityService(options.user ?? null);
  const cache = options.cache ?? new MemoryCachedUidStore(options.cached ?? null);
  // Preferences are passed as null, not left undefined: the provider takes undefined to mean the
  // platform's own store and null to mean none, so tests stay off the platform unless they hand in
  // a store.
  const provider = new AuthProvider({
    documents: store,
    identity,
    cachedUid: cache,
    preferences: options.preferences ?? null,
  });
  providers.push(provider);
  const seen: AuthState[] = [];
  // The constructor has already started the launch, but its first notification comes after an
  // await, so subscribing in the same synchronous run still catches it.
  provider.subscribe(() => seen.push(provider.getSnapshot()));
  return { store, identity, cache, provider, seen };
}

/**
 * Builds a stored record whose times, 500 s and 1,000 s after the epoch, match neither clock, so a
 * refreshed time stands out. The given fields are set last and therefore override anything above
 * them.
 */
function userDoc(uid: string, fields: Record<string, string | boolean | null> = {}): DocMap {
  const map = new UserModel({ id: uid, email: `${uid}@example.com`, displayName: 'Stored Name' }).toMap();
  map.set('createdAt', Timestamp.fromMillis(500_000));
  map.set('lastActive', Timestamp.fromMillis(1_000_000));
  for (const [k, v] of Object.entries(fields)) map.set(k, v);
  return map;
}

/**
 * The bigint division turns microseconds into whole seconds before the conversion to a number:
 * 1_750_000_000_000_000n / 1_000_000n gives 1,750,000,000.
 */
const serverTime = () => new Timestamp(Number(SERVER_START / 1_000_000n), 0);
const signedIn = (user: IdentityUser, isNewUser = false): SignInResult => ({ user, isNewUser });

describe('an ended session', () => {
  // Columns: label, identity user, cached uid, expected sessionEnded, expected accountUid. A
  // session counts as ended at launch when no user is found but a uid is still cached; a signed-in
  // user takes precedence over the cached uid.
  it.each([
    ['a launch with a cached uid and no session', null, 'u1', true, 'u1'],
    ['a launch with a session', identityUser('u1'), 'u1', false, 'u1'],
    ['a launch with nothing', null, null, false, null],
  ] as const)('%s', async (_label, user, cached, ended, uid) => {
    const { provider } = setup({ user, cached });
    await provider.ready;
    expect([provider.sessionEnded, provider.accountUid]).toEqual([ended, uid]);
  });

  // Both ways out make the identity service report no user. What tells them apart is the flag
  // signOut() holds while it runs: without it, a null user arriving while an account is active
  // marks the session as ended and keeps accountUid.
  it('is the session lost under the person, not their own Log Out', async () => {
    const identity = new FakeIdentityService(identityUser('u1'));
    const { provider } = setup({ identity, cached: 'u1' });
    await provider.ready;
    // This has to come after ready, since the provider ignores stream events until its launch
    // decision is made.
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
    // Every store operation fails, so the sign-in as u2 succeeds but reading its user document
    // does not. The uid is cached only after that step, so the cache still holds u1, and the quiet
    // sign-out restores accountUid and sessionEnded from it.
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
    // Neither the record load nor the copying of its choices to the preferences is awaited by
    // ready, so both need this extra time before the device's copy can be read.
    await settle();
    expect(await preferences.getString('theme_choice')).toBe('dark');
    expect(await preferences.getString('language_choice')).toBe('bn');

    // The server unreachable: no record, the device's copy holds.
    const offlineStore = new MemoryDocumentStore();
    offlineStore.setFaultHook(() => {
      throw new DocumentStoreError('unavailable', 'offline');
    });
    // The preferences object is the only thing shared with the first provider. As the defaults are
    // "system" and "en", seeing "dark" and "bn" below proves the values came from the device.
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
    // Nothing has been awaited yet, so this sees the state screens get on their first render.
    expect(provider.status).toBe(AuthStatus.unknown);
    expect(provider.isReady).toBe(false);

    await provider.ready;
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(cache.saves).toEqual(['u1']);

    await settle();
    expect(provider.userModel?.id).toBe('u1');
    expect(provider.themeMode).toBe('dark');
    // Two notifications: one for the launch decision and one when the record arrives. The status
    // is already final in the first, so screens do not wait for the record.
    expect(seen.map((s) => s.status)).toEqual([AuthStatus.authenticated, AuthStatus.authenticated]);
    // The snapshot is one object between changes.
    expect(provider.getSnapshot()).toBe(seen.at(-1));
    // useSyncExternalStore compares snapshots by reference; a getter that built a new object on
    // each call would make React render again and again.
    expect(provider.getSnapshot()).toBe(provider.getSnapshot());
  });

  // Without a session the provider tries a silent sign-in, then falls back to the cached uid while
  // remembering that the known identity uid is null. A later "no user" event equals that null and
  // is dropped, which leaves the single notification counted below.
  it('offline with a cached uid: authenticated with no record, and the replayed "no user" does not undo it', async () => {
    const { provider, identity, seen } = setup({ cached: 'u-cached' });
    await provider.ready;
    await settle();
    expect(identity.calls).toEqual(['signInSilently']);
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(provider.userModel).toBeNull();
    expect(seen).toHaveLength(1);
  });

  // Columns: label, outcome of the silent sign-in (an Error is thrown), cached uid, expected
  // status, expected cache writes. The last row saves nothing because a uid is written only when
  // there is an actual user, not when the launch rests on the cached one.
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
    // Fake timers must be in place before setup(), because the constructor schedules the
    // one-second limit straight away.
    vi.useFakeTimers();
    const identity = new FakeIdentityService(identityUser('u1'));
    // Holds back the first sign-in event until release(), so that only the timeout can end the
    // wait.
    identity.holdEvents = true;
    const { provider, cache } = setup({ identity });
    let ready = false;
    // A promise cannot be asked whether it has settled, so a flag records it for the checks on
    // either side of the limit.
    void provider.ready.then(() => (ready = true));

    // At 999 ms the provider must still be waiting; one more millisecond reaches the limit of
    // 1,000 and it takes the identity service's current user.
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
    // Each notification builds a new snapshot, so the same reference proves that the late event
    // caused none. It carries u1, the uid already known, and is dropped for that reason.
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

    // Emptied in place because the subscriber keeps pushing to this same array; from here it holds
    // only what follows the launch.
    seen.length = 0;
    identity.setUser(null);
    await settle();
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(provider.userModel).toBeNull();
    // Exactly one notification, with status and record cleared together, so no subscriber sees a
    // signed-out state that still carries u1's record.
    expect(seen.map((s) => [s.status, s.userModel?.id ?? null])).toEqual([[AuthStatus.unauthenticated, null]]);

    // A different uid marks the provider authenticated at once and then loads that account's
    // record; the theme follows when the load completes.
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
    // Records the uid, then blocks. The launch is thereby held between choosing u1 and completing
    // ready, the window in which a sign-out could be missed.
    cache.saveCachedUid = async (uid) => {
      cache.saves.push(uid);
      await gate;
    };
    const { provider } = setup({ identity, cache });
    await settle();
    expect(cache.saves).toEqual(['u1']);
    // The event itself is discarded because ready is not yet complete. Once it is, the provider
    // compares the current user (null) with the uid it decided on (u1), finds them different and
    // handles the change then.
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
    // The read failure is caught and treated as no cached uid, so the launch ends unauthenticated
    // instead of leaving ready pending, which would block whoever awaits it.
    cache.failRead = new TypeError('"cached_uid" is not a text');
    const { provider } = setup({ cache });
    await provider.ready;
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(log.lines.some((l) => l.startsWith('Error reading cached user id: '))).toBe(true);
  });

  it('logs a user record that cannot be read and keeps the state', async () => {
    const store = new MemoryDocumentStore({ clock: serverClock });
    // A text where the record expects a boolean makes the conversion throw. The load catches it,
    // so the account stays signed in without a record and the log names the bad field.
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
    // Drops the launch notification, so that the first entry below is the one made by the sign-in
    // itself.
    seen.length = 0;

    expect(await provider.signInWithGoogle()).toBe(true);
    expect(seen[0]?.status).toBe(AuthStatus.loading);
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(provider.isNewUser).toBe(true);
    expect(cache.saves).toEqual(['u1']);

    const doc = store.peek('users', 'u1');
    // A new record is built on the device, so both of its times come from the device clock and not
    // from the store's.
    const now = Timestamp.fromDateTime(DateTimeUs.fromMicros(LOCAL_START));
    // Spreading the entries into an array makes the comparison cover the order of the fields as
    // well as their values. The identity user here has no display name, so the default one is
    // stored.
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
    // The default "Nunito" is neither "dark" nor "light", so the theme follows the system.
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
    // Only lastActive differs from the seeded document. The name from the identity service is used
    // just when a document is first created, so the stored name survives.
    const expected = userDoc('u1', { defaultFont: 'light' }).set('lastActive', serverTime());
    expect(doc).toEqual(expected);
    // The record in memory is read before the update is sent, so it keeps the earlier 1,000,000 ms
    // while the store already has the server's time.
    expect(provider.userModel?.lastActive.millis).toBe(1_000_000);
    expect(provider.userModel?.displayName).toBe('Stored Name');
    expect(provider.isNewUser).toBe(false);
    expect(provider.themeMode).toBe('light');
  });

  it('ends a cancelled sign-in unauthenticated, without a message', async () => {
    const identity = new FakeIdentityService();
    identity.interactive.push(null);
    // With a cached uid the launch is already authenticated, so the unauthenticated status checked
    // below can only result from the cancelled sign-in.
    const { provider } = setup({ identity, cached: 'u9' });
    await provider.ready;
    expect(await provider.signInWithGoogle()).toBe(false);
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(provider.errorMessage).toBeNull();
  });

  // The first five codes have a message of their own; "too-many-requests" has none and shows the
  // general fallback. Errors that are not an IdentityError take a different path and give the
  // "Sign in failed" text.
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
    // Only the write to users fails. The preceding read succeeds and finds nothing, so the
    // provider takes the new-account path and breaks off after the identity service has already
    // signed in.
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
    // The uid is cached only after the user document is written, so a failed set-up leaves nothing
    // that the next launch could mistake for an account.
    expect(cache.saves).toEqual([]);

    // The next attempt starts without the old message.
    identity.interactive.push(null);
    // Deliberately not awaited yet: the method clears the old message before its first await, so
    // the effect is visible as soon as the call returns its promise.
    const attempt = provider.signInWithGoogle();
    expect(provider.errorMessage).toBeNull();
    await attempt;
  });
});

/** A provider signed in as u1 with its record loaded. */
async function signedInProvider(fields: Record<string, string | boolean | null> = {}) {
  const store = new MemoryDocumentStore({ clock: serverClock });
  store.seed('users', 'u1', userDoc('u1', fields));
  const ctx = setup({ store, user: identityUser('u1', { email: 'u1@example.com' }) });
  await ctx.provider.ready;
  await settle();
  // Guards the starting point: if the record did not load, the test stops here and not at a
  // misleading later assertion.
  expect(ctx.provider.userModel?.id).toBe('u1');
  // Clears what the launch produced, both notifications and store operations, so callers can count
  // only what their own action causes.
  ctx.seen.length = 0;
  store.log.length = 0;
  return ctx;
}

/**
 * Keeps whatever is not a read, so an unexpected kind of write shows up too, not just updates.
 */
const writes = (store: MemoryDocumentStore) => store.log.filter((op) => op.type !== 'get' && op.type !== 'query');

describe('updateSetting', () => {
  it('"dark" writes "defaultFont", switches the theme at once, and a fresh provider restores it', async () => {
    const { provider, store, identity, seen } = await signedInProvider();
    await provider.updateSetting('defaultFont', 'dark');
    expect(store.peek('users', 'u1')?.get('defaultFont')).toBe('dark');
    expect(provider.themeMode).toBe('dark');
    expect(provider.userModel?.defaultFont).toBe('dark');
    expect(seen.map((s) => s.themeMode)).toEqual(['dark']);

    // This provider shares the store and identity but has its own empty uid cache and no
    // preferences, so "dark" can only come from the stored record.
    const fresh = setup({ store, identity });
    await fresh.provider.ready;
    await settle();
    expect(fresh.provider.themeMode).toBe('dark');

    await provider.updateSetting('defaultFont', 'system');
    expect(provider.themeMode).toBe('system');
  });

  // The last column is the change expected in the in-memory record. Null means the key has no
  // local counterpart in updateSetting: the record must remain the very same object, though
  // subscribers are still notified once.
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
    if (local) expect(provider.userModel).toMatchObject(local);
    else expect(provider.userModel).toBe(before);
    expect(provider.themeMode).toBe('system');
    expect(seen).toHaveLength(1);
  });

  it('does nothing without an identity user, and swallows a failed write with a log line', async () => {
    // A cached uid alone makes the app authenticated, but there is no identity user to write for,
    // so the call returns false before touching the store.
    const offline = setup({ cached: 'u1' });
    await offline.provider.ready;
    await expect(offline.provider.updateSetting('defaultFont', 'dark')).resolves.toBe(false);
    expect(writes(offline.store)).toEqual([]);
    expect(offline.provider.themeMode).toBe('system');

    const { provider, store, seen } = await signedInProvider();
    // Installed only after the record has loaded. The cloud write comes before any local change,
    // so when it fails the theme stays as it was and nobody is notified.
    store.setFaultHook(() => {
      throw new DocumentStoreError('unavailable', 'offline');
    });
    await expect(provider.updateSetting('defaultFont', 'dark')).resolves.toBe(false);
    expect(provider.themeMode).toBe('system');
    expect(seen).toEqual([]);
    expect(log.lines).toContain('Error updating setting: DocumentStoreError: offline');
  });
});

describe('updateProfile', () => {
  it('with nothing given writes nothing and does not notify', async () => {
    const { provider, store, identity, seen } = await signedInProvider();
    identity.calls.length = 0;
    // An omitted argument and an empty object are equivalent: with no field to set, the method
    // returns before the store update and the notification.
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
    expect(writes(store)).toEqual([{ type: 'update', collection: 'users', id: 'u1' }]);
    expect(store.peek('users', 'u1')?.get('displayName')).toBe('Ana');
    expect(store.peek('users', 'u1')?.get('avatarUrl')).toBe('https://pic/a.png');
    expect(provider.userModel).toMatchObject({ displayName: 'Ana', avatarUrl: 'https://pic/a.png' });
    expect(seen).toHaveLength(1);

    // Only the name is given. The picture is left out of the store update and passed on as
    // undefined, which keeps the earlier value in the record.
    await provider.updateProfile({ displayName: 'Ana B' });
    expect(store.peek('users', 'u1')?.get('avatarUrl')).toBe('https://pic/a.png');
    expect(provider.userModel).toMatchObject({ displayName: 'Ana B', avatarUrl: 'https://pic/a.png' });
  });

  it('fails with "Failed to update profile: " and the error, after logging it', async () => {
    const { provider, identity, store } = await signedInProvider();
    // The identity update is the first step, so its failure prevents the store write and the
    // change to the record. The caller gets the error wrapped in a message, and the log has the
    // original text.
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
    // The status is authenticated through the cached uid, yet set-up needs a real identity user
    // and rejects before it generates a code.
    const { provider } = setup({ cached: 'u1' });
    await provider.ready;
    await expect(provider.setupRecoveryCode('secret')).rejects.toThrow('Not authenticated');
  });

  it('set-up stores the code and mirrors it in the record', async () => {
    const { provider, store, seen } = await signedInProvider();
    const code = await provider.setupRecoveryCode('backup pass');
    // Three groups of four characters; the digits 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The dashes are for display only. The store and the user record use the bare form, so
    // "ABCD-EFGH-JK23" would be kept as "ABCDEFGHJK23".
    const id = code.replaceAll('-', '');
    expect(store.peek('recovery_codes', id)?.get('userId')).toBe('u1');
    expect(store.peek('recovery_codes', id)?.get('email')).toBe('u1@example.com');
    expect(store.peek('users', 'u1')?.get('recoveryCode')).toBe(id);
    expect(provider.userModel).toMatchObject({ hasSetupRecovery: true, recoveryCode: id });
    expect(seen).toHaveLength(1);
  });

  it('passes a failed save on unchanged and changes nothing', async () => {
    const { provider, store } = await signedInProvider();
    // Set-up has no catch of its own, so the store's error arrives with its code intact. The
    // record is changed only after a successful save and therefore still reports no recovery code.
    store.setFaultHook(() => {
      throw new DocumentStoreError('permission-denied', 'no');
    });
    await expect(provider.setupRecoveryCode('pw')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(provider.userModel?.hasSetupRecovery).toBe(false);
  });

  // An old account with a dark theme, one live note, one deleted note and a saved recovery code,
  // left in a store that no provider has used yet.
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
    seen.length = 0;

    // The code was saved in capitals and is typed in lower case here: case does not matter for the
    // code, while the password has to match exactly.
    expect(await provider.restoreWithRecoveryCode('pw', 'abcd-efgh-jk23')).toBe(true);
    expect(seen[0]?.status).toBe(AuthStatus.loading);
    expect(provider.status).toBe(AuthStatus.authenticated);
    const newUid = identity.currentUser?.uid ?? '';
    expect(newUid).toBe('anon-1');
    expect(cache.saves).toEqual([newUid]);

    const copy = store.peek('users', newUid);
    expect(copy?.get('id')).toBe(newUid);
    expect(copy?.get('restoredFrom')).toBe('old');
    // The provider writes a server-time marker, which the store replaces with its own clock's
    // time, so this is not the device's time.
    expect(copy?.get('restoredAt')).toEqual(serverTime());
    // The old code restores the old account: the new one claims no code until it makes its own.
    expect(copy?.get('recoveryCode')).toBeNull();
    expect(copy?.get('hasSetupRecovery')).toBe(false);
    expect(copy?.get('email')).toBe('');
    expect(provider.userModel).toMatchObject({ id: newUid, recoveryCode: null, hasSetupRecovery: false });
    expect(provider.themeMode).toBe('dark');

    // The deleted note is not carried over; only "Kept" appears under the new uid.
    const notes = [...store.documents('notes').values()].filter((n) => n.get('userId') === newUid);
    expect(notes.map((n) => n.get('title'))).toEqual(['Kept']);
    expect(store.recoveryProof).toBeNull();
    expect(provider.isNewUser).toBe(false);
  });

  // The password is case-sensitive, and spaces do not replace the dashes in a code even though
  // lower case is accepted. The three mistakes share one message, so it does not reveal which part
  // was wrong.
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
    // The code is checked before the anonymous sign-in, so a refused attempt creates no account
    // that would have to be abandoned.
    expect(identity.calls).not.toContain('signInAnonymously');

    provider.clearError();
    expect(provider.errorMessage).toBeNull();
  });

  it('says there is no connection when the check cannot reach the store', async () => {
    const store = await accountWithCode();
    // When the check cannot reach the store, the recovery service raises its own kind of error. It
    // is kept apart from a refusal so that a person who is offline is not told that a correct code
    // is invalid.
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
    // Only batches fail, so the code check, the anonymous sign-in and the copy of the user record
    // all go through, and the restore breaks at the migration of the notes.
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
    // Because the anonymous sign-in had already happened, the failure path signs out again. The
    // new uid was not cached, since that step comes after the migration.
    expect(identity.currentUser).toBeNull();
    expect(cache.saves).toEqual([]);
    // The proof is cleared in a finally block, so a failed restore drops it just as a successful
    // one does.
    expect(store.recoveryProof).toBeNull();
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
    // The theme is the one choice that outlives the account here, so the sign-in screen does not
    // change its look at log out.
    expect(provider.themeMode).toBe('dark');
    // Gives late sign-in events and loads time to arrive, then checks that none of them brings the
    // account back.
    await settle();
    expect(provider.status).toBe(AuthStatus.unauthenticated);
  });

  it('drops a record that arrives after the person signed out', async () => {
    const store = new MemoryDocumentStore({ clock: serverClock });
    store.seed('users', 'u1', userDoc('u1'));
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // The original method is bound before it is replaced; called bare, it would lose its store.
    const get = store.get.bind(store);
    // Must be replaced before setup(), since the launch starts loading the record. Ready still
    // completes while this read is blocked, because the load is not part of the launch decision.
    store.get = async (collection, id) => {
      await gate;
      return get(collection, id);
    };
    const { provider } = setup({ store, user: identityUser('u1') });
    await provider.ready;
    // Signing out raises the session counter. The pending load noted the earlier value, so once
    // released it finds a mismatch and discards u1's record.
    await provider.signOut();
    release();
    await settle();
    expect(provider.userModel).toBeNull();
    expect(provider.status).toBe(AuthStatus.unauthenticated);
  });
});
