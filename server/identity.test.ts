/*
 * Runs the identity client and the server against each other over real requests: a client signs
 * in, and the cases then look at its replies, its auth stream, the database rows and the log. The
 * server is started once and shared, so its accounts, sessions, attempt counts and clock carry
 * over from one case to the next. Cases stay apart by using fresh e-mails and clients. Two cases
 * start a server of their own, one for a tighter address limit and one because it shuts the server
 * down. Expected refusals go through a helper that turns a rejection into its error code.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IdentityError } from '../src/core/cloud/identity';
import type { IdentityUser } from '../src/core/cloud/identity';
import { MemoryKeyValueStorage, ServerIdentityService, createServerCloud } from '../src/core/cloud/server';
import { docMap } from '../src/core/models/values';
import { clientOf, signedInClient, startTestServer } from './test-server.testing';
import type { TestServer } from './test-server.testing';

let server: TestServer;
beforeAll(async () => {
  // The address limit is high because the cases sign in from one machine and would otherwise use
  // it up together. The account limit of 3 is what the rate-limit case below counts on.
  server = await startTestServer({ rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 3 } });
});
afterAll(async () => {
  await server.dispose();
});

let n = 0;
/**
 * The counter separates calls made in the same millisecond, and the time separates one run from
 * another.
 */
const freshEmail = () => `id-test-${++n}-${Date.now()}@example.com`;

async function failureCode(promise: Promise<unknown>): Promise<string> {
  // Success is mapped to null, so a promise that unexpectedly resolves fails the instance check
  // below instead of passing unnoticed.
  const e = await promise.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(IdentityError);
  return (e as IdentityError).code;
}

