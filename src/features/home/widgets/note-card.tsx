/**
 * The note tile wherever notes are listed: a tap opens the note in the
 * editor, a long press (or a right click) opens its options sheet.
 */
import { memo, useCallback, type CSSProperties } from 'react';
import keepFillSvg from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import keepSvg from '@material-symbols/svg-400/rounded/keep.svg?raw';
import archiveSvgText from '@material-symbols/svg-400/rounded/archive.svg?raw';
import deleteSvgText from '@material-symbols/svg-400/rounded/delete.svg?raw';
import deleteForeverSvgText from '@material-symbols/svg-400/rounded/delete_forever.svg?raw';
import restoreSvgText from '@material-symbols/svg-400/rounded/restore_from_trash.svg?raw';
import unarchiveSvgText from '@material-symbols/svg-400/rounded/unarchive.svg?raw';
import type { NoteModel } from '../../../core/models/note-model';
import { useBrightness } from '../../../core/theme/use-brightness';
import { Icon } from '../../../core/widgets/icon';
import { useNavigator, type NavigatorApi } from '../../../core/navigation/hooks';
import type { NotesProvider, NotesUndo } from '../../notes/providers/notes-provider';
import { retentionText } from '../../notes/providers/note-retention';
import { confirmDeleteForever } from './confirm-dialogs';
import { useNotesProvider } from '../home-state';
import { CARD_OPEN_TRANSITION, openNoteEditor } from './open-note-editor';
import { NoteCardView } from './note-card-view';
import { useSyncStatus } from '../../../core/services/use-sync-status';
import { useNow } from './use-now';
import './note-card.css';

export interface NoteCardProps {
  readonly note: NoteModel;
  /** Which options the card offers; by default the note's own state decides. */
  readonly mode?: NoteCardMode;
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

/** Where a card is listed: the main lists, the Archive or Recently deleted. */
export type NoteCardMode = 'live' | 'archived' | 'deleted';

/** A notice on the page that listed the card, with Undo when there is something to put back. */
function noticeWithUndo(nav: NavigatorApi, notes: NotesProvider, text: string, undo: NotesUndo | null): void {
  nav.showSnackBar(text, undo ? { action: { label: 'Undo', onPress: () => void notes.undo(undo) } } : {});
}

/** The options sheet of one note, reading the holder as it is when the sheet opens. */
export function _showOptions(
  nav: NavigatorApi,
  notes: NotesProvider,
  noteId: string,
  mode: NoteCardMode = 'live',
): Promise<unknown> {
  const note = notes.getSnapshot().allNotes.find((n) => n.id === noteId);
  const pinned = note?.isPinned ?? false;
  const archive = async () => noticeWithUndo(nav, notes, 'Note archived', await notes.archiveNote(noteId));
  const remove = async () =>
    noticeWithUndo(nav, notes, 'Note moved to Recently deleted', await notes.deleteNote(noteId));
  // Each tile closes the sheet first, then starts its operation without waiting.
  const tile = (icon: string, label: string, accent: string, run: () => Promise<unknown>, close: () => void) => (
    <_OptionTile
      key={label}
      icon={icon}
      label={label}
      accent={accent}
      onTap={() => {
        close();
        void run();
      }}
    />
  );
  return nav.showSheet<void>(
    (close) => (
      <div className="note-options" role="group" aria-label="Note options">
        <span className="note-options__handle" aria-hidden="true" data-sheet-grip="" />
        {mode === 'live' && [
          tile(
            pinned ? keepSvg : keepFillSvg,
            pinned ? 'Unpin' : 'Pin',
            '#7B61FF',
            () => notes.togglePin(noteId),
            close,
          ),
          tile(archiveSvgText, 'Archive', '#FF9800', archive, close),
          tile(deleteSvgText, 'Delete', '#EF4444', remove, close),
        ]}
        {mode === 'archived' && [
          tile(
            unarchiveSvgText,
            'Unarchive',
            '#7B61FF',
            async () => {
              await notes.unarchiveNote(noteId);
              nav.showSnackBar('Note unarchived');
            },
            close,
          ),
          tile(deleteSvgText, 'Delete', '#EF4444', remove, close),
        ]}
        {mode === 'deleted' && [
          tile(
            restoreSvgText,
            'Restore',
            '#7B61FF',
            async () => {
              await notes.restoreNote(noteId);
              nav.showSnackBar('Note restored');
            },
            close,
          ),
          tile(
            deleteForeverSvgText,
            'Delete forever',
            '#EF4444',
            async () => {
              if (await confirmDeleteForever(nav)) {
                await notes.deleteForever(noteId);
                nav.showSnackBar('Note deleted forever');
              }
            },
            close,
          ),
        ]}
      </div>
    ),
    { transparent: true, showHandle: false, label: 'Note options' },
  );
}

function NoteCardImpl({ note, mode: given, entranceDelayMs, className, style }: NoteCardProps) {
  // A notebook's list shows archived notes too; they offer what the Archive offers.
  const mode = given ?? (note.isDeleted ? 'deleted' : note.isArchived ? 'archived' : 'live');
  const nav = useNavigator();
  const notes = useNotesProvider();
  const dark = useBrightness() === 'dark';
  const now = useNow();
  const onOptions = useCallback(() => void _showOptions(nav, notes, note.id, mode), [nav, notes, note.id, mode]);
  // A deleted note is not edited in place: a tap offers Restore and Delete forever.
  const onOpen = useCallback(
    () => (mode === 'deleted' ? onOptions() : void openNoteEditor(nav, note, CARD_OPEN_TRANSITION)),
    [nav, note, mode, onOptions],
  );
  const unsynced = useSyncStatus().stateOf('notes', note.id) !== 'synced';
  return (
    <NoteCardView
      unsynced={unsynced}
      note={note}
      dark={dark}
      now={now}
      onOpen={onOpen}
      onOptions={onOptions}
      ageText={mode === 'deleted' ? retentionText(note, now) : undefined}
      entranceDelayMs={entranceDelayMs ?? null}
      className={className}
      style={style}
    />
  );
}

export const NoteCard = memo(NoteCardImpl);
