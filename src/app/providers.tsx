/**
 * The three state holders above the app root. Each is made by its default
 * constructor the first time something reads it, shared by every screen, and
 * disposed when the root goes away.
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AiProvider } from '../features/ai/providers/ai-provider';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { NotesProvider } from '../features/notes/providers/notes-provider';

/** Any holder React can follow: subscribe + getSnapshot, optionally dispose. */
export interface StateHolder {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
  dispose?(): void;
}

export interface HolderFactories {
  auth: () => AuthProvider;
  notes: () => NotesProvider;
  /** The AI chat holder; harnesses that never show the AI tab may pass any StateHolder. */
  ai: () => AiProvider | StateHolder;
}

export const defaultHolderFactories: HolderFactories = {
  auth: () => new AuthProvider(),
  notes: () => new NotesProvider(),
  ai: () => new AiProvider(),
};

/** Holds the lazily made holders of one app root. */
export class HolderRegistry {
  private readonly _made: Partial<Record<keyof HolderFactories, unknown>> = {};
  private readonly _order: (keyof HolderFactories)[] = [];

  constructor(private readonly _factories: HolderFactories = defaultHolderFactories) {}

  get<K extends keyof HolderFactories>(key: K): ReturnType<HolderFactories[K]> {
    let holder = this._made[key];
    if (holder === undefined) {
      holder = this._factories[key]();
      this._made[key] = holder;
      this._order.push(key);
    }
    return holder as ReturnType<HolderFactories[K]>;
  }

  has(key: keyof HolderFactories): boolean {
    return this._made[key] !== undefined;
  }

  dispose(): void {
    for (const key of this._order.reverse()) {
      const holder = this._made[key] as { dispose?: () => void } | undefined;
      holder?.dispose?.();
    }
    this._order.length = 0;
    for (const key of Object.keys(this._made) as (keyof HolderFactories)[]) delete this._made[key];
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
export function AppProviders({ factories, children }: { factories?: HolderFactories; children: ReactNode }) {
  const [registry] = useState(() => new HolderRegistry(factories));
  useDisposeOnUnmount(() => registry.dispose());
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('State holders are read below <AppProviders>');
  return registry;
}

/** The auth holder (made on first read). Follow its state with useHolderState(holder). */
export function useAuthProvider(): AuthProvider {
  return useRegistry().get('auth');
}

export function useNotesProvider(): NotesProvider {
  return useRegistry().get('notes');
}

export function useAiProvider(): AiProvider {
  const holder = useRegistry().get('ai');
  if (!(holder instanceof AiProvider))
    throw new Error('This app root was given no AI holder (a stand-in holder was passed)');
  return holder;
}

/** Re-render on every change of a holder; returns its current snapshot. */
export function useHolderState<S>(holder: { subscribe(l: () => void): () => void; getSnapshot(): S }): S {
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}
