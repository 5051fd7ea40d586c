/**
 * A full page for sketching with a finger, a pen or the mouse. "Save & Insert"
 * writes the sketch as a PNG into the documents folder and closes the page
 * with the file's path; leaving any other way gives nothing back.
 */
import { services, type AppServices } from '../../../core/app-services';
import { useServices } from '../../../core/app-services-context';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useNavigator, usePageHandle } from '../../../core/navigation/hooks';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import { joinPath } from '../../../core/platform/files';
import { Icon } from '../../../core/widgets/icon';
import backSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import undoSvg from '@material-symbols/svg-400/rounded/undo.svg?raw';
import redoSvg from '@material-symbols/svg-400/rounded/redo.svg?raw';
import sweepSvg from '@material-symbols/svg-400/rounded/delete_sweep.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import pencilSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import eraserSvg from '@material-symbols/svg-400/rounded/ink_eraser.svg?raw';
import {
  CANVAS_COLOR,
  DrawingCanvasState,
  PALETTE,
  PALETTE_NAMES,
  PEN_WIDTHS,
  StrokeRecognizer,
  type DrawPoint,
  type DrawStroke,
} from './drawing-canvas-state';
import { StrokeLayerCache, _DrawingPainter } from './drawing-painter';
import './drawing-canvas-screen.css';

/** Device pixels per logical point in the saved picture. */
export const EXPORT_PIXEL_RATIO = 2;

/**
 * Stands in for OffscreenCanvas as the stroke layer where the browser lacks it; the element is not
 * added to the page, so nothing of it shows.
 */
function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Repaints a whole picture in two steps: the background in bitmap pixels under the identity
 * transform, then the strokes under a scale of ratio, so their points stay in logical coordinates.
 * A point at 100,50 lands on pixel 200,100 when ratio is 2.
 */
function paintOn(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
  ratio: number,
  strokes: readonly DrawStroke[],
  current: readonly DrawPoint[],
): void {
  // A scale left over from earlier drawing would otherwise multiply width * ratio a second time.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = CANVAS_COLOR;
  ctx.fillRect(0, 0, width * ratio, height * ratio);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.imageSmoothingEnabled = true;
  new _DrawingPainter(strokes, current).paint(ctx);
}

/**
 * Gives null when the encoder yields nothing and throws when there is no 2D context; _exportToPng
 * turns both into null. The empty list passed to paintOn means a stroke still being drawn is left
 * out.
 */
async function encodePng(width: number, height: number, strokes: readonly DrawStroke[]): Promise<Uint8Array | null> {
  // Rounded because a bitmap has whole pixels, and at least 1 because an empty bitmap cannot be
  // encoded: an area 390.3 wide gives 780.6, so 781, and a width of 0 gives 1.
  const w = Math.max(1, Math.round(width * EXPORT_PIXEL_RATIO));
  const h = Math.max(1, Math.round(height * EXPORT_PIXEL_RATIO));
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    paintOn(ctx, width, height, EXPORT_PIXEL_RATIO, strokes, []);
    blob = await canvas.convertToBlob({ type: 'image/png' });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    paintOn(ctx, width, height, EXPORT_PIXEL_RATIO, strokes, []);
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  }
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** Writes the sketch of a width × height point area as "drawing_<ms>.png"; null when nothing could be made. */
export async function _exportToPng(
  width: number,
  height: number,
  strokes: readonly DrawStroke[],
  { platform, clock }: Pick<AppServices, 'platform' | 'clock'> = services(),
): Promise<string | null> {
  // An error thrown at any step, from encoding to writing, is logged and becomes null, so the
  // caller needs no catch of its own.
  try {
    const bytes = await encodePng(width, height, strokes);
    if (!bytes) return null;
    const files = platform.files;
    const path = joinPath(await files.documentsDirectory(), `drawing_${clock.nowMillis()}.png`);
    await files.writeFile(path, bytes);
    return path;
  } catch (e) {
    debugLog(`Drawing export error: ${errorText(e)}`);
    return null;
  }
}

