/**
 * Tells open push channels that a user's documents changed, in every server
 * process of the database (over its publish/subscribe channel). A message is
 * a hint: one can be lost while a process reconnects, so a client always
 * reads the feed itself, and a channel's heartbeat makes it look again.
 */
import type { PubSub } from './database/database';

export type ChangeListener = (cursor: string) => void;

export interface ChangePublisher {
  /** After a write has committed: the user's feed now reaches `cursor`. */
  publish(userId: string, cursor: string): Promise<void>;
  /** Returns unsubscribe. */
  subscribe(userId: string, listener: ChangeListener): Promise<() => void>;
}

const CHANNEL = 'changes';

/** One subscription on the database channel per process, fanned out to this process's listeners by user. */
export class PubSubChangePublisher implements ChangePublisher {
  private readonly _listeners = new Map<string, Set<ChangeListener>>();
  private _subscription: Promise<() => void> | null = null;

  constructor(private readonly _pubsub: PubSub) {}

  async publish(userId: string, cursor: string): Promise<void> {
    await this._pubsub.publish(CHANNEL, JSON.stringify({ u: userId, c: cursor }));
  }

  async subscribe(userId: string, listener: ChangeListener): Promise<() => void> {
    let set = this._listeners.get(userId);
    if (!set) this._listeners.set(userId, (set = new Set()));
    set.add(listener);
    this._subscription ??= this._pubsub.subscribe(CHANNEL, (m) => this._deliver(m));
    try {
      await this._subscription;
    } catch (e) {
      this._subscription = null;
      this._remove(userId, listener);
      throw e;
    }
    return () => this._remove(userId, listener);
  }

  /** Open subscriptions (tests). */
  get size(): number {
    let n = 0;
    for (const set of this._listeners.values()) n += set.size;
    return n;
  }

  private _remove(userId: string, listener: ChangeListener): void {
    const current = this._listeners.get(userId);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) this._listeners.delete(userId);
  }

  private _deliver(message: string): void {
    let parsed: { u?: unknown; c?: unknown };
    try {
      parsed = JSON.parse(message) as { u?: unknown; c?: unknown };
    } catch {
      return;
    }
    if (typeof parsed.u !== 'string' || typeof parsed.c !== 'string') return;
    for (const listener of [...(this._listeners.get(parsed.u) ?? [])]) {
      try {
        listener(parsed.c);
      } catch {
        // One broken channel must not keep the others from hearing.
      }
    }
  }
}
