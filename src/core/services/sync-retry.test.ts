/*
 * Checks how long the sync engine waits after a failure and which failures it retries at all. The
 * first group calls the two pure functions directly. The second runs an engine on a temporary
 * local store, with a cloud that fails on demand and timers that move only when a test advances
 * them. Each of those tests queues a write, lets a pass run, then reads the requested waits, the
 * number of writes and what is still queued.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStoreError } from '../cloud/document-store';
import type { ConditionalResult, ConditionalSet, SetOptions, WriteMap, WriteResult } from '../cloud/document-store';
import { MemoryDocumentStore } from '../cloud/memory-document-store.testing';
import { docMap } from '../models/values';
import { FakeConnectivityMonitor } from '../platform/connectivity.testing';
import type { TempLocalStore } from './local-store.testing';
import { engineOnTempStore, type EngineOnTempStore } from './sync-engine.testing';
import { SyncEngine } from './sync-service';
import { failureKind, retryDelayMs } from './sync-retry';
import { ManualTimers } from './web.testing';

/** A cloud whose next writes fail with the given codes, one code per write. */
class FailingCloud extends MemoryDocumentStore {
  readonly failures: string[] = [];
  /**
   * Counts attempts, the failed ones included. A conditional request counts once, however many
   * records it carries.
   */
  writes = 0;

  private _maybeFail(): void {
    this.writes += 1;
    // An empty list gives undefined, which lets the write through. The throw comes before the call
    // to super, so a failed write leaves the stored documents as they were.
    const code = this.failures.shift();
    if (code !== undefined) throw new DocumentStoreError(code, `the cloud said ${code}`);
  }
  override async set(collection: string, id: string, data: WriteMap, options?: SetOptions): Promise<WriteResult> {
    this._maybeFail();
    return super.set(collection, id, data, options);
  }
  override async setIfRevisionMany(writes: readonly ConditionalSet[]): Promise<ConditionalResult[]> {
    this._maybeFail();
    return super.setIfRevisionMany(writes);
  }
}

let store: TempLocalStore;
let cloud: FailingCloud;
let timers: ManualTimers;
let monitor: FakeConnectivityMonitor;
let engine: SyncEngine;

let opened: EngineOnTempStore;

beforeEach(async () => {
  cloud = new FailingCloud();
  timers = new ManualTimers();
  monitor = new FakeConnectivityMonitor(['wifi']);
  // The top of each jitter range, so the waits read plainly.
  opened = await engineOnTempStore((local) => new SyncEngine({ local, documents: cloud, timers, random: () => 1 }));
  ({ store, engine } = opened);
});
afterEach(() => opened.close());

const queued = () => [...store.local.getSyncQueue().keys()];

/** Lets the timers run out `ms` and waits for the pass they started. */
async function waitOut(ms: number): Promise<void> {
  // The timer callback starts the pass without awaiting it, so whenIdle is needed before the
  // result can be read.
  timers.advance(ms);
  await engine.whenIdle();
}

describe('retry waits', () => {
  it('double from 1 s up to 60 s, and jitter only ever shortens them', () => {
    // A random value of 1 takes nothing off. Attempt 6 would give 1000 * 2^6 = 64000 and is capped
    // at 60000.
    const top = Array.from({ length: 10 }, (_, attempt) => retryDelayMs(attempt, 1));
    expect(top).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000]);
    // A random value of 0 takes off the full 20 %: 1000 becomes 800, and the cap of 60000 becomes
    // 48000.
    const low = Array.from({ length: 8 }, (_, attempt) => retryDelayMs(attempt, 0));
    expect(low).toEqual([800, 1600, 3200, 6400, 12800, 25600, 48000, 48000]);
    // The exponent stops at 16, so a huge attempt number still gives a finite base, capped at
    // 60000. Half the jitter takes off 10 %, which leaves 54000.
    expect(retryDelayMs(1000, 0.5)).toBe(54000);
  });

  it.each([
    ['unavailable', 'retry'],
    ['internal', 'retry'],
    ['too-many-requests', 'retry'],
    ['permission-denied', 'refused'],
    ['invalid-argument', 'refused'],
    ['unauthenticated', 'signed-out'],
  ])('a failure with code %s is %s', (code, kind) => {
    expect(failureKind(new DocumentStoreError(code, ''))).toBe(kind);
  });
});

