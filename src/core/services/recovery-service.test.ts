/*
 * Runs the recovery service against an in-memory document store and a fake clock, covering a
 * code's life from generation and saving to verification, and then the copying of notes to a new
 * account. Tests seed documents, call the service, and inspect the stored documents, the store's
 * operation log or the recovery proof it holds. Fault hooks make chosen store operations fail, to
 * show which failures surface as errors and which become a plain refusal.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideServices } from '../app-services.testing';
import { DocumentStoreError } from '../cloud/document-store';
import { MemoryDocumentStore } from '../cloud/memory-document-store.testing';
import { NoteModel } from '../models/note-model';
import { Timestamp, docMap, type DocMap } from '../models/values';
import { FakeClock } from '../platform/clock.testing';
import {
  RECOVERY_CODE_ALPHABET,
  RecoveryService,
  RecoveryUnreachableError,
  normaliseRecoveryCode,
} from './recovery-service';

/**
 * Computes the digest with Node's own crypto, so the service's hashing is compared with a second
 * implementation.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

let clock: FakeClock;
/**
 * Undoes the service override after a test; without it the fake clock would stay in place for
 * whatever runs next.
 */
let restoreClock: () => void;
beforeEach(() => {
  clock = new FakeClock();
  restoreClock = overrideServices({ clock });
});
afterEach(() => restoreClock());

/**
 * Starts with recovery unset, so a test can see that saving a code changed both fields.
 */
function userDoc(uid: string): DocMap {
  return docMap({ id: uid, email: `${uid}@example.com`, hasSetupRecovery: false, recoveryCode: null });
}

describe('generateRecoveryCode', () => {
  it('makes three dash-joined groups of four from the alphabet, different each time', () => {
    const service = new RecoveryService(new MemoryDocumentStore());
    const pattern = new RegExp(
      `^[${RECOVERY_CODE_ALPHABET}]{4}-[${RECOVERY_CODE_ALPHABET}]{4}-[${RECOVERY_CODE_ALPHABET}]{4}$`,
    );
    // Twelve characters out of 32 give 2^60 codes, so a repeat among 500 random ones is
    // practically impossible and would point to a broken random source.
    const codes = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const code = service.generateRecoveryCode();
      expect(code).toMatch(pattern);
      codes.add(code);
    }
    expect(codes.size).toBe(500);
    expect(RECOVERY_CODE_ALPHABET).toHaveLength(32);
    expect(RECOVERY_CODE_ALPHABET).not.toMatch(/[IO01]/);
  });

  it('maps every random byte value to the alphabet evenly', () => {
    // A source that gives one byte value throughout: over all 256 values each
    // character must come up equally often, which a biased mapping cannot do.
    const counts = new Map<string, number>();
    for (let value = 0; value < 256; value++) {
      // This works because 32 divides 256 and no byte is rejected. With an alphabet of 31 the
      // limit would be 248, and a source stuck at 248 would keep the generator looping forever.
      const service = new RecoveryService(new MemoryDocumentStore(), (bytes) => bytes.fill(value));
      const code = service.generateRecoveryCode();
      // Equal bytes must give twelve equal characters, so the first one stands for the whole code
      // below.
      expect(new Set(code.replaceAll('-', ''))).toHaveProperty('size', 1);
      const ch = code.charAt(0);
      counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect(counts.size).toBe(32);
    // 256 / 32 = 8: byte values 5, 37, 69 and so on up to 229 all give index 5, "F".
    expect(new Set(counts.values())).toEqual(new Set([8]));
  });
});

