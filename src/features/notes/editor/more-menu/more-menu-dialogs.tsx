/**
 * The dialogs the more menu opens: tags, notebook, delete confirmation and
 * the AI suggestion.
 */
import { useId, useState, useSyncExternalStore } from 'react';
import { DialogFrame } from '../../../../core/navigation/dialog-frame';
import { useOverlay } from '../../../../core/navigation/hooks';
import type { NotebookModel } from '../../../../core/models/notebook-model';
import { Icon } from '../../../../core/widgets/icon';
import folderSvg from '@material-symbols/svg-400/rounded/folder-fill.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import sparkleSvg from '@material-symbols/svg-400/rounded/star_shine-fill.svg?raw';
import { notebookColorCss, parseTags } from './more-menu-rules';
import './more-menu.css';

/**
 * Also the folder colour for a notebook whose own colour cannot be read.
 */
const ACCENT = '#7B61FF';

/**
 * Edits the tags as one line of text: ['work', 'home'] opens as "work, home" and is split again on
 * saving. Clearing the field saves an empty list; Cancel closes without calling onSave.
 */
export function TagsDialog({ tags, onSave }: { tags: readonly string[]; onSave: (tags: string[]) => void }) {
  const { close } = useOverlay<void>();
  // The initial text is computed on the first render only, so a later change of `tags` does not
  // overwrite what is being typed.
  const [text, setText] = useState(() => tags.join(', '));
  const helpId = useId();
  // Shared by the Save button and the Enter key, so both parse the text in the same way and close
  // the dialog.
  const save = () => {
    onSave(parseTags(text));
    close();
  };
  return (
    <DialogFrame
      title="Manage Tags"
      actions={
        <>
          <button type="button" className="v-button v-button--text" onClick={() => close()}>
            Cancel
          </button>
          <button type="button" className="v-button menu-dialog__raised" onClick={save}>
            Save
          </button>
        </>
      }
    >
      <input
        className="v-text-field menu-dialog__field"
        type="text"
        value={text}
        placeholder="tag1, tag2, tag3"
        aria-label="Tags"
        aria-describedby={helpId}
        autoFocus
        enterKeyHint="done"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps the browser's own handling of Enter from running next to the save.
            e.preventDefault();
            save();
          }
        }}
      />
      <div id={helpId} className="menu-dialog__helper">
        Separate tags with commas
      </div>
    </DialogFrame>
  );
}

/** What the notebook dialog reads of the notes holder, kept up to date. */
export interface NotebookSource {
  /**
   * Returns the function that ends the subscription. It is handed to React detached from its
   * object, so an implementation must not rely on `this`; the same holds for getSnapshot.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Has to return the same object until something changes. React compares snapshots by identity,
   * and a fresh object on each call would make it render again without end.
   */
  getSnapshot(): { readonly notebooks: readonly NotebookModel[] };
}

/**
 * Reports the tapped notebook and closes. It does not decide between moving in and taking out: a
 * tap on the ticked row is reported like any other, and the caller turns it into removal.
 */
export function NotebookDialog({
  source,
  currentNotebookId,
  onChoose,
}: {
  source: NotebookSource;
  currentNotebookId: string | null;
  onChoose: (notebook: NotebookModel) => void;
}) {
  const { close } = useOverlay<void>();
  // Subscribed while open, so a notebook added or removed meanwhile shows at once, and the empty
  // text gives way to the list.
  const { notebooks } = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  return (
    <DialogFrame
      title="Move to Notebook"
      actions={
        <button type="button" className="v-button v-button--text" onClick={() => close()}>
          Close
        </button>
      }
    >
      {notebooks.length === 0 ? (
        <p className="menu-dialog__empty">No notebooks available. Create one first!</p>
      ) : (
        <ul className="menu-dialog__notebooks" aria-label="Notebooks">
          {notebooks.map((notebook) => {
            // With a null id no row is ticked, and likewise when the id belongs to a notebook that
            // is no longer listed.
            const current = notebook.id === currentNotebookId;
            return (
              <li key={notebook.id}>
                <button
                  type="button"
                  className="menu-dialog__notebook"
                  aria-pressed={current}
                  onClick={() => {
                    // The choice is reported before closing, so the caller has updated the note by
                    // the time the dialog goes.
                    onChoose(notebook);
                    close();
                  }}
                >
                  <Icon svg={folderSvg} size={24} color={notebookColorCss(notebook.color) ?? ACCENT} />
                  <span className="menu-dialog__notebook-name">{notebook.name}</span>
                  {current ? <Icon svg={checkSvg} size={22} color={ACCENT} label="Current notebook" /> : null}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </DialogFrame>
  );
}

/** Resolves true only for "Delete"; any other way out is no. */
export function DeleteNoteDialog() {
  // The value given to close is what showDialog resolves with. A dismissal without a value gives
  // undefined, which the caller's `=== true` check treats like false.
  const { close } = useOverlay<boolean>();
  return (
    <DialogFrame
      title="Delete Note"
      actions={
        <>
          <button type="button" className="v-button v-button--text" onClick={() => close(false)}>
            Cancel
          </button>
          <button
            type="button"
            className="v-button v-button--filled-danger menu-dialog__raised"
            onClick={() => close(true)}
          >
            Delete
          </button>
        </>
      }
    >
      Are you sure you want to move this note to trash?
    </DialogFrame>
  );
}

/**
 * Shows the reply as plain text, so any markup in it appears literally. Nothing is written to the
 * note here: Cancel drops the reply, and Append leaves the insertion to the caller.
 */
export function AiSuggestionDialog({ reply, onAppend }: { reply: string; onAppend: () => void }) {
  const { close } = useOverlay<void>();
  return (
    <div className="menu-dialog--ai">
      <DialogFrame
        title={
          <span className="menu-dialog__ai-title">
            <Icon svg={sparkleSvg} size={24} color={ACCENT} />
            Vimra AI Suggestion
          </span>
        }
        actions={
          <>
            <button type="button" className="v-button v-button--text" onClick={() => close()}>
              Cancel
            </button>
            <button
              type="button"
              className="v-button menu-dialog__raised"
              onClick={() => {
                // Closes first, unlike the tags and notebook dialogs: onAppend waits for the next
                // frame and then sets the cursor in the note, which should happen with the dialog
                // already gone.
                close();
                onAppend();
              }}
            >
              Append to Note
            </button>
          </>
        }
      >
        <div className="menu-dialog__reply" tabIndex={0} aria-label="Suggestion">
          {reply}
        </div>
      </DialogFrame>
    </div>
  );
}