describe('a failing sync', () => {
  it('is tried again after 1 s, 2 s, 4 s until it goes through, then waits no more', async () => {
    // Three failures for four writes: the fourth finds the list empty and goes through.
    cloud.failures.push('unavailable', 'unavailable', 'internal');
    await store.local.addToSyncQueue('notes', 'n1', 'UPDATE', docMap({ title: 'a' }));
    engine.init({ connectivity: monitor });
    await engine.whenIdle();
    expect(timers.requested).toEqual([1000]);
    expect(engine.isRetrying).toBe(true);

    await waitOut(999);
    // One millisecond short of the wait, the first write is still the only one.
    expect(cloud.writes).toBe(1);
    await waitOut(1);
    expect(cloud.writes).toBe(2);
    await waitOut(2000);
    await waitOut(4000);
    expect(cloud.writes).toBe(4);
    expect(queued()).toEqual([]);
    expect(timers.requested).toEqual([1000, 2000, 4000]);
    expect(timers.pendingCount).toBe(0);
    expect(engine.isRetrying).toBe(false);

    // The next failure starts the schedule from the beginning.
    cloud.failures.push('unavailable');
    await store.local.addToSyncQueue('notes', 'n2', 'UPDATE', docMap({ title: 'b' }));
    await engine.syncPendingData();
    expect(timers.requested.at(-1)).toBe(1000);
  });

  it('goes at once when connectivity returns, and waits for nothing while offline', async () => {
    cloud.failures.push('unavailable');
    await store.local.addToSyncQueue('notes', 'n1', 'UPDATE', docMap({ title: 'a' }));
    engine.init({ connectivity: monitor });
    await engine.whenIdle();
    expect(timers.pendingCount).toBe(1);

    // Going offline cancels the pending timer but keeps the count of failures.
    monitor.set(['none']);
    expect(timers.pendingCount).toBe(0);
    expect(engine.isOnline).toBe(false);
    // Being online again runs the pass directly; the timers are not advanced here.
    monitor.set(['wifi']);
    await engine.whenIdle();
    expect(cloud.writes).toBe(2);
    expect(queued()).toEqual([]);
  });

  it('keeps a refused write and does not send it again until it changes; other writes go on', async () => {
    cloud.failures.push('permission-denied');
    await store.local.addToSyncQueue('notes', 'bad', 'UPDATE', docMap({ title: 'not mine' }));
    engine.init({ connectivity: monitor });
    await engine.whenIdle();
    // A refusal is not counted as retryable, so the pass ends like a successful one and sets no
    // timer.
    expect(timers.requested).toEqual([]);
    expect(engine.refused.get('notes_bad')?.reason).toBe('the cloud said permission-denied');
    expect(engine.isRetrying).toBe(false);

    await store.local.addToSyncQueue('notes', 'good', 'UPDATE', docMap({ title: 'fine' }));
    await engine.syncPendingData();
    // Only the new record was sent: the refused entry is skipped because its queued value still
    // equals the one that was refused.
    expect(cloud.writes).toBe(2);
    expect(queued()).toEqual(['notes_bad']);
    expect(timers.requested).toEqual([]);

    // A new edit of the refused record is a new write: it is sent.
    await store.local.addToSyncQueue('notes', 'bad', 'UPDATE', docMap({ title: 'edited' }));
    await engine.syncPendingData();
    expect(cloud.writes).toBe(3);
    expect(queued()).toEqual([]);
    // The mark was dropped as soon as the pass saw a changed value, before the write went out.
    expect(engine.refused.size).toBe(0);
  });
});