describe('saveRecoveryCode', () => {
  it('writes the recovery document and marks the user document in one batch', async () => {
    const store = new MemoryDocumentStore();
    // The batch updates the user document, and an update of a missing one fails, so it has to
    // exist first.
    store.seed('users', 'u1', userDoc('u1'));
    const service = new RecoveryService(store);
    await service.saveRecoveryCode('u1@example.com', 'correct horse', 'ABCD-EFGH-JK23', 'u1');

    const record = store.peek('recovery_codes', 'ABCDEFGHJK23');
    // Compares the key order too, since a Map lists its keys in the order they were set.
    expect(record && [...record.keys()]).toEqual(['userId', 'passwordHash', 'email', 'createdAt', 'isActive']);
    expect(record?.get('userId')).toBe('u1');
    expect(record?.get('passwordHash')).toBe(sha('correct horse'));
    expect(record?.get('email')).toBe('u1@example.com');
    expect(record?.get('createdAt')).toEqual(Timestamp.fromMillis(clock.nowMillis()));
    expect(record?.get('isActive')).toBe(true);
    expect(store.peek('users', 'u1')?.get('recoveryCode')).toBe('ABCDEFGHJK23');
    expect(store.peek('users', 'u1')?.get('hasSetupRecovery')).toBe(true);
    // Two separate writes would leave the same documents behind; the log shows that they went in
    // together.
    expect(store.log.filter((op) => op.type !== 'get').map((op) => op.type)).toEqual(['batch']);
  });

  // The recovery document is set before the user update in the batch, so a store applying writes
  // one at a time would leave it behind.
  it('changes neither document when the batch fails', async () => {
    const store = new MemoryDocumentStore();
    const service = new RecoveryService(store);
    // No user document: its update fails, so the recovery document must not appear.
    await expect(service.saveRecoveryCode('', 'pw', 'ABCDEFGHJK23', 'ghost')).rejects.toBeInstanceOf(
      DocumentStoreError,
    );
    expect(store.documents('recovery_codes').size).toBe(0);
  });

  // Codes are stored under their own ids, so a second save adds a record instead of replacing the
  // first. The user document names just the latest code, and the second password does not open the
  // first code.
  it('keeps earlier codes usable with their own passwords', async () => {
    const store = new MemoryDocumentStore();
    store.seed('users', 'u1', userDoc('u1'));
    const service = new RecoveryService(store);
    await service.saveRecoveryCode('', 'first', 'AAAA-AAAA-AAAA', 'u1');
    await service.saveRecoveryCode('', 'second', 'BBBB-BBBB-BBBB', 'u1');
    expect(await service.verifyRecoveryCode('first', 'AAAA-AAAA-AAAA')).toBe('u1');
    expect(await service.verifyRecoveryCode('second', 'BBBB-BBBB-BBBB')).toBe('u1');
    expect(await service.verifyRecoveryCode('second', 'AAAA-AAAA-AAAA')).toBeNull();
    expect(store.peek('users', 'u1')?.get('recoveryCode')).toBe('BBBBBBBBBBBB');
  });
});

describe('verifyRecoveryCode', () => {
  const CODE = 'ABCD-EFGH-JK23';
  const ID = 'ABCDEFGHJK23';

  // Null leaves the store empty, for the unknown code. The cast lets rows pass values of the wrong
  // type, such as a bigint "userId".
  function storeWith(record: Record<string, unknown> | null): MemoryDocumentStore {
    const store = new MemoryDocumentStore();
    if (record) store.seed('recovery_codes', ID, docMap(record as never));
    return store;
  }
  // The accepted record; the refusal rows below spread it and alter one field at a time.
  const good = {
    userId: 'old-uid',
    passwordHash: sha('pw'),
    email: '',
    createdAt: Timestamp.fromMillis(0),
    isActive: true,
  };

  it.each([
    ['the code as shown', CODE],
    ['without dashes', ID],
    ['in lower case', CODE.toLowerCase()],
    ['in lower case without dashes', ID.toLowerCase()],
    ['with extra dashes', '-ABCD--EFGH-JK23-'],
  ])('finds the owner for %s', async (_label, typed) => {
    const store = storeWith(good);
    expect(await new RecoveryService(store).verifyRecoveryCode('pw', typed)).toBe('old-uid');
    // The store keeps the normalised id and the digest, not the code as typed or the password
    // itself.
    expect(store.recoveryProof).toEqual({ codeId: ID, passwordDigest: sha('pw') });
  });

  // Rows with an unchanged record fail through what is typed: spaces survive normalising, so the
  // looked-up id matches no document, and "PW" hashes differently from "pw".
  it.each([
    ['spaces between the groups', { ...good }, 'pw', 'ABCD EFGH JK23'],
    ['spaces around the code', { ...good }, 'pw', ` ${CODE} `],
    ['a wrong password', { ...good }, 'PW', CODE],
    ['an inactive code', { ...good, isActive: false }, 'pw', CODE],
    ['no "isActive"', { ...good, isActive: undefined }, 'pw', CODE],
    ['"isActive" as text', { ...good, isActive: 'true' }, 'pw', CODE],
    ['no "passwordHash"', { ...good, passwordHash: undefined }, 'pw', CODE],
    ['a "userId" that is no text', { ...good, userId: 7n }, 'pw', CODE],
    ['an unknown code', null, 'pw', CODE],
  ])('gives none for %s', async (_label, record, password, typed) => {
    // Drops undefined entries so that the field is truly absent from the document; a null record
    // passes through as null.
    const clean = record && Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
    const store = storeWith(clean);
    expect(await new RecoveryService(store).verifyRecoveryCode(password, typed)).toBeNull();
    expect(store.recoveryProof).toBeNull();
  });

  // Only the "unavailable" code becomes RecoveryUnreachableError. The second hook throws the same
  // error class with "permission-denied", which must read as a refusal, so the class alone does
  // not decide.
  it('tells an unreachable store apart from a refusal', async () => {
    const store = storeWith(good);
    store.setFaultHook(() => {
      throw new DocumentStoreError('unavailable', 'offline');
    });
    await expect(new RecoveryService(store).verifyRecoveryCode('pw', CODE)).rejects.toBeInstanceOf(
      RecoveryUnreachableError,
    );
    expect(store.recoveryProof).toBeNull();
    store.setFaultHook(() => {
      throw new DocumentStoreError('permission-denied', 'no');
    });
    expect(await new RecoveryService(store).verifyRecoveryCode('pw', CODE)).toBeNull();
  });

  it('normalises only dashes and case', () => {
    expect(normaliseRecoveryCode('abcd-efgh-jk23')).toBe('ABCDEFGHJK23');
    expect(normaliseRecoveryCode('abcd efgh')).toBe('ABCD EFGH');
  });
});

