/*
 * Drives `LiveSync` with a feed, connectivity, timers and page visibility that are all worked by
 * hand, so neither a network nor real waiting is involved. A fresh set is built before each test,
 * and the pull and retry callbacks do nothing but count. The tests start it, let its promises
 * settle with `flush`, then push events or advance the timers and compare the counts, the openings
 * and the requested waits. Flushing has to come before emitting, because the channel opens only
 * after the connectivity check has answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeFeed, FeedEvent } from '../../../core/cloud/change-feed';
import { DocumentStoreError } from '../../../core/cloud/document-store';
import { FakeConnectivityMonitor } from '../../../core/platform/connectivity.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { ManualTimers } from '../../../core/services/web.testing';
import { LiveSync, type VisibilitySource } from './live-sync';

/** A feed whose channel the test opens, pushes on and breaks by hand. */
class FakeFeed implements ChangeFeed {
  opens = 0;
  /** The failure the next opening meets (null: it opens). */
  refuse: DocumentStoreError | null = null;
  /**
   * Null until an opening succeeds and again after `break()`; emitting then does nothing.
   */
  private _channel: { emit: (e: FeedEvent) => void; close: (error?: unknown) => void } | null = null;

  async changesSince(): Promise<never> {
    throw new Error('not used');
  }

  listen(onEvent: (event: FeedEvent, cursor: string) => void, signal: AbortSignal): Promise<void> {
    // Counted before the refusal, so failed attempts are openings too.
    this.opens += 1;
    if (this.refuse) return Promise.reject(this.refuse);
    return new Promise((resolve, reject) => {
      this._channel = {
        emit: (e) => onEvent(e, 'c'),
        close: (error) => (error ? reject(error) : resolve()),
      };
      // An abort ends the channel without an error. `LiveSync` has let go of the channel by then,
      // so it ignores this ending and plans no reopening.
      signal.addEventListener('abort', () => resolve());
    });
  }

  emit(event: FeedEvent): void {
    this._channel?.emit(event);
  }

  /** The connection drops. */
  break(): void {
    this._channel?.close(new DocumentStoreError('unavailable', 'gone'));
    this._channel = null;
  }
}

const flush = async () => {
  // Each turn lets one more step of a promise chain run; five cover the connectivity check, the
  // opening and its failure. Manual timers do not move here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let feed: FakeFeed;
let timers: ManualTimers;
let monitor: FakeConnectivityMonitor;
let visible: boolean;
let visibilityListener: () => void;
let pulls: number;
let retries: number;
let live: LiveSync;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  feed = new FakeFeed();
  timers = new ManualTimers();
  monitor = new FakeConnectivityMonitor(['wifi']);
  visible = true;
  visibilityListener = () => {};
  pulls = 0;
  retries = 0;
  const visibility: VisibilitySource = {
    isVisible: () => visible,
    // Keeps the listener for the test to call, and returns an unsubscribe that does nothing.
    onChange: (l) => ((visibilityListener = l), () => {}),
  };
  log = captureDebugLog();
  live = new LiveSync({
    feed,
    pull: async () => void (pulls += 1),
    retrySync: () => void (retries += 1),
    connectivity: monitor,
    visibility,
    timers,
    // A constant keeps the waits repeatable, so they can be compared as exact numbers.
    random: () => 1,
  });
});
afterEach(() => {
  live.stop();
  log.stop();
});

describe('live sync', () => {
  it('pulls when the channel opens and on every push, which also sends what waits for a retry', async () => {
    live.start();
    await flush();
    feed.emit('ready');
    expect([live.isConnected, pulls, retries]).toEqual([true, 1, 0]);
    feed.emit('change');
    feed.emit('change');
    // `ready` pulled once without a retry; each of the two changes adds a pull and a retry, giving
    // 3 and 2.
    expect([pulls, retries]).toEqual([3, 2]);
  });

  it('reopens a broken channel after 1 s, 2 s, 4 s …, and from the start once it was open again', async () => {
    feed.refuse = new DocumentStoreError('unavailable', 'no answer');
    live.start();
    await flush();
    for (const wait of [1000, 2000, 4000]) {
      timers.advance(wait);
      await flush();
    }
    // The first attempt plus one after each of the three waits. The fourth failure has already
    // asked for 8000, which has not run yet.
    expect(feed.opens).toBe(4);
    expect(timers.requested).toEqual([1000, 2000, 4000, 8000]);

    feed.refuse = null;
    timers.advance(8000);
    await flush();
    feed.emit('ready');
    feed.break();
    await flush();
    // `ready` reset the schedule, so the break asks for the first wait again instead of a longer
    // one.
    expect(timers.requested.at(-1)).toBe(1000);
    expect(live.isConnected).toBe(false);
  });

  it('closes offline, opens at once when back online, and pulls when the page is shown again', async () => {
    live.start();
    await flush();
    feed.emit('ready');
    monitor.set(['none']);
    expect(live.isConnected).toBe(false);
    // Going offline leaves no reopening planned; the return of connectivity starts it instead.
    expect(timers.pendingCount).toBe(0);
    monitor.set(['wifi']);
    await flush();
    expect(feed.opens).toBe(2);
    feed.emit('ready');
    const before = pulls;
    visible = false;
    visibilityListener();
    visible = true;
    visibilityListener();
    // Hiding the page pulls nothing. Showing it pulls once, as the channel is still open and needs
    // no reopening.
    expect(pulls).toBe(before + 1);
  });

  it('stops trying without a session; the next start tries again', async () => {
    feed.refuse = new DocumentStoreError('unauthenticated', 'Sign in first');
    live.start();
    await flush();
    // A missing session is not retried, since waiting would not bring one.
    expect(timers.requested).toEqual([]);
    // Needed before the second start, which returns at once while the first is still running.
    live.stop();
    feed.refuse = null;
    live.start();
    await flush();
    expect(feed.opens).toBe(2);
  });
});
