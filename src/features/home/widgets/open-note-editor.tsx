/** Opening a note in the editor, from the add button or a card. */
import type { NavigatorApi } from '../../../app/navigation/hooks';
import type { NoteModel } from '../../../core/models/note-model';
import { NoteEditorPlaceholder } from './note-editor-placeholder';

export function openNoteEditor(nav: NavigatorApi, note: NoteModel): Promise<unknown> {
  return nav.push(<NoteEditorPlaceholder note={note} />);
}
