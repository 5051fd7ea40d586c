/*
 * Draws a sheet that slides up from the bottom and can be dragged by its handle. The measured
 * height of the area turns snap fractions into pixels, and those give the panel's height and its
 * resting offset `y`. On release the drag either asks the caller to dismiss or springs back to
 * rest, with `settleSnap` choosing when there are snap points. Without them the content sets the
 * height, up to a maximum.
 */
import { animate, motion, useDragControls, useMotionValue, type PanInfo } from 'motion/react';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useKeyboardInset } from './keyboard-inset';
import type { SheetOptions } from './navigator';

const spring = { type: 'spring', stiffness: 420, damping: 40 } as const;

/** Which snap point a released drag settles on, or 'dismiss'. Heights are in pixels. */
export function settleSnap(
  snaps: readonly number[],
  visible: number,
  velocityY: number,
  dismissible: boolean,
): number | 'dismiss' {
  // Downward velocity is positive, so a downward flick shrinks the projected height: 400 visible
  // at 1000 px/s counts as 400 - 150 = 250.
  const projected = visible - velocityY * 0.15;
  const lowest = snaps[0] ?? 0;
  // With snaps 300 and 600 the limit is 180, so 250 settles on index 0 and anything under 180
  // dismisses.
  if (dismissible && projected < lowest * 0.6) return 'dismiss';
  let best = 0;
  for (let i = 1; i < snaps.length; i++) {
    // Strictly less, so a tie keeps the lower snap: 450 between 300 and 600 gives index 0.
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
  const controls = useDragControls();
  const y = useMotionValue(0);
  const inset = useKeyboardInset();
  const [area, setArea] = useState(0);
  const dismissible = options.dismissible !== false;
  // Sorted on a copy, lowest first, as `settleSnap` expects. `initialSnap` and `snapIndex` count
  // in this filtered list, not in the caller's.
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
  // The panel is as tall as its highest snap and is pushed down to show less: in an area of 800,
  // fractions 0.5 and 0.9 give 400 and 720, so index 0 rests at 320.
  const restY = snapMode ? maxPx - (snapPx[snapIndex] ?? maxPx) : 0;

  useLayoutEffect(() => {
    if (usable > 0) animate(y, restY, spring);
  }, [restY, usable, y]);

  const onDragEnd = (_: unknown, info: PanInfo) => {
    const height = ref.current?.offsetHeight ?? 0;
    if (snapMode) {
      const choice = settleSnap(snapPx, maxPx - y.get(), info.velocity.y, dismissible);
      if (choice === 'dismiss') return onDismiss();
      setSnapIndex(choice);
      // Needed even with the effect above: settling on the same snap leaves `restY` unchanged, so
      // the effect would not run and the sheet would stay where it was let go.
      animate(y, maxPx - (snapPx[choice] ?? maxPx), spring);
      return;
    }
    if (dismissible && (y.get() > height * 0.3 || info.velocity.y > 700)) return onDismiss();
    animate(y, 0, spring);
  };

  const maxHeight = snapMode ? undefined : options.fullHeight ? 'calc(100% - var(--safe-top))' : '56.25%';

  // The outer element carries the entry and exit slide, the inner one the drag offset, so the two
  // never write the same `y`.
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
        }}
        drag="y"
        dragListener={false}
        dragControls={controls}
        dragConstraints={{ top: 0, bottom: snapMode ? maxPx : 2000 }}
        dragElastic={{ top: 0.06, bottom: 0.6 }}
        dragMomentum={false}
        onDragEnd={onDragEnd}
      >
        {options.showHandle !== false ? (
          <div className="nav-sheet__grip" onPointerDown={(e) => controls.start(e)}>
            <div className="nav-sheet__handle" />
          </div>
        ) : (
          <div style={{ height: 8 }} onPointerDown={(e) => controls.start(e)} />
        )}
        <div className="nav-sheet__body">{children}</div>
      </motion.div>
    </motion.div>
  );
}
