/**
 * Lets the page's thread draw and answer input before long work goes on.
 * A MessageChannel turn is not clamped like setTimeout, and no test clock
 * fakes it.
 */
export function yieldToMain(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Work slices of about this long keep every task well under 50 ms, on a slow phone too. */
export const SLICE_MS = 8;

/** Runs step(i) for i in [0, count), yielding to the page about every SLICE_MS. */
export async function inSlices(count: number, step: (i: number) => void, now = () => performance.now()): Promise<void> {
  let sliceStart = now();
  for (let i = 0; i < count; i++) {
    step(i);
    if (now() - sliceStart >= SLICE_MS && i + 1 < count) {
      await yieldToMain();
      sliceStart = now();
    }
  }
}

/**
 * Settles once the page has drawn its next frame (a turn after the frame's
 * callbacks), or after `atMostMs` where no frame comes: a hidden tab draws none.
 */
export function afterNextPaint(atMostMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, atMostMs);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() => {
      void yieldToMain().then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  });
}
