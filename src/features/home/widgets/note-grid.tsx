/**
 * A two-column grid of note cards that renders only the rows near the
 * visible part of its scroll container, so a list of thousands stays smooth.
 * Cards of the grid's first showing enter one after another.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { NoteModel } from '../../../core/models/note-model';
import { entranceDelay } from '../screens/notes-tab-rules';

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
  const [scrollMargin, setScrollMargin] = useState(0);
  const [shownAt] = useState(() => performance.now());

  const inner = Math.max(0, width - padding.left - padding.right);
  const cardWidth = Math.max(0, (inner - gap * (COLUMNS - 1)) / COLUMNS);
  const cardHeight = cardWidth / aspect;
  const rowCount = Math.ceil(notes.length / COLUMNS);

  // The grid's place inside the scroller moves when content above it changes
  // (pinned row, search bar); measuring after each render keeps it exact,
  // and the comparison ends the round trip.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const scroller = scrollRef.current;
    if (!grid || !scroller) return;
    const offset = grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(offset - scrollMargin) > 0.5) setScrollMargin(offset);
    if (grid.clientWidth > 0 && grid.clientWidth !== width) setWidth(grid.clientWidth);
  });

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (grid.clientWidth > 0) setWidth(grid.clientWidth);
    });
    observer.observe(grid);
    return () => observer.disconnect();
  }, []);

  // A new key function makes the virtualizer measure every row again: kept while the list is the same.
  const getItemKey = useCallback((row: number) => notes[row * COLUMNS]?.id ?? row, [notes]);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cardHeight + gap,
    overscan: 2,
    scrollMargin: scrollMargin + padding.top,
    initialRect: { width: INITIAL_WIDTH, height: 844 },
    getItemKey,
  });

  // Card sizes follow the width; the rows must be re-laid out with them.
  const rowSize = cardHeight + gap;
  const lastRowSize = useRef(rowSize);
  useLayoutEffect(() => {
    if (lastRowSize.current !== rowSize) {
      lastRowSize.current = rowSize;
      virtualizer.measure();
    }
  }, [rowSize, virtualizer]);

  const total = rowCount > 0 ? rowCount * rowSize - gap : 0;
  const rows = virtualizer.getVirtualItems();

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
      {rows.map((row) => {
        const top = padding.top + row.index * rowSize;
        return (
          <div
            key={row.key}
            style={{
              position: 'absolute',
              left: padding.left,
              right: padding.right,
              top,
              height: cardHeight,
              display: 'flex',
              gap,
            }}
          >
            {notes.slice(row.index * COLUMNS, row.index * COLUMNS + COLUMNS).map((note, i) => (
              <div key={note.id} role="listitem" style={{ width: cardWidth, height: cardHeight, flex: 'none' }}>
                <Cell note={note} index={row.index * COLUMNS + i} shownAt={shownAt} renderCard={renderCard} />
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}
