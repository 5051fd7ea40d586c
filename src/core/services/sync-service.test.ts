/*
 * Checks the sync engine from the local queue to the cloud store: what a pass sends and in which
 * order, what stays queued after a failure, how changes made during a pass are handled, and which
 * connectivity changes start one. Each test gets a new engine on a temporary local store and an
 * in-memory cloud; some swap in a store that refuses or holds back writes. Tests queue entries,
 * run or trigger a pass, then compare the cloud's contents, the remaining queue keys and the
 * captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentStoreError, MAX_CONDITIONAL_WRITES } from '../cloud/document-store';
import type { ConditionalResult, ConditionalSet } from '../cloud/document-store';
import { GatedDocumentStore } from '../cloud/gated-document-store.testing';
import { MemoryDocumentStore } from '../cloud/memory-document-store.testing';
import { docMap, type DocMap } from '../models/values';
import { FakeConnectivityMonitor } from '../platform/connectivity.testing';
import { captureDebugLog } from '../platform/debug-log';
import type { TempLocalStore } from './local-store.testing';
import { engineOnTempStore, type EngineOnTempStore } from './sync-engine.testing';
import { SyncEngine } from './sync-service';

let store: TempLocalStore;
let cloud: MemoryDocumentStore;
let engine: SyncEngine;
let log: ReturnType<typeof captureDebugLog>;

let opened: EngineOnTempStore;

beforeEach(async () => {
  cloud = new MemoryDocumentStore();
  opened = await engineOnTempStore((local) => new SyncEngine({ local, documents: cloud }));
  ({ store, engine, log } = opened);
});
// Closing also drops a retry that a failing test left pending, and waits for a running pass before
// the store is deleted.
afterEach(() => opened.close());

const queueKeys = () => [...store.local.getSyncQueue().keys()];

/** Refuses every conditional write of one id, as a server refuses a write it may not make. */
class RefusingStore extends MemoryDocumentStore {
  constructor(private readonly _refused: string) {
    super();
  }
  override async setIfRevisionMany(writes: readonly ConditionalSet[]): Promise<ConditionalResult[]> {
    const allowed = writes.filter((w) => w.id !== this._refused);
    const results = await super.setIfRevisionMany(allowed);
    // The engine matches results to writes by position, so the refusal has to be put back in its
    // place. For a, b, c with b refused, super answers for a and c, and the two answers are handed
    // out around the failure.
    return writes.map((w) =>
      w.id === this._refused
        ? { outcome: 'failed', code: 'permission-denied', message: 'refused' }
        : (results.shift() as ConditionalResult),
    );
  }
}

