// A session the server ends while the app is open, against the real Vimra server with real box files.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-server.testing';
import { createServerCloud, MemoryKeyValueStorage, type ServerCloudServices } from '../core/cloud/server';
import { FakeConnectivityMonitor } from '../core/platform/connectivity.testing';
import { captureDebugLog } from '../core/platform/debug-log';
import { openTempLocalStore, type TempLocalStore } from '../core/services/local-store.testing';
import { SyncEngine } from '../core/services/sync-service';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { NotesProvider } from '../features/notes/providers/notes-provider';
import { followAccount } from './account-switch';

/**
 * Checks that notes changed after the server has ended a session stay queued on the device and
 * later reach the right account. Each test opens a Phone, signs in, lets a first note sync, ends
 * the session, makes another change and signs in again as the same or a different person. Results
 * are read both from the phone and through cloudTitles, which asks the server with a client of its
 * own. One server serves the whole file, so its accounts and its fake clock carry over from test
 * to test.
 */
const DAY_MS = 86_400_000;

let server: TestServer;
beforeAll(async () => {
  // Every phone and reader calls from the same loopback address and so shares one per-address
  // allowance, which is set high enough for the whole file.
  server = await startTestServer({ rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 1000 } });
});
afterAll(async () => {
  await server.dispose();
});

let quiet: ReturnType<typeof captureDebugLog>;
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  quiet = captureDebugLog();
});
afterEach(async () => {
  // Taking everything out with splice empties the list for the next test, and the reverse order
  // undoes the latest setup first. The log capture stops last, so it still covers the cleanups.
  for (const c of cleanups.splice(0).reverse()) await c();
  quiet.stop();
});

let counter = 0;
/**
 * The counter and the time keep addresses unique, because accounts stay on the shared server after
 * their test ends.
 */
function account(name: string) {
  counter++;
  return { email: `${name.toLowerCase()}${counter}-${Date.now()}@example.com`, password: 'correct horse', name };
}
type Account = ReturnType<typeof account>;

/** One phone running the app: its kept session, boxes, sync, and the three holders wired as the app root does. */
class Phone {
  /**
   * These fields are filled by open(), so a Phone made with the constructor alone is not usable.
   */
  cloud!: ServerCloudServices;
  store!: TempLocalStore;
  engine!: SyncEngine;
  notes!: NotesProvider;
  auth!: AuthProvider;

  static async open(): Promise<Phone> {
    const phone = new Phone();
    phone.cloud = createServerCloud({ baseUrl: server.url, storage: new MemoryKeyValueStorage() });
    phone.store = await openTempLocalStore();
    const monitor = new FakeConnectivityMonitor(['wifi']);
    phone.engine = new SyncEngine({ local: phone.store.local, documents: phone.cloud.documents });
    phone.notes = new NotesProvider({
      local: phone.store.local,
      documents: phone.cloud.documents,
      identity: phone.cloud.identity,
      connectivity: monitor,
      syncPendingData: () => phone.engine.syncPendingData(),
    });
    phone.auth = new AuthProvider({
      documents: phone.cloud.documents,
      identity: phone.cloud.identity,
      cachedUid: phone.store.local,
    });
    const unfollow = followAccount(phone.auth, phone.notes);
    // Order matters: unfollowing first keeps the auth teardown from reaching the notes, and
    // waiting for the engine keeps a running sync from using a destroyed store. Registering this
    // before awaiting ready means it also runs when that wait fails.
    cleanups.push(async () => {
      unfollow();
      phone.auth.dispose();
      await phone.engine.whenIdle();
      await phone.store.destroy();
    });
    await phone.auth.ready;
    return phone;
  }

  /** "Continue with Google" answered in the sheet. */
  async signIn(who: Account, create = false): Promise<string> {
    // Set before signInWithGoogle, which needs the handler to answer its sheet. Each call replaces
    // the handler, so the sheet is answered for the current person.
    this.cloud.identity.setInteractiveSignInHandler((sheet) =>
      create ? sheet.createAccount(who.email, who.password, who.name) : sheet.signIn(who.email, who.password),
    );
    expect(await this.auth.signInWithGoogle()).toBe(true);
    return this.auth.accountUid ?? '';
  }

  /** Signed in from the login screen: the home screen that follows loads the notes. */
  async signInFromLogin(who: Account, create = false): Promise<string> {
    const uid = await this.signIn(who, create);
    await this.notes.loadNotes();
    return uid;
  }

  queued(): string[] {
    return [...this.store.local.getSyncQueue().keys()];
  }

  /**
   * A failed expect makes waitFor try again, so this returns only once the engine has gone idle
   * and the notes are then found not loading.
   */
  async settled(): Promise<void> {
    await vi.waitFor(async () => {
      await this.engine.whenIdle();
      expect(this.notes.isLoading).toBe(false);
    });
  }
}

/**
 * The separate session storage leaves the phone's session alone, and sorting makes the result
 * independent of query order.
 */
