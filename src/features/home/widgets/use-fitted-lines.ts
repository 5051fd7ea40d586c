/**
 * Clamps a text block to the whole lines that fit in its box, so a preview
 * cut by the card's height still ends with an ellipsis instead of a sliced
 * line. One shared observer serves every card on screen; the clamp is written
 * to the element directly, without a render.
 */
import { useLayoutEffect, type RefObject } from 'react';

const callbacks = new WeakMap<Element, () => void>();
let observer: ResizeObserver | null = null;

function shared(): ResizeObserver | null {
  if (observer || typeof ResizeObserver === 'undefined') return observer;
  observer = new ResizeObserver((entries) => {
    for (const entry of entries) callbacks.get(entry.target)?.();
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
    const apply = () => {
      const height = boxEl.clientHeight;
      // Not laid out (yet): the plain maximum.
      const lines = height > 0 ? Math.max(1, Math.min(maxLines, Math.floor((height + 0.5) / lineHeightPx))) : maxLines;
      textEl.style.setProperty('--note-card-lines', String(lines));
    };
    apply();
    const ro = shared();
    callbacks.set(boxEl, apply);
    ro?.observe(boxEl);
    return () => {
      ro?.unobserve(boxEl);
      callbacks.delete(boxEl);
    };
  }, [box, text, maxLines, lineHeightPx, variant]);
}
