/*
 * Exercises the document routes end to end, sending requests over HTTP to a running server and
 * reading back what it stored. Well-formed calls go through the client store, while malformed ones
 * are sent with a raw `fetch` helper, since they need bodies and tokens of the test's choosing.
 * One server with small size limits is shared by the suites except the restart test, which starts
 * its own. Suites keep apart by signing in fresh accounts, but tests inside a suite share seeded
 * documents, and some check what earlier ones left behind, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from './identity';
import { clientOf, signedInClient, startTestServer } from './test-server.testing';
import type { TestServer } from './test-server.testing';
import { SERVER_TIMESTAMP, writeMap } from '../src/core/cloud/document-store';
import type { DocumentStore } from '../src/core/cloud/document-store';
import { encodeMap } from '../src/core/cloud/wire';
import { docMap } from '../src/core/models/values';
import type { DocMap } from '../src/core/models/values';

let server: TestServer;
// The limits are small so that short test bodies can cross them: 65536 bytes for a request and
// 8192 for a document. The bad input table relies on both numbers.
beforeAll(async () => {
  server = await startTestServer({ maxBodyBytes: 64 * 1024, maxDocumentBytes: 8 * 1024 });
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Sends one raw request, with `json` taking precedence over `body`. Passing `body` as text is what
 * lets a test send broken JSON. Without a token no authorization header is set.
 */
