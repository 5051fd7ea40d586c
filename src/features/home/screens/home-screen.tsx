/**
 * The main screen once signed in: four tabs behind a floating glass bar, and
 * on the notes tab the header, pinned row, tag strip and the grid of notes.
 */
import {
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import bookSvg from '@material-symbols/svg-400/rounded/book.svg?raw';
import folderSvg from '@material-symbols/svg-400/rounded/folder.svg?raw';
import starShineSvg from '@material-symbols/svg-400/rounded/star_shine.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import { useNavigator, usePageHandle, useSnackBarInset, type NavigatorApi } from '../../../core/navigation';
import { useBrightness } from '../../../core/theme/use-brightness';
import { GlossyContainer } from '../../../core/widgets/glossy-container';
import { Icon } from '../../../core/widgets/icon';
import type { NoteModel } from '../../../core/models/note-model';
import { useHeaderUser, useNotesProvider, useNotesSnapshot } from '../home-state';
import { EmptyState } from '../widgets/empty-state';
import { HomeAppBar } from '../widgets/home-app-bar';
import { HomeSyncBar } from '../widgets/home-sync-bar';
import { startLiveSync } from '../../notes/providers/live-sync';
import { NoteCard } from '../widgets/note-card';
import { NoteGrid } from '../widgets/note-grid';
import { openNoteEditor } from '../widgets/open-note-editor';
import { PinnedNotesRow } from '../widgets/pinned-notes-row';
import { _TagsFilterRow } from '../widgets/tags-filter-row';
import { preloadWhenIdle } from '../../../core/navigation/lazy-component';
import { afterNextPaint } from '../../../core/platform/yield-to-main';
import { NoteBinsRow } from '../widgets/note-bins-row';
import { openNoteBin } from './note-bins-screen';
import { SessionEndedNotice } from '../../auth/widgets/session-ended-notice';
import { NOTE_FEATURE_PRELOADS } from '../../notes/lazy-screens';
import { HOME_TAB_BODIES, HOME_TAB_PRELOADS } from './home-tabs';
import { HomeScreenController, type HomeScreenState } from './home-screen-controller';
import { HOME_TABS, notesTabView } from './notes-tab-rules';
import { TagsScreen } from './tags-screen';
import './home-screen.css';

// Book, folder, sparkles, person, in the order of HOME_TABS.
const TAB_ICONS = [bookSvg, folderSvg, starShineSvg, personSvg];

export function openTagsSheet(nav: NavigatorApi): Promise<unknown> {
  return nav.showSheet(<TagsScreen />, {
    fullHeight: true,
    transparent: true,
    showHandle: false,
    label: 'Filter by Tag',
  });
}

const NO_NOTES: readonly NoteModel[] = Object.freeze([]);

/** False until `ready` has been true for one drawn frame, then true for good. */
function useDrawnOnce(ready: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => (ready && !drawn ? afterNextPaint(() => setDrawn(true)) : undefined), [ready, drawn]);
  return drawn;
}

const renderGridCard = (note: NoteModel, delay: number | null) => <NoteCard note={note} entranceDelayMs={delay} />;

interface NotesTabProps {
  readonly state: HomeScreenState;
  readonly controller: HomeScreenController;
}

const _NotesTab = function NotesTab({ state, controller }: NotesTabProps) {
  const nav = useNavigator();
  const notes = useNotesProvider();
  const snapshot = useNotesSnapshot();
  const user = useHeaderUser();
  const scrollRef = useRef<HTMLDivElement>(null);
  const dark = useBrightness() === 'dark';
  // Each list is computed once per change of the holder, however often it is read.
  const filtered = snapshot.filteredNotes;
  const pinned = snapshot.pinnedNotes;
  const tags = snapshot.allTags;
  const view = notesTabView({
    isSearching: state.isSearching,
    searchText: state.searchText,
    isLoading: snapshot.isLoading,
    noteCount: snapshot.allNotes.length,
    pinnedCount: pinned.length,
    tagCount: tags.length,
    filteredCount: filtered.length,
  });
  // The sections below the bar, the pinned cards, then the grid, each come in a render of their
  // own, which React can pause for drawing and input, and each is drawn in a frame of its own:
  // the first task is the tab's bar alone, and no frame lays out the whole screen at once.
  const sections = useDeferredValue(true, false);
  const pinnedDue = useDrawnOnce(sections);
  const pinnedDrawn = useDrawnOnce(pinnedDue);
  const gridDue = view.showPinned ? pinnedDrawn : pinnedDue;
  const pinnedCards = useDeferredValue(pinnedDue ? pinned : NO_NOTES);
  const gridNotes = useDeferredValue(gridDue ? filtered : NO_NOTES);

  let content: ReactNode;
  if (view.content === 'spinner') {
    content = (
      <div className="notes-tab__spinner">
        <span className="home-spinner" role="progressbar" aria-label="Loading notes" />
      </div>
    );
  } else if (view.content === 'grid') {
    content = (
      <NoteGrid
        notes={gridNotes}
        scrollRef={scrollRef}
        renderCard={renderGridCard}
        padding={{ left: 16, right: 16, top: 0, bottom: 140 }}
        label="Notes"
      />
    );
  } else {
    content = (
      <div className="notes-tab__empty">
        <EmptyState isSearching={view.emptySearch} />
      </div>
    );
  }

  return (
    <div ref={scrollRef} className="notes-tab" data-testid="notes-tab">
      <HomeAppBar
        user={user}
        isSearching={state.isSearching}
        searchText={state.searchText}
        onToggleSearch={() => controller.toggleSearch()}
        onSearchChanged={(text) => controller.changeSearch(text)}
        onOpenTags={() => void openTagsSheet(nav)}
      />
      <HomeSyncBar dark={dark} />
      {sections && (
        <>
          {view.showPinned && <PinnedNotesRow notes={pinnedCards} />}
          {view.showTags && (
            <_TagsFilterRow tags={tags} selectedTag={snapshot.selectedTag} onTap={(tag) => notes.setTagFilter(tag)} />
          )}
          {!state.isSearching && (
            <NoteBinsRow
              archived={snapshot.archivedNotes.length}
              deleted={snapshot.deletedNotes.length}
              onOpen={(bin) => void openNoteBin(nav, bin)}
            />
          )}
          <div className="notes-tab__header">
            <h2 className="notes-tab__title">{view.headerTitle}</h2>
            <span className="notes-tab__badge" aria-label={`${view.badge} notes`}>
              {view.badge}
            </span>
          </div>
          {content}
        </>
      )}
    </div>
  );
};