describe('a sync pass', () => {
  it('does nothing and logs nothing when the queue holds only the cached uid', async () => {
    // The pass returns on an empty queue before its first log line.
    await store.local.saveCachedUid('u1');
    await engine.syncPendingData();
    expect(log.lines).toEqual([]);
    expect(cloud.log).toEqual([]);
    expect(store.local.getCachedUid()).toBe('u1');
  });

  it('sends entries in key order, as conditional merge sets in one request, deletes, and removes what needs no write', async () => {
    cloud.seed('notes', 'e', docMap({ title: 'old', extra: 'kept' }));
    cloud.seed('notes', 'c', docMap({ title: 'doomed' }));
    const seeded = cloud.revisionOf('notes', 'e');
    await store.local.addToSyncQueue('notes', 'e', 'UPDATE', docMap({ title: 'new' }));
    // A CREATE without data has nothing to send, so the entry is just removed.
    await store.local.addToSyncQueue('notes', 'a', 'CREATE', null);
    await store.local.addToSyncQueue('notes', 'c', 'DELETE', null);
    // An operation other than CREATE, UPDATE or DELETE is dropped unsent, even with data.
    await store.local.addToSyncQueue('notes', 'd', 'PATCH', docMap({ title: 'ignored' }));
    // Any collection other than notes is sent to notebooks, while the queue key keeps the original
    // name.
    await store.local.addToSyncQueue('archive', 'b', 'CREATE', docMap({ name: 'to notebooks' }));

    await engine.syncPendingData();

    // The count covers the whole queue, including the two entries that lead to no write. In the
    // log below, the delete comes first because it goes out while the queue is being read; the
    // sets are collected and sent afterwards.
    expect(log.lines).toEqual(['Syncing 5 items to Firebase...']);
    // "e" had no base on this device: the first try meets the cloud's copy, the merge goes again.
    expect(cloud.log).toEqual([
      { type: 'delete', collection: 'notes', id: 'c' },
      {
        type: 'conditional',
        writes: [
          { collection: 'notebooks', id: 'b', baseRevision: 0 },
          { collection: 'notes', id: 'e', baseRevision: 0 },
        ],
      },
      {
        type: 'conditional',
        writes: [{ collection: 'notes', id: 'e', baseRevision: seeded }],
      },
    ]);
    expect(cloud.peek('notes', 'e')).toEqual(docMap({ title: 'new', extra: 'kept' }));
    // The base has to follow the written result, since the next edit of this note will be
    // conditional on that revision and merged against that data.
    expect(store.local.getSyncBase('notes_e')).toEqual({
      revision: cloud.revisionOf('notes', 'e'),
      data: docMap({ title: 'new', extra: 'kept' }),
    });
    expect(cloud.peek('notes', 'c')).toBeNull();
    expect(cloud.peek('notes', 'd')).toBeNull();
    expect(queueKeys()).toEqual([]);
  });

  it('with three entries of which the second is refused, removes the first and third and logs the second', async () => {
    const refusing = new RefusingStore('b');
    // This replaces the store set up in beforeEach; the engine picks it up at its next pass.
    engine.useDocumentStore(refusing);
    for (const id of ['a', 'b', 'c']) await store.local.addToSyncQueue('notes', id, 'CREATE', docMap({ id }));

    await engine.syncPendingData();

    expect(queueKeys()).toEqual(['notes_b']);
    expect([...refusing.documents('notes').keys()]).toEqual(['a', 'c']);
    expect(log.lines).toEqual([
      'Syncing 3 items to Firebase...',
      'Failed to sync item notes_b: [cloud/permission-denied] refused',
    ]);
  });

  it('a request that fails leaves every entry of it queued, each logged', async () => {
    // Here the whole request throws, unlike a refusal reported for a single write. The engine then
    // marks each record of the request as failed, with the error's own text.
    cloud.setFaultHook((op) => {
      if (op.type === 'conditional') throw new DocumentStoreError('unavailable', 'down');
    });
    for (const id of ['a', 'b']) await store.local.addToSyncQueue('notes', id, 'CREATE', docMap({ id }));
    await engine.syncPendingData();
    expect(queueKeys()).toEqual(['notes_a', 'notes_b']);
    // The first line, which announces the pass, is left out of the comparison.
    expect(log.lines.slice(1)).toEqual([
      'Failed to sync item notes_a: DocumentStoreError: down',
      'Failed to sync item notes_b: DocumentStoreError: down',
    ]);
  });

  it(`sends at most ${MAX_CONDITIONAL_WRITES} writes per request`, async () => {
    // Three more than fit in one request, so the list is cut into one full request and one of 3.
    const ids = Array.from({ length: MAX_CONDITIONAL_WRITES + 3 }, (_, i) => `n${String(i).padStart(4, '0')}`);
    for (const id of ids) await store.local.addToSyncQueue('notes', id, 'CREATE', docMap({ id }));
    await engine.syncPendingData();
    const requests = cloud.log.filter((op) => op.type === 'conditional');
    expect(requests.map((r) => (r.type === 'conditional' ? r.writes.length : 0))).toEqual([MAX_CONDITIONAL_WRITES, 3]);
    expect(queueKeys()).toEqual([]);
  });

  it('an unreadable entry ends the pass; entries not reached stay queued', async () => {
    await store.local.addToSyncQueue('notebooks', 'a', 'CREATE', docMap({ name: 'ok' }));
    // The cast gets a value past the type check that readEntry rejects when the pass reads the
    // entry.
    await store.local.addToSyncQueue('notes', 'b', 'CREATE', 'not a map' as unknown as DocMap);
    await store.local.addToSyncQueue('notes', 'c', 'CREATE', docMap({ title: 'ok' }));

    await engine.syncPendingData();

    // The notebook was read before the bad entry, so it is still sent after reading stops. The
    // note behind it was not reached, although it is valid itself.
    expect(queueKeys()).toEqual(['notes_b', 'notes_c']);
    expect(cloud.peek('notebooks', 'a')).not.toBeNull();
    expect(cloud.peek('notes', 'c')).toBeNull();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(/^Error during sync: TypeError: "data" of queue entry notes_b is not a map/);
  });

  it('never fails towards its caller, even without any cloud configured', async () => {
    // With no store passed in, the pass turns to the configured cloud. The resulting error is
    // caught inside the pass and ends up in the log, so the promise still resolves.
    const bare = new SyncEngine({ local: store.local });
    await store.local.addToSyncQueue('notes', 'a', 'CREATE', docMap({}));
    await expect(bare.syncPendingData()).resolves.toBeUndefined();
    expect(log.lines[1]).toMatch(/^Error during sync: /);
    expect(queueKeys()).toEqual(['notes_a']);
  });
});

