/**
 * The notebooks tab: a grid of notebook cards, the sheet that creates a
 * notebook, and a notebook's own list of notes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import addCircleSvg from '@material-symbols/svg-400/rounded/add_circle.svg?raw';
import folderFillSvg from '@material-symbols/svg-400/rounded/folder-fill.svg?raw';
import { useNavigator, useOverlay, usePageHandle, type NavigatorApi } from '../../../core/navigation';
import type { NotebookModel } from '../../../core/models/notebook-model';
import type { NoteModel } from '../../../core/models/note-model';
import { Icon } from '../../../core/widgets/icon';
import type { NotesProvider } from '../../notes/providers/notes-provider';
import { useNotesProvider, useNotesSnapshot } from '../home-state';
import { cssColor } from '../widgets/note-card-rules';
import { EmptyState } from '../widgets/empty-state';
import { NoteCard } from '../widgets/note-card';
import { NoteGrid } from '../widgets/note-grid';
import {
  DEFAULT_NOTEBOOK_COLOR,
  NOTEBOOK_PALETTE,
  notebookDisplayColor,
  notebookNameToCreate,
  notebookNoteCounts,
  noteCountText,
  notesOfNotebook,
} from './notebooks-rules';
import './notebooks-screen.css';

/**
 * Opens a notebook's note list. The main list is narrowed to the notebook
 * while its list is open and is whole again once the person leaves it, so the
 * home grid never hides notes without a sign.
 */
export async function openNotebook(nav: NavigatorApi, notes: NotesProvider, notebook: NotebookModel): Promise<void> {
  // Set before the push, so the holder is already narrowed when the page appears. The page itself
  // does not depend on this: it picks its notes out of the full list by notebook id.
  notes.setNotebook(notebook.id);
  try {
    await nav.push(<_FilteredNotesScreen notebook={notebook} />);
  } finally {
    // Runs when the page is left and also if the push fails, so the filter cannot outlive the
    // page. The id is compared first: if another notebook was selected in the meantime, that
    // choice stays.
    if (notes.selectedNotebookId === notebook.id) notes.setNotebook(null);
  }
}

/**
 * The count comes from the caller, worked out from the notes, because the count stored on the
 * notebook is not kept up to date. The index serves only to stagger the entrance by 50 ms a card:
 * the first starts at once, the fourth after 150 ms.
 */
function _NotebookCard({
  notebook,
  count,
  index,
  onOpen,
}: {
  notebook: NotebookModel;
  count: number;
  index: number;
  onOpen: () => void;
}) {
  // One opaque colour number feeds the shadow, the icon's background and the icon, each with its
  // own alpha. A stored colour that is not six hex digits shows as violet here instead of breaking
  // the style.
  const color = notebookDisplayColor(notebook.color);
  return (
    <button
      type="button"
      className="notebook-card"
      style={{
        animationDelay: `${50 * index}ms`,
        boxShadow: `0 8px 24px ${cssColor(color, 0.1)}`,
      }}
      onClick={onOpen}
    >
      <span className="notebook-card__icon" style={{ background: cssColor(color, 0.15) }}>
        <Icon svg={folderFillSvg} size={24} color={cssColor(color)} />
      </span>
      <span className="notebook-card__space" />
      <span className="notebook-card__name">{notebook.name}</span>
      <span className="notebook-card__count">{noteCountText(count)}</span>
    </button>
  );
}

/**
 * Holds the name, the colour and a busy flag until the form is submitted. The button and the Enter
 * key both go through the form's submit handler, so the checks in _createNotebook cover either
 * way. Closing the sheet drops whatever was typed, since nothing is stored before that.
 */
export const _AddNotebookSheet = function AddNotebookSheet() {
  const notes = useNotesProvider();
  const { close } = useOverlay<void>();
  const handle = usePageHandle();
  const [name, setName] = useState('');
  // Typed as string because the default is a literal type taken from the constant palette; without
  // it the state would accept that one colour only.
  const [color, setColor] = useState<string>(DEFAULT_NOTEBOOK_COLOR);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);

  const _createNotebook = async () => {
    // A blank name and a second submit while the first is running end the same way: focus returns
    // to the field and nothing is created. "  Work " goes on as "Work".
    const trimmed = notebookNameToCreate(name);
    if (trimmed === null || busy) {
      input.current?.focus();
      return;
    }
    // Set before the wait so the create button is disabled while the notebook is being made. It is
    // not reset, as the sheet closes afterwards.
    setBusy(true);
    // The close button still works during this wait, so the sheet may be gone by the time it ends;
    // hence the mounted check before closing.
    await notes.createNotebook(trimmed, color);
    // Closed whether or not it was made; the holder logs its own failure.
    if (handle.isMounted()) close();
  };

  return (
    <form
      className="home-sheet"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void _createNotebook();
      }}
    >
      <div className="home-sheet__title-row">
        <h2 className="home-sheet__title">New Notebook</h2>
        <button type="button" className="home-sheet__close" aria-label="Close" onClick={() => close()}>
          <Icon name="close" size={22} />
        </button>
      </div>
      <input
        ref={input}
        className="notebook-sheet__name"
        type="text"
        placeholder="Notebook Name"
        aria-label="Notebook Name"
        enterKeyHint="done"
        autoComplete="off"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <h3 className="notebook-sheet__label" id="notebook-color-label">
        Color
      </h3>
      <div className="notebook-sheet__palette" role="radiogroup" aria-labelledby="notebook-color-label">
        {NOTEBOOK_PALETTE.map((c) => {
          // The state starts as a palette entry and is only ever set to one, and the entries are
          // all different, so exactly one swatch is chosen at a time.
          const chosen = c === color;
          // Used for drawing only; what is kept and passed to createNotebook is the palette
          // string.
          const argb = notebookDisplayColor(c);
          return (
            <button
              key={c}
              type="button"
              role="radio"
              aria-checked={chosen}
              aria-label={c}
              className={`notebook-sheet__swatch${chosen ? ' notebook-sheet__swatch--chosen' : ''}`}
              style={{
                background: cssColor(argb),
                boxShadow: chosen ? `0 4px 12px ${cssColor(argb, 0.4)}` : undefined,
              }}
              onClick={() => setColor(c)}
            >
              {chosen && <Icon name="check" size={24} color="#FFFFFF" />}
            </button>
          );
        })}
      </div>
      <button type="submit" className="notebook-sheet__create" disabled={busy}>
        Create Notebook
      </button>
    </form>
  );
};

