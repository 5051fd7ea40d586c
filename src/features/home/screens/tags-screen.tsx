/**
 * The tags sheet: every tag of the person's notes as a chip that sets the
 * filter, "All Notes" to clear it, and a remove mark that deletes a tag from
 * all notes after a confirmation.
 */
import cancelFillSvg from '@material-symbols/svg-400/rounded/cancel-fill.svg?raw';
import { DialogFrame, useOverlay, usePageHandle, type NavigatorApi, useNavigator } from '../../../core/navigation';
import { Icon } from '../../../core/widgets/icon';
import type { NotesProvider } from '../../notes/providers/notes-provider';
import { useNotesProvider, useNotesSnapshot } from '../home-state';
import { deleteTagQuestion } from './tags-rules';
import './notebooks-screen.css';

/**
 * Deletes nothing itself. It closes its own overlay with true for "Delete" and false for "Cancel",
 * and that value is what confirmAndDeleteTag receives from showDialog.
 */
function DeleteTagDialog({ tag }: { tag: string }) {
  const { close } = useOverlay<boolean>();
  return (
    <DialogFrame
      title="Delete Tag"
      actions={
        <>
          <button type="button" className="v-button v-button--text" onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className="v-button v-button--filled-danger" onClick={() => close(true)}>
            Delete
          </button>
        </>
      }
    >
      {deleteTagQuestion(tag)}
    </DialogFrame>
  );
}

/** Asks, and only on "Delete" removes the tag from every note. */
export async function confirmAndDeleteTag(nav: NavigatorApi, notes: NotesProvider, tag: string): Promise<boolean> {
  const answer = await nav.showDialog<boolean>(<DeleteTagDialog tag={tag} />);
  // Compared with true itself, so any result other than the one "Delete" gives leaves the notes
  // untouched.
  if (answer !== true) return false;
  const undo = await notes.deleteTag(tag);
  // Undo is offered just when the holder returned a record that lists at least one note. With an
  // empty list there is nothing to put back, so no snack bar appears, yet the function still
  // returns true.
  if (undo && undo.notes.length > 0) {
    // The callback keeps this deletion's own undo record, so a later deletion of another tag does
    // not change what this button restores.
    nav.showSnackBar(`Tag #${tag} removed`, { action: { label: 'Undo', onPress: () => void notes.undo(undo) } });
  }
  // True means the person confirmed and deleteTag finished, not that some note changed. If
  // deleteTag rejects, this line is not reached and the caller gets the rejection.
  return true;
}

/**
 * Keeps no state of its own: the chips and the marked one are read from the holder's snapshot, and
 * taps go back to the holder. That is why a deleted tag's chip can vanish while the sheet is open.
 */
export function TagsScreen() {
  const nav = useNavigator();
  const notes = useNotesProvider();
  const snapshot = useNotesSnapshot();
  const { close } = useOverlay<void>();
  const handle = usePageHandle();
  const tags = snapshot.allTags;
  const selected = snapshot.selectedTag;

  // Picking a chip sets the filter first and then closes the sheet; "All Notes" takes the same
  // path as a tag. The remove mark does not come through here.
  const choose = (tag: string) => {
    notes.selectTag(tag);
    close();
  };

  return (
    <div className="home-sheet tags-sheet">
      <div className="home-sheet__title-row">
        <h2 className="home-sheet__title">Filter by Tag</h2>
        <button type="button" className="home-sheet__close" aria-label="Close" onClick={() => close()}>
          <Icon name="close" size={22} />
        </button>
      </div>
      {tags.length === 0 ? (
        <p className="tags-sheet__empty">No tags found in any note.</p>
      ) : (
        <div className="tags-sheet__chips" role="list">
          <span role="listitem" className={`tag-chip tag-chip--all${selected === '' ? ' tag-chip--marked' : ''}`}>
            <button
              type="button"
              className="tag-chip__select"
              aria-pressed={selected === ''}
              onClick={() => choose('')}
            >
              All Notes
            </button>
          </span>
          {tags.map((tag) => {
            // An exact, case-sensitive match. The one result drives both the visible mark and
            // aria-pressed, so the two can't disagree.
            const marked = tag === selected;
            return (
              <span role="listitem" key={tag} className={`tag-chip${marked ? ' tag-chip--marked' : ''}`}>
                <button type="button" className="tag-chip__select" aria-pressed={marked} onClick={() => choose(tag)}>
                  #{tag}
                </button>
                <button
                  type="button"
                  className="tag-chip__remove"
                  aria-label={`Remove tag #${tag}`}
                  title={`Remove tag #${tag}`}
                  onClick={() => {
                    // The sheet stays open; it follows the holder when the tag is gone.
                    if (handle.isMounted()) void confirmAndDeleteTag(nav, notes, tag);
                  }}
                >
                  <Icon svg={cancelFillSvg} size={16} />
                </button>
              </span>
            );
          })}
        </div>
      )}
    </div>
  );
}
