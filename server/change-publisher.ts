/**
 * Tells open push channels that a user's documents changed. The in-process
 * publisher serves one server process; a deployment with several processes
 * puts its own (say over a database's notifications) behind the same interface.
 */

export type ChangeListener = (cursor: string) => void;

export interface ChangePublisher {
  /** After a write has committed: the user's feed now reaches `cursor`. */
  publish(userId: string, cursor: string): void;
  /** Returns unsubscribe. */
  subscribe(userId: string, listener: ChangeListener): () => void;
}

export class InProcessChangePublisher implements ChangePublisher {
  private readonly _listeners = new Map<string, Set<ChangeListener>>();

  publish(userId: string, cursor: string): void {
    const set = this._listeners.get(userId);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(cursor);
      } catch {
        // One broken channel must not keep the others from hearing.
      }
    }
  }

  subscribe(userId: string, listener: ChangeListener): () => void {
    let set = this._listeners.get(userId);
    if (!set) {
      set = new Set();
      this._listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      const current = this._listeners.get(userId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this._listeners.delete(userId);
    };
  }

  /** Open subscriptions (tests). */
  get size(): number {
    let n = 0;
    for (const set of this._listeners.values()) n += set.size;
    return n;
  }
}
