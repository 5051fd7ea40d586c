/** Opening a note in the editor, from the add button or a card. */
import type { NavigatorApi } from '../../../core/navigation/hooks';
import type { PageOptions } from '../../../core/navigation/navigator';
import type { NoteModel } from '../../../core/models/note-model';
import { NoteEditorScreen } from '../../notes/lazy-screens';

/** A card fades into the note it stands for; the add button uses the usual page slide. */
export const CARD_OPEN_TRANSITION: NonNullable<PageOptions['transition']> = { kind: 'fade', durationMs: 280 };

export function openNoteEditor(
  nav: NavigatorApi,
  note: NoteModel,
  transition?: PageOptions['transition'],
  isNewNote = false,
): Promise<unknown> {
  const open = () => nav.push(<NoteEditorScreen note={note} isNewNote={isNewNote} />, transition ? { transition } : {});
  // Usually fetched while the home screen was idle; then the page opens at once.
  return NoteEditorScreen.loaded ? open() : NoteEditorScreen.preload().then(open);
}
