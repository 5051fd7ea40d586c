/*
 * Exercises the restore proof and the storage of recovery records over real HTTP, against servers
 * that each test starts for itself. A test signs in an owner, stores a recovery record, then posts
 * code and password pairs and compares the answers. Some tests also use the server's database
 * directly, to plant rows the document API would refuse or seal, and to read what is really
 * stored. The servers go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP, writeMap } from '../src/core/cloud/document-store';
import { encodeMap } from '../src/core/cloud/wire';
import { Timestamp, docMap } from '../src/core/models/values';
import { sha256Hex } from './identity';
import { signedInClient, startTestServer, type TestServer } from './test-server.testing';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test does not dispose
  // them a second time.
  for (const s of servers.splice(0)) await s.dispose();
});

/**
 * The per-code limit is the server's perAccount setting. The high perAddress default keeps the
 * address limit out of tests that count attempts on one code.
 */
async function serverWith(perCode: number, perAddress = 1000): Promise<TestServer> {
  const s = await startTestServer({ rateLimit: { windowMs: 60_000, perAddress, perAccount: perCode } });
  servers.push(s);
  return s;
}

/**
 * Sends no authorization header, because whoever restores an account has no session yet. A refusal
 * is returned, not thrown, so status and body can be compared together.
 */
async function proof(s: TestServer, body: Record<string, string>) {
  const r = await fetch(`${s.url}/v1/recovery/grants`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as { uid?: string; error?: { code: string; message: string } } };
}

/**
 * Compared with toEqual, so an extra field in the body that told the causes apart would fail the
 * tests.
 */
const REFUSED = {
  status: 403,
  json: { error: { code: 'permission-denied', message: 'Invalid recovery code or password.' } },
};

/**
 * Sends the digest of the password, as a device does; the server replaces it with a scrypt hash
 * before storing it. The user document comes first because the batch then updates it.
 */
async function ownerWithCode(s: TestServer, codeId: string, password: string) {
  const owner = await signedInClient(s);
  await owner.documents.set('users', owner.uid, docMap({ id: owner.uid }));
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
  return owner;
}

describe('the restore proof', () => {
  it('gives one answer for every refusal, and opens the account for the right pair', async () => {
    const s = await serverWith(1000);
    const owner = await ownerWithCode(s, 'ABCD2345EFGH', 'backup pass');
    const other = await ownerWithCode(s, 'QRST6789UVWX', 'other pass');
    await other.documents.update('recovery_codes', 'QRST6789UVWX', docMap({ isActive: false }));

    // The inactive code comes with its right password, so nothing but isActive can refuse it. The
    // fourth body puts the right password into the digest field as plain text.
    const refusals: [string, Record<string, string>][] = [
      ['a wrong password', { codeId: 'ABCD2345EFGH', passwordDigest: sha256Hex('backup pas') }],
      ['an unknown code', { codeId: 'ZZZZ2222ZZZZ', passwordDigest: sha256Hex('backup pass') }],
      ['an inactive code', { codeId: 'QRST6789UVWX', passwordDigest: sha256Hex('other pass') }],
      ['a digest that is no digest', { codeId: 'ABCD2345EFGH', passwordDigest: 'backup pass' }],
      ['a code that is no id', { codeId: '__x__', passwordDigest: sha256Hex('backup pass') }],
    ];
    for (const [what, body] of refusals) expect([what, await proof(s, body)]).toEqual([what, REFUSED]);

    // Lower case and hyphens must still reach the record stored as ABCD2345EFGH.
    const typed = { codeId: 'abcd-2345-efgh', passwordDigest: sha256Hex('backup pass') };
    expect(await proof(s, typed)).toMatchObject({ status: 200, json: { uid: owner.uid } });
    // An older app sends the password itself.
    expect(await proof(s, { codeId: 'ABCD2345EFGH', password: 'backup pass' })).toMatchObject({ status: 200 });
  });

  it('stops guesses at one code at the limit, before the password is checked again', async () => {
    const s = await serverWith(5);
    const owner = await ownerWithCode(s, 'ABCD2345EFGH', 'backup pass');
    const right = { codeId: 'ABCD2345EFGH', passwordDigest: sha256Hex('backup pass') };
    const answers = [];
    // Twenty guesses run one after another against a limit of 5, so the later ones meet the limit
    // while the answer has to stay the same.
    for (let i = 0; i < 20; i++) answers.push(await proof(s, { ...right, passwordDigest: sha256Hex(`guess ${i}`) }));
    expect(answers.every((a) => a.status === 403 && a.json.error?.message === REFUSED.json.error.message)).toBe(true);
    // The right password now meets the limit, not the password check; the answer is the same.
    expect(await proof(s, right)).toEqual(REFUSED);
    // Other codes are not held up by it, and the window passing lets the owner in again.
    expect((await proof(s, { ...right, codeId: 'ZZZZ2222ZZZZ' })).status).toBe(403);
    // Exactly one window on the test clock, so no real waiting is needed.
    s.clock.advanceMillis(60_000);
    expect(await proof(s, right)).toMatchObject({ status: 200, json: { uid: owner.uid } });
  });

  it('limits the attempts of one address across many codes', async () => {
    const s = await serverWith(1000, 4);
    await ownerWithCode(s, 'ABCD2345EFGH', 'backup pass');
    // Four different codes use up the address limit of 4 with one attempt each, far below the 1000
    // per code. The fifth request holds a right pair, so its address is the reason it is refused.
    for (let i = 0; i < 4; i++) await proof(s, { codeId: `CODE${i}CODE${i}XX`, passwordDigest: sha256Hex('x') });
    expect(await proof(s, { codeId: 'ABCD2345EFGH', passwordDigest: sha256Hex('backup pass') })).toEqual(REFUSED);
  });
});