function _ToolButton({
  svg,
  selected,
  onPress,
  label,
}: {
  svg: string;
  selected: boolean;
  onPress: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className={`drawing-tool${selected ? ' drawing-tool--selected' : ''}`}
      aria-label={label}
      aria-pressed={selected}
      title={label}
      onClick={onPress}
    >
      <Icon svg={svg} size={20} />
    </button>
  );
}

function BarAction({
  svg,
  label,
  disabled,
  onPress,
  className,
}: {
  svg: string;
  label: string;
  disabled?: boolean;
  onPress: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`v-icon-button drawing-bar__action${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon svg={svg} size={24} />
    </button>
  );
}

/**
 * Pointer events go to the recognizer, which turns them into strokes in state; state notifies
 * React, and the new snapshot updates the buttons and re-runs the paint effect. The bitmap is thus
 * painted outside React's rendering, and the strokes live as long as this mounted page.
 */
export function DrawingCanvasScreen() {
  const nav = useNavigator();
  const handle = usePageHandle();
  const appServices = useServices();
  const state = useMemo(() => new DrawingCanvasState(), []);
  const recognizer = useMemo(() => new StrokeRecognizer(state), [state]);
  // React calls both methods without their object, so they must not rely on the caller for this,
  // and getSnapshot must return the same object until something changes, or React would keep
  // rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [saving, setSaving] = useState(false);
  // Kept for the life of the page: a new cache per render would lose the layer of finished strokes
  // and have to paint them all again.
  const layers = useMemo(
    () =>
      new StrokeLayerCache(
        (w, h) => (typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(w, h) : makeCanvas(w, h)),
        CANVAS_COLOR,
      ),
    [],
  );

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      const r = area.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the update, and the paint
      // effect, which depends on size, does not run again.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  // Repaint on every change, at most once a frame, always with the latest state.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || size.width === 0 || size.height === 0) return;
    const frame = requestAnimationFrame(() => {
      const ratio = window.devicePixelRatio || 1;
      const w = Math.round(size.width * ratio);
      const h = Math.round(size.height * ratio);
      // Setting width or height wipes a canvas even when the value is the same, so they are
      // assigned on a real change alone. An area 390 wide at a ratio of 2 needs 780.
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (ctx) layers.render(ctx, size.width, size.height, ratio, snap.strokes, snap.currentPoints);
    });
    return () => cancelAnimationFrame(frame);
  }, [snap, size, layers]);

  // Turns viewport coordinates into canvas ones: clientX 120 with the canvas at left 20 gives x
  // 100. The rectangle is read anew on every call, so scrolling or a resize does not shift the
  // line.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = canvasRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    // A right or middle mouse button does not draw; touch and pen contacts are passed on whatever
    // their button value.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const p = local(e);
    if (recognizer.down(e.pointerId, p.x, p.y, e.pointerType)) {
      // Capture keeps the moves and the release coming when the pointer leaves the canvas in
      // mid-stroke. The optional call allows for environments without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      e.preventDefault();
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    // A mouse also sends moves while it hovers with no button down.
    if (!recognizer.active) return;
    const native = e.nativeEvent;
    // The browser may merge several pointer samples into one move event. Feeding them all in keeps
    // fast curves smooth; where the list is unsupported or empty, the event itself is the one
    // sample.
    const events = typeof native.getCoalescedEvents === 'function' ? native.getCoalescedEvents() : [];
    for (const ev of events.length > 0 ? events : [native]) {
      const p = local(ev);
      recognizer.move(e.pointerId, p.x, p.y);
    }
  };
  // Also handles lost capture, which follows a normal release of a captured pointer as well, so
  // recognizer.up can be called twice for one pointer and the second call must do no harm.
  const onPointerUp = (e: ReactPointerEvent<HTMLCanvasElement>) => recognizer.up(e.pointerId);
  const onPointerCancel = (e: ReactPointerEvent<HTMLCanvasElement>) => recognizer.cancel(e.pointerId);

  const saveAndInsert = useCallback(async () => {
    if (saving) return;
    const area = areaRef.current;
    if (!area) return;
    const r = area.getBoundingClientRect();
    setSaving(true);
    const path = await _exportToPng(r.width, r.height, state.strokes, appServices);
    // The page may have been left while the file was written; pop would then act on another page.
    if (!handle.isMounted()) return;
    setSaving(false);
    // Without a path the page stays open with the sketch intact, and the button works again.
    if (path) nav.pop(path);
  }, [saving, state, handle, nav, appServices]);

  return (
    <div className="drawing-screen">
      <header className="v-app-bar drawing-bar">
        <div className="v-app-bar__side">
          <BarAction svg={backSvg} label="Back" onPress={() => void nav.maybePop()} />
        </div>
        <h1 className="v-app-bar__title drawing-bar__title">Drawing Canvas</h1>
        <div className="v-app-bar__side drawing-bar__actions">
          <BarAction svg={undoSvg} label="Undo" disabled={snap.strokes.length === 0} onPress={() => state.undo()} />
          <BarAction svg={redoSvg} label="Redo" disabled={snap.redoStack.length === 0} onPress={() => state.redo()} />
          <BarAction svg={sweepSvg} label="Clear" onPress={() => state.clear()} />
          <BarAction
            svg={checkCircleSvg}
            label="Save & Insert"
            className="drawing-bar__save"
            onPress={() => void saveAndInsert()}
          />
        </div>
      </header>

      <div className="drawing-tools" role="toolbar" aria-label="Drawing tools">
        <_ToolButton svg={pencilSvg} label="Pen" selected={!snap.eraserOn} onPress={() => state.setEraser(false)} />
        <span className="drawing-gap" style={{ width: 8 }} />
        <_ToolButton svg={eraserSvg} label="Eraser" selected={snap.eraserOn} onPress={() => state.setEraser(true)} />
        <span className="drawing-gap" style={{ width: 16 }} />
        {PEN_WIDTHS.map((w) => {
          // No width is marked while the eraser is on, although penWidth is kept; choosing one
          // goes back to the pen.
          const marked = w === snap.penWidth && !snap.eraserOn;
          // The button grows with the pen width it stands for: width 4 gives 3 * 4 + 12 = 24
          // pixels, width 14 gives 54.
          const d = 3 * w + 12;
          return (
            <button
              key={w}
              type="button"
              className={`drawing-width${marked ? ' drawing-width--marked' : ''}`}
              style={{ width: d, height: d }}
              aria-label={`Pen width ${w}`}
              aria-pressed={marked}
              title={`Pen width ${w}`}
              onClick={() => state.selectWidth(w)}
            />
          );
        })}
        <span className="drawing-spacer" />
        <span
          className="drawing-current-color"
          style={{ background: snap.penColor }}
          role="img"
          aria-label={`Pen colour ${PALETTE_NAMES[snap.penColor] ?? snap.penColor}`}
        />
      </div>

      <div className="drawing-colors" role="toolbar" aria-label="Colours">
        {PALETTE.map((c) => {
          const marked = c === snap.penColor && !snap.eraserOn;
          return (
            <button
              key={c}
              type="button"
              className={`drawing-color${marked ? ' drawing-color--marked' : ''}`}
              style={{ background: c }}
              aria-label={PALETTE_NAMES[c]}
              aria-pressed={marked}
              title={PALETTE_NAMES[c]}
              onClick={() => state.selectColor(c)}
            />
          );
        })}
      </div>

      <div className="drawing-area" ref={areaRef}>
        <canvas
          ref={canvasRef}
          className="drawing-canvas"
          role="img"
          aria-label="Drawing area"
          data-strokes={snap.strokes.length}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onLostPointerCapture={onPointerUp}
        />
      </div>
    </div>
  );
}
