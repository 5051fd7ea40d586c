/**
 * A screen or sheet whose code is fetched on first use. `preload` starts the
 * fetch early (the home screen does it when idle), so opening the feature is
 * as fast as if it had been in the first script. An instance that mounts
 * after the code has arrived renders the component directly: no fallback
 * frame, no remount.
 */
import { Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code (once; a failed fetch is tried again on the next call). */
  preload(): Promise<ComponentType<P>>;
  /** The component once its code is here, else null. */
  readonly loaded: ComponentType<P> | null;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const Deferred = lazy(async () => ({ default: await preload() })) as unknown as ComponentType<P>;

  function Lazy(props: P): ReactNode {
    // Fixed per instance, so the tree keeps its shape when the code arrives.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Component = ready;
      return <Component {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return Object.defineProperties(Lazy, {
    preload: { value: preload },
    loaded: { get: () => loaded },
  }) as LazyComponent<P>;
}

/** Starts the given fetches when the browser is idle (or after a short pause where it cannot tell). */
export function preloadWhenIdle(loaders: readonly (() => Promise<unknown>)[]): () => void {
  let cancelled = false;
  const run = () => {
    if (cancelled) return;
    // One at a time: each fetch and parse stays a short task.
    void loaders.reduce<Promise<unknown>>(
      (chain, load) => chain.then(() => (cancelled ? undefined : load().catch(() => undefined))),
      Promise.resolve(),
    );
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 3000 });
    return () => {
      cancelled = true;
      cancelIdleCallback(id);
    };
  }
  const timer = setTimeout(run, 500);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