describe('stored recovery records', () => {
  it('takes only a digest as the password of a record, one per request', async () => {
    const s = await serverWith(1000);
    const owner = await signedInClient(s);
    const record = (hash: string) => docMap({ userId: owner.uid, passwordHash: hash, isActive: true });
    // Plain text, a string in the sealed form and an upper-case digest. The second, if stored as
    // it is, would let a client choose the scrypt hash itself.
    for (const hash of ['backup pass', 'scrypt$1024$8$1$AAAA$BBBB', sha256Hex('x').toUpperCase()]) {
      await expect(owner.documents.set('recovery_codes', 'ABCD2345EFGH', record(hash))).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
    // Both digests are valid, so the refusal comes from the count: the second one makes
    // sealRecoveryWrites throw.
    const two = owner.documents
      .batch()
      .set('recovery_codes', 'AAAA2222AAAA', record(sha256Hex('a')))
      .set('recovery_codes', 'BBBB2222BBBB', record(sha256Hex('b')));
    await expect(two.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('takes no conditional write of a record, whose conflict would hand the record back', async () => {
    const s = await serverWith(1000);
    const owner = await ownerWithCode(s, 'ABCD2345EFGH', 'backup pass');
    const data = encodeMap(docMap({ userId: owner.uid, passwordHash: sha256Hex('x'), isActive: true }));
    // The record already exists, so a base revision of 0 asks for a conflict. Plain fetch gives
    // the whole answer as text, which can then be searched for a leaked hash.
    const r = await fetch(`${s.url}/v1/conditional-writes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.identity.token as string}` },
      body: JSON.stringify({ writes: [{ collection: 'recovery_codes', id: 'ABCD2345EFGH', data, baseRevision: 0 }] }),
    });
    const text = await r.text();
    expect(JSON.parse(text)).toMatchObject({ results: [{ outcome: 'failed', code: 'permission-denied' }] });
    expect(text).not.toContain('scrypt');
    expect(await proof(s, { codeId: 'ABCD2345EFGH', passwordDigest: sha256Hex('backup pass') })).toMatchObject({
      status: 200,
    });
  });

  it('opens a record not sealed yet with its old password', async () => {
    const s = await serverWith(1000);
    const owner = await signedInClient(s);
    const legacy = docMap({ userId: owner.uid, passwordHash: sha256Hex('old backup').toUpperCase(), isActive: true });
    // Written straight into the table, since the document API refuses an upper-case digest.
    // recoveryPasswordMatches lower-cases the stored value before it compares.
    await s.app.vimra.db.run('INSERT INTO documents (collection, id, user_id, data) VALUES (?, ?, ?, ?)', [
      'recovery_codes',
      'LEGA2345CYXX',
      owner.uid,
      JSON.stringify(encodeMap(legacy)),
    ]);
    const typed = { codeId: 'LEGA2345CYXX', passwordDigest: sha256Hex('old backup') };
    expect(await proof(s, typed)).toMatchObject({ status: 200, json: { uid: owner.uid } });
    expect(await proof(s, { ...typed, passwordDigest: sha256Hex('old backup?') })).toEqual(REFUSED);
  });

  it('upgrades records kept as a bare digest in place, and their codes keep working', async () => {
    const first = await serverWith(1000);
    const owner = await signedInClient(first);
    // A record as earlier servers kept it: the bare (unsalted) digest.
    const legacy = docMap({
      userId: owner.uid,
      passwordHash: sha256Hex('old backup'),
      email: owner.email,
      createdAt: Timestamp.fromMillis(1_700_000_000_000),
      isActive: true,
    });
    await first.app.vimra.db.run('INSERT INTO documents (collection, id, user_id, data) VALUES (?, ?, ?, ?)', [
      'recovery_codes',
      'LEGA2345CYXX',
      owner.uid,
      JSON.stringify(encodeMap(legacy)),
    ]);
    // Stopped, not disposed: the second server opens the same data folder and must find the record
    // there.
    await first.stop();

    const second = await startTestServer({}, { dataDir: first.dataDir, clock: first.clock });
    servers.push(second);
    // Sealing runs in the background after the start, so the row is read only once this promise
    // settles. It gives the number of records changed, here the one planted above.
    expect(await second.app.vimra.recoverySealing).toBe(1);
    const row = await second.app.vimra.db.get<{ data: string }>(
      "SELECT data FROM documents WHERE collection = 'recovery_codes'",
    );
    // The bare digest must be gone and a scrypt hash stand in its place, while the email shows
    // that other fields survived the rewrite.
    expect(row?.data).not.toContain(sha256Hex('old backup'));
    expect(row?.data).toMatch(/"scrypt\$/);
    expect(row?.data).toContain(owner.email);
    const typed = { codeId: 'LEGA-2345-CYXX', passwordDigest: sha256Hex('old backup') };
    expect(await proof(second, typed)).toMatchObject({ status: 200, json: { uid: owner.uid } });
    expect(await proof(second, { ...typed, passwordDigest: sha256Hex('old backup!') })).toEqual(REFUSED);
  });
});
