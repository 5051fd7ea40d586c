/** Stands in for the note editor until it is part of the app. */
import type { NoteModel } from '../../../core/models/note-model';
import { useNavigator } from '../../../app/navigation/hooks';
import { Icon } from '../../../core/widgets/icon';

/**
 * Only reads the note: an empty title shows as "Note" and an empty `plainText` as the fixed
 * sentence, so a blank note still gets a readable page.
 */
export function NoteEditorPlaceholder({ note }: { note: NoteModel }) {
  // Back goes through this navigator's `maybePop`; `void` drops its result, so nothing here waits
  // for the page to close.
  const nav = useNavigator();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="v-app-bar">
        <div className="v-app-bar__side">
          <button type="button" className="v-icon-button" aria-label="Back" onClick={() => void nav.maybePop()}>
            <Icon name="arrow_back" />
          </button>
        </div>
        <h1 className="v-app-bar__title">{note.title || 'Note'}</h1>
        <div className="v-app-bar__side" />
      </div>
      <p className="t-body-medium" style={{ padding: 24 }}>
        {note.plainText || 'The editor opens here.'}
      </p>
    </div>
  );
}
