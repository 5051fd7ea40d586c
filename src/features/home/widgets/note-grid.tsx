/**
 * A two-column grid of note cards that renders only the rows near the
 * visible part of its scroll container, so a list of thousands stays smooth.
 * Rows are all one height, so which rows show is worked out, not measured.
 * Cards of the grid's first showing enter one after another.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { NoteModel } from '../../../core/models/note-model';
import { afterNextPaint } from '../../../core/platform/yield-to-main';
import { entranceDelay } from '../screens/notes-tab-rules';
import { rowWindow, sameWindow, type GridViewport } from './note-grid-window';

export interface NoteGridProps {
  readonly notes: readonly NoteModel[];
  /** The element that scrolls the grid (it may scroll other content above it too). */
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly renderCard: (note: NoteModel, entranceDelayMs: number | null) => ReactNode;
  readonly padding: { readonly left: number; readonly right: number; readonly top: number; readonly bottom: number };
  readonly gap?: number;
  /** Card width to height. */
  readonly aspect?: number;
  readonly label?: string;
}

const COLUMNS = 2;

/** Width of the grid before it has been laid out (a phone's). */
const INITIAL_WIDTH = 390;
const INITIAL_VIEWPORT: GridViewport = { scrollTop: 0, height: 844, rowsTop: 0 };
/** Rows rendered beyond each edge of the viewport. */
const OVERSCAN = 2;

function Cell({
  note,
  index,
  shownAt,
  renderCard,
}: {
  note: NoteModel;
  index: number;
  shownAt: number;
  renderCard: NoteGridProps['renderCard'];
}) {
  // Decided once, when the card first mounts.
  const [delay] = useState(() => entranceDelay(index, performance.now() - shownAt));
  return <>{renderCard(note, delay)}</>;
}

export function NoteGrid({ notes, scrollRef, renderCard, padding, gap = 12, aspect = 0.82, label }: NoteGridProps) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(INITIAL_WIDTH);
  const [shownAt] = useState(() => performance.now());

  const inner = Math.max(0, width - padding.left - padding.right);
  const cardWidth = Math.max(0, (inner - gap * (COLUMNS - 1)) / COLUMNS);
  const cardHeight = cardWidth / aspect;
  const rowSize = cardHeight + gap;
  const rowCount = Math.ceil(notes.length / COLUMNS);

  // The first frame assumes the top of a phone-sized viewport, so it reads no layout; the
  // measure after it corrects the guess.
  const [viewport, setViewport] = useState<GridViewport>(INITIAL_VIEWPORT);
  const geometry = useRef({ rowSize, rowCount, top: padding.top });
  geometry.current = { rowSize, rowCount, top: padding.top };
  const windowOf = useCallback((view: GridViewport) => {
    const g = geometry.current;
    return rowWindow({ ...view, rowsTop: view.rowsTop + g.top }, g.rowSize, g.rowCount, OVERSCAN);
  }, []);

  // Where the grid sits in its scroller moves when content above it changes (pinned row,
  // search bar); a new viewport is taken only when it changes which rows show.
  const measure = useCallback(() => {
    const grid = gridRef.current;
    const scroller = scrollRef.current;
    if (!grid || !scroller) return;
    if (grid.clientWidth > 0) setWidth(grid.clientWidth);
    const next: GridViewport = {
      scrollTop: scroller.scrollTop,
      height: scroller.clientHeight,
      rowsTop: grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
    };
    setViewport((prev) => (sameWindow(windowOf(prev), windowOf(next)) ? prev : next));
  }, [scrollRef, windowOf]);

  useEffect(() => {
    const grid = gridRef.current;
    const scroller = scrollRef.current;
    if (!grid || !scroller) return;
    scroller.addEventListener('scroll', measure, { passive: true });
    const unlisten = () => scroller.removeEventListener('scroll', measure);
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return unlisten;
    }
    // Anything above the grid that changes size moves it, so the scroller's children are
    // watched (and again when they change). Sizes are reported after layout: reading the
    // grid's place then costs no layout of its own.
    const sizes = new ResizeObserver(measure);
    const watch = () => {
      sizes.disconnect();
      sizes.observe(scroller);
      sizes.observe(grid);
      for (const child of scroller.children) sizes.observe(child);
    };
    watch();
    const children = typeof MutationObserver === 'undefined' ? null : new MutationObserver(watch);
    children?.observe(scroller, { childList: true });
    return () => {
      unlisten();
      sizes.disconnect();
      children?.disconnect();
    };
  }, [measure, scrollRef]);

  // On its first showing the grid comes a row per drawn frame, down to the rows out of sight:
  // no frame lays out more than one row of new cards.
  const full = windowOf(viewport);
  const [revealed, setRevealed] = useState(1);
  const settled = revealed === Infinity;
  const shown = settled ? full : { start: full.start, end: Math.min(full.end, full.start + revealed) };
  const hasRows = rowCount > 0;
  const rowsLeft = full.end - shown.end;
  useEffect(() => {
    if (settled || !hasRows) return undefined;
    return afterNextPaint(() => setRevealed((n) => (rowsLeft <= 1 ? Infinity : n + 1)));
  }, [settled, hasRows, revealed, rowsLeft]);
  const total = rowCount > 0 ? rowCount * rowSize - gap : 0;
  const rows: ReactNode[] = [];
  for (let row = shown.start; row < shown.end; row++) {
    const cells = notes.slice(row * COLUMNS, row * COLUMNS + COLUMNS);
    rows.push(
      <div
        key={cells[0]?.id ?? row}
        style={{
          position: 'absolute',
          left: padding.left,
          right: padding.right,
          top: padding.top + row * rowSize,
          height: cardHeight,
          display: 'flex',
          gap,
        }}
      >
        {cells.map((note, i) => (
          <div key={note.id} role="listitem" style={{ width: cardWidth, height: cardHeight, flex: 'none' }}>
            <Cell note={note} index={row * COLUMNS + i} shownAt={shownAt} renderCard={renderCard} />
          </div>
        ))}
      </div>,
    );
  }

  return (
    <div
      ref={gridRef}
      role="list"
      aria-label={label}
      className="note-grid"
      style={{
        position: 'relative',
        boxSizing: 'content-box',
        height: total,
        padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
      }}
    >
      {rows}
    </div>
  );
}
