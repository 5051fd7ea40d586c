/**
 * One shared reading of the clock for every card's age text, renewed every
 * 30 seconds while any card is shown (one timer, not one per card).
 */
import { useSyncExternalStore } from 'react';
import { DateTimeUs } from '../../../core/models/values';

const TICK_MS = 30_000;
const listeners = new Set<() => void>();
let current: DateTimeUs | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    timer = setInterval(() => {
      current = DateTimeUs.now();
      for (const l of [...listeners]) l();
    }, TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
      // Read afresh when cards show again.
      current = null;
    }
  };
}

function read(): DateTimeUs {
  current ??= DateTimeUs.now();
  return current;
}

export function useNow(): DateTimeUs {
  return useSyncExternalStore(subscribe, read, read);
}
