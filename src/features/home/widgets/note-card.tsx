/**
 * The note tile wherever notes are listed: a tap opens the note in the
 * editor, a long press (or a right click) opens its options sheet.
 */
import { memo, useCallback, type CSSProperties } from 'react';
import keepFillSvg from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import keepSvg from '@material-symbols/svg-400/rounded/keep.svg?raw';
import archiveSvgText from '@material-symbols/svg-400/rounded/archive.svg?raw';
import deleteSvgText from '@material-symbols/svg-400/rounded/delete.svg?raw';
import type { NoteModel } from '../../../core/models/note-model';
import { useBrightness } from '../../../core/theme/use-brightness';
import { Icon } from '../../../core/widgets/icon';
import { useNavigator, type NavigatorApi } from '../../../app/navigation/hooks';
import type { NotesProvider } from '../../notes/providers/notes-provider';
import { useNotesProvider } from '../home-state';
import { CARD_OPEN_TRANSITION, openNoteEditor } from './open-note-editor';
import { NoteCardView } from './note-card-view';
import { useNow } from './use-now';
import './note-card.css';

export interface NoteCardProps {
  readonly note: NoteModel;
  /** Start of the entrance animation in ms (grids); none: no entrance. */
  readonly entranceDelayMs?: number | null;
  readonly className?: string;
  readonly style?: CSSProperties;
}

function _OptionTile({
  icon,
  label,
  accent,
  onTap,
}: {
  icon: string;
  label: string;
  accent: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="option-tile" onClick={onTap}>
      <span className="option-tile__icon" style={{ background: `color-mix(in srgb, ${accent} 12%, transparent)` }}>
        <Icon svg={icon} size={20} color={accent} />
      </span>
      <span className="option-tile__label">{label}</span>
    </button>
  );
}

/** The options sheet of one note, reading the holder as it is when the sheet opens. */
export function _showOptions(nav: NavigatorApi, notes: NotesProvider, noteId: string): Promise<unknown> {
  const note = notes.getSnapshot().allNotes.find((n) => n.id === noteId);
  const pinned = note?.isPinned ?? false;
  // Each tile closes the sheet first, then starts its operation without waiting.
  return nav.showSheet<void>(
    (close) => (
      <div className="note-options" role="group" aria-label="Note options">
        <span className="note-options__handle" aria-hidden="true" data-sheet-grip="" />
        <_OptionTile
          icon={pinned ? keepSvg : keepFillSvg}
          label={pinned ? 'Unpin' : 'Pin'}
          accent="#7B61FF"
          onTap={() => {
            close();
            void notes.togglePin(noteId);
          }}
        />
        <_OptionTile
          icon={archiveSvgText}
          label="Archive"
          accent="#FF9800"
          onTap={() => {
            close();
            void notes.archiveNote(noteId);
          }}
        />
        <_OptionTile
          icon={deleteSvgText}
          label="Delete"
          accent="#EF4444"
          onTap={() => {
            close();
            void notes.deleteNote(noteId);
          }}
        />
      </div>
    ),
    { transparent: true, showHandle: false, label: 'Note options' },
  );
}

function NoteCardImpl({ note, entranceDelayMs, className, style }: NoteCardProps) {
  const nav = useNavigator();
  const notes = useNotesProvider();
  const dark = useBrightness() === 'dark';
  const now = useNow();
  const onOpen = useCallback(() => openNoteEditor(nav, note, CARD_OPEN_TRANSITION), [nav, note]);
  const onOptions = useCallback(() => void _showOptions(nav, notes, note.id), [nav, notes, note.id]);
  return (
    <NoteCardView
      note={note}
      dark={dark}
      now={now}
      onOpen={onOpen}
      onOptions={onOptions}
      entranceDelayMs={entranceDelayMs ?? null}
      className={className}
      style={style}
    />
  );
}

export const NoteCard = memo(NoteCardImpl);
