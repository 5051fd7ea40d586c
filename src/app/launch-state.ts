/**
 * How far the launch has got with the device's boxes. The splash paints
 * while they open; the root follows this holder to put the locked notice in
 * the splash's place, and whatever reads the boxes on the first frames (the
 * cached user id above all) waits for `localStoreSettled` first.
 */
import { deferred } from '../core/deferred';
import type { CachedUidStore } from '../features/auth/providers/auth-provider';

/** Opening; open; could not be opened (the app goes on without them); held by another tab. */
export type LocalStorePhase = 'opening' | 'open' | 'failed' | 'locked';

export class LaunchState {
  private _phase: LocalStorePhase;
  private readonly _listeners = new Set<() => void>();
  private readonly _settled = deferred();
  /** Completes once the boxes are open or have failed to open; never rejects. */
  readonly localStoreSettled = this._settled.promise;

  /** A phase other than "opening" describes boxes opened before the app root (tests, tools). */
  constructor(phase: LocalStorePhase = 'opening') {
    this._phase = phase;
    if (phase !== 'opening') this._settled.resolve();
  }

  get phase(): LocalStorePhase {
    return this._phase;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): LocalStorePhase => this._phase;

  /** Takes in how the opening ended; only the first call counts. */
  settle(outcome: { readonly localStoreOpen: boolean; readonly boxesLocked: boolean }): void {
    if (this._phase !== 'opening') return;
    this._phase = outcome.boxesLocked ? 'locked' : outcome.localStoreOpen ? 'open' : 'failed';
    this._settled.resolve();
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The cached uid as the auth holder sees it: each call waits for the boxes,
 * so an account whose boxes are still opening is not taken for nobody
 * signed in (and a sign-in is not lost to a box not open yet).
 */
export function cachedUidOnceSettled(store: CachedUidStore, launch: LaunchState): CachedUidStore {
  return {
    async getCachedUid() {
      await launch.localStoreSettled;
      return store.getCachedUid();
    },
    async saveCachedUid(uid) {
      await launch.localStoreSettled;
      return store.saveCachedUid(uid);
    },
    async clearCachedUid() {
      await launch.localStoreSettled;
      return store.clearCachedUid();
    },
  };
}
