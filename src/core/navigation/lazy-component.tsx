/**
 * A screen or sheet whose code is fetched on first use. `preload` starts the
 * fetch early (the home screen does it when idle), so opening the feature is
 * as fast as if it had been in the first script. An instance that mounts
 * after the code has arrived renders the component directly: no fallback
 * frame, no remount. When the code cannot be fetched (offline before it ever
 * arrived), `failed` is drawn with a way to try again.
 */
import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { retryableImport } from '../platform/retryable-import';

export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code (once; a failed fetch is tried again on the next call). */
  preload(): Promise<ComponentType<P>>;
  /** The component once its code is here, else null. */
  readonly loaded: ComponentType<P> | null;
}

/** What a person is told when a part of the app was never downloaded and the device is offline. */
export const CODE_MISSING_MESSAGE =
  "This part of Vimra hasn't been downloaded yet. Connect to the internet and try again.";

export interface LazyOptions {
  /** Drawn while the code comes. */
  fallback?: ReactNode;
  /** Drawn when the code could not be fetched; `retry` fetches it again. */
  failed?: (retry: () => void) => ReactNode;
}

class LoadBoundary extends Component<
  { failed: (retry: () => void) => ReactNode; onRetry: () => void; children: ReactNode },
  { error: boolean }
> {
  override state = { error: false };

  static getDerivedStateFromError(): { error: boolean } {
    return { error: true };
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return this.props.failed(() => {
      this.props.onRetry();
      this.setState({ error: false });
    });
  }
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyOptions = {},
): LazyComponent<P> {
  const { fallback = null, failed } = options;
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
  // React keeps a lazy component's failure: a new one is made for each try after a failed one.
  let deferredFailed = false;
  const makeDeferred = () =>
    lazy(async () => {
      try {
        return { default: await preload() };
      } catch (e) {
        deferredFailed = true;
        throw e;
      }
    }) as unknown as ComponentType<P>;
  let Deferred = makeDeferred();
  const retry = () => {
    if (!deferredFailed) return;
    deferredFailed = false;
    Deferred = makeDeferred();
  };

  function Lazy(props: P): ReactNode {
    // Fixed per instance, so the tree keeps its shape when the code arrives.
    const [ready] = useState(() => loaded);
    const [, setTry] = useState(0);
    if (ready) {
      const Component = ready;
      return <Component {...props} />;
    }
    const body = (
      <Suspense fallback={fallback}>
        <Deferred {...props} />
      </Suspense>
    );
    if (!failed) return body;
    return (
      <LoadBoundary
        failed={failed}
        onRetry={() => {
          retry();
          setTry((n) => n + 1);
        }}
      >
        {body}
      </LoadBoundary>
    );
  }
  return Object.defineProperties(Lazy, {
    preload: { value: preload },
    loaded: { get: () => loaded },
  }) as LazyComponent<P>;
}

/**
 * A lazy component that is one export of one module: `lazyModule(() => import('./x'), (m) => m.X)`.
 * A fetch after a failed one reaches the network even where the browser keeps failed modules.
 */
export function lazyModule<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  options?: LazyOptions,
): LazyComponent<P> {
  return lazyComponent(retryableImport(load, pick), options);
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