async function cloudTitles(uid: string, as: Account): Promise<string[]> {
  const reader = createServerCloud({ baseUrl: server.url, storage: new MemoryKeyValueStorage() });
  await reader.identity.signInWithEmailAndPassword(as.email, as.password);
  const docs = await reader.documents.query('notes', [{ field: 'userId', value: uid }]);
  await reader.identity.signOut();
  return docs.map((d) => String(d.data.get('title'))).sort();
}

/**
 * Each row holds the test's name, how the session ends, and what must be undone before signing in
 * again. Only the disabled account needs undoing. The clock row moves 91 days, one past the limit
 * it names, and the clock is not set back.
 */
const ends: [string, (uid: string, token: string) => Promise<unknown> | void, (uid: string) => Promise<void> | void][] =
  [
    [
      'signed out on another device',
      async (_uid, token) => {
        // Sent with plain fetch rather than the phone's own signOut, so the phone is not told that
        // its token is gone.
        await fetch(`${server.url}/v1/auth/session`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${token}` },
        });
      },
      () => {},
    ],
    [
      'disabled for a while',
      (uid) => server.app.vimra.accounts.setDisabled(uid, true),
      (uid) => server.app.vimra.accounts.setDisabled(uid, false),
    ],
    ['past its 90 days', () => server.clock.advanceMillis(91 * DAY_MS), () => {}],
    ['lost in a server reset', () => server.app.vimra.db.run('DELETE FROM sessions'), () => {}],
  ];

describe('a session the server ends while the app is open', () => {
  it.each(ends)('%s: the notice shows, the queue stays, and signing in again sends it', async (_how, end, undo) => {
    const ana = account('Ana');
    const phone = await Phone.open();
    const uid = await phone.signInFromLogin(ana, true);
    await phone.notes.createNote('Before');
    await phone.settled();
    // An empty queue here proves "Before" was sent, so the single entry expected later can only
    // come from "While ended".
    expect(phone.queued()).toEqual([]);

    await end(uid, phone.cloud.identity.token ?? '');
    await phone.notes.createNote('While ended');
    await phone.settled();
    expect(phone.auth.sessionEnded).toBe(true);
    expect(phone.auth.accountUid).toBe(uid);
    expect(phone.queued()).toHaveLength(1);
    expect(phone.notes.allNotes.map((n) => n.title).sort()).toEqual(['Before', 'While ended']);

    // A later launch on the same device still knows.
    const relaunched = new AuthProvider({
      documents: phone.cloud.documents,
      identity: createServerCloud({ baseUrl: server.url, storage: new MemoryKeyValueStorage() }).identity,
      cachedUid: phone.store.local,
    });
    // The new identity starts with empty storage and has no session to restore, so the uid has to
    // come from the phone's local store.
    await relaunched.ready;
    expect([relaunched.sessionEnded, relaunched.accountUid]).toEqual([true, uid]);
    relaunched.dispose();

    await undo(uid);
    // Uses signIn without the loadNotes call of signInFromLogin, so sending the queue has to
    // follow from the sign-in itself.
    expect(await phone.signIn(ana)).toBe(uid);
    await phone.settled();
    expect(phone.auth.sessionEnded).toBe(false);
    expect(phone.queued()).toEqual([]);
    expect(await cloudTitles(uid, ana)).toEqual(['Before', 'While ended']);
  });

  it("signing in to another account holds the first one's queue for it, and shows nothing of it", async () => {
    const ana = account('Ana');
    const ben = account('Ben');
    const phone = await Phone.open();
    const anaUid = await phone.signInFromLogin(ana, true);
    await phone.notes.createNote('Ana synced');
    await phone.settled();
    await fetch(`${server.url}/v1/auth/session`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${phone.cloud.identity.token ?? ''}` },
    });
    // Kept because its id names the queue entry checked later: id "x" is queued as "notes_x".
    const pending = await phone.notes.createNote('Ana pending');
    // A search left over from Ana, so that the empty query expected later shows the switch cleared
    // it.
    phone.notes.setSearchQuery('ana');
    await phone.settled();
    expect(phone.auth.sessionEnded).toBe(true);

    // Ben signs in without Ana signing out first, so the switch goes straight from her ended
    // session to his account.
    const benUid = await phone.signIn(ben, true);
    await phone.settled();
    expect(benUid).not.toBe(anaUid);
    expect(phone.queued()).toEqual([`notes_${pending?.id}`]);
    expect(phone.notes.allNotes).toEqual([]);
    expect(phone.notes.searchQuery).toBe('');
    expect(await cloudTitles(benUid, ben)).toEqual([]);
    // Together with the check on Ben's notes, this shows the pending change was sent to neither
    // account while it was held.
    expect(await cloudTitles(anaUid, ana)).toEqual(['Ana synced']);

    // Ana back on this phone: her held change goes out under her own account.
    await phone.auth.signOut();
    await phone.signInFromLogin(ana);
    await phone.settled();
    expect(phone.queued()).toEqual([]);
    expect(await cloudTitles(anaUid, ana)).toEqual(['Ana pending', 'Ana synced']);
  });
});
