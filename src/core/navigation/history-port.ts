/**
 * The navigator's view of the browser history: one history entry per stack
 * entry above the first, each carrying its depth, so the browser's back button
 * arrives as a pop to a lower depth.
 */
export interface HistoryPort {
  /** Depth stored in the current history entry (0 when it carries none). */
  currentIndex(): number;
  /** Add an entry of the given depth after the current one. */
  push(index: number): void;
  /** Mark the current entry with a depth without adding one. */
  replace(index: number): void;
  /** Move through the history; answered later by a pop. */
  go(delta: number): void;
  /** Called with the new current depth whenever the history moves. */
  subscribe(onPop: (index: number) => void): () => void;
}

const KEY = 'vimraDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && KEY in state) {
    const v = (state as Record<string, unknown>)[KEY];
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  }
  return 0;
}

/** The real window.history. The URL never changes; only the entry's state does. */
export function browserHistoryPort(win: Window = window): HistoryPort {
  const withDepth = (index: number) => {
    const base = win.history.state && typeof win.history.state === 'object' ? win.history.state : {};
    return { ...base, [KEY]: index };
  };
  return {
    currentIndex: () => depthOf(win.history.state),
    push: (index) => win.history.pushState(withDepth(index), ''),
    replace: (index) => win.history.replaceState(withDepth(index), ''),
    go: (delta) => win.history.go(delta),
    subscribe: (onPop) => {
      const handler = (e: PopStateEvent) => onPop(depthOf(e.state));
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
