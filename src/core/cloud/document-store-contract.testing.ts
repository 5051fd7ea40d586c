/**
 * The behaviour every DocumentStore must show, run against each
 * implementation (in memory, the Vimra server client, later hosted ones).
 * The factory gives a store whose writer may write any of the test's
 * documents (for the server: a signed-in user who owns them) and the clock
 * the store uses for server time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INT64_MAX, INT64_MIN, Timestamp, docMap, docValueToPlain } from '../models/values';
import type { DocMap, DocValue } from '../models/values';
import type { FakeClock } from '../platform/clock.testing';
import { DocumentStoreError, MAX_CONDITIONAL_WRITES, NO_REVISION, SERVER_TIMESTAMP } from './document-store';
import { writeMap } from './document-store';
import type { DocumentStore, WriteValue } from './document-store';

/**
 * What a factory hands over for one test. The suite asks for a new one before each test, and some
 * tests need a uid with no earlier data: one expects "users/uid" to be missing, another expects
 * exactly three notes for the uid. A factory over a shared server must therefore give a fresh uid
 * each time.
 */
export interface ContractSubject {
  readonly store: DocumentStore;
  /**
   * Must be the very clock the store reads, because the server-time test moves it by hand and then
   * expects stored timestamps to match it to the microsecond.
   */
  readonly clock: FakeClock;
  /** The uid the store writes as; owned documents carry it as "userId". */
  readonly uid: string;
  /**
   * Called after each test when given; a store that holds nothing open can leave it out.
   */
  readonly dispose?: () => Promise<void> | void;
}

/** Exact comparison: kinds, values and key order all count. */
function shape(value: DocValue): unknown {
  // Entries become a list of pairs, so two maps with the same entries in a different order compare
  // as different. Nested values go through the same conversion.
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [k, shape(v)]) };
  if (Array.isArray(value)) return { list: value.map(shape) };
  // The tag keeps integers and doubles apart: 1n becomes { int: '1' } while 1.0 becomes { double:
  // '1' }.
  if (typeof value === 'bigint') return { int: value.toString() };
  // String(-0) gives '0', so negative zero needs its own case. NaN and the infinities turn into
  // distinct strings, which compare plainly.
  if (typeof value === 'number') return { double: Object.is(value, -0) ? '-0' : String(value) };
  if (value instanceof Timestamp) return { ts: [value.seconds, value.nanoseconds] };
  // Strings, booleans and null need no tag, as they cannot be mistaken for one of the wrapped
  // forms above.
  return value;
}

/**
 * Accepts undefined so that callers can pass the result of an optional lookup; a missing value
 * then shows up as a failed comparison rather than an exception inside shape. The plain form of
 * the expected value serves only as the failure message, since it is the tagged shapes that are
 * compared.
 */
function expectExact(actual: DocValue | undefined, expected: DocValue): void {
  expect(actual === undefined ? undefined : shape(actual), JSON.stringify(docValueToPlain(expected))).toEqual(
    shape(expected),
  );
}

async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  // Turns both outcomes into a value: a promise that resolves gives null, which then fails the
  // instance check below, so an operation that wrongly succeeds cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, `expected a failure with code ${code}`).toBeInstanceOf(DocumentStoreError);
  // The instance check has to come first, because it is what makes this cast hold.
  expect((error as DocumentStoreError).code).toBe(code);
}

/**
 * Registers the whole suite under the given name. Call it once per implementation at the top level
 * of a test file; nothing touches a store until the hooks run.
 */
