/*
 * Checks the sync texts and the observable behind them against hand-made state, with no real queue
 * or engine. The table cases build a snapshot and compare what is derived from it. The last test
 * drives a SyncStatus over a plain key array and a fake engine, capturing the listeners it
 * registers and firing them by hand.
 */
import { describe, expect, it } from 'vitest';
import { homeSyncBarText, logOutWarning, SyncStatus, SyncStatusSnapshot } from './sync-status';
import type { SyncStatePort } from './sync-status';

/**
 * Only an omitted online becomes true; an explicit null stays null. Refused keys are not added to
 * pending, so a refused case lists its key in both.
 */
const snap = (o: {
  pending?: string[];
  refused?: string[];
  online?: boolean | null;
  syncing?: boolean;
  retrying?: boolean;
}) =>
  new SyncStatusSnapshot(
    new Set(o.pending ?? []),
    new Map((o.refused ?? []).map((k) => [k, 'not yours'])),
    o.online === undefined ? true : o.online,
    o.syncing ?? false,
    o.retrying ?? false,
  );

describe('what the screens say', () => {
  it.each([
    [{ online: false }, 'Offline'],
    [{ online: false, pending: ['notes_a'] }, 'Offline · 1 change waiting'],
    [{ online: false, pending: ['notes_a', 'notes_b', 'notebooks_c'] }, 'Offline · 3 changes waiting'],
    [{ pending: ['notes_a', 'notes_b', 'notes_c'], retrying: true }, '3 changes waiting to sync'],
    [{ pending: ['notes_a'] }, '1 change waiting to sync'],
    [{ pending: ['notes_a'], syncing: true }, null],
    [{ pending: ['notes_a'], refused: ['notes_a'] }, "1 change couldn't sync"],
    [{}, null],
  ])('the home bar for %o reads %s', (state, text) => {
    expect(homeSyncBarText(snap(state))).toBe(text);
  });

  it.each([
    [{ pending: ['notes_a'], online: false, retrying: true }, 'saved'],
    [{ pending: ['notes_a'] }, 'saved'],
    [{ pending: ['notes_a'], retrying: true }, 'waiting'],
    [{ pending: ['notes_a'], refused: ['notes_a'] }, 'failed'],
    [{ pending: ['notes_b'] }, 'synced'],
  ])('a note in %o is %s', (state, expected) => {
    // The pending keys must match what syncQueueKey builds for this pair: notes_a counts, while
    // notes_b leaves the note synced.
    expect(snap(state).stateOf('notes', 'a')).toBe(expected);
  });

  it('asks before logging out only while changes wait, in the singular for one', () => {
    expect(logOutWarning(0)).toBeNull();
    expect(logOutWarning(3)).toBe(
      "3 changes haven't synced yet. If you log out now they stay on this device and sync when you sign in again.",
    );
    expect(logOutWarning(1)).toBe(
      "1 change hasn't synced yet. If you log out now it stays on this device and syncs when you sign in again.",
    );
  });
});

describe('SyncStatus', () => {
  it('follows the queue and the engine, and keeps one snapshot while nothing changed', () => {
    const keys: string[] = [];
    let queueListener = () => {};
    let engineListener = () => {};
    const engine: SyncStatePort = {
      isOnline: true,
      isSyncing: false,
      isRetrying: false,
      refused: new Map(),
      onStateChanged: (l) => ((engineListener = l), () => {}),
    };
    const status = new SyncStatus(engine, {
      syncQueueKeys: () => [...keys],
      onSyncQueueChanged: (l) => ((queueListener = l), () => {}),
    });
    const first = status.getSnapshot();
    // With no subscriber each call reads afresh, yet equal content must return the same object,
    // since useSyncExternalStore compares snapshots by identity.
    expect(status.getSnapshot()).toBe(first);
    let heard = 0;
    // The first subscription replaces the two no-op listeners, so it must come before they are
    // fired.
    status.subscribe(() => (heard += 1));
    keys.push('notes_a');
    // While subscribed, getSnapshot returns the held snapshot, so without this call the count
    // would stay 0.
    queueListener();
    expect(status.getSnapshot().pendingCount).toBe(1);
    engineListener(); // nothing new
    expect(heard).toBe(1);
  });
});
