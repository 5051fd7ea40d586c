import { useSyncExternalStore } from 'react';
import type { Brightness } from './app-theme';

/**
 * The brightness the document shows now (the data-theme attribute of <html>),
 * for components that draw something other than CSS variables.
 */
function subscribe(onChange: () => void): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => {};
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}

function read(): Brightness {
  if (typeof document === 'undefined') return 'light';
  return document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
}

export function useBrightness(): Brightness {
  return useSyncExternalStore(subscribe, read, () => 'light');
}
