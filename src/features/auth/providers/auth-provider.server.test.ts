/**
 * The auth provider against a real Vimra server over HTTP: each "device" is a
 * set of server clients with its own kept session and its own cached uid.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideServices } from '../../../core/app-services.testing';
import { clientOf, startTestServer, type TestServer } from '../../../../server/test-server.testing';
import type { IdentityService } from '../../../core/cloud/identity';
import {
  MemoryKeyValueStorage,
  createServerCloud,
  type ServerCloudServices,
  type FetchFn,
} from '../../../core/cloud/server';
import { NoteModel, newRecordId } from '../../../core/models/note-model';
import { DateTimeUs, Timestamp, type DocMap } from '../../../core/models/values';
import { FakeClock } from '../../../core/platform/clock.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { AuthProvider, AuthStatus } from './auth-provider';
import { ManualTimers, MemoryCachedUidStore } from './auth.testing';

/**
 * Device time in microseconds. The server keeps a clock of its own, which is how the tests tell
 * device stamps from server stamps.
 */
const LOCAL_START = 1_700_000_000_000_000n;
const INVALID = 'Invalid recovery code or password.';

let server: TestServer;
let clock: FakeClock;
let restoreClock: () => void;
let log: ReturnType<typeof captureDebugLog>;
const providers: AuthProvider[] = [];
/**
 * Never reset between tests, because the server and the accounts on it last for the whole run.
 */
let accounts = 0;

beforeAll(async () => {
  // One server serves every test except the two that take a server down, and all requests come
  // from the same machine, so the limits are set at 1000 per minute for an address and for an
  // account.
  server = await startTestServer({ rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 1000 } });
});
afterAll(async () => {
  await server.dispose();
});
beforeEach(() => {
  // Replaces the app's clock only. `server.clock` keeps whatever earlier tests advanced it to, so
  // expected server times are read from it and not written as constants.
  clock = new FakeClock(LOCAL_START);
  restoreClock = overrideServices({ clock });
  log = captureDebugLog();
});
afterEach(() => {
  for (const p of providers.splice(0)) p.dispose();
  log.stop();
  restoreClock();
});

/** One phone: server clients with their own session storage, a cached uid, counted requests. */
class Device {
  /**
   * The storage and the cached uid belong to the device and not to its clients, so they outlive
   * `relaunch`, just as they would outlive closing the app.
   */
  readonly storage = new MemoryKeyValueStorage();
  readonly cache = new MemoryCachedUidStore();
  readonly requests: string[] = [];
  cloud: ServerCloudServices;

  constructor(readonly url: string = server.url) {
    this.cloud = this.connect();
  }

  /** A new app run on this device: fresh clients over the same kept session. */
  relaunch(): this {
    // Providers made earlier keep the old clients. The sheet's answer was set on the old identity
    // client as well, so call `answerSheet` again before an interactive sign-in after a relaunch.
    this.cloud = this.connect();
    return this;
  }