async function http(method: string, path: string, options: { token?: string; body?: string; json?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) body = JSON.stringify(options.json);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${server.url}${path}`, { method, headers, body });
  // Read as text first because a 204 answer is empty and parsing it as JSON would throw; an empty
  // body becomes null.
  const text = await r.text();
  return { status: r.status, json: text ? (JSON.parse(text) as { error?: { code: string; message: string } }) : null };
}

/**
 * `extra` is spread last, so it can override the defaults, as the binned note does with
 * `isDeleted`. The `id` field stays x whatever id the note is stored under.
 */
const noteOf = (uid: string, extra: Record<string, unknown> = {}): DocMap =>
  docMap({ id: 'x', userId: uid, title: 'secret', isDeleted: false, ...(extra as Record<string, never>) });

/**
 * Success gives null, so a call that should have been refused but went through fails the
 * comparison. An error without a code is returned as text, which shows up in the failure message.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  return promise.then(
    () => null,
    (e: { code?: string }) => e.code ?? String(e),
  );
}

/** A conditional set that fails the way a refused plain write does; a conflict would show her data. */
async function refused(store: DocumentStore, id: string, data: DocMap, bases = [0, 1, 2 ** 40]): Promise<void> {
  // The answer must not depend on the base revision, because the store checks ownership before it
  // compares revisions. The bases therefore include small values and 2 ** 40 (1099511627776), far
  // above what a fresh test database reaches.
  for (const baseRevision of bases) {
    const result = await store.setIfRevision({ collection: 'notes', id, data, baseRevision });
    // This error has no `code`, so `codeOf` returns "Error: answered conflict" and the test shows
    // which outcome leaked through.
    if (result.outcome !== 'failed') throw new Error(`answered ${result.outcome}`);
    if (result.code !== 'permission-denied') throw Object.assign(new Error(result.message), { code: result.code });
  }
  // Each base was refused as it should be. Throwing the same code as a plain write lets
  // conditional entries sit in the same table as the others.
  throw Object.assign(new Error('refused'), { code: 'permission-denied' });
}

describe('access rules between two people', () => {
  let alice: Awaited<ReturnType<typeof signedInClient>>;
  let bob: Awaited<ReturnType<typeof signedInClient>>;

  // Seeds one document of each kind under Alice's account. The attempts below are aimed at these,
  // and a later test compares them with this starting state.
  beforeAll(async () => {
    alice = await signedInClient(server);
    bob = await signedInClient(server);
    await alice.documents.set('notes', 'alice-note', noteOf(alice.uid));
    await alice.documents.set('notebooks', 'alice-book', docMap({ userId: alice.uid, name: 'Work' }));
    await alice.documents.set('users', alice.uid, docMap({ id: alice.uid, email: alice.email }));
  });

  // Each entry is a label and a call that receives Bob's store, Alice's uid and Bob's uid. The
  // batch entry pairs a write Bob may make with one he may not, to show that the permitted half is
  // not kept either.
  const attempts: [string, (s: DocumentStore, owner: string, other: string) => Promise<unknown>][] = [
    ['get a note', (s) => s.get('notes', 'alice-note')],
    ['get a notebook', (s) => s.get('notebooks', 'alice-book')],
    ['get the user document', (s, owner) => s.get('users', owner)],
    ['query notes by her uid', (s, owner) => s.query('notes', [{ field: 'userId', value: owner }])],
    ['query notebooks by her uid', (s, owner) => s.query('notebooks', [{ field: 'userId', value: owner }])],
    ['query notes without a uid filter', (s) => s.query('notes', [{ field: 'isDeleted', value: false }])],
    ['replace her note, keeping her uid', (s, owner) => s.set('notes', 'alice-note', noteOf(owner, { title: 'x' }))],
    ['replace her note with his own uid', (s, _o, other) => s.set('notes', 'alice-note', noteOf(other))],
    ['merge into her note', (s) => s.set('notes', 'alice-note', docMap({ title: 'x' }), { merge: true })],
    ['merge into her notebook', (s) => s.set('notebooks', 'alice-book', docMap({ name: 'x' }), { merge: true })],
    ['update her note', (s) => s.update('notes', 'alice-note', docMap({ title: 'x' }))],
    ['update her user document', (s, owner) => s.update('users', owner, docMap({ defaultFont: 'dark' }))],
    ['replace her user document', (s, owner) => s.set('users', owner, docMap({ id: owner }))],
    ['delete her note', (s) => s.delete('notes', 'alice-note')],
    ['delete her notebook', (s) => s.delete('notebooks', 'alice-book')],
    ['delete her user document', (s, owner) => s.delete('users', owner)],
    ['create a note in her name', (s, owner) => s.set('notes', 'planted', noteOf(owner))],
    [
      'slip a write to her note into a batch',
      (s, _o, other) =>
        s
          .batch()
          .set('notes', 'bobs-own', noteOf(other))
          .set('notes', 'alice-note', docMap({ title: 'x' }), { merge: true })
          .commit(),
    ],
    ['write her note conditionally', (s, owner) => refused(s, 'alice-note', noteOf(owner, { title: 'x' }))],
    ['plant a note in her name conditionally', (s, owner) => refused(s, 'planted', noteOf(owner), [0])],
  ];

  // Resolving is a failure here, even with an empty result: `codeOf` would give null instead of
  // the expected code.
  it.each(attempts)('a second person cannot %s', async (_label, attempt) => {
    expect(await codeOf(attempt(bob.documents, alice.uid, bob.uid))).toBe('permission-denied');
  });

  // Needs the table above to have run first. Refusal codes alone would not show that nothing was
  // stored before the refusal, so the documents themselves are read back.
  it('leaves her documents as they were after all those attempts', async () => {
    expect((await alice.documents.get('notes', 'alice-note')).data).toEqual(noteOf(alice.uid));
    expect((await alice.documents.get('notebooks', 'alice-book')).data?.get('name')).toBe('Work');
    expect((await alice.documents.get('users', alice.uid)).exists).toBe(true);
    // Bob reads these himself: for a signed-in person a missing note answers `exists` false. The
    // note from his batch is absent because access is checked for the whole batch before the first
    // write is stored.
    expect((await bob.documents.get('notes', 'bobs-own')).exists).toBe(false);
    expect((await bob.documents.get('notes', 'planted')).exists).toBe(false);
  });

  // The rules look at the document both before and after a write. Alice owns the note beforehand,
  // yet the result would name Bob, so merge and update are both refused.
  it('does not let a merge hand her own note over to somebody else', async () => {
    await alice.documents.set('notes', 'alice-2', noteOf(alice.uid));
    expect(await codeOf(alice.documents.set('notes', 'alice-2', docMap({ userId: bob.uid }), { merge: true }))).toBe(
      'permission-denied',
    );
    expect(await codeOf(alice.documents.update('notes', 'alice-2', docMap({ userId: bob.uid })))).toBe(
      'permission-denied',
    );
    // Nothing is stored under this id, so the merge would create a note without a `userId`, which
    // is refused too.
    expect(await codeOf(alice.documents.set('notes', 'ownerless', docMap({ title: 'x' }), { merge: true }))).toBe(
      'permission-denied',
    );
    expect((await alice.documents.get('notes', 'alice-2')).data?.get('userId')).toBe(alice.uid);
  });

  it('requires a sign-in for notes and users', async () => {
    // A client that never signed in sends no account, and the answer is `unauthenticated` rather
    // than `permission-denied`, so an app can tell a missing session from a forbidden document.
    const nobody = clientOf(server).documents;
    expect(await codeOf(nobody.get('notes', 'alice-note'))).toBe('unauthenticated');
    expect(await codeOf(nobody.get('users', alice.uid))).toBe('unauthenticated');
    expect(await codeOf(nobody.query('notes', [{ field: 'userId', value: alice.uid }]))).toBe('unauthenticated');
    expect(await codeOf(nobody.set('notes', 'n', noteOf(alice.uid)))).toBe('unauthenticated');
  });
});

describe('recovery codes and the restore proof', () => {
  // Already in the form the grant route normalises to, upper case without dashes, so it matches
  // the stored document id directly.
  const codeId = 'ABCD2345EFGH';
  const password = 'backup pass';
  let owner: Awaited<ReturnType<typeof signedInClient>>;

  beforeAll(async () => {
    owner = await signedInClient(server);
    // Comes before the batch, which updates this same document while creating the recovery record.
    await owner.documents.set('users', owner.uid, docMap({ id: owner.uid, hasSetupRecovery: false }));
    await owner.documents
      .batch()
      .set(
        'recovery_codes',
        codeId,
        writeMap({
          userId: owner.uid,
          passwordHash: sha256Hex(password),
          email: owner.email,
          createdAt: SERVER_TIMESTAMP,
          isActive: true,
        }),
      )
      .update('users', owner.uid, docMap({ recoveryCode: codeId, hasSetupRecovery: true }))
      .commit();
    // Two live notes, a deleted one and a notebook: a valid proof should open the first two and
    // neither of the others.
    await owner.documents.set('notes', 'live-1', noteOf(owner.uid));
    await owner.documents.set('notes', 'live-2', noteOf(owner.uid));
    await owner.documents.set('notes', 'binned', noteOf(owner.uid, { isDeleted: true }));
    await owner.documents.set('notebooks', 'book', docMap({ userId: owner.uid, name: 'Private' }));
  });

  it('never hands a recovery record to any client, and no answer carries the password digest', async () => {
    const other = await signedInClient(server);
    const digest = sha256Hex(password);
    // The owner is among the callers on purpose: even her own token must not read the record back.
    const callers: [string, string | undefined][] = [
      ['no token', undefined],
      ["another account's token", other.identity.token as string],
      ["the owner's own token", owner.identity.token as string],
    ];
    const requests = [
      ['GET', `/v1/documents/recovery_codes/${codeId}`, undefined],
      ['POST', '/v1/documents/recovery_codes/query', { filters: [{ field: 'userId', value: owner.uid }] }],
    ] as const;
    // Three callers times two requests make six checks, each expecting 403. A missing token gets
    // 403 here too, not the 401 that notes give.
    for (const [who, token] of callers) {
      for (const [method, path, json] of requests) {
        const r = await http(method, path, { token, ...(json ? { json } : {}) });
        // The caller and path are compared along with the status only so that a failure names the
        // combination.
        expect([who, path, r.status]).toEqual([who, path, 403]);
        expect(JSON.stringify(r.json)).not.toContain(digest);
      }
    }
    // Not in the restore proof's answer, nor in the owner's user document either.
    const proof = await http('POST', '/v1/recovery/grants', { json: { codeId, passwordDigest: digest } });
    expect(proof.status).toBe(200);
    const user = await http('GET', `/v1/documents/users/${owner.uid}`, { token: owner.identity.token as string });
    for (const answer of [proof, user]) expect(JSON.stringify(answer.json)).not.toContain(digest);
    // What is kept is a salted scrypt hash of the digest, not the digest.
    const stored = await server.app.vimra.db.get<{ data: string }>(
      "SELECT data FROM documents WHERE collection = 'recovery_codes' AND id = ?",
      [codeId],
    );
    expect(stored?.data).not.toContain(digest);
    // The opening quote is part of the pattern, so the stored JSON must hold a string that begins
    // with the scrypt marker.
    expect(stored?.data).toMatch(/"scrypt\$/);
  });

  it('writes a code only in the writer’s own name, and never over another person’s', async () => {
    const other = await signedInClient(server);
    // Builds a record that is well formed for whichever uid it names, so that ownership is the
    // only reason left for a refusal.
    const code = (uid: string) => docMap({ userId: uid, passwordHash: sha256Hex('x'), isActive: true });
    expect(await codeOf(other.documents.set('recovery_codes', 'ZZZZ2222ZZZZ', code(owner.uid)))).toBe(
      'permission-denied',
    );
    // Here the new record names the writer, but the stored one belongs to somebody else, and that
    // alone is enough to refuse it.
    expect(await codeOf(other.documents.set('recovery_codes', codeId, code(other.uid)))).toBe('permission-denied');
    expect(await codeOf(other.documents.update('recovery_codes', codeId, docMap({ isActive: false })))).toBe(
      'permission-denied',
    );
    // The counterpart: a free id and the writer's own uid. It needs no `expect`, since a rejected
    // promise fails the test.
    await other.documents.set('recovery_codes', 'YYYY3333YYYY', code(other.uid));
  });

  it('reads the old user document and live notes only with a valid proof', async () => {
    const restorer = clientOf(server);
    // Gives the restorer an account of their own, different from the owner's, so the refusals
    // below are `permission-denied` and not `unauthenticated`.
    await restorer.identity.signInAnonymously();
    const store = restorer.documents;
    // Both filters are needed for a read by proof. The query on `userId` alone is refused further
    // down, because its results would include the deleted note.
    const liveQuery = [
      { field: 'userId', value: owner.uid },
      { field: 'isDeleted', value: false },
    ];
    // The baseline: without a proof the same two reads are refused, so their success later is due
    // to the proof.
    expect(await codeOf(store.get('users', owner.uid))).toBe('permission-denied');
    expect(await codeOf(store.query('notes', liveQuery))).toBe('permission-denied');

    // Setting a proof does not throw on a wrong password; the failure appears only when a read is
    // refused.
    store.useRecoveryProof({ codeId, passwordDigest: sha256Hex('wrong') });
    expect(await codeOf(store.get('users', owner.uid))).toBe('permission-denied');
    expect(await codeOf(store.query('notes', liveQuery))).toBe('permission-denied');

    expect(await store.proveRecovery({ codeId, passwordDigest: sha256Hex(password) })).toBe(owner.uid);
    expect((await store.get('users', owner.uid)).data?.get('recoveryCode')).toBe(codeId);
    // Sorted because the store's query has no ORDER BY, so the order of rows is not fixed.
    expect((await store.query('notes', liveQuery)).map((d) => d.id).sort()).toEqual(['live-1', 'live-2']);
    expect((await store.get('notes', 'live-1')).exists).toBe(true);

    // Only the user document and the live notes; and writing stays the owner's.
    expect(await codeOf(store.get('notes', 'binned'))).toBe('permission-denied');
    expect(await codeOf(store.query('notes', [{ field: 'userId', value: owner.uid }]))).toBe('permission-denied');
    expect(await codeOf(store.get('notebooks', 'book'))).toBe('permission-denied');
    expect(await codeOf(store.query('notebooks', [{ field: 'userId', value: owner.uid }]))).toBe('permission-denied');
    // The write routes ignore the grant header, so the restorer is judged by their own uid, which
    // does not own these documents.
    expect(await codeOf(store.update('users', owner.uid, docMap({ x: 1n })))).toBe('permission-denied');
    expect(await codeOf(store.set('notes', 'live-1', noteOf(owner.uid)))).toBe('permission-denied');

    // Dropping the proof closes access again at once, on the same client and session.
    store.useRecoveryProof(null);
    expect(await codeOf(store.get('users', owner.uid))).toBe('permission-denied');
  });

  it('stops a proof working once the code is deactivated', async () => {
    const restorer = clientOf(server);
    await restorer.identity.signInAnonymously();
    expect(await restorer.documents.proveRecovery({ codeId, passwordDigest: sha256Hex(password) })).toBe(owner.uid);
    // Shows that the proof works before the code is switched off; without this the later refusal
    // could have another cause.
    await restorer.documents.get('users', owner.uid);
    // The grant itself is left alone. Access ends because the record's `isActive` is read again
    // whenever a grant is used.
    await owner.documents.update('recovery_codes', codeId, docMap({ isActive: false }));
    try {
      expect(await codeOf(restorer.documents.get('users', owner.uid))).toBe('permission-denied');
    } finally {
      // The record is shared by the suite, so it is reactivated even when the expectation fails.
      await owner.documents.update('recovery_codes', codeId, docMap({ isActive: true }));
    }
  });
});

describe('bad input changes nothing', () => {
  let token: string;
  let uid: string;
  // The revision from the seeding write. Since each stored write draws a new one, finding it
  // unchanged shows that nothing was written, not even identical content.
  let revision: number;
  beforeAll(async () => {
    const cloud = await signedInClient(server);
    token = cloud.identity.token as string;
    uid = cloud.uid;
    ({ revision } = await cloud.documents.set('users', uid, docMap({ id: uid, v: 1n })));
  });

  const put = (body: string) => http('PUT', `/v1/documents/users/${uid}`, { token, body });

  // Two rows test different limits. 70 * 1024 is 71680 characters, over the 65536 byte body limit,
  // and gives 413. 9 * 1024 is 9216, which fits in a request but exceeds the 8192 byte document
  // limit, and gives 400. The long integer is about 1e20, while a signed 64-bit value ends near
  // 9.2e18.
  it.each<[string, string, number]>([
    ['malformed JSON', '{"data": ', 400],
    ['an untagged number', JSON.stringify({ data: { $m: [['v', 2]] } }), 400],
    ['an unknown tag', JSON.stringify({ data: { $m: [['v', { $q: 1 }]] } }), 400],
    ['a plain object as data', JSON.stringify({ data: { v: 2 } }), 400],
    ['merge that is not a flag', JSON.stringify({ data: { $m: [] }, merge: 'yes' }), 400],
    ['an unknown member', JSON.stringify({ data: { $m: [] }, extra: 1 }), 400],
    ['an integer past 64 bits', JSON.stringify({ data: { $m: [['v', { $i: '99999999999999999999' }]] } }), 400],
    ['a body over the limit', JSON.stringify({ data: { $m: [['v', 'x'.repeat(70 * 1024)]] } }), 413],
    ['a document over the limit', JSON.stringify({ data: { $m: [['v', 'x'.repeat(9 * 1024)]] } }), 400],
  ])('refuses %s', async (_label, body, status) => {
    const r = await put(body);
    expect(r.status).toBe(status);
    expect(r.json?.error?.code).toEqual(expect.any(String));
    expect(r.json?.error?.message).toEqual(expect.any(String));
    const stored = await http('GET', `/v1/documents/users/${uid}`, { token });
    // Compares the complete answer, so a changed field or a moved revision would both be caught.
    expect(stored.json).toEqual({ id: uid, exists: true, data: encodeMap(docMap({ id: uid, v: 1n })), revision });
  });

  // The token is valid in these cases, so the error comes from the path. The unknown route matters
  // because it reaches no document handler and must still answer in the common error shape.
  it.each<[string, string, string, number, string]>([
    ['an unknown collection', 'GET', '/v1/documents/photos/x', 400, 'invalid-argument'],
    ['a reserved id', 'GET', '/v1/documents/notes/__x__', 400, 'invalid-argument'],
    ['an unknown route', 'GET', '/v1/nothing-here', 404, 'not-found'],
  ])('answers %s with a JSON error', async (_label, method, path, status, code) => {
    const r = await http(method, path, { token });
    expect(r.status).toBe(status);
    expect(r.json?.error?.code).toBe(code);
  });

  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed header', 'not a token!'],
  ])('answers %s with 401', async (_label, bad) => {
    // The path is the account's own document, which a good token could read, so the 401 is down to
    // the token alone.
    const r = await http('GET', `/v1/documents/users/${uid}`, { token: bad });
    expect(r.status).toBe(401);
    expect(r.json?.error?.code).toBe('unauthenticated');
  });

  it('refuses a batch with one bad write as a whole', async () => {
    // The first write is valid and would set v to 9. The second holds a bare 1.5 where a tagged
    // number is required, so decoding fails and v must still be 1 afterwards.
    const writes = [
      { type: 'set', collection: 'users', id: uid, data: encodeMap(docMap({ id: uid, v: 9n })) },
      { type: 'set', collection: 'users', id: uid, data: { $m: [['v', 1.5]] } },
    ];
    const r = await http('POST', '/v1/batch', { token, json: { writes } });
    expect(r.status).toBe(400);
    expect((await http('GET', `/v1/documents/users/${uid}`, { token })).json).toMatchObject({
      data: encodeMap(docMap({ id: uid, v: 1n })),
    });
  });

  it('logs one line per failed request, without secrets', async () => {
    // Earlier tests have logged failures on the same server, so only lines added after this point
    // are counted.
    const before = server.logLines.length;
    await http('PUT', `/v1/documents/users/${uid}`, { token, body: '{bad' });
    const lines = server.logLines.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^PUT \/v1\/documents\/users\/\S+ 400 invalid-argument: /);
    // Goes through the whole log since the server started, not just the new line, so the earlier
    // refused requests are covered as well.
    for (const line of server.logLines) expect(line).not.toContain(token);
  });
});

describe('persistence', () => {
  it('keeps documents and sessions in the SQLite file across a restart', async () => {
    const first = await startTestServer();
    const cloud = await signedInClient(first);
    await cloud.documents.set('notes', 'kept', noteOf(cloud.uid, { n: 3n }));
    // Stops the server without disposing of it, because the next one opens the same data
    // directory. The clock is handed on too, so time does not jump between the two.
    await first.stop();
    const second = await startTestServer({}, { dataDir: first.dataDir, clock: first.clock });
    try {
      const again = clientOf(second);
      const token = cloud.identity.token as string;
      // Uses the token issued before the restart. A 200 shows that the session was stored along
      // with the note.
      const r = await fetch(`${second.url}/v1/documents/notes/kept`, { headers: { authorization: `Bearer ${token}` } });
      expect(r.status).toBe(200);
      const stored = (await r.json()) as { data: unknown };
      expect(stored.data).toEqual(encodeMap(noteOf(cloud.uid, { n: 3n })));
      // A new client without that token is still refused, so the read above succeeded through the
      // kept session and not because the note is open to everyone.
      expect(await again.documents.get('notes', 'kept').catch((e: { code: string }) => e.code)).toBe('unauthenticated');
    } finally {
      await second.dispose();
    }
  });
});
