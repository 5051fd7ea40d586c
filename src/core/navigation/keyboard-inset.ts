import { useSyncExternalStore } from 'react';
import { afterNextPaint } from '../platform/yield-to-main';

/**
 * Height of the on-screen keyboard over the layout viewport, in pixels. Where
 * the browser resizes the page for the keyboard (interactive-widget=
 * resizes-content) this stays 0; elsewhere the visual viewport shows it.
 */
function read(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const vv = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

// Read when the viewport reports a change, not on every render: reading it in a render
// forces the page's layout in the middle of building it.
const last = { inset: 0 };

function subscribe(onChange: () => void): () => void {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv) return () => {};
  const update = () => {
    last.inset = read();
    onChange();
  };
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  // A page can open with the keyboard already up: measured once it has drawn.
  const cancel = afterNextPaint(update);
  return () => {
    cancel();
    vv.removeEventListener('resize', update);
    vv.removeEventListener('scroll', update);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(
    subscribe,
    () => last.inset,
    () => 0,
  );
}
