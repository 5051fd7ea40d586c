/** Opening a note in the editor, from the add button or a card. */
import { CODE_MISSING_MESSAGE } from '../../../core/navigation/lazy-component';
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
  /** The editor's code could not be fetched (offline before it ever arrived); the person has been told. */
  onCannotOpen?: () => void,
): Promise<unknown> {
  const open = () => nav.push(<NoteEditorScreen note={note} isNewNote={isNewNote} />, transition ? { transition } : {});
  // Usually fetched while the home screen was idle; then the page opens at once.
  if (NoteEditorScreen.loaded) return open();
  return NoteEditorScreen.preload().then(open, () => {
    nav.showSnackBar(CODE_MISSING_MESSAGE, { variant: 'error' });
    onCannotOpen?.();
  });
}