export function openAddNotebookSheet(nav: NavigatorApi): Promise<unknown> {
  return nav.showSheet(<_AddNotebookSheet />, {
    fullHeight: true,
    transparent: true,
    showHandle: false,
    label: 'New Notebook',
  });
}

/**
 * Defined outside the component so the grid receives the same function on each render.
 */
const renderNotebookNote = (note: NoteModel, delay: number | null) => <NoteCard note={note} entranceDelayMs={delay} />;

/**
 * Reads the full list of notes, not the filtered one, so a search or tag filter on the main list
 * does not thin out this page. It follows the snapshot while open: deleting the last note or
 * moving it elsewhere turns the grid into the empty state.
 */
export const _FilteredNotesScreen = function FilteredNotesScreen({ notebook }: { notebook: NotebookModel }) {
  const nav = useNavigator();
  const snapshot = useNotesSnapshot();
  const scrollRef = useRef<HTMLDivElement>(null);
  const allNotes = snapshot.allNotes;
  const notes = useNotebookNotes(allNotes, notebook.id);
  return (
    <div className="filtered-notes">
      <div className="v-app-bar filtered-notes__bar">
        <div className="v-app-bar__side">
          <button type="button" className="v-icon-button" aria-label="Back" onClick={() => void nav.maybePop()}>
            <Icon name="arrow_back" />
          </button>
        </div>
        <h1 className="v-app-bar__title filtered-notes__title">{notebook.name}</h1>
        <div className="v-app-bar__side" />
      </div>
      <div ref={scrollRef} className="filtered-notes__scroller">
        {notes.length === 0 ? (
          <EmptyState
            isSearching={false}
            title="Empty Notebook"
            subtitle="Add notes to this notebook to see them here."
          />
        ) : (
          <NoteGrid
            notes={notes}
            scrollRef={scrollRef}
            renderCard={renderNotebookNote}
            padding={{ left: 24, right: 24, top: 24, bottom: 24 }}
            label={`Notes in ${notebook.name}`}
          />
        )}
      </div>
    </div>
  );
};

/** The notebook's notes, worked out again only when the list of notes changes. */
function useNotebookNotes(allNotes: readonly NoteModel[], notebookId: string): readonly NoteModel[] {
  // Compares the list by identity, so it relies on the holder supplying a new array when notes
  // change; a list altered in place would keep showing the old result. While list and id stay the
  // same, the grid gets the very same array back, even if another part of the snapshot changed.
  const cache = useRef<{ all: readonly NoteModel[]; id: string; notes: readonly NoteModel[] } | null>(null);
  if (!cache.current || cache.current.all !== allNotes || cache.current.id !== notebookId) {
    cache.current = { all: allNotes, id: notebookId, notes: notesOfNotebook(allNotes, notebookId) };
  }
  return cache.current.notes;
}

/**
 * Draws one card per notebook in the snapshot's order. Opening a card goes through openNotebook,
 * which also sets and later clears the main list's filter, so pushing the page directly would skip
 * that.
 */
export function NotebooksScreen() {
  const nav = useNavigator();
  const notes = useNotesProvider();
  const snapshot = useNotesSnapshot();
  const notebooks = snapshot.notebooks;
  // One pass over the notes serves all the cards, and it is repeated only when the list changes.
  // Notebooks without visible notes have no entry in the map, which is why the card's count falls
  // back to 0.
  const counts = useMemo(() => notebookNoteCounts(snapshot.allNotes), [snapshot.allNotes]);
  return (
    <div className="notebooks-screen">
      <div className="notebooks-screen__bar">
        <h1 className="notebooks-screen__title">Notebooks</h1>
        <button
          type="button"
          className="notebooks-screen__add"
          aria-label="New notebook"
          title="New notebook"
          onClick={() => void openAddNotebookSheet(nav)}
        >
          <Icon svg={addCircleSvg} size={28} color="#7B61FF" />
        </button>
      </div>
      <div className="notebooks-screen__scroller">
        {notebooks.length === 0 ? (
          <EmptyState
            isSearching={false}
            title="No Notebooks Yet"
            subtitle="Create a notebook to organize your notes."
          />
        ) : (
          <div className="notebooks-screen__grid" role="list" aria-label="Notebooks">
            {notebooks.map((nb, i) => (
              <div role="listitem" key={nb.id}>
                <_NotebookCard
                  notebook={nb}
                  count={counts.get(nb.id) ?? 0}
                  index={i}
                  onOpen={() => void openNotebook(nav, notes, nb)}
                />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