/** The events a listener sees, after letting pending deliveries run. */
function record(identity: ServerIdentityService): { events: (string | null)[]; stop: () => void } {
  const events: (string | null)[] = [];
  // A signed-out state is recorded as null, so the list shows the order of sign-ins and sign-outs
  // as plain values.
  const stop = identity.onAuthStateChanged((u: IdentityUser | null) => events.push(u?.uid ?? null));
  return { events, stop };
}
/**
 * Waits in real time; moving the server's test clock would not let pending callbacks run.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('accounts and sign-in', () => {
  it('creates an account (isNewUser), then signs in to it (not new), keeping the profile', async () => {
    const email = freshEmail();
    const a = clientOf(server).identity;
    const created = await a.createAccount(email, 'secret-1', 'Ada');
    expect(created.isNewUser).toBe(true);
    expect(created.user).toMatchObject({ email, displayName: 'Ada', photoURL: null, isAnonymous: false });

    const b = clientOf(server).identity;
    // The upper-case address must find the same account, since the server lower-cases an e-mail
    // both when it stores it and when it looks it up.
    const signedIn = await b.signInWithEmailAndPassword(email.toUpperCase(), 'secret-1');
    expect(signedIn.isNewUser).toBe(false);
    expect(signedIn.user.uid).toBe(created.user.uid);
  });

  // The attempts are functions because this table is built while the cases are being collected,
  // before beforeAll has set the server. A promise written here directly would start too early.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an unknown e-mail',
      () => clientOf(server).identity.signInWithEmailAndPassword(freshEmail(), 'whatever'),
      'user-not-found',
    ],
    ['a bad e-mail', () => clientOf(server).identity.createAccount('not-an-email', 'secret-1'), 'invalid-email'],
    ['a short password', () => clientOf(server).identity.createAccount(freshEmail(), '123'), 'weak-password'],
  ])('refuses %s', async (_label, attempt, code) => {
    expect(await failureCode(attempt())).toBe(code);
  });

  it('refuses a wrong password and a second account with the same e-mail', async () => {
    const email = freshEmail();
    await clientOf(server).identity.createAccount(email, 'secret-1');
    expect(await failureCode(clientOf(server).identity.signInWithEmailAndPassword(email, 'secret-2'))).toBe(
      'invalid-credential',
    );
    expect(await failureCode(clientOf(server).identity.createAccount(email, 'secret-3'))).toBe('email-already-in-use');
  });

  it('refuses a disabled account and ends its sessions', async () => {
    const cloud = await signedInClient(server);
    await server.app.vimra.accounts.setDisabled(cloud.uid, true);
    // The right password is needed here: the server compares the password before it looks at the
    // disabled flag, so a wrong one would give "invalid-credential" instead.
    expect(await failureCode(clientOf(server).identity.signInWithEmailAndPassword(cloud.email, cloud.password))).toBe(
      'user-disabled',
    );
    // Disabling deletes the session rows, so the old token is simply unknown and the code is
    // "unauthenticated", not "user-disabled".
    await expect(cloud.documents.get('users', cloud.uid)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('stores salted scrypt digests and token digests only', async () => {
    const one = await signedInClient(server);
    const two = await signedInClient(server);
    const rows = await server.app.vimra.db.all<{ password_hash: string }>(
      'SELECT uid, password_hash FROM accounts WHERE uid IN (?, ?)',
      [one.uid, two.uid],
    );
    const [h1, h2] = rows.map((r) => r.password_hash);
    expect(h1).toMatch(/^scrypt\$/);
    expect(h1).not.toBe(h2); // the same password, different salts
    expect(h1).not.toContain(one.password);
    const sessions = await server.app.vimra.db.all<{ token_digest: string }>('SELECT token_digest FROM sessions');
    expect(sessions.map((s) => s.token_digest)).not.toContain(one.identity.token);
  });

  it('rate-limits failed sign-ins per account, and the right password waits too', async () => {
    const email = freshEmail();
    await clientOf(server).identity.createAccount(email, 'secret-1');
    // The limit is checked before the password and a failure is counted after it. The three tries
    // therefore see 0, 1 and 2 earlier failures and get the normal refusal; the fourth call sees 3
    // and is stopped before its password is looked at.
    for (let i = 0; i < 3; i++) {
      expect(await failureCode(clientOf(server).identity.signInWithEmailAndPassword(email, 'nope-nope'))).toBe(
        'invalid-credential',
      );
    }
    expect(await failureCode(clientOf(server).identity.signInWithEmailAndPassword(email, 'secret-1'))).toBe(
      'too-many-requests',
    );
    // Moves the server's clock past the 60-second window without waiting. The sign-in after it has
    // no assertion because a rejection would fail the case.
    server.clock.advanceMillis(61_000);
    await clientOf(server).identity.signInWithEmailAndPassword(email, 'secret-1');
  });

  it('rate-limits sign-in attempts per address', async () => {
    // The address limit of 2 would block the other cases on the shared server, so this one has its
    // own. The account limit is set high to keep it out of play.
    const limited = await startTestServer({ rateLimit: { windowMs: 60_000, perAddress: 2, perAccount: 100 } });
    try {
      const id = () => clientOf(limited).identity;
      // An anonymous sign-in and a failed one both count, which uses up the 2 attempts. The third
      // call is refused although its data are valid and its e-mail is new.
      await id().signInAnonymously();
      expect(await failureCode(id().signInWithEmailAndPassword(freshEmail(), 'x-x-x-x'))).toBe('user-not-found');
      expect(await failureCode(id().createAccount(freshEmail(), 'secret-1'))).toBe('too-many-requests');
    } finally {
      await limited.dispose();
    }
  });

  it('never logs a password or a token', async () => {
    const email = freshEmail();
    await clientOf(server)
      .identity.createAccount(email, 'hunter2-secret')
      .catch(() => {});
    await clientOf(server)
      .identity.signInWithEmailAndPassword(email, 'wrong-secret-77')
      .catch(() => {});
    const joined = server.logLines.join('\n');
    // Shows that the failed sign-in did reach the log; without this, the checks below would also
    // pass on an empty log.
    expect(joined).toContain('invalid-credential');
    expect(joined).not.toContain('hunter2-secret');
    expect(joined).not.toContain('wrong-secret-77');
  });
});

describe('ServerIdentityService sessions', () => {
  it('keeps the session across a reload and reports it first on the stream', async () => {
    const storage = new MemoryKeyValueStorage();
    const first = createServerCloud({ baseUrl: server.url, storage });
    const { user } = await first.identity.signInAnonymously();

    // A second cloud on the same storage stands for a page reload. Its user must be there at once,
    // with no request awaited in between.
    const reloaded = createServerCloud({ baseUrl: server.url, storage });
    expect(reloaded.identity.currentUser?.uid).toBe(user.uid);
    const { events } = record(reloaded.identity);
    await settle();
    // Exactly one event: the kept user comes first, with no null before it and no repeat after it.
    expect(events).toEqual([user.uid]);
    expect((await reloaded.identity.signInSilently())?.user.uid).toBe(user.uid);
    // The write needs a token the server still accepts, so it shows that the token was kept and
    // not just the user's data.
    await reloaded.documents.set('users', user.uid, docMap({ id: user.uid }));
  });

  it('revokes the token at sign-out, so a copy of it no longer works', async () => {
    const storage = new MemoryKeyValueStorage();
    const cloud = createServerCloud({ baseUrl: server.url, storage });
    await cloud.identity.signInAnonymously();
    // The copy is taken before sign-out and in a storage of its own, so it still holds the token
    // after the first client has signed out.
    const copy = createServerCloud({ baseUrl: server.url, storage: cloneStorage(storage) });
    const { events } = record(cloud.identity);
    await settle();
    await cloud.identity.signOut();
    expect(cloud.identity.currentUser).toBeNull();
    expect(events.at(-1)).toBeNull();

    const { events: copyEvents } = record(copy.identity);
    // The copy's background check finds the session gone and signs out there too;
    // it is a real round trip, so wait for it rather than for a fixed time.
    await vi.waitFor(() => expect(copyEvents).toEqual([expect.any(String), null]), { timeout: 5000 });
    expect(await copy.identity.signInSilently()).toBeNull();
  });

  it('ends a session the server no longer knows when a request is refused', async () => {
    const cloud = await signedInClient(server);
    const { events } = record(cloud.identity);
    await settle();
    // Removes the sessions of every account on the shared server, so later cases have to sign in
    // afresh.
    await server.app.vimra.db.run('DELETE FROM sessions');
    await expect(cloud.documents.get('users', cloud.uid)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The refused document request alone must clear the client's user and send a single null to
    // listeners; nobody calls signOut here.
    expect(cloud.identity.currentUser).toBeNull();
    expect(events).toEqual([cloud.uid, null]);
  });

  it('updates the display name and photo address on the server', async () => {
    const cloud = await signedInClient(server);
    await cloud.identity.updateDisplayName('New Name');
    await cloud.identity.updatePhotoURL('http://127.0.0.1/p.png');
    expect(cloud.identity.currentUser).toMatchObject({ displayName: 'New Name', photoURL: 'http://127.0.0.1/p.png' });
    // A second client signs in so that the values come from the server and not from what the first
    // client remembers.
    const again = await clientOf(server).identity.signInWithEmailAndPassword(cloud.email, cloud.password);
    expect(again.user).toMatchObject({ displayName: 'New Name', photoURL: 'http://127.0.0.1/p.png' });
  });

  it('reports an unreachable server as "network-request-failed" and keeps the kept session', async () => {
    const storage = new MemoryKeyValueStorage();
    const down = await startTestServer();
    const cloud = createServerCloud({ baseUrl: down.url, storage });
    await cloud.identity.signInAnonymously();
    await down.dispose();
    // An unreachable server must reject, not give null, because null is the answer for a session
    // that has ended. The user stays signed in through an outage, as the last check shows.
    expect(await failureCode(cloud.identity.signInSilently())).toBe('network-request-failed');
    expect(await failureCode(clientOf(down).identity.signInAnonymously())).toBe('network-request-failed');
    expect(cloud.identity.currentUser).not.toBeNull();
  });
});

describe('interactive sign-in through the sheet handler', () => {
  it('lets the sheet show an error, retry, and resolve with the result', async () => {
    const email = freshEmail();
    await clientOf(server).identity.createAccount(email, 'right-one');
    const identity = clientOf(server).identity;
    const shownErrors: string[] = [];
    // A failed sheet.signIn rejects inside the handler, which can catch it and try again. The
    // interactive call stays pending meanwhile and resolves with what the handler finally returns.
    identity.setInteractiveSignInHandler(async (sheet) => {
      try {
        await sheet.signIn(email, 'wrong-one');
      } catch (e) {
        shownErrors.push((e as IdentityError).code);
      }
      return sheet.signIn(email, 'right-one');
    });
    const result = await identity.signInInteractive();
    expect(shownErrors).toEqual(['invalid-credential']);
    expect(result?.isNewUser).toBe(false);
    expect(identity.currentUser?.email).toBe(email);
  });

  it('creates an account from the sheet (isNewUser) and gives null when the sheet is closed', async () => {
    const identity = clientOf(server).identity;
    identity.setInteractiveSignInHandler((sheet) => sheet.createAccount(freshEmail(), 'secret-1', 'Grace'));
    expect((await identity.signInInteractive())?.isNewUser).toBe(true);

    const other = clientOf(server).identity;
    // Returning null stands for closing the sheet: the call resolves with null instead of failing,
    // and nobody is signed in.
    other.setInteractiveSignInHandler(async () => null);
    expect(await other.signInInteractive()).toBeNull();
    expect(other.currentUser).toBeNull();
  });

  it('opens one sheet for two calls at once, and fails without a sheet', async () => {
    const identity = clientOf(server).identity;
    let opened = 0;
    identity.setInteractiveSignInHandler(async () => {
      opened++;
      return null;
    });
    // Both calls start before either has finished, so the second must join the first; the count of
    // 1 proves it.
    await Promise.all([identity.signInInteractive(), identity.signInInteractive()]);
    expect(opened).toBe(1);
    // With the handler removed the call fails, which keeps a missing sheet distinct from one the
    // user closed.
    identity.setInteractiveSignInHandler(null);
    expect(await failureCode(identity.signInInteractive())).toBe('operation-not-allowed');
  });
});

/**
 * Copies just the session entry into an independent storage, so later changes to the source do not
 * reach it. Without a stored session the copy stays empty.
 */
function cloneStorage(source: MemoryKeyValueStorage): MemoryKeyValueStorage {
  const copy = new MemoryKeyValueStorage();
  const value = source.getItem('vimra.session');
  if (value !== null) copy.setItem('vimra.session', value);
  return copy;
}