describe('one pass at a time and changes queued during a pass', () => {
  it('a call during a pass returns at once; a newer change of the record in flight survives and is sent', async () => {
    const slow = new GatedDocumentStore(cloud);
    slow.holding = true;
    engine.useDocumentStore(slow);
    await store.local.addToSyncQueue('notes', 'x', 'UPDATE', docMap({ title: 'v1' }));

    // Asked for before the pass starts, so that the held write cannot be missed.
    const arrived = slow.nextHeld();
    const pass = engine.syncPendingData();
    const v1 = await arrived;
    expect(engine.isSyncing).toBe(true);

    // The person edits again while v1 is on the wire.
    await store.local.addToSyncQueue('notes', 'x', 'UPDATE', docMap({ title: 'v2' }));
    // This call only marks that another round is wanted; the running pass does the sending.
    await engine.syncPendingData(); // returns at once, sends nothing itself
    expect(slow.held).toHaveLength(1);

    // Holding ends before v1 is released. Otherwise the second round's write would be held too and
    // the pass would not finish.
    slow.holding = false;
    v1.release();
    // The one promise covers both rounds. After v1 is written, its entry no longer matches the
    // queued v2 and so is not removed; the second round sends v2 on the revision that v1 produced.
    await pass;

    expect(cloud.peek('notes', 'x')).toEqual(docMap({ title: 'v2' }));
    expect(queueKeys()).toEqual([]);
    expect(engine.isSyncing).toBe(false);
  });

  it('a failed send of the older entry leaves the newer one queued', async () => {
    const slow = new GatedDocumentStore(cloud);
    slow.holding = true;
    engine.useDocumentStore(slow);
    await store.local.addToSyncQueue('notes', 'x', 'UPDATE', docMap({ title: 'v1' }));
    const arrived = slow.nextHeld();
    const pass = engine.syncPendingData();
    const v1 = await arrived;
    // No second call is made here, so the pass ends after one round and v2 is not sent.
    await store.local.addToSyncQueue('notes', 'x', 'UPDATE', docMap({ title: 'v2' }));
    slow.holding = false;
    slow.offline = true;
    v1.fail();
    await pass;
    // A failed write leaves the queue untouched, so the entry still holds the newer edit.
    const entry = store.local.getSyncQueue().get('notes_x') as DocMap;
    expect((entry.get('data') as DocMap).get('title')).toBe('v2');
  });
});

describe('connectivity', () => {
  it('starts a pass on the initial check and on each switch to Wi-Fi or mobile data, not on others', async () => {
    const monitor = new FakeConnectivityMonitor(['none']);
    await store.local.addToSyncQueue('notes', 'a', 'CREATE', docMap({ n: 1n }));
    engine.init({ connectivity: monitor });
    await engine.whenIdle();
    expect(cloud.log).toEqual([]);

    // Neither set contains Wi-Fi or mobile data, so the engine still counts as offline.
    monitor.set(['ethernet', 'vpn']);
    monitor.set(['bluetooth']);
    await engine.whenIdle();
    expect(cloud.log).toEqual([]);

    monitor.set(['wifi']);
    await vi.waitFor(() => expect(cloud.peek('notes', 'a')).not.toBeNull());
    // The first pass has to end here, so that the next switch starts a pass of its own and does
    // not merely extend this one.
    await engine.whenIdle();

    await store.local.addToSyncQueue('notes', 'b', 'CREATE', docMap({ n: 2n }));
    // The engine was already online, yet the switch still starts a pass: the listener runs one for
    // each report of Wi-Fi or mobile data, not just on a change from offline.
    monitor.set(['mobile']);
    await vi.waitFor(() => expect(cloud.peek('notes', 'b')).not.toBeNull());
    expect(monitor.listenerCount).toBe(1);
  });

  it('sends at start-up when already online', async () => {
    await store.local.addToSyncQueue('notes', 'a', 'CREATE', docMap({ n: 1n }));
    // The monitor is not switched in this test, so the pass comes from the initial check. init
    // does not wait for that check, which is why the result is polled.
    engine.init({ connectivity: new FakeConnectivityMonitor(['wifi']) });
    await vi.waitFor(() => expect(cloud.peek('notes', 'a')).not.toBeNull());
  });
});
