/*
 * Drives StrokeRecognizer with pointer coordinates and checks what DrawingCanvasState then holds
 * and what _DrawingPainter and StrokeLayerCache draw from it, without a real canvas. A recording
 * target turns drawing calls into strings, so a whole picture is compared as a list. Each test
 * builds its own state, so none depends on another. The first move past the slop merely starts a
 * stroke, which is why drags contain a point missing from the expected paths.
 */
import { describe, expect, it } from 'vitest';
import { DrawingCanvasState, StrokeRecognizer } from './drawing-canvas-state';
import { StrokeLayerCache, _DrawingPainter, type PaintTarget } from './drawing-painter';

/** Records what is painted, with the style in force at each stroke() and fill(). */
class RecordingTarget implements PaintTarget {
  strokeStyle: string = '';
  fillStyle: string = '';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  readonly ops: string[] = [];
  /**
   * Stays as it is after stroke() and fill(), as on a real canvas; a painter that left out
   * beginPath would show its earlier points again.
   */
  private path: string[] = [];
  beginPath() {
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push(`M${x},${y}`);
  }
  lineTo(x: number, y: number) {
    this.path.push(`L${x},${y}`);
  }
  /**
   * Keeps the diameter, so a dot compares directly with the pen width: a radius of 7 reads d=14.
   * The angles are not recorded.
   */
  arc(x: number, y: number, r: number) {
    this.path.push(`dot ${x},${y} d=${r * 2}`);
  }
  stroke() {
    this.ops.push(
      `stroke ${this.strokeStyle} w=${this.lineWidth} ${this.lineCap}/${this.lineJoin}: ${this.path.join(' ')}`,
    );
  }
  fill() {
    this.ops.push(`fill ${this.fillStyle}: ${this.path.join(' ')}`);
  }
}

/**
 * Paints everything onto a fresh target, so results taken before and after an undo and redo can be
 * compared.
 */
function painted(state: DrawingCanvasState): string[] {
  const target = new RecordingTarget();
  new _DrawingPainter(state.strokes, state.currentPoints).paint(target);
  return target.ops;
}

/** A mouse drag through the given points (the first is where the button goes down). */
function drag(rec: StrokeRecognizer, points: [number, number][], id = 1, kind = 'mouse') {
  const [start, ...rest] = points;
  rec.down(id, start![0], start![1], kind);
  for (const [x, y] of rest) rec.move(id, x, y);
  rec.up(id);
}

