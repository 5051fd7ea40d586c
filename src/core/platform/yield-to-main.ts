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
 * Runs `run` once the page has drawn its next frame: layout is done then, so
 * reading it costs nothing extra. Answers a function that calls it off.
 */
export function afterNextPaint(run: () => void): () => void {
  let live = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) run();
  };
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => channel.port2.postMessage(null))
      : (channel.port2.postMessage(null), 0);
  return () => {
    live = false;
    if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    channel.port1.close();
  };
}
