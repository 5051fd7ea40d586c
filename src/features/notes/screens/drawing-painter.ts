/**
 * Paints strokes on a 2D canvas: every finished stroke in order, then the
 * stroke being drawn. A stroke of two or more points is the lines between
 * neighbours, each in its first point's paint; one point is a round dot as
 * wide as its stroke; no points paint nothing.
 */
import type { DrawPaint, DrawPoint, DrawStroke } from './drawing-canvas-state';

/** The part of CanvasRenderingContext2D the painter uses. */
export interface PaintTarget {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
}

function samePaint(a: DrawPaint, b: DrawPaint): boolean {
  return a === b || (a.color === b.color && a.strokeWidth === b.strokeWidth && a.style === b.style);
}

export class _DrawingPainter {
  constructor(
    private readonly strokes: readonly DrawStroke[],
    private readonly currentPoints: readonly DrawPoint[],
  ) {}

  paint(ctx: PaintTarget): void {
    for (const stroke of this.strokes) this._paintStroke(ctx, stroke.points);
    this._paintStroke(ctx, this.currentPoints);
  }

  /** Every change repaints. */
  shouldRepaint(): boolean {
    return true;
  }

  private _paintStroke(ctx: PaintTarget, points: readonly DrawPoint[]): void {
    const first = points[0];
    if (!first) return;
    if (points.length === 1) {
      ctx.fillStyle = first.paint.color;
      ctx.beginPath();
      ctx.arc(first.x, first.y, first.paint.strokeWidth / 2, 0, Math.PI * 2);
      ctx.fill();
      return;
    }
    // Neighbouring segments in the same paint go into one path: the same
    // pixels with round joins, far fewer calls on long strokes.
    let i = 0;
    while (i < points.length - 1) {
      const start = points[i]!;
      const paint = start.paint;
      ctx.strokeStyle = paint.color;
      ctx.lineWidth = paint.strokeWidth;
      ctx.lineCap = paint.strokeCap;
      ctx.lineJoin = paint.strokeJoin;
      ctx.beginPath();
      ctx.moveTo(start.x, start.y);
      let j = i + 1;
      ctx.lineTo(points[j]!.x, points[j]!.y);
      while (j < points.length - 1 && samePaint(points[j]!.paint, paint)) {
        j++;
        ctx.lineTo(points[j]!.x, points[j]!.y);
      }
      ctx.stroke();
      i = j;
    }
  }
}

type LayerCanvas = OffscreenCanvas | HTMLCanvasElement;
type Layer2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Keeps the finished strokes on a layer of their own, so a repaint while a
 * stroke is being drawn copies the layer and paints only that stroke. New
 * strokes are added to the layer; any other change (undo, redo, clear, a new
 * size) paints the layer afresh. The result is the same as painting every
 * stroke each time.
 */
export class StrokeLayerCache {
  private _layer: LayerCanvas | null = null;
  private _strokes: readonly DrawStroke[] = [];

  constructor(
    private readonly _makeCanvas: (width: number, height: number) => LayerCanvas,
    private readonly _background: string,
  ) {}

  render(
    target: Layer2D,
    width: number,
    height: number,
    ratio: number,
    strokes: readonly DrawStroke[],
    current: readonly DrawPoint[],
  ): void {
    const pw = Math.max(1, Math.round(width * ratio));
    const ph = Math.max(1, Math.round(height * ratio));
    let fresh = false;
    if (!this._layer || this._layer.width !== pw || this._layer.height !== ph) {
      this._layer = this._makeCanvas(pw, ph);
      fresh = true;
    }
    const layer = this._layer.getContext('2d') as Layer2D | null;
    if (!layer) return;
    const kept = this._strokes;
    const appended = !fresh && strokes.length >= kept.length && kept.every((stroke, i) => strokes[i] === stroke);
    layer.setTransform(1, 0, 0, 1, 0, 0);
    if (!appended) {
      layer.fillStyle = this._background;
      layer.fillRect(0, 0, pw, ph);
    }
    layer.setTransform(ratio, 0, 0, ratio, 0, 0);
    new _DrawingPainter(appended ? strokes.slice(kept.length) : strokes, []).paint(layer);
    this._strokes = strokes;

    target.setTransform(1, 0, 0, 1, 0, 0);
    target.drawImage(this._layer, 0, 0);
    target.setTransform(ratio, 0, 0, ratio, 0, 0);
    new _DrawingPainter([], current).paint(target);
  }
}
