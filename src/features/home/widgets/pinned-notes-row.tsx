/**
 * The "Pinned" section of the notes tab: a heading and a sideways-scrolling
 * row of cards, rendered only near the visible part.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import keepFillSvg from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import type { NoteModel } from '../../../core/models/note-model';
import { afterNextPaint } from '../../../core/platform/yield-to-main';
import { Icon } from '../../../core/widgets/icon';
import { NoteCard } from './note-card';
import { rowWindow, sameWindow } from './note-grid-window';
import './home-widgets.css';

export interface PinnedNotesRowProps {
  readonly notes: readonly NoteModel[];
  /** Builds a card; the row's own NoteCard by default. */
  readonly renderCard?: (note: NoteModel) => ReactNode;
}

const CARD_WIDTH = 160;
const CARD_GAP = 12;
const INSET = 16;
const STEP = CARD_WIDTH + CARD_GAP;

export function PinnedNotesRow({ notes, renderCard }: PinnedNotesRowProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Cards are all one width, so which show is worked out from the scroll offset; before the
  // first layout, the start of a phone-wide row.
  const [view, setView] = useState({ offset: 0, width: 390 });
  // The cards in view are drawn first, those beside them a frame later.
  const hasCards = notes.length > 0;
  const [inViewDrawn, setInViewDrawn] = useState(false);
  useEffect(
    () => (hasCards && !inViewDrawn ? afterNextPaint(() => setInViewDrawn(true)) : undefined),
    [hasCards, inViewDrawn],
  );
  const overscan = inViewDrawn ? 2 : 0;
  const shown = rowWindow({ scrollTop: view.offset, height: view.width, rowsTop: INSET }, STEP, notes.length, overscan);
  const count = useRef(notes.length);
  count.current = notes.length;
  const around = useRef(overscan);
  around.current = overscan;
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    // On scrolling and on resizing (reported after layout), so reading costs no extra layout.
    const measure = () => {
      const next = { offset: scroller.scrollLeft, width: scroller.clientWidth };
      const windowOf = (v: typeof next) =>
        rowWindow({ scrollTop: v.offset, height: v.width, rowsTop: INSET }, STEP, count.current, around.current);
      setView((prev) => (sameWindow(windowOf(prev), windowOf(next)) ? prev : next));
    };
    scroller.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);
  const items: ReactNode[] = [];
  for (let i = shown.start; i < shown.end; i++) {
    const note = notes[i]!;
    items.push(
      <div
        key={note.id}
        role="listitem"
        className="pinned-row__item"
        style={{ transform: `translateX(${INSET + i * STEP}px)`, width: CARD_WIDTH }}
      >
        {renderCard ? renderCard(note) : <NoteCard note={note} />}
      </div>,
    );
  }
  return (
    <section className="pinned-row" aria-labelledby="pinned-row-title">
      <div className="pinned-row__heading">
        <span className="pinned-row__icon">
          <Icon svg={keepFillSvg} size={14} color="#7B61FF" />
        </span>
        <h2 id="pinned-row-title" className="pinned-row__title">
          Pinned
        </h2>
      </div>
      <div ref={scrollRef} className="pinned-row__scroller" role="list" aria-label="Pinned notes">
        <div style={{ position: 'relative', width: INSET + notes.length * STEP - CARD_GAP + INSET, height: '100%' }}>
          {items}
        </div>
      </div>
    </section>
  );
}
