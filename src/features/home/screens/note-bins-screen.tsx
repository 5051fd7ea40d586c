/**
 * The Archive and Recently deleted pages: the archived or deleted notes as
 * the same cards, with options to bring them back or remove them for good.
 */
import { useRef, type ReactNode } from 'react';
import deleteSweepSvg from '@material-symbols/svg-400/rounded/delete_sweep.svg?raw';
import { useNavigator, usePageHandle, type NavigatorApi } from '../../../core/navigation';
import type { NoteModel } from '../../../core/models/note-model';
import { Icon } from '../../../core/widgets/icon';
import { RETENTION_DAYS } from '../../notes/providers/note-retention';
import { useNotesProvider, useNotesSnapshot } from '../home-state';
import { confirmEmptyRecentlyDeleted } from '../widgets/confirm-dialogs';
import { EmptyState } from '../widgets/empty-state';
import { NoteCard } from '../widgets/note-card';
import { NoteGrid } from '../widgets/note-grid';
import './notebooks-screen.css';
import './note-bins-screen.css';

export type NoteBin = 'archive' | 'deleted';

/**
 * Resolves when the navigator's push does. The test is two-way, so any value other than 'archive'
 * opens the Recently deleted page; a third member added to NoteBin would land there too, with no
 * type error to warn of it.
 */
export function openNoteBin(nav: NavigatorApi, bin: NoteBin): Promise<unknown> {
  return nav.push(bin === 'archive' ? <ArchiveScreen /> : <RecentlyDeletedScreen />);
}

/**
 * Both card renderers live at module level, so the grid gets the same function on each render of
 * its page. The mode passed here is the only thing that sets an archived card apart from a deleted
 * one.
 */
const renderArchived = (note: NoteModel, delay: number | null) => (
  <NoteCard note={note} mode="archived" entranceDelayMs={delay} />
);
const renderDeleted = (note: NoteModel, delay: number | null) => (
  <NoteCard note={note} mode="deleted" entranceDelayMs={delay} />
);

/**
 * The frame shared by both bins. The length of the notes list picks between the empty state and
 * the grid, and the same scroll ref goes to the scrolling element and to the grid inside it, so
 * the two must stay together.
 */
function BinPage({
  title,
  notes,
  renderCard,
  empty,
  note,
  action,
}: {
  title: string;
  notes: readonly NoteModel[];
  renderCard: (note: NoteModel, delay: number | null) => ReactNode;
  empty: { title: string; subtitle: string };
  /**
   * Shown only above a list that has notes. It also sets the grid's top padding: 8 with a note, 24
   * without, as on the archive page.
   */
  note?: string;
  action?: ReactNode;
}) {
  const nav = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div className="filtered-notes note-bin">
      <div className="v-app-bar filtered-notes__bar">
        <div className="v-app-bar__side">
          <button type="button" className="v-icon-button" aria-label="Back" onClick={() => void nav.maybePop()}>
            <Icon name="arrow_back" />
          </button>
        </div>
        <h1 className="v-app-bar__title filtered-notes__title">{title}</h1>
        <div className="v-app-bar__side">{action}</div>
      </div>
      <div ref={scrollRef} className="filtered-notes__scroller">
        {note && notes.length > 0 && <p className="note-bin__note">{note}</p>}
        {notes.length === 0 ? (
          <EmptyState isSearching={false} title={empty.title} subtitle={empty.subtitle} />
        ) : (
          <NoteGrid
            notes={notes}
            scrollRef={scrollRef}
            renderCard={renderCard}
            padding={{ left: 24, right: 24, top: note ? 8 : 24, bottom: 24 }}
            label={title}
          />
        )}
      </div>
    </div>
  );
}

export function ArchiveScreen() {
  const snapshot = useNotesSnapshot();
  return (
    <BinPage
      title="Archive"
      notes={snapshot.archivedNotes}
      renderCard={renderArchived}
      empty={{ title: 'No Archived Notes', subtitle: 'Notes you archive are kept here,\nout of your main list.' }}
    />
  );
}

export function RecentlyDeletedScreen() {
  const nav = useNavigator();
  const notes = useNotesProvider();
  const snapshot = useNotesSnapshot();
  const page = usePageHandle();
  const deleted = snapshot.deletedNotes;
  // Asks first, with the number of notes listed at that render, and stops on a refusal. The final
  // message uses the number the holder reports as removed, which need not equal the number in the
  // question.
  const empty = async () => {
    if (!(await confirmEmptyRecentlyDeleted(nav, deleted.length))) return;
    const removed = await notes.emptyRecentlyDeleted();
    // The page may have been left while the removal ran; the notes are then gone all the same, but
    // no notice appears over another page. Only 1 takes the singular, so 0 reads "0 notes deleted
    // forever".
    if (page.isMounted())
      nav.showSnackBar(removed === 1 ? '1 note deleted forever' : `${removed} notes deleted forever`);
  };
  return (
    <BinPage
      title="Recently deleted"
      notes={deleted}
      renderCard={renderDeleted}
      note={`Notes are deleted for good ${RETENTION_DAYS} days after you delete them.`}
      empty={{
        title: 'Nothing Deleted',
        subtitle: `Deleted notes stay here for ${RETENTION_DAYS} days\nbefore they are removed for good.`,
      }}
      action={
        deleted.length > 0 ? (
          <button
            type="button"
            className="note-bin__empty"
            aria-label="Empty Recently deleted"
            title="Empty Recently deleted"
            onClick={() => void empty()}
          >
            <Icon svg={deleteSweepSvg} size={18} />
            <span>Empty</span>
          </button>
        ) : undefined
      }
    />
  );
}
