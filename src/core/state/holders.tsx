/**
 * The state holders shared above an app root. Each is made by its factory the
 * first time something reads it, shared by every screen, and disposed when the
 * root goes away. Features name their holders in `Holders`; the app root
 * passes the factories.
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

/** Any holder React can follow: subscribe + getSnapshot, optionally dispose. */
export interface StateHolder {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
  dispose?(): void;
}

/**
 * The shared holders by name. Empty here: each feature adds its own holder
 * with `declare module`, beside the hook that reads it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Holders {}

export type HolderFactories = { [K in keyof Holders]: () => Holders[K] };

/** Holds the lazily made holders of one app root. */
export class HolderRegistry {
  private readonly _made: Partial<Record<keyof Holders, unknown>> = {};
  private readonly _order: (keyof Holders)[] = [];

  constructor(private readonly _factories: HolderFactories) {}

  get<K extends keyof Holders>(key: K): Holders[K] {
    let holder = this._made[key];
    if (holder === undefined) {
      holder = this._factories[key]();
      this._made[key] = holder;
      this._order.push(key);
    }
    return holder as Holders[K];
  }

  has(key: keyof Holders): boolean {
    return this._made[key] !== undefined;
  }

  dispose(): void {
    for (const key of this._order.reverse()) {
      const holder = this._made[key] as { dispose?: () => void } | undefined;
      holder?.dispose?.();
    }
    this._order.length = 0;
    for (const key of Object.keys(this._made) as (keyof Holders)[]) delete this._made[key];
  }
}

/**
 * Run dispose when the component really goes away. Deferred one task, so the
 * mount-unmount-mount of development mode does not dispose live holders.
 */
export function useDisposeOnUnmount(dispose: () => void): void {
  const latest = useRef(dispose);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    latest.current = dispose;
  });
  useEffect(() => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
    return () => {
      pending.current = setTimeout(() => {
        pending.current = null;
        latest.current();
      }, 0);
    };
  }, []);
}

const RegistryContext = createContext<HolderRegistry | null>(null);

/** Puts the holders above its children; disposes the ones it made when it goes away. */
export function AppProviders({ factories, children }: { factories: HolderFactories; children: ReactNode }) {
  const [registry] = useState(() => new HolderRegistry(factories));
  useDisposeOnUnmount(() => registry.dispose());
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('State holders are read below <AppProviders>');
  return registry;
}

/** The shared holder of that name (made on first read). Follow its state with useHolderState(holder). */
export function useHolder<K extends keyof Holders>(key: K): Holders[K] {
  return useRegistry().get(key);
}

/** Re-render on every change of a holder; returns its current snapshot. */
export function useHolderState<S>(holder: { subscribe(l: () => void): () => void; getSnapshot(): S }): S {
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}