describe('recording strokes', () => {
  it('a tap, or a wobble within the slop, adds no stroke', () => {
    const state = new DrawingCanvasState();
    const rec = new StrokeRecognizer(state);
    drag(rec, [[10, 10]]);
    drag(rec, [
      [10, 10],
      [11, 11],
      [9, 10],
    ]);
    // Five pixels are not enough for touch, though the same distance starts a mouse drag in the
    // tests below.
    drag(
      rec,
      [
        [50, 50],
        [55, 50],
      ],
      2,
      'touch',
    );
    expect(state.strokes).toHaveLength(0);
    expect(state.canUndo).toBe(false);
  });

  it('the move that starts the drag is not a point; a release before any later move adds an empty stroke that paints nothing but takes one undo', () => {
    const state = new DrawingCanvasState();
    const rec = new StrokeRecognizer(state);
    // The move to 20,10 uses up the slop and is dropped, so the release finds no points.
    drag(rec, [
      [10, 10],
      [20, 10],
    ]);
    expect(state.strokes).toHaveLength(1);
    expect(state.strokes[0]!.points).toEqual([]);
    expect(painted(state)).toEqual([]);
    state.undo();
    expect(state.strokes).toHaveLength(0);
    expect(state.canRedo).toBe(true);
  });

  it('paints the lines between neighbours in the paint of the stroke; one point is a dot as wide as the pen', () => {
    const state = new DrawingCanvasState();
    const rec = new StrokeRecognizer(state);
    drag(rec, [
      [0, 0],
      [5, 0],
      [10, 10],
      [20, 10],
      [30, 15],
    ]);
    // Changed after the first stroke is finished, which must keep its black and width 4.
    state.selectWidth(14);
    state.selectColor('#FF6B9D');
    // After the press and the starting move just 40,40 is left, hence a dot.
    drag(rec, [
      [100, 100],
      [105, 100],
      [40, 40],
    ]);
    expect(painted(state)).toEqual([
      'stroke #000000 w=4 round/round: M10,10 L20,10 L30,15',
      'fill #FF6B9D: dot 40,40 d=14',
    ]);
  });

  it('shows the stroke being drawn before the release, after the finished ones', () => {
    const state = new DrawingCanvasState();
    const rec = new StrokeRecognizer(state);
    drag(rec, [
      [0, 0],
      [5, 0],
      [1, 1],
      [2, 2],
    ]);
    rec.down(7, 0, 0, 'pen');
    rec.move(7, 10, 0);
    rec.move(7, 50, 50);
    rec.move(8, 99, 99); // a second finger is ignored
    expect(state.currentPoints.map((p) => [p.x, p.y])).toEqual([[50, 50]]);
    expect(painted(state)).toEqual(['stroke #000000 w=4 round/round: M1,1 L2,2', 'fill #000000: dot 50,50 d=4']);
    // A cancelled pointer does not lose its stroke: it joins the finished ones, making two.
    rec.cancel(7);
    expect(state.strokes).toHaveLength(2);
    expect(state.currentPoints).toEqual([]);
  });

  it('the eraser paints white at four times the pen width; a colour or width choice switches back to the pen', () => {
    const state = new DrawingCanvasState();
    const rec = new StrokeRecognizer(state);
    state.selectWidth(8);
    state.setEraser(true);
    drag(rec, [
      [0, 0],
      [5, 0],
      [1, 1],
      [9, 9],
    ]);
    // Eraser strokes are ordinary strokes in the background white: pen width 8 times 4 gives 32.
    expect(painted(state)).toEqual(['stroke #FFFFFF w=32 round/round: M1,1 L9,9']);
    state.selectColor('#4A90E2');
    expect(state.eraserOn).toBe(false);
    state.setEraser(true);
    state.selectWidth(2);
    expect(state.eraserOn).toBe(false);
    // The blue chosen earlier survives the eraser and the width change.
    expect(state._currentPaint).toMatchObject({ color: '#4A90E2', strokeWidth: 2 });
  });

  it('a paint change in the middle of a stroke applies from the next segment on', () => {
    const state = new DrawingCanvasState();
    const rec = new StrokeRecognizer(state);
    rec.down(1, 0, 0, 'mouse');
    rec.move(1, 5, 0);
    rec.move(1, 1, 1);
    rec.move(1, 2, 2);
    state.selectColor('#F44336');
    rec.move(1, 3, 3);
    rec.move(1, 4, 4);
    rec.up(1);
    // A segment takes the paint of the point it starts from: 2,2 to 3,3 is still black, and 3,3
    // appears in both paths so that no gap opens where the colour changes.
    expect(painted(state)).toEqual([
      'stroke #000000 w=4 round/round: M1,1 L2,2 L3,3',
      'stroke #F44336 w=4 round/round: M3,3 L4,4',
    ]);
  });
});