describe('migrateNotesToNewAccount', () => {
  it('copies every live note under a new id and leaves the old ones as they were', async () => {
    const store = new MemoryDocumentStore();
    // An archived note still counts as live; the deleted note and the other user's note below must
    // be left out by the query's two filters.
    const live = [
      NoteModel.create('n1', 'old', 'First'),
      NoteModel.create('n2', 'old', 'Second').copyWith({ isArchived: true }),
    ];
    const deleted = NoteModel.create('n3', 'old', 'Gone').copyWith({ isDeleted: true });
    const foreign = NoteModel.create('n4', 'someone-else', 'Not mine');
    for (const n of [...live, deleted, foreign]) store.seed('notes', n.id, n.toMap());
    // Has to be a snapshot: a live view would also contain the new copies, and the filter below
    // would then find none.
    const before = store.documents('notes');

    await new RecoveryService(store).migrateNotesToNewAccount('old', 'new');

    const after = store.documents('notes');
    for (const [id, doc] of before) expect(after.get(id)).toEqual(doc);
    const copies = [...after].filter(([id]) => !before.has(id));
    expect(copies).toHaveLength(2);
    // Copies get new ids, so they are matched to their originals by title, which must stay unique
    // among these notes.
    const source = new Map(live.map((n) => [n.title, n.toMap()]));
    for (const [id, copy] of copies) {
      const original = source.get(copy.get('title') as string);
      if (!original) throw new Error(`unexpected copy ${String(copy.get('title'))}`);
      expect(id).not.toMatch(/^n\d$/);
      expect(copy.get('id')).toBe(id);
      expect(copy.get('userId')).toBe('new');
      // This key and "restoredAt" are new and land at the end, while "id" and "userId" keep their
      // places because setting an existing Map key does not move it.
      expect(copy.get('originalUserId')).toBe('old');
      expect(copy.get('restoredAt')).toEqual(Timestamp.fromMillis(clock.nowMillis()));
      // Every other field carried over, in its place.
      expect([...copy.keys()]).toEqual([...original.keys(), 'originalUserId', 'restoredAt']);
      for (const [k, v] of original) if (k !== 'id' && k !== 'userId') expect(copy.get(k)).toEqual(v);
    }
    expect(store.log.filter((op) => op.type === 'batch')).toHaveLength(1);
  });

  // The commit runs even with nothing to write. Looking at the last log entry allows for the query
  // that came before it.
  it('commits an empty batch for an account without live notes', async () => {
    const store = new MemoryDocumentStore();
    await new RecoveryService(store).migrateNotesToNewAccount('old', 'new');
    expect(store.log.at(-1)).toEqual({ type: 'batch', writes: [] });
  });

  it('copies nothing when the batch fails', async () => {
    const store = new MemoryDocumentStore();
    for (const i of [1, 2, 3]) store.seed('notes', `n${i}`, NoteModel.create(`n${i}`, 'old').toMap());
    // Fails the batch alone, so the query succeeds and the error comes from the commit. Unlike
    // verification, the migration passes the store's error on unchanged.
    store.setFaultHook((op) => {
      if (op.type === 'batch') throw new DocumentStoreError('unavailable', 'offline');
    });
    await expect(new RecoveryService(store).migrateNotesToNewAccount('old', 'new')).rejects.toThrow('offline');
    expect(store.documents('notes').size).toBe(3);
  });
});
