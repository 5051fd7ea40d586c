/**
 * Clamps a text block to the whole lines that fit in its box, so a preview
 * cut by the card's height still ends with an ellipsis instead of a sliced
 * line. One shared observer serves every card on screen; the clamp is written
 * to the element directly, without a render. The observer reads every box's
 * height before it writes any clamp: reading and writing card by card would
 * lay the page out again for each card (a long first frame for a full grid).
 */
import { useLayoutEffect, type RefObject } from 'react';

const callbacks = new WeakMap<Element, (height: number) => void>();
let observer: ResizeObserver | null = null;

function shared(): ResizeObserver | null {
  if (observer || typeof ResizeObserver === 'undefined') return observer;
  observer = new ResizeObserver((entries) => {
    const heights = entries.map((entry) => (entry.target as HTMLElement).clientHeight);
    entries.forEach((entry, i) => callbacks.get(entry.target)?.(heights[i]!));
  });
  return observer;
}

export function useFittedLines(
  box: RefObject<HTMLElement | null>,
  text: RefObject<HTMLElement | null>,
  maxLines: number,
  lineHeightPx: number,
  /** Changes when the text element is replaced by another. */
  variant: unknown = null,
): void {
  useLayoutEffect(() => {
    const boxEl = box.current;
    const textEl = text.current;
    if (!boxEl || !textEl) return;
    const apply = (height: number) => {
      // Not laid out (yet): the plain maximum.
      const lines = height > 0 ? Math.max(1, Math.min(maxLines, Math.floor((height + 0.5) / lineHeightPx))) : maxLines;
      textEl.style.setProperty('--note-card-lines', String(lines));
    };
    const ro = shared();
    // The plain maximum until the observer's first report, which comes after
    // layout and before the frame is drawn; without an observer, measured now.
    apply(ro ? 0 : boxEl.clientHeight);
    callbacks.set(boxEl, apply);
    ro?.observe(boxEl);
    return () => {
      ro?.unobserve(boxEl);
      callbacks.delete(boxEl);
    };
  }, [box, text, maxLines, lineHeightPx, variant]);
}
