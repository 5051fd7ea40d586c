/** The auth holder over a memory store, a fake identity and a fake clock, as its tests set it up. */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { overrideServices } from '../../../core/app-services.testing';
import type { IdentityUser, SignInResult } from '../../../core/cloud/identity';
import { MemoryDocumentStore } from '../../../core/cloud/memory-document-store.testing';
import { UserModel } from '../../../core/models/user-model';
import { Timestamp, type DocMap } from '../../../core/models/values';
import { FakeClock } from '../../../core/platform/clock.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { MemoryPreferencesStore } from '../../../core/platform/preferences.testing';
import { AuthProvider, type AuthState } from './auth-provider';
import { FakeIdentityService, MemoryCachedUidStore, identityUser } from './auth.testing';

/** Lets every pending promise chain run (the memory store answers at once). */
export async function settle(): Promise<void> {
  // Each `await` gives queued promise callbacks one turn, so chains of up to about 200 steps
  // finish here. Work that waits on a timer is not advanced.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * Both are microseconds since the epoch, so the first is 1,700,000,000 s. Because the two differ,
 * a stored timestamp shows which clock produced it.
 */
export const LOCAL_START = 1_700_000_000_000_000n;
export const SERVER_START = 1_750_000_000_000_000n;

let clock: FakeClock;
/**
 * Assigned anew before each test, so importers must read it inside a test or helper; at module
 * load it is still undefined.
 */
export let serverClock: FakeClock;
let restoreClock: () => void;
export let log: ReturnType<typeof captureDebugLog>;
const providers: AuthProvider[] = [];

beforeEach(() => {
  clock = new FakeClock(LOCAL_START);
  serverClock = new FakeClock(SERVER_START);
  restoreClock = overrideServices({ clock });
  log = captureDebugLog();
});
afterEach(() => {
  // `splice(0)` hands over the list and empties it, so no provider is carried into the next test.
  // Disposal comes before the log and clock are put back.
  for (const p of providers.splice(0)) p.dispose();
  log.stop();
  restoreClock();
  vi.useRealTimers();
});

export interface Setup {
  user?: IdentityUser | null;
  cached?: string | null;
  store?: MemoryDocumentStore;
  identity?: FakeIdentityService;
  cache?: MemoryCachedUidStore;
  preferences?: MemoryPreferencesStore;
}

export function setup(options: Setup = {}) {
  const store = options.store ?? new MemoryDocumentStore({ clock: serverClock });
  // `user` counts only when no `identity` is passed, and likewise `cached` only without a `cache`.
  const identity = options.identity ?? new FakeIdentityService(options.user ?? null);
  const cache = options.cache ?? new MemoryCachedUidStore(options.cached ?? null);
  const provider = new AuthProvider({
    documents: store,
    identity,
    cachedUid: cache,
    preferences: options.preferences ?? null,
  });
  providers.push(provider);
  const seen: AuthState[] = [];
  provider.subscribe(() => seen.push(provider.getSnapshot()));
  return { store, identity, cache, provider, seen };
}

/**
 * The overrides go into the finished map last, so they win over the defaults and may include keys
 * the model doesn't know.
 */
export function userDoc(uid: string, fields: Record<string, string | boolean | null> = {}): DocMap {
  const map = new UserModel({ id: uid, email: `${uid}@example.com`, displayName: 'Stored Name' }).toMap();
  map.set('createdAt', Timestamp.fromMillis(500_000));
  map.set('lastActive', Timestamp.fromMillis(1_000_000));
  for (const [k, v] of Object.entries(fields)) map.set(k, v);
  return map;
}

export const serverTime = () => new Timestamp(Number(SERVER_START / 1_000_000n), 0);
export const signedIn = (user: IdentityUser, isNewUser = false): SignInResult => ({ user, isNewUser });

/** A provider signed in as u1 with its record loaded. */
export async function signedInProvider(fields: Record<string, string | boolean | null> = {}) {
  const store = new MemoryDocumentStore({ clock: serverClock });
  store.seed('users', 'u1', userDoc('u1', fields));
  const ctx = setup({ store, user: identityUser('u1', { email: 'u1@example.com' }) });
  await ctx.provider.ready;
  // The record loads after `ready`, so without this the check on `userModel` would run too early.
  await settle();
  expect(ctx.provider.userModel?.id).toBe('u1');
  // Emptied in place because the subscriber and the store keep pushing to these same arrays.
  ctx.seen.length = 0;
  store.log.length = 0;
  return ctx;
}

/**
 * Anything that isn't a read counts, so batches show up here as well as single updates.
 */
export const writes = (store: MemoryDocumentStore) =>
  store.log.filter((op) => op.type !== 'get' && op.type !== 'query');