describe('undo, redo and clear', () => {
  it('redo restores the same stroke in its own colour and width after the pen changed; a new stroke empties redo', () => {
    const state = new DrawingCanvasState();
    const rec = new StrokeRecognizer(state);
    drag(rec, [
      [0, 0],
      [5, 0],
      [1, 1],
      [2, 2],
    ]);
    state.selectColor('#7B61FF');
    drag(rec, [
      [0, 0],
      [5, 0],
      [3, 3],
      [4, 4],
    ]);
    const before = painted(state);
    state.undo();
    state.undo();
    expect(state.canUndo).toBe(false);
    // The pen is changed while both strokes are undone, so a redo that used the current paint
    // would fail the comparison.
    state.selectWidth(14);
    state.selectColor('#00C851');
    state.redo();
    state.redo();
    expect(painted(state)).toEqual(before);

    state.undo();
    state.undo();
    expect(state.redoStack).toHaveLength(2);
    drag(rec, [
      [0, 0],
      [5, 0],
      [6, 6],
    ]);
    expect(state.canRedo).toBe(false);
    expect(state.strokes).toHaveLength(1);
  });

  it('undo and redo with nothing to move change nothing', () => {
    const state = new DrawingCanvasState();
    let notified = 0;
    state.subscribe(() => notified++);
    state.undo();
    state.redo();
    state.clear();
    // Calls without effect must stay silent, since a notification makes subscribers do work for
    // nothing.
    expect(notified).toBe(0);
  });

  it('clear empties strokes, redo and the stroke being drawn; undo and redo are then disabled', () => {
    const state = new DrawingCanvasState();
    const rec = new StrokeRecognizer(state);
    drag(rec, [
      [0, 0],
      [5, 0],
      [1, 1],
      [2, 2],
    ]);
    drag(rec, [
      [0, 0],
      [5, 0],
      [1, 1],
      [2, 2],
    ]);
    // Leaves one stroke and one redo entry; with the stroke begun next, all three lists hold
    // something when clear is called.
    state.undo();
    rec.down(1, 0, 0, 'mouse');
    rec.move(1, 9, 9);
    rec.move(1, 10, 10);
    state.clear();
    expect([state.strokes, state.redoStack, state.currentPoints]).toEqual([[], [], []]);
    expect([state.canUndo, state.canRedo]).toEqual([false, false]);
  });
});

describe('the finished-strokes layer', () => {
  /** A canvas whose 2D context records what is painted on it. */
  function fakeCanvas(width: number, height: number, log: string[], name: string) {
    const target = new RecordingTarget();
    // One context is shared by every getContext call, so its records add up over frames.
    // Background fills and layer copies go to the common log, which shows their order across
    // canvases.
    const ctx = Object.assign(target, {
      setTransform: () => undefined,
      fillRect: () => log.push(`${name} clear`),
      drawImage: (from: { name: string }) => log.push(`${name} copy ${from.name}`),
    });
    return { width, height, name, target, getContext: () => ctx };
  }

  it('adds new strokes to the layer, repaints it after undo, and paints the stroke in progress on top', () => {
    const log: string[] = [];
    const layers: ReturnType<typeof fakeCanvas>[] = [];
    const cache = new StrokeLayerCache((w, h) => {
      const c = fakeCanvas(w, h, log, 'layer');
      layers.push(c);
      return c as unknown as OffscreenCanvas;
    }, '#FFFFFF');
    const screen = fakeCanvas(780, 1200, log, 'screen');
    const state = new DrawingCanvasState();
    const rec = new StrokeRecognizer(state);
    const frame = () =>
      cache.render(
        screen.getContext() as unknown as CanvasRenderingContext2D,
        390,
        600,
        2,
        state.strokes,
        state.currentPoints,
      );
    drag(rec, [
      [0, 0],
      [5, 0],
      [1, 1],
      [2, 2],
    ]);
    frame();
    drag(rec, [
      [0, 0],
      [5, 0],
      [3, 3],
      [4, 4],
    ]);
    rec.down(1, 0, 0, 'mouse');
    rec.move(1, 9, 9);
    rec.move(1, 7, 7);
    rec.move(1, 8, 8);
    frame();
    expect(layers).toHaveLength(1);
    // The second frame added just the new stroke; a full repaint would list the first one twice.
    expect(layers[0]!.target.ops).toEqual([
      'stroke #000000 w=4 round/round: M1,1 L2,2',
      'stroke #000000 w=4 round/round: M3,3 L4,4',
    ]);
    expect(screen.target.ops).toEqual(['stroke #000000 w=4 round/round: M7,7 L8,8']);
    expect(log).toEqual(['layer clear', 'screen copy layer', 'screen copy layer']);

    // The release makes a third stroke, and two undos leave the first.
    rec.up(1);
    state.undo();
    state.undo();
    // Emptied in place, because the fake canvases hold on to this same array.
    log.length = 0;
    layers[0]!.target.ops.length = 0;
    frame();
    // A painted stroke cannot be lifted off a bitmap, so with fewer strokes the layer is cleared
    // and drawn anew; it is still the same canvas.
    expect(log).toEqual(['layer clear', 'screen copy layer']);
    expect(layers[0]!.target.ops).toEqual(['stroke #000000 w=4 round/round: M1,1 L2,2']);
  });
});
