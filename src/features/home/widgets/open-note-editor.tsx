/** Opening a note in the editor, from the add button or a card. */
import type { NavigatorApi } from '../../../app/navigation/hooks';
import type { PageOptions } from '../../../app/navigation/navigator';
import type { NoteModel } from '../../../core/models/note-model';
import { NoteEditorScreen } from '../../notes/screens/note-editor-screen';

/** A card fades into the note it stands for; the add button uses the usual page slide. */
export const CARD_OPEN_TRANSITION: NonNullable<PageOptions['transition']> = { kind: 'fade', durationMs: 280 };

export function openNoteEditor(
  nav: NavigatorApi,
  note: NoteModel,
  transition?: PageOptions['transition'],
  isNewNote = false,
): Promise<unknown> {
  return nav.push(<NoteEditorScreen note={note} isNewNote={isNewNote} />, transition ? { transition } : {});
}
