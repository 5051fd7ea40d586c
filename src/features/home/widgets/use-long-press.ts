/**
 * Tap and long press on one element, for touch, mouse and keyboard alike:
 * holding a pointer still for `delayMs` is a long press (the click that ends
 * it is swallowed); the context-menu event (right click, the context-menu
 * key, or the platform's own long-press gesture) is one too. Enter and Space
 * on the focused element are taps.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a scroll or drag rather than a long press. */
const SLOP_PX = 10;
/** How long after the finger lifts its click may still arrive. */
const RELEASE_CLICK_MS = 400;
/** Longest a held press keeps the swallow armed when its release never reaches us. */
const HOLD_LIMIT_MS = 10_000;

/**
 * After a touch long press the browser still sends a click when the finger
 * lifts, aimed at whatever is under it by then: often the scrim of the sheet
 * the long press just opened, which would close it at once. One such click,
 * anywhere on the page, is swallowed.
 */
class ReleaseClickSwallow {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    this.disarm();
  };

  arm(): void {
    this.disarm();
    window.addEventListener('click', this.swallow, true);
    this.timer = setTimeout(() => this.disarm(), HOLD_LIMIT_MS);
  }

  /** The press ended: the click, if one comes, comes now. */
  released(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.disarm(), RELEASE_CLICK_MS);
  }

  disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    window.removeEventListener('click', this.swallow, true);
  }
}

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
  onKeyDown(e: KeyboardEvent): void;
}

export function useLongPress(onTap: () => void, onLongPress: () => void, delayMs = LONG_PRESS_MS): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when a long press fired during the current press: the click (and the
  // platform's own context menu) that follow belong to it.
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  useEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  const [releaseClick] = useState(() => new ReleaseClickSwallow());
  useEffect(() => () => releaseClick.disarm(), [releaseClick]);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(e) {
      cancel();
      fired.current = false;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        releaseClick.arm();
        latest.current.onLongPress();
      }, delayMs);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp() {
      cancel();
      releaseClick.released();
    },
    onPointerCancel() {
      cancel();
      releaseClick.released();
    },
    onPointerLeave: cancel,
    onClick(e) {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        return;
      }
      latest.current.onTap();
    },
    onContextMenu(e) {
      e.preventDefault();
      if (fired.current) return;
      // The platform's own long press, with the finger still down; a right click has no press of its own here.
      const held = start.current !== null;
      cancel();
      if (held) {
        fired.current = true;
        releaseClick.arm();
      }
      latest.current.onLongPress();
    },
    onKeyDown(e) {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        latest.current.onTap();
      }
    },
  };
}
