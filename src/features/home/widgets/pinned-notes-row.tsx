/**
 * The "Pinned" section of the notes tab: a heading and a sideways-scrolling
 * row of cards, rendered only near the visible part.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import keepFillSvg from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import type { NoteModel } from '../../../core/models/note-model';
import { Icon } from '../../../core/widgets/icon';
import { NoteCard } from './note-card';
import './home-widgets.css';

export interface PinnedNotesRowProps {
  readonly notes: readonly NoteModel[];
  /** Builds a card; the row's own NoteCard by default. */
  readonly renderCard?: (note: NoteModel) => ReactNode;
}

const CARD_WIDTH = 160;
const CARD_GAP = 12;
const INSET = 16;

export function PinnedNotesRow({ notes, renderCard }: PinnedNotesRowProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: notes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_WIDTH + CARD_GAP,
    paddingStart: INSET,
    paddingEnd: INSET - CARD_GAP,
    overscan: 2,
    initialRect: { width: 390, height: 190 },
    getItemKey: (i) => notes[i]?.id ?? i,
  });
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
        <div style={{ position: 'relative', width: virtualizer.getTotalSize(), height: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const note = notes[item.index];
            if (!note) return null;
            return (
              <div
                key={item.key}
                role="listitem"
                className="pinned-row__item"
                style={{ transform: `translateX(${item.start}px)`, width: CARD_WIDTH }}
              >
                {renderCard ? renderCard(note) : <NoteCard note={note} />}
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
