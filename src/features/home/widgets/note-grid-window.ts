/**
 * Which rows of a grid of equal rows are near the visible part of its
 * scroller. Plain arithmetic: with rows of one height nothing has to be
 * measured, so a list of thousands costs no more than a short one.
 */
export interface GridViewport {
  /** The scroller's scroll offset. */
  readonly scrollTop: number;
  /** The scroller's visible height. */
  readonly height: number;
  /** Where the first row starts inside the scroller's content. */
  readonly rowsTop: number;
}

export interface RowWindow {
  /** First row to render. */
  readonly start: number;
  /** Row after the last one to render. */
  readonly end: number;
}

export const EMPTY_WINDOW: RowWindow = { start: 0, end: 0 };

export function rowWindow(view: GridViewport, rowSize: number, rowCount: number, overscan: number): RowWindow {
  if (rowCount <= 0 || !(rowSize > 0)) return EMPTY_WINDOW;
  const from = view.scrollTop - view.rowsTop;
  const first = Math.floor(from / rowSize);
  const pastLast = Math.ceil((from + Math.max(0, view.height)) / rowSize);
  const start = Math.min(rowCount, Math.max(0, first - overscan));
  const end = Math.min(rowCount, Math.max(0, pastLast + overscan));
  return start < end ? { start, end } : EMPTY_WINDOW;
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end;
}
