import { animate, motion, useMotionValue, useTransform } from 'motion/react';
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { useKeyboardInset } from './keyboard-inset';
import type { SheetOptions } from './navigator';

const spring = { type: 'spring', stiffness: 420, damping: 40 } as const;

/** Marks what drags a sheet: its grab handle and its header (set by the sheet's own content too). */
export const SHEET_GRIP_ATTRIBUTE = 'data-sheet-grip';
const GRIP = `[${SHEET_GRIP_ATTRIBUTE}]`;
// Controls inside a header keep their taps.
const INTERACTIVE = 'button, a, input, textarea, select, [role="button"], [contenteditable="true"]';

/** Whether a press on this element starts dragging the sheet. */
export function startsSheetDrag(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest(GRIP) !== null && target.closest(INTERACTIVE) === null;
}

/** Which snap point a released drag settles on, or 'dismiss'. Heights are in pixels. */
export function settleSnap(
  snaps: readonly number[],
  visible: number,
  velocityY: number,
  dismissible: boolean,
): number | 'dismiss' {
  const projected = visible - velocityY * 0.15;
  const lowest = snaps[0] ?? 0;
  if (dismissible && projected < lowest * 0.6) return 'dismiss';
  let best = 0;
  for (let i = 1; i < snaps.length; i++) {
    if (Math.abs((snaps[i] ?? 0) - projected) < Math.abs((snaps[best] ?? 0) - projected)) best = i;
  }
  return best;
}

export function BottomSheetPanel(props: {
  options: SheetOptions;
  titleId: string;
  onDismiss: () => void;
  useFocus: (ref: RefObject<HTMLElement | null>, active: boolean) => void;
  children: ReactNode;
}) {
  const { options, titleId, onDismiss, useFocus, children } = props;
  const ref = useRef<HTMLDivElement>(null);
  const y = useMotionValue(0);
  const inset = useKeyboardInset();
  const [area, setArea] = useState(0);
  const dismissible = options.dismissible !== false;
  const snapFractions = [...(options.snapPoints ?? [])].filter((f) => f > 0 && f <= 1).sort((a, b) => a - b);
  const snapMode = snapFractions.length > 0;
  const [snapIndex, setSnapIndex] = useState(() =>
    Math.min(Math.max(0, options.initialSnap ?? 0), Math.max(0, snapFractions.length - 1)),
  );
  useFocus(ref, true);

  // Height of the area the sheet lives in (above the on-screen keyboard).
  useLayoutEffect(() => {
    const parent = ref.current?.parentElement;
    if (!parent) return;
    const measure = () => setArea(parent.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);
  const usable = area;
  const snapPx = snapFractions.map((f) => f * usable);
  const maxPx = snapPx[snapPx.length - 1] ?? 0;
  const restY = snapMode ? maxPx - (snapPx[snapIndex] ?? maxPx) : 0;

  // The panel keeps the tallest height and slides down to rest lower; the part
  // below the screen is taken off the bottom of the scroll area, so its end is
  // always the screen's end. It follows the slide frame by frame, but never more
  // than at the lowest rest: a drag on towards closing moves the content away whole.
  const maxHidden = snapMode ? maxPx - (snapPx[0] ?? maxPx) : 0;
  const hidden = useMotionValue(0);
  useLayoutEffect(() => {
    const follow = (v: number) => hidden.set(Math.min(Math.max(v, 0), maxHidden));
    follow(y.get());
    return y.on('change', follow);
  }, [y, hidden, maxHidden]);
  const paddingBottom = useTransform(hidden, (h) => `calc(var(--safe-bottom) + ${h}px)`);

  // One settling animation at a time; a new drag stops it so the finger owns the sheet.
  const settling = useRef<{ stop(): void } | null>(null);
  const settle = (to: number) => {
    settling.current?.stop();
    settling.current = animate(y, to, spring);
  };
  useLayoutEffect(() => {
    if (usable <= 0) return;
    settling.current?.stop();
    settling.current = animate(y, restY, spring);
  }, [restY, usable, y]);

  // Dragging by the handle or the header, with plain pointer events and pointer capture.
  // The release speed comes from the last moments of the drag only: a finger
  // that stopped before letting go is not a fling.
  const drag = useRef<{
    pointer: number;
    startY: number;
    startValue: number;
    samples: { t: number; y: number }[];
  } | null>(null);
  const maxOffset = snapMode ? maxPx : 4000;
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || !startsSheetDrag(e.target)) return;
    settling.current?.stop();
    settling.current = null;
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { pointer: e.pointerId, startY: e.clientY, startValue: y.get(), samples: [] };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    let next = d.startValue + (e.clientY - d.startY);
    // Beyond the tallest rest the sheet gives a little, then stops.
    if (next < 0) next = next * 0.06;
    if (next > maxOffset) next = maxOffset;
    y.set(next);
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    if (d.samples.length > 8) d.samples.shift();
  };
  const releaseVelocity = (samples: { t: number; y: number }[], now: number): number => {
    const last = samples[samples.length - 1];
    if (!last || now - last.t > 60) return 0;
    const first = samples.find((p) => last.t - p.t <= 100) ?? last;
    const dt = (last.t - first.t) / 1000;
    return dt > 0 ? (last.y - first.y) / dt : 0;
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    const velocity = releaseVelocity(d.samples, e.timeStamp);
    const height = ref.current?.offsetHeight ?? 0;
    if (snapMode) {
      const choice = settleSnap(snapPx, maxPx - y.get(), velocity, dismissible);
      if (choice === 'dismiss') return onDismiss();
      if (choice === snapIndex) settle(maxPx - (snapPx[choice] ?? maxPx));
      else setSnapIndex(choice);
      return;
    }
    if (dismissible && (y.get() > height * 0.3 || velocity > 700)) return onDismiss();
    settle(0);
  };
  const gripHandlers = {
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel: onPointerUp,
  };

  const maxHeight = snapMode ? undefined : options.fullHeight ? 'calc(100% - var(--safe-top))' : '56.25%';

  return (
    <motion.div
      style={{ position: 'absolute', left: 0, right: 0, bottom: inset, top: 0, pointerEvents: 'none', zIndex: 1 }}
      initial={{ y: '100%' }}
      animate={{ y: 0 }}
      exit={{ y: '100%' }}
      transition={{ type: 'tween', duration: 0.28, ease: [0.2, 0, 0, 1] }}
    >
      <motion.div
        ref={ref}
        className="nav-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        aria-labelledby={options.label ? undefined : titleId}
        tabIndex={-1}
        data-transparent={options.transparent ? 'true' : 'false'}
        data-snap={snapMode ? String(snapFractions[snapIndex]) : undefined}
        style={{
          y,
          bottom: 0,
          pointerEvents: 'auto',
          height: snapMode ? maxPx : undefined,
          maxHeight,
          paddingBottom,
        }}
        {...gripHandlers}
      >
        {options.showHandle !== false ? (
          <div className="nav-sheet__grip" data-sheet-grip="">
            <div className="nav-sheet__handle" />
          </div>
        ) : (
          <div style={{ height: 8 }} data-sheet-grip="" />
        )}
        <div className="nav-sheet__body">{children}</div>
      </motion.div>
    </motion.div>
  );
}
