/*
 * Holds a list of connection types that a test replaces through set. The new list is stored before
 * the listeners run, so one that calls checkConnectivity gets the same state.
 */
import type { ConnectivityListener, ConnectivityMonitor, ConnectivityType } from './connectivity';

/** A monitor driven by hand. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  private _types: ConnectivityType[];
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(initial: readonly ConnectivityType[] = ['none']) {
    this._types = [...initial];
  }

  get types(): readonly ConnectivityType[] {
    return this._types;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async checkConnectivity(): Promise<readonly ConnectivityType[]> {
    return [...this._types];
  }

  onConnectivityChanged(listener: ConnectivityListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Change the types and tell every listener at once. */
  set(types: readonly ConnectivityType[]): void {
    this._types = [...types];
    // Loops over a copy, so a listener added meanwhile waits for the next call. Unlike the browser
    // monitor, this reports an unchanged list too.
    for (const listener of [...this._listeners]) listener([...this._types]);
  }
}
