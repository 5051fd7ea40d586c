/** Opening a note in the editor, from the add button or a card. */
import type { NavigatorApi } from '../../../app/navigation/hooks';
import type { NoteModel } from '../../../core/models/note-model';
import { NoteEditorScreen } from '../../notes/screens/note-editor-screen';

export function openNoteEditor(nav: NavigatorApi, note: NoteModel): Promise<unknown> {
  return nav.push(<NoteEditorScreen note={note} />);
}