export function documentStoreContract(name: string, make: () => Promise<ContractSubject>): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let subject: ContractSubject;
    let store: DocumentStore;
    let uid: string;
    // Puts the owner first, then the extra fields in the order given. That order matters, because
    // expected documents built with this helper are compared key by key; an extra "userId" would
    // override the value but keep its first place.
    const note = (extra: Record<string, DocValue> = {}): DocMap => docMap({ userId: uid, ...extra });
    // Ids of their own per test: stores shared between tests (a server) keep earlier documents.
    let prefix = '';
    const d = (name: string) => `${prefix}${name}`;
    // Like note, but typed for writes, so that it may carry SERVER_TIMESTAMP, which a DocMap
    // cannot hold.
    const wnote = (extra: Record<string, WriteValue>) => writeMap({ userId: uid, ...extra });

    // The helpers above read uid and prefix when called, not when defined, so they are usable only
    // inside a test, after this hook has filled them in.
    beforeEach(async () => {
      subject = await make();
      store = subject.store;
      uid = subject.uid;
      prefix = `${Math.random().toString(36).slice(2, 10)}-`;
    });
    afterEach(async () => {
      // The optional call also covers a subject without dispose. Awaiting it lets an asynchronous
      // shutdown finish before the next test makes its own store.
      await subject.dispose?.();
    });

    it('reads a missing document as not existing', async () => {
      const snap = await store.get('notes', d('nope'));
      expect(snap).toEqual({ id: d('nope'), exists: false, data: null, revision: NO_REVISION });
    });

    it('keeps every value kind, value and key order exactly', async () => {
      // Each entry guards one way an encoding can lose information: 1n beside 1.0 for kinds, the
      // 64-bit limits for integers beyond what a double holds exactly, 0.1 + 0.2 for full double
      // precision, and a timestamp with nanoseconds far before 1970. The "nested" map is built
      // from pairs because an object literal would move integer-like keys to the front in
      // ascending order, giving '2' before '10'.
      const data = note({
        int: 1n,
        double: 1.0,
        negZero: -0,
        nan: NaN,
        inf: Infinity,
        negInf: -Infinity,
        fraction: 0.1 + 0.2,
        min: INT64_MIN,
        max: INT64_MAX,
        text: 'héllo 😀 "quoted" \n',
        empty: '',
        yes: true,
        no: false,
        nothing: null,
        ts: new Timestamp(1_700_000_000, 123_456_789),
        early: new Timestamp(-62_135_596_800, 1),
        list: [1n, 1.5, 'a', null, [true], docMap({ z: 1n, a: 2n })],
        emptyList: [],
        emptyMap: new Map(),
        nested: docMap([
          ['10', 'ten'],
          ['2', 'two'],
          ['b', docMap({ y: 1n, x: 2n })],
        ]),
      });
      await store.set('notes', d('kinds'), data);
      const snap = await store.get('notes', d('kinds'));
      expect(snap.exists).toBe(true);
      expectExact(snap.data as DocMap, data);
    });

    it('replaces the whole document on a plain set', async () => {
      await store.set('notes', d('n1'), note({ a: 1n, b: 2n }));
      await store.set('notes', d('n1'), note({ c: 3n }));
      expectExact((await store.get('notes', d('n1'))).data as DocMap, note({ c: 3n }));
    });

    it('merges: given fields overwrite, others stay, nested maps merge, lists replace', async () => {
      await store.set(
        'notes',
        d('n1'),
        note({ title: 'old', keep: 'kept', bg: docMap({ type: 'solid', value: '#FFFFFF' }), tags: ['a', 'b'] }),
      );
      // Only "value" is given inside "bg", so "type" must survive from the first write, whereas
      // "tags" must end up as ['c'] and not ['a', 'b', 'c'].
      await store.set(
        'notes',
        d('n1'),
        docMap({ title: 'new', bg: docMap({ value: '#000000' }), tags: ['c'], added: 1n }),
        {
          merge: true,
        },
      );
      // The expected key order is part of the check: overwritten fields keep their old places, and
      // the new field "added" goes to the end.
      expectExact(
        (await store.get('notes', d('n1'))).data as DocMap,
        note({
          title: 'new',
          keep: 'kept',
          bg: docMap({ type: 'solid', value: '#000000' }),
          tags: ['c'],
          added: 1n,
        }),
      );
    });

    it('creates a missing document on a merge', async () => {
      await store.set('notes', d('fresh'), note({ x: 1.0 }), { merge: true });
      expectExact((await store.get('notes', d('fresh'))).data as DocMap, note({ x: 1.0 }));
    });

    it('updates top-level fields of an existing document (a map value replaces the whole field)', async () => {
      await store.set('users', uid, docMap({ id: uid, theme: 'light', prefs: docMap({ a: 1n, b: 2n }) }));
      // Unlike a merging set, an update does not reach into maps: "prefs" loses a and b and holds
      // only c afterwards.
      await store.update('users', uid, docMap({ theme: 'dark', prefs: docMap({ c: 3n }) }));
      expectExact(
        (await store.get('users', uid)).data as DocMap,
        docMap({ id: uid, theme: 'dark', prefs: docMap({ c: 3n }) }),
      );
    });

    it('fails an update of a missing document and creates nothing', async () => {
      // Relies on the uid having no user document yet, since this id carries no per-test prefix.
      await expectCode(store.update('users', uid, docMap({ theme: 'dark' })), 'not-found');
      expect((await store.get('users', uid)).exists).toBe(false);
    });

    it('deletes, and deleting a missing document succeeds', async () => {
      await store.set('notes', d('gone'), note());
      await store.delete('notes', d('gone'));
      expect((await store.get('notes', d('gone'))).exists).toBe(false);
      await store.delete('notes', d('gone'));
      await store.delete('notes', d('never-there'));
    });

    it('queries by one or two equality filters, kinds counting', async () => {
      // The two notes hold 1n and 1.0 in "n", equal as numbers but of different kinds, which the
      // filter on 1n further down has to tell apart.
      await store.set('notes', d('live'), note({ isDeleted: false, n: 1n }));
      await store.set('notes', d('dead'), note({ isDeleted: true, n: 1.0 }));
      await store.set('notes', d('unset'), note());
      // Sorts the ids because a store may answer in any order. Inside the map callback, d is a
      // result document and hides the id helper of the same name.
      const ids = async (filters: Parameters<DocumentStore['query']>[1]) =>
        (await store.query('notes', filters)).map((d) => d.id).sort();

      // "unset" has no isDeleted field and is found here, but the next query must leave it out: a
      // missing field does not count as false.
      expect(await ids([{ field: 'userId', value: uid }])).toEqual([d('dead'), d('live'), d('unset')]);
      expect(
        await ids([
          { field: 'userId', value: uid },
          { field: 'isDeleted', value: false },
        ]),
      ).toEqual([d('live')]);
      expect(
        await ids([
          { field: 'userId', value: uid },
          { field: 'n', value: 1n },
        ]),
      ).toEqual([d('live')]);

      const [doc] = await store.query('notes', [
        { field: 'userId', value: uid },
        { field: 'isDeleted', value: false },
      ]);
      expectExact(doc?.data as DocMap, note({ isDeleted: false, n: 1n }));
    });

    it('refuses queries with no filter or more than two', async () => {
      await expectCode(store.query('notes', []), 'invalid-argument');
      const f = { field: 'userId', value: uid };
      // The same filter three times shows that the count alone is refused, even though the
      // conditions agree with one another.
      await expectCode(store.query('notes', [f, f, f]), 'invalid-argument');
    });

    it('makes fresh ids without writing', async () => {
      // Asking for 200 ids and counting the distinct ones catches a generator that repeats itself.
      const ids = new Set(Array.from({ length: 200 }, () => store.newId('notes')));
      expect(ids.size).toBe(200);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const first = [...ids][0] as string;
      expect((await store.get('notes', first)).exists).toBe(false);
    });

    it('commits a batch of sets and updates together, later writes seeing earlier ones', async () => {
      await store.set('users', uid, docMap({ id: uid, hasSetupRecovery: false }));
      // The order inside the batch matters twice: the update of b1 works only because the set
      // before it has created the document, and the merge into b2 must keep the "t" written two
      // steps earlier.
      await store
        .batch()
        .set('notes', d('b1'), note({ t: 'one' }))
        .set('notes', d('b2'), note({ t: 'two' }))
        .update('notes', d('b1'), docMap({ t: 'one!' }))
        .update('users', uid, docMap({ hasSetupRecovery: true }))
        .set('notes', d('b2'), docMap({ extra: 1n }), { merge: true })
        .commit();
      expectExact((await store.get('notes', d('b1'))).data as DocMap, note({ t: 'one!' }));
      expectExact((await store.get('notes', d('b2'))).data as DocMap, note({ t: 'two', extra: 1n }));
      expectExact((await store.get('users', uid)).data as DocMap, docMap({ id: uid, hasSetupRecovery: true }));
    });

    it('leaves nothing written when one write of a batch fails', async () => {
      await store.set('notes', d('existing'), note({ v: 1n }));
      // The failing write sits third on purpose. The two before it would already have taken effect
      // in a store that applies writes as it goes, and the one after it shows that the batch does
      // not carry on past the failure.
      const batch = store
        .batch()
        .set('notes', d('a'), note())
        .update('notes', d('existing'), docMap({ v: 2n }))
        .update('notes', d('missing'), docMap({ v: 3n }))
        .set('notes', d('b'), note());
      await expectCode(batch.commit(), 'not-found');
      expect((await store.get('notes', d('a'))).exists).toBe(false);
      expect((await store.get('notes', d('b'))).exists).toBe(false);
      expectExact((await store.get('notes', d('existing'))).data as DocMap, note({ v: 1n }));
    });

    it('keeps the data a batch write had when it was added', async () => {
      const data = note({ v: 1n });
      const batch = store.batch().set('notes', d('captured'), data);
      // Changes the caller's map between adding and committing. The batch must have copied it when
      // it was added, or the stored value would be 2n.
      data.set('v', 2n);
      await batch.commit();
      expectExact((await store.get('notes', d('captured'))).data as DocMap, note({ v: 1n }));
    });

    it('commits an empty batch', async () => {
      await store.batch().commit();
    });

    it('puts its own clock time for the server-time marker, the same for a whole batch', async () => {
      // Gives the clock a part finer than a millisecond (654 ms and 321 µs), so a store that
      // rounds server time to milliseconds fails.
      subject.clock.advanceMicros(654_321n);
      const micros = subject.clock.nowMicros();
      // Splits microseconds into whole seconds and a remainder in nanoseconds: 1_654_321 µs would
      // give 1 s and 654_321_000 ns. The division is done on bigints, so nothing is rounded before
      // the conversion to number.
      const at = new Timestamp(Number(micros / 1_000_000n), Number(micros % 1_000_000n) * 1000);
      await store.set('notes', d('st'), wnote({ at: SERVER_TIMESTAMP, deep: writeMap({ at: SERVER_TIMESTAMP }) }));
      expectExact((await store.get('notes', d('st'))).data as DocMap, note({ at, deep: docMap({ at }) }));

      subject.clock.advanceMillis(5000);
      // Five whole seconds leave the fraction untouched, so only the seconds change.
      const later = new Timestamp(at.seconds + 5, at.nanoseconds);
      // The update in the batch below needs an existing user document.
      await store.set('users', uid, docMap({ id: uid }));
      await store
        .batch()
        .set('notes', d('st2'), wnote({ restoredAt: SERVER_TIMESTAMP }))
        .update('users', uid, writeMap({ lastActive: SERVER_TIMESTAMP }))
        .commit();
      expectExact((await store.get('notes', d('st2'))).data?.get('restoredAt'), later);
      expectExact((await store.get('users', uid)).data?.get('lastActive'), later);
    });

    it('refuses the server-time marker inside a list', async () => {
      await expectCode(store.set('notes', d('bad'), wnote({ l: [SERVER_TIMESTAMP] })), 'invalid-argument');
      // The refusal must come before anything is stored, not after a partial write.
      expect((await store.get('notes', d('bad'))).exists).toBe(false);
    });

    it('hands out data that does not alias its own', async () => {
      const input = note({ list: ['a'], m: docMap({ k: 'v' }) });
      await store.set('notes', d('alias'), input);
      // Three separate ways to share memory are tried: changing the input after the write,
      // changing the top level of a returned map, and pushing into a list nested in it. A shallow
      // copy would pass the first two and fail the third.
      input.set('title', 'changed after set');
      const first = (await store.get('notes', d('alias'))).data as DocMap;
      first.set('title', 'changed after get');
      (first.get('list') as DocValue[]).push('b');
      expectExact((await store.get('notes', d('alias'))).data as DocMap, note({ list: ['a'], m: docMap({ k: 'v' }) }));
    });

    it.each([
      ['an empty collection', '', 'x'],
      ['a collection with a slash', 'notes/x', 'x'],
      ['an empty id', 'notes', ''],
      ['an id with a slash', 'notes', 'a/b'],
      ['an id of ..', 'notes', '..'],
    ])('refuses %s', async (_label, collection, id) => {
      // The raw values are used here without the per-test prefix, which would turn an empty id or
      // ".." into a valid one. Reads and writes must both refuse.
      await expectCode(store.get(collection, id), 'invalid-argument');
      await expectCode(store.set(collection, id, note()), 'invalid-argument');
    });

    it('takes ids with spaces, percent signs, query characters and non-ASCII text', async () => {
      // These characters have a meaning in URLs or need encoding there. In particular "%20" must
      // come back as those three characters and not as a space.
      const id = d('a b%20c?d#e&f+é😀');
      await store.set('notes', id, note({ v: 1n }));
      expect((await store.get('notes', id)).data?.get('v')).toBe(1n);
      // Checks that the id also survives in query results, where it travels in the answer rather
      // than in the request.
      expect((await store.query('notes', [{ field: 'userId', value: uid }])).map((q) => q.id)).toContain(id);
      await store.delete('notes', id);
      expect((await store.get('notes', id)).exists).toBe(false);
    });

    describe('revisions', () => {
      const revisionOf = async (id: string) => (await store.get('notes', id)).revision;

      it('gives every write a revision that reads, queries and write answers agree on, and only ever grows', async () => {
        const first = await store.set('notes', d('r'), note({ v: 1n }));
        expect(first.revision).toBeGreaterThan(NO_REVISION);
        expect(await revisionOf(d('r'))).toBe(first.revision);
        const merged = await store.set('notes', d('r'), docMap({ v: 2n }), { merge: true });
        expect(merged.revision).toBeGreaterThan(first.revision);
        await store.set('users', uid, docMap({ id: uid }));
        const updated = await store.update('users', uid, docMap({ theme: 'dark' }));
        expect((await store.get('users', uid)).revision).toBe(updated.revision);
        await store
          .batch()
          .set('notes', d('r'), note({ v: 3n }))
          .commit();
        // A batch commit returns no revisions, so the new one has to be read back.
        const afterBatch = await revisionOf(d('r'));
        expect(afterBatch).toBeGreaterThan(merged.revision);
        const [listed] = await store.query('notes', [
          { field: 'userId', value: uid },
          { field: 'v', value: 3n },
        ]);
        expect(listed?.revision).toBe(afterBatch);
        // Kept beside the document, never inside it.
        expectExact((await store.get('notes', d('r'))).data as DocMap, note({ v: 3n }));

        await store.delete('notes', d('r'));
        expect(await revisionOf(d('r'))).toBe(NO_REVISION);
        const again = await store.set('notes', d('r'), note());
        // The new revision is compared with the one from before the delete. A store that forgets a
        // deleted document's revision and starts again at 1 would fail here.
        expect(again.revision).toBeGreaterThan(afterBatch);
      });

      it('applies a conditional set only while the stored revision is still the base', async () => {
        const created = await store.setIfRevision({
          collection: 'notes',
          id: d('c'),
          data: note({ t: 'one', keep: 'k' }),
          baseRevision: NO_REVISION,
        });
        expect(created.outcome).toBe('written');
        // The outcome check above does not narrow the union type for the compiler, hence the cast.
        const r1 = (created as { revision: number }).revision;
        expect(await revisionOf(d('c'))).toBe(r1);

        const merged = await store.setIfRevision({
          collection: 'notes',
          id: d('c'),
          data: docMap({ t: 'two' }),
          baseRevision: r1,
          merge: true,
        });
        expect(merged.outcome).toBe('written');
        const r2 = (merged as { revision: number }).revision;
        expect(r2).toBeGreaterThan(r1);
        expectExact((await store.get('notes', d('c'))).data as DocMap, note({ t: 'two', keep: 'k' }));

        // Each base misses the stored revision in its own way: r1 is older than the current r2,
        // NO_REVISION claims the document is absent, and r2 is offered for an id that was never
        // written. In the last case the conflict carries NO_REVISION and null data.
        const cases: [string, string, number][] = [
          ['a stale base', d('c'), r1],
          ['"must not exist" on an existing document', d('c'), NO_REVISION],
          ['a base for a document that is gone', d('never'), r2],
        ];
        for (const [label, id, baseRevision] of cases) {
          const before = await store.get('notes', id);
          const result = await store.setIfRevision({
            collection: 'notes',
            id,
            data: note({ t: 'lost' }),
            baseRevision,
          });
          // A conflict must hand back the current document and revision, so the caller can
          // reconcile and try again without another read.
          expect(result, label).toEqual({ outcome: 'conflict', revision: before.revision, data: before.data });
          const after = await store.get('notes', id);
          expect(after.revision, label).toBe(before.revision);
        }
        expectExact((await store.get('notes', d('c'))).data as DocMap, note({ t: 'two', keep: 'k' }));
      });

      it('lets exactly one of two writers with the same base revision win', async () => {
        const { revision } = await store.set('notes', d('race'), note({ by: 'nobody' }));
        const write = (by: string) =>
          store.setIfRevision({ collection: 'notes', id: d('race'), data: note({ by }), baseRevision: revision });
        // Both writes are started before either is awaited. Which one wins is left open; the
        // checks below look only at the numbers of winners and losers and at whether the loser was
        // shown the winner's document.
        const results = await Promise.all([write('first'), write('second')]);
        const winners = results.filter((r) => r.outcome === 'written');
        const losers = results.filter((r) => r.outcome === 'conflict');
        expect(winners).toHaveLength(1);
        expect(losers).toHaveLength(1);
        const stored = await store.get('notes', d('race'));
        const loser = losers[0] as { revision: number; data: DocMap };
        expect(loser.revision).toBe(stored.revision);
        expect(loser.data.get('by')).toBe(stored.data?.get('by'));
        expect(stored.revision).toBe((winners[0] as { revision: number }).revision);
      });

      it('answers many conditional sets one by one, in order, a refused one holding up none', async () => {
        const { revision } = await store.set('notes', d('m1'), note({ v: 1n }));
        // The second write is refused for a marker inside a list, and the third must still go
        // through. The fourth reuses the base of the first, which is stale by then, so it
        // conflicts and reports v as 2n.
        const results = await store.setIfRevisionMany([
          { collection: 'notes', id: d('m1'), data: note({ v: 2n }), baseRevision: revision },
          { collection: 'notes', id: d('m2'), data: wnote({ l: [SERVER_TIMESTAMP] }), baseRevision: NO_REVISION },
          { collection: 'notes', id: d('m3'), data: note({ v: 3n }), baseRevision: NO_REVISION },
          // Sees the first write of this same call.
          { collection: 'notes', id: d('m1'), data: note({ v: 9n }), baseRevision: revision },
        ]);
        expect(results.map((r) => r.outcome)).toEqual(['written', 'failed', 'written', 'conflict']);
        expect((results[1] as { code: string }).code).toBe('invalid-argument');
        expect((results[3] as { data: DocMap }).data.get('v')).toBe(2n);
        expect((await store.get('notes', d('m1'))).data?.get('v')).toBe(2n);
        expect((await store.get('notes', d('m2'))).exists).toBe(false);
        expect((await store.get('notes', d('m3'))).data?.get('v')).toBe(3n);
        expect(await store.setIfRevisionMany([])).toEqual([]);
      });

      it(`takes ${MAX_CONDITIONAL_WRITES} conditional sets in one call and refuses more`, async () => {
        // Builds one write more than the limit, so the full list is refused and the same list
        // without its last entry is accepted.
        const writes = Array.from({ length: MAX_CONDITIONAL_WRITES + 1 }, (_, i) => ({
          collection: 'notes',
          id: d(`bulk${i}`),
          data: note({ i: BigInt(i) }),
          baseRevision: NO_REVISION,
        }));
        await expectCode(store.setIfRevisionMany(writes), 'invalid-argument');
        // Every write here expects its document to be absent, so this also proves that the refused
        // call above stored none of them.
        const results = await store.setIfRevisionMany(writes.slice(0, MAX_CONDITIONAL_WRITES));
        expect(results.every((r) => r.outcome === 'written')).toBe(true);
        // Goes further than growth per document: the writes of one call must also get revisions
        // that differ from each other, although they touch different documents.
        expect(new Set(results.map((r) => (r as { revision: number }).revision)).size).toBe(MAX_CONDITIONAL_WRITES);
      });
    });

    it('refuses committing a batch twice', async () => {
      const batch = store.batch().set('notes', d('once'), note());
      await batch.commit();
      // Any error will do here; the contract fixes no code for a second commit.
      await expect(batch.commit()).rejects.toThrow();
    });
  });
}