  private connect(): ServerCloudServices {
    // Notes the method and path, such as "GET" and the path without the host, and then sends the
    // real request. The list is shared by all clients of the device.
    const counting: FetchFn = (input, init) => {
      this.requests.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`);
      return globalThis.fetch(input, init);
    };
    return createServerCloud({ baseUrl: this.url, storage: this.storage, fetch: counting });
  }

  /**
   * Takes the clients current at this moment, so call it after `relaunch`, not before. The
   * provider is registered for disposal after the test.
   */
  provider(options: { identity?: IdentityService; timers?: ManualTimers } = {}): AuthProvider {
    const provider = new AuthProvider({
      documents: this.cloud.documents,
      identity: options.identity ?? this.cloud.identity,
      cachedUid: this.cache,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    providers.push(provider);
    return provider;
  }

  /** "Continue with Google" answered by the sheet: a new account or a known one. */
  answerSheet(account: { email: string; password: string; create?: boolean; name?: string }): void {
    // Without `create` the sheet signs in to an existing account, so the same account object can
    // be passed again on a second device once `create` is left out.
    this.cloud.identity.setInteractiveSignInHandler((sheet) =>
      account.create
        ? sheet.createAccount(account.email, account.password, account.name)
        : sheet.signIn(account.email, account.password),
    );
  }
}

function newAccount(name = 'Ana Lima') {
  // The counter keeps addresses apart within a run, since an address registered by an earlier test
  // is still taken on the shared server.
  accounts++;
  return { email: `ana${accounts}-${Date.now()}@example.com`, password: 'correct horse battery', name };
}

/** Until pending background work (loads after ready) has landed. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Polls up to 200 times with 10 ms between checks, so it gives up after roughly two seconds. The
  // first check happens at once and costs no delay.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A signed-in person on their own device, with the user document made by a first sign-in. */
async function personOnDevice(name = 'Ana Lima') {
  const account = newAccount(name);
  const device = new Device();
  // The handler must be in place before `signInWithGoogle`, which gets its answer from it.
  device.answerSheet({ ...account, create: true });
  const provider = device.provider();
  await provider.ready;
  expect(await provider.signInWithGoogle()).toBe(true);
  // The empty fallback only satisfies the type: the sign-in was asserted just above.
  const uid = device.cloud.identity.currentUser?.uid ?? '';
  return { account, device, provider, uid };
}

/**
 * The server's present time in the form stored in documents. Compare before advancing the clock
 * again, or an earlier stamp will no longer match.
 */
function serverNow(): Timestamp {
  return Timestamp.fromDateTime(DateTimeUs.fromMicros(server.clock.nowMicros()));
}

describe('sign-in and the user document', () => {
  it('a first sign-in creates the full user document', async () => {
    const { device, provider, uid, account } = await personOnDevice();
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(provider.isNewUser).toBe(true);
    expect(device.cache.saves).toEqual([uid]);

    const doc = (await device.cloud.documents.get('users', uid)).data;
    // A first sign-in stamps both times from the device clock, in contrast to the refresh tested
    // next, which uses the server's.
    const created = Timestamp.fromDateTime(DateTimeUs.fromMicros(LOCAL_START));
    // Comparing the entries as a list checks the field order too, and fails on any extra field.
    expect(doc && [...doc.entries()]).toEqual([
      ['id', uid],
      ['email', account.email],
      ['displayName', 'Ana Lima'],
      ['avatarUrl', null],
      ['recoveryCode', null],
      ['hasSetupRecovery', false],
      ['defaultFont', 'Nunito'],
      ['defaultLanguage', 'en'],
      ['biometricEnabled', false],
      ['autoBackupEnabled', true],
      ['createdAt', created],
      ['lastActive', created],
    ]);
  });

  it('a second sign-in refreshes "lastActive" with server time and keeps the stored one in memory', async () => {
    const { account, uid } = await personOnDevice();
    // The clocks move by different amounts, one hour and 90 seconds, so a `lastActive` equal to
    // the server's time can't have come from the device.
    server.clock.advanceMillis(3_600_000);
    clock.advanceMillis(90_000);

    const phone = new Device();
    phone.answerSheet(account);
    const provider = phone.provider();
    await provider.ready;
    expect(await provider.signInWithGoogle()).toBe(true);
    expect(provider.isNewUser).toBe(false);

    const doc = (await phone.cloud.documents.get('users', uid)).data;
    expect(doc?.get('lastActive')).toEqual(serverNow());
    expect(doc?.get('createdAt')).toEqual(Timestamp.fromDateTime(DateTimeUs.fromMicros(LOCAL_START)));
    // The record in memory is the one read before the refresh, so it still holds the first
    // sign-in's time while the document has moved on.
    expect(provider.userModel?.lastActive.micros).toBe(LOCAL_START);
  });

  it('a failed sign-in shows the account error and leaves nobody signed in', async () => {
    const { account } = await personOnDevice();
    const phone = new Device();
    // The address exists, so the refusal is about the password; the `invalid-credential` code
    // becomes the message checked below.
    phone.answerSheet({ ...account, password: 'wrong password!' });
    const provider = phone.provider();
    await provider.ready;
    expect(await provider.signInWithGoogle()).toBe(false);
    expect(provider.errorMessage).toBe('Invalid credentials. Please try again.');
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(phone.cloud.identity.currentUser).toBeNull();
  });
});

describe('launch', () => {
  it('offline with a cached uid and no session is authenticated with no user record', async () => {
    // A server of its own, since it is shut down at once. It yields an address where nothing
    // answers, and the shared server stays up for the other tests.
    const down = await startTestServer();
    const phone = new Device(down.url);
    await down.dispose();
    // Set directly, without any sign-in on this phone: the uid is all the provider has, so it can
    // say "authenticated" but has no user record to show.
    phone.cache.uid = 'uid-from-last-time';
    const provider = phone.provider();
    await provider.ready;
    expect(provider.status).toBe(AuthStatus.authenticated);
    expect(provider.userModel).toBeNull();
    // The background session check and the stream's first event change nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(provider.status).toBe(AuthStatus.authenticated);
  });

  it('offline with a kept session is authenticated; the unreadable record is only logged', async () => {
    const down = await startTestServer();
    const phone = new Device(down.url);
    phone.answerSheet({ ...newAccount(), create: true });
    const first = phone.provider();
    await first.ready;
    expect(await first.signInWithGoogle()).toBe(true);
    // Disposing is not signing out: the session stays in the device's storage for the relaunch.
    // This provider is also in the clean-up list, so `dispose` runs on it twice and must allow
    // that.
    first.dispose();
    await down.dispose();

    const provider = phone.relaunch().provider();
    await provider.ready;
    expect(provider.status).toBe(AuthStatus.authenticated);
    // The record loads after `ready`, so its failure arrives later and has to be waited for. Only
    // the prefix is matched because the rest depends on the network error.
    await until(() => log.lines.some((l) => l.startsWith('Error loading user model: ')), 'the load to fail');
    expect(provider.userModel).toBeNull();
  });

  it('falls back to the current user when the first sign-in state is later than 1 s', async () => {
    const { device, uid } = await personOnDevice();
    const cloud = device.relaunch().cloud;
    // The real client answers at once; hold its first event back.
    const real = cloud.identity;
    // Everything passes through to the real identity except the state stream, which accepts a
    // listener and never calls it. `currentUser` is a getter so that each read sees the live
    // value; a copied one would be frozen at this point.
    const slow: IdentityService = {
      get currentUser() {
        return real.currentUser;
      },
      onAuthStateChanged: () => () => {},
      signInInteractive: () => real.signInInteractive(),
      signInSilently: () => real.signInSilently(),
      signInAnonymously: () => real.signInAnonymously(),
      linkWithEmailAndPassword: (email, password) => real.linkWithEmailAndPassword(email, password),
      updateDisplayName: (name) => real.updateDisplayName(name),
      updatePhotoURL: (url) => real.updatePhotoURL(url),
      signOut: () => real.signOut(),
    };
    // These timers fire only on request, so the one-second limit is tested without waiting for it.
    const timers = new ManualTimers();
    const provider = device.provider({ identity: slow, timers });
    let ready = false;
    void provider.ready.then(() => (ready = true));
    // A short real pause gives `ready` the chance to resolve too soon. It must still be pending,
    // with the 1000 ms limit as the one timer waiting.
    await new Promise((r) => setTimeout(r, 20));
    expect(ready).toBe(false);
    expect(timers.waiting).toEqual([1000]);

    timers.fireAll();
    await provider.ready;
    expect(provider.status).toBe(AuthStatus.authenticated);
    // After the limit passes, the fallback user goes through the normal load, so the record still
    // arrives from the server.
    await until(() => provider.userModel !== null, 'the user record');
    expect(provider.userModel?.id).toBe(uid);
  });
});

describe('settings and profile', () => {
  it('"dark" writes "defaultFont", switches the theme, and a fresh run restores it', async () => {
    const { device, provider, uid } = await personOnDevice();
    await provider.updateSetting('defaultFont', 'dark');
    expect(provider.themeMode).toBe('dark');
    expect((await device.cloud.documents.get('users', uid)).data?.get('defaultFont')).toBe('dark');

    // The relaunch keeps the session and cached uid, but the theme sits in the user document and
    // appears only once that has loaded, hence the wait.
    const next = device.relaunch().provider();
    await next.ready;
    await until(() => next.themeMode === 'dark', 'the theme to come back');
    expect(next.userModel?.defaultFont).toBe('dark');
  });

  it('updateProfile with nothing sends nothing; with a name it updates account and document', async () => {
    const { device, provider, uid } = await personOnDevice();
    // Forgets the sign-in traffic, so the empty list below means that the call itself sent
    // nothing.
    device.requests.length = 0;
    await provider.updateProfile({});
    expect(device.requests).toEqual([]);

    await provider.updateProfile({ displayName: 'Ana L.' });
    expect(device.cloud.identity.currentUser?.displayName).toBe('Ana L.');
    expect((await device.cloud.documents.get('users', uid)).data?.get('displayName')).toBe('Ana L.');
    expect(provider.userModel?.displayName).toBe('Ana L.');
  });
});

describe('recovery', () => {
  /** An account with a recovery code and four notes: two live, one archived, one deleted. */
  async function accountWithNotes() {
    const person = await personOnDevice();
    const docs = person.device.cloud.documents;
    const notes = [
      NoteModel.create(newRecordId(), person.uid, 'Groceries'),
      NoteModel.create(newRecordId(), person.uid, 'Ideas').copyWith({ tags: ['work'] }),
      NoteModel.create(newRecordId(), person.uid, 'Old trip').copyWith({ isArchived: true }),
      NoteModel.create(newRecordId(), person.uid, 'Binned').copyWith({ isDeleted: true }),
    ];
    // Written through the owner's own signed-in client, which is the account the notes name as
    // their user.
    for (const n of notes) await docs.set('notes', n.id, n.toMap());
    const code = await person.provider.setupRecoveryCode('my backup password');
    // Stricter than a plain letter-and-digit check: I, O, 0 and 1 are left out, so none of them
    // can be misread for another.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    // Taken after the code is set up, so any later difference in the old account's notes must come
    // from a restore.
    const before = new Map(
      (await docs.query('notes', [{ field: 'userId', value: person.uid }])).map((d) => [d.id, d.data]),
    );
    return { ...person, code, notes, before };
  }

  // Uses a new device with no session or cached uid, and hands back the result unasserted so that
  // refusals can be tested with it too.
  async function restoreOnNewPhone(password: string, code: string) {
    const phone = new Device();
    const provider = phone.provider();
    await provider.ready;
    const ok = await provider.restoreWithRecoveryCode(password, code);
    return { phone, provider, ok };
  }

  async function notesOf(cloud: ServerCloudServices, uid: string): Promise<Map<string, DocMap>> {
    return new Map(
      (await cloud.documents.query('notes', [{ field: 'userId', value: uid }])).map((d) => [d.id, d.data]),
    );
  }

  it('restores the live notes into a new account and leaves the old account as it was', async () => {
    const old = await accountWithNotes();
    // Moves the server on by a minute so that a `restoredAt` equal to its present time is distinct
    // from stamps made while the old account was set up.
    server.clock.advanceMillis(60_000);
    const { phone, provider, ok } = await restoreOnNewPhone('my backup password', old.code);
    expect(ok).toBe(true);
    expect(provider.status).toBe(AuthStatus.authenticated);
    const newUid = phone.cloud.identity.currentUser?.uid ?? '';
    expect(newUid).not.toBe(old.uid);
    expect(phone.cloud.identity.currentUser?.isAnonymous).toBe(true);
    expect(phone.cache.saves).toEqual([newUid]);

    const copies = await notesOf(phone.cloud, newUid);
    // The archived note counts as live and the deleted one doesn't, so four notes give three
    // copies. Sorting removes any dependence on query order.
    expect([...copies.values()].map((n) => n.get('title')).sort()).toEqual(['Groceries', 'Ideas', 'Old trip']);
    for (const [id, copy] of copies) {
      // Copies get new ids, and the `id` field inside each must follow its new document id.
      expect(old.before.has(id)).toBe(false);
      expect(copy.get('id')).toBe(id);
      expect(copy.get('originalUserId')).toBe(old.uid);
      expect(copy.get('restoredAt')).toEqual(serverNow());
      // Ids no longer match, so an original is found by its title; this relies on the four titles
      // being different.
      const original = [...old.before.values()].find((n) => n.get('title') === copy.get('title'));
      expect(copy.get('contentJson')).toBe(original?.get('contentJson'));
      expect(copy.get('tags')).toEqual(original?.get('tags'));
    }
    // Compares every field of all four old notes, the deleted one included, so a restore that
    // moved or marked an original would fail here.
    expect(await notesOf(old.device.cloud, old.uid)).toEqual(old.before);

    const userCopy = (await phone.cloud.documents.get('users', newUid)).data;
    expect(userCopy?.get('id')).toBe(newUid);
    expect(userCopy?.get('restoredFrom')).toBe(old.uid);
    expect(userCopy?.get('restoredAt')).toEqual(serverNow());
    expect(userCopy?.get('recoveryCode')).toBeNull();
    expect(provider.userModel).toMatchObject({ id: newUid, displayName: 'Ana Lima', hasSetupRecovery: false });
  });

  it('keeps a restored account: an e-mail sign-in in place, then a code of its own', async () => {
    const old = await accountWithNotes();
    const { phone, provider, ok } = await restoreOnNewPhone('my backup password', old.code);
    expect(ok).toBe(true);
    const uid = phone.cloud.identity.currentUser?.uid ?? '';
    // Restored, it claims no code: the old code opens the old account.
    expect([provider.accountAtRisk, provider.userModel?.hasSetupRecovery]).toEqual([true, false]);
    // Exists only in the restored account, which makes it the marker for telling the two accounts
    // apart at the end.
    const written = NoteModel.create(newRecordId(), uid, 'Written after the restore');
    await phone.cloud.documents.set('notes', written.id, written.toMap());

    const kept = newAccount('Ana Lima');
    // Linking keeps the uid and turns the anonymous account into an e-mail one, so its notes and
    // user document stay where they are and nothing is copied.
    await provider.keepAccount(kept.email, kept.password);
    expect(phone.cloud.identity.currentUser).toMatchObject({ uid, email: kept.email, isAnonymous: false });
    expect([provider.accountAtRisk, provider.userModel?.email]).toEqual([false, kept.email]);
    const code = await provider.setupRecoveryCode('new backup password');
    // The returned code has dashes while the record keeps it without them, so they are removed
    // before comparing.
    expect(provider.userModel).toMatchObject({ hasSetupRecovery: true, recoveryCode: code.replaceAll('-', '') });

    await provider.signOut();
    const again = new Device();
    // `kept` carries no `create`, so this second device signs in to the linked account and doesn't
    // try to register it.
    again.answerSheet(kept);
    const signedIn = again.provider();
    await signedIn.ready;
    expect(await signedIn.signInWithGoogle()).toBe(true);
    expect(again.cloud.identity.currentUser?.uid).toBe(uid);
    expect(signedIn.userModel).toMatchObject({ id: uid, hasSetupRecovery: true, email: kept.email });
    const titles = [...(await notesOf(again.cloud, uid)).values()].map((n) => n.get('title'));
    expect(titles.sort()).toEqual(['Groceries', 'Ideas', 'Old trip', 'Written after the restore']);

    // And the new code restores this account, not the old one.
    const fromNewCode = await restoreOnNewPhone('new backup password', code);
    const restoredUid = fromNewCode.phone.cloud.identity.currentUser?.uid ?? '';
    const copied = [...(await notesOf(fromNewCode.phone.cloud, restoredUid)).values()].map((n) => n.get('title'));
    // The old account never had this note, so finding it shows that the new code leads to the kept
    // account.
    expect(copied).toContain('Written after the restore');
  });

  it('refuses to link an e-mail that is taken, and an account that has one', async () => {
    const old = await accountWithNotes();
    const { provider } = await restoreOnNewPhone('my backup password', old.code);
    // The address belongs to the old account. The error's `code` reaches the caller intact, and
    // the restored account stays anonymous and at risk.
    await expect(provider.keepAccount(old.account.email, 'another password')).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
    expect(provider.accountAtRisk).toBe(true);
    // The old account was created with an e-mail, so linking a second one is refused even though
    // the new address is free.
    await expect(old.provider.keepAccount(newAccount().email, 'another password')).rejects.toMatchObject({
      code: 'provider-already-linked',
    });
  });

  it('refuses a wrong password, an inactive code and a code typed with spaces', async () => {
    const old = await accountWithNotes();
    const spaced = old.code.replaceAll('-', ' ');
    // One row has the right code with a wrong password, the other the right password with spaces
    // for dashes. Each runs on its own new phone, so no state carries over.
    for (const [password, code] of [
      ['my backup password!', old.code],
      ['my backup password', spaced],
    ] as const) {
      const { phone, provider, ok } = await restoreOnNewPhone(password, code);
      expect([ok, provider.errorMessage, provider.status]).toEqual([false, INVALID, AuthStatus.unauthenticated]);
      expect(phone.cloud.identity.currentUser).toBeNull();
    }

    const id = old.code.replaceAll('-', '');
    // The owner switches the code off. The restore then gives the same message as a wrong
    // password, so the person isn't told which part was refused.
    await old.device.cloud.documents.update('recovery_codes', id, new Map([['isActive', false]]));
    const { provider, ok } = await restoreOnNewPhone('my backup password', old.code);
    expect([ok, provider.errorMessage]).toEqual([false, INVALID]);
  });

  it('takes the code in lower case without dashes, and the same code restores again later', async () => {
    const old = await accountWithNotes();
    // For example, ABCD-EFGH-JK23 would be typed as abcdefghjk23.
    const typed = old.code.replaceAll('-', '').toLowerCase();
    const first = await restoreOnNewPhone('my backup password', typed);
    expect(first.ok).toBe(true);

    // Moves the server on by a full day. The code isn't used up by the first restore, and the
    // second makes another separate account.
    server.clock.advanceMillis(24 * 3_600_000);
    const second = await restoreOnNewPhone('my backup password', old.code);
    expect(second.ok).toBe(true);
    const a = first.phone.cloud.identity.currentUser?.uid ?? '';
    const b = second.phone.cloud.identity.currentUser?.uid ?? '';
    expect(a).not.toBe(b);
    expect((await notesOf(second.phone.cloud, b)).size).toBe(3);
    // Still three: the second restore copies from the old account into its own and adds nothing to
    // the first.
    expect((await notesOf(first.phone.cloud, a)).size).toBe(3);
  });

  it('an anonymous account without the proof cannot read the old account', async () => {
    const old = await accountWithNotes();
    // Signed in, but without having entered any code, so it stands for an ordinary account with no
    // claim on the old one.
    const stranger = clientOf(server);
    await stranger.identity.signInAnonymously();
    await expect(stranger.documents.get('users', old.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    // The query must be refused outright; an empty result would fail this check.
    await expect(
      stranger.documents.query('notes', [
        { field: 'userId', value: old.uid },
        { field: 'isDeleted', value: false },
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(stranger.documents.get('notes', old.notes[0]?.id ?? '')).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // After a restore the proof is dropped: the new account cannot read the old one either.
    const { phone, ok } = await restoreOnNewPhone('my backup password', old.code);
    expect(ok).toBe(true);
    // The restore did read this document a moment ago, so the refusal shows that the access ended
    // with the restore.
    await expect(phone.cloud.documents.get('users', old.uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