function _GlassNavItem({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`glass-nav__item${selected ? ' glass-nav__item--selected' : ''}`}
      onClick={onTap}
    >
      <span className="glass-nav__icon">
        <Icon svg={icon} size={22} />
      </span>
      <span className="glass-nav__label">{label}</span>
    </button>
  );
}

const SNACK_CLEAR_OF_BAR = 12 + 68;
const SNACK_CLEAR_OF_ADD_BUTTON = SNACK_CLEAR_OF_BAR + 16 + 60;

export function HomeScreen() {
  const nav = useNavigator();
  const notes = useNotesProvider();
  const dark = useBrightness() === 'dark';
  const handle = usePageHandle();
  // A note made while another page covers the home screen is not opened over that page.
  const [controller] = useState(
    () =>
      new HomeScreenController(notes, (note) => {
        // A new note whose editor cannot open is not left behind as an empty card.
        if (handle.isShown())
          void openNoteEditor(nav, note, undefined, true, () => void notes.discardIfUntouched(note.id));
      }),
  );
  useEffect(() => controller.attach(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The account changed under the open screen (the ended-session notice): close its search before painting.
  const accountEpoch = useSyncExternalStore(notes.subscribe, () => notes.accountEpoch);
  useLayoutEffect(() => controller.resetSearch(), [controller, accountEpoch]);

  // The notes on the device are in the first frame; the load (the cloud's answer) and the live
  // feed follow it, once drawn: starting a request is work the first frame need not wait on.
  useLayoutEffect(() => notes.showLocalNotes(), [notes]);
  useEffect(() => {
    let stopLive: (() => void) | null = null;
    const cancel = afterNextPaint(() => {
      void notes.loadNotes();
      // While the home screen lives, changes made elsewhere arrive by themselves.
      stopLive = startLiveSync(notes);
    });
    return () => {
      cancel();
      stopLive?.();
    };
  }, [notes]);

  // Opening a note or another tab should not wait for the network; fetched once the
  // notes have loaded, so the fetches never hold up the grid.
  useEffect(() => {
    let cancel: (() => void) | null = null;
    let sawLoading = notes.isLoading;
    const startWhenLoaded = () => {
      sawLoading ||= notes.isLoading;
      if (cancel || (sawLoading && notes.isLoading) || (!sawLoading && notes.userId !== null)) return;
      cancel = preloadWhenIdle([...NOTE_FEATURE_PRELOADS, ...HOME_TAB_PRELOADS]);
    };
    const unsubscribe = notes.subscribe(startWhenLoaded);
    startWhenLoaded();
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [notes]);

  const tab = state.selectedTab;
  // Notices clear the floating bar (12 px gap + 68 px), and on the notes tab the add button above it too.
  useSnackBarInset(tab === 0 ? SNACK_CLEAR_OF_ADD_BUTTON : SNACK_CLEAR_OF_BAR);
  const body = useMemo(() => {
    if (tab === 0) return null;
    const Body = HOME_TAB_BODIES[tab as 1 | 2 | 3];
    return <Body />;
  }, [tab]);

  return (
    <div className={`home-screen${dark ? ' home-screen--dark' : ''}`}>
      <main className="home-screen__body">
        <SessionEndedNotice />
        {tab === 0 ? <_NotesTab state={state} controller={controller} /> : body}
      </main>
      {tab === 0 && (
        <button
          type="button"
          className="home-add-button"
          aria-label="New note"
          title="New note"
          onClick={() => void controller.createNewNote()}
        >
          <Icon name="add" size={30} color="#FFFFFF" />
        </button>
      )}
      <nav className="glass-nav" aria-label="Main">
        <GlossyContainer
          borderRadius={32}
          blur={30}
          opacity={dark ? 0.35 : 0.72}
          height={68}
          className="glass-nav__panel"
        >
          <div className="glass-nav__items" role="tablist" aria-label="Sections">
            {HOME_TABS.map((label, i) => (
              <_GlassNavItem
                key={label}
                icon={TAB_ICONS[i] ?? bookSvg}
                label={label}
                selected={tab === i}
                onTap={() => controller.selectTab(i)}
              />
            ))}
          </div>
        </GlossyContainer>
      </nav>
    </div>
  );
}
