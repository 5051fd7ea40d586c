/*
 * Combines a theme mode with the system's colour-scheme preference into one brightness and puts it
 * on the document in an effect. The effect runs again only when the resolved brightness changes.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { applyBrightness, resolveBrightness, type Brightness, type ThemeMode } from '../core/theme/app-theme';

const QUERY = '(prefers-color-scheme: dark)';

function subscribeSystem(onChange: () => void): () => void {
  // Without matchMedia there is nothing to watch: unsubscribing does nothing, and readSystem
  // answers 'light'.
  if (typeof matchMedia !== 'function') return () => {};
  const mq = matchMedia(QUERY);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

function readSystem(): Brightness {
  return typeof matchMedia === 'function' && matchMedia(QUERY).matches ? 'dark' : 'light';
}

/** Shows the theme of a mode on the document, following the system setting while the mode is 'system'. */
export function useAppliedThemeMode(mode: ThemeMode): Brightness {
  // The third argument is the snapshot React uses for server rendering and hydration.
  const system = useSyncExternalStore(subscribeSystem, readSystem, () => 'light' as const);
  const brightness = resolveBrightness(mode, system);
  useEffect(() => {
    applyBrightness(brightness);
  }, [brightness]);
  return brightness;
}
