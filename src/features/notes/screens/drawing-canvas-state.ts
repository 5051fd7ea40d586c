/**
 * The drawing canvas without any DOM: strokes, the redo stack, the stroke
 * being drawn, the pen and the eraser, and the pointer rules that turn one
 * finger (or pen, or mouse) movement into one stroke.
 */

export interface DrawPaint {
  /** "#RRGGBB". */
  readonly color: string;
  readonly strokeWidth: number;
  readonly strokeCap: 'round';
  readonly strokeJoin: 'round';
  readonly style: 'stroke' | 'fill';
  readonly isAntiAlias: boolean;
}

/** A position on the canvas (its own logical coordinates, origin top left) and the paint it was drawn with. */
export class DrawPoint {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly paint: DrawPaint,
  ) {}
}

/** One movement from touch to release. */
export class DrawStroke {
  readonly points: readonly DrawPoint[];
  constructor(points: readonly DrawPoint[]) {
    this.points = [...points];
  }
}

export const PEN_WIDTHS = [2, 4, 8, 14] as const;
export const ERASER_FACTOR = 4;
export const CANVAS_COLOR = '#FFFFFF';

export const PALETTE = [
  '#000000',
  '#FFFFFF',
  '#7B61FF',
  '#4A90E2',
  '#FF6B9D',
  '#4ECDC4',
  '#FF9F43',
  '#00C851',
  '#F44336',
  '#795548',
] as const;

export const PALETTE_NAMES: Readonly<Record<string, string>> = {
  '#000000': 'Black',
  '#FFFFFF': 'White',
  '#7B61FF': 'Violet',
  '#4A90E2': 'Blue',
  '#FF6B9D': 'Pink',
  '#4ECDC4': 'Teal',
  '#FF9F43': 'Orange',
  '#00C851': 'Green',
  '#F44336': 'Red',
  '#795548': 'Brown',
};

export interface DrawingSnapshot {
  readonly strokes: readonly DrawStroke[];
  readonly redoStack: readonly DrawStroke[];
  readonly currentPoints: readonly DrawPoint[];
  readonly penWidth: number;
  readonly penColor: string;
  readonly eraserOn: boolean;
}

export class DrawingCanvasState {
  private _strokes: DrawStroke[] = [];
  private _redo: DrawStroke[] = [];
  private _current: DrawPoint[] = [];
  private _penWidth = 4;
  private _penColor: string = PALETTE[0];
  private _eraserOn = false;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: DrawingSnapshot = this._makeSnapshot();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): DrawingSnapshot => this._snapshot;

  get strokes(): readonly DrawStroke[] {
    return this._strokes;
  }
  get redoStack(): readonly DrawStroke[] {
    return this._redo;
  }
  get currentPoints(): readonly DrawPoint[] {
    return this._current;
  }
  get penWidth(): number {
    return this._penWidth;
  }
  get penColor(): string {
    return this._penColor;
  }
  get eraserOn(): boolean {
    return this._eraserOn;
  }
  get canUndo(): boolean {
    return this._strokes.length > 0;
  }
  get canRedo(): boolean {
    return this._redo.length > 0;
  }

  /** The paint of the next point: the pen, or white at four times its width for the eraser. */
  get _currentPaint(): DrawPaint {
    return {
      color: this._eraserOn ? CANVAS_COLOR : this._penColor,
      strokeWidth: this._eraserOn ? this._penWidth * ERASER_FACTOR : this._penWidth,
      strokeCap: 'round',
      strokeJoin: 'round',
      style: 'stroke',
      isAntiAlias: true,
    };
  }

  /** The movement went far enough to be a drag. */
  startStroke(): void {
    this._redo = [];
    this._current = [];
    this._changed();
  }

  addPoint(x: number, y: number): void {
    this._current = [...this._current, new DrawPoint(x, y, this._currentPaint)];
    this._changed();
  }

  /** Release: the points so far become a stroke, also when there are none. */
  endStroke(): void {
    this._strokes = [...this._strokes, new DrawStroke(this._current)];
    this._current = [];
    this._changed();
  }

  undo(): void {
    const last = this._strokes.at(-1);
    if (!last) return;
    this._strokes = this._strokes.slice(0, -1);
    this._redo = [...this._redo, last];
    this._changed();
  }

  redo(): void {
    const top = this._redo.at(-1);
    if (!top) return;
    this._redo = this._redo.slice(0, -1);
    this._strokes = [...this._strokes, top];
    this._changed();
  }

  clear(): void {
    if (this._strokes.length === 0 && this._redo.length === 0 && this._current.length === 0) return;
    this._strokes = [];
    this._redo = [];
    this._current = [];
    this._changed();
  }

  selectColor(color: string): void {
    this._penColor = color;
    this._eraserOn = false;
    this._changed();
  }

  selectWidth(width: number): void {
    this._penWidth = width;
    this._eraserOn = false;
    this._changed();
  }

  setEraser(on: boolean): void {
    if (this._eraserOn === on) return;
    this._eraserOn = on;
    this._changed();
  }

  private _makeSnapshot(): DrawingSnapshot {
    return {
      strokes: this._strokes,
      redoStack: this._redo,
      currentPoints: this._current,
      penWidth: this._penWidth,
      penColor: this._penColor,
      eraserOn: this._eraserOn,
    };
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}

/** How far a pointer must move before its movement counts as a drag, by kind. */
export const DRAG_SLOP: Readonly<Record<string, number>> = { touch: 8, pen: 4, mouse: 2 };

/**
 * One pointer at a time drives the state: the movement that crosses the slop
 * starts the stroke, later movements add points, release ends it. A tap never
 * becomes a stroke. A cancelled pointer (the browser took the gesture) keeps
 * what was drawn, as a release would.
 */
export class StrokeRecognizer {
  private _pointer: number | null = null;
  private _start = { x: 0, y: 0 };
  private _slop = 2;
  private _dragging = false;

  constructor(private readonly _state: DrawingCanvasState) {}

  get active(): boolean {
    return this._pointer !== null;
  }

  down(pointerId: number, x: number, y: number, kind: string): boolean {
    if (this._pointer !== null) return false;
    this._pointer = pointerId;
    this._start = { x, y };
    this._slop = DRAG_SLOP[kind] ?? 2;
    this._dragging = false;
    return true;
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this._pointer) return;
    if (!this._dragging) {
      if (Math.hypot(x - this._start.x, y - this._start.y) <= this._slop) return;
      this._dragging = true;
      this._state.startStroke();
      return;
    }
    this._state.addPoint(x, y);
  }

  up(pointerId: number): void {
    if (pointerId !== this._pointer) return;
    this._pointer = null;
    if (this._dragging) this._state.endStroke();
    this._dragging = false;
  }

  cancel(pointerId: number): void {
    this.up(pointerId);
  }
}
