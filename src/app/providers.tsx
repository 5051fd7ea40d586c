/**
 * The three state holders above the app root. Each is made by its default
 * constructor the first time something reads it, shared by every screen, and
 * disposed when the root goes away.
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AiProvider } from '../features/ai/providers/ai-provider';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { unavailableDocumentStore, unavailableIdentity } from './unavailable-cloud';
import type { NotesProvider } from '../features/notes/providers/notes-provider';

/** Any holder React can follow: subscribe + getSnapshot, optionally dispose. */
export interface StateHolder {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
  dispose?(): void;
}

/**
 * An auth holder with no cloud behind it: nobody is signed in and sign-in
 * fails with a clear message. For harnesses and screenshots.
 */
export class OfflineAuthHolder extends AuthProvider {
  constructor(cachedUid: string | null = null) {
    super({
      documents: unavailableDocumentStore('offline'),
      identity: unavailableIdentity('offline'),
      cachedUid: {
        getCachedUid: () => cachedUid,
        saveCachedUid: async () => {},
        clearCachedUid: async () => {},
      },
    });
  }
}

export interface HolderFactories {
  auth: () => AuthProvider;
  notes: () => NotesProvider;
  /** The AI chat holder; harnesses that never show the AI tab may pass any StateHolder. */
  ai: () => AiProvider | StateHolder;
}

interface LaterHolderClasses {
  NotesProvider: typeof NotesProvider;
  AiProvider: typeof AiProvider;
}

let laterClasses: LaterHolderClasses | null = null;
let laterPending: Promise<void> | null = null;

/**
 * The code of the holders that only the screens past sign-in read (notes, AI
 * chat), kept out of the script that paints the login screen. The home screen
 * fetches it with its own code, so it is here before anything reads them.
 */
export function loadLaterHolders(): Promise<void> {
  return (laterPending ??= Promise.all([
    import('../features/notes/providers/notes-provider'),
    import('../features/ai/providers/ai-provider'),
  ]).then(
    ([notes, ai]) => void (laterClasses = { NotesProvider: notes.NotesProvider, AiProvider: ai.AiProvider }),
    (e: unknown) => {
      laterPending = null;
      throw e;
    },
  ));
}

function later(): LaterHolderClasses {
  if (!laterClasses) throw new Error('A holder was read before its code was loaded (loadLaterHolders)');
  return laterClasses;
}

export const defaultHolderFactories: HolderFactories = {
  auth: () => new AuthProvider(),
  notes: () => new (later().NotesProvider)(),
  ai: () => new (later().AiProvider)(),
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

/** The AI chat holder, or the stand-in a harness passed (the AI tab checks which). */
export function useAiHolder(): AiProvider | StateHolder {
  return useRegistry().get('ai');
}

/** Re-render on every change of a holder; returns its current snapshot. */
export function useHolderState<S>(holder: { subscribe(l: () => void): () => void; getSnapshot(): S }): S {
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}
