/**
 * The full-screen page on which one note is read and written: title and rich
 * body over the note's own background, between two frosted bars. Every change
 * is saved 800 ms after the last one; leaving always saves first.
 *
 * Open it with `nav.push(<NoteEditorScreen note={note} />)`. Without a note it
 * makes a new one first (optionally with a title and a body given as Delta
 * JSON text).
 */
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useServices } from '../../../core/app-services-context';
import { useNavigator, useNavigatorInstance, usePageHandle, useWillPop } from '../../../core/navigation/hooks';
import { useKeyboardInset } from '../../../core/navigation/keyboard-inset';
import { useNotesProvider } from '../notes-state';
import { errorText } from '../../../core/errors';
import type { NoteModel } from '../../../core/models/note-model';
import { debugLog } from '../../../core/platform/debug-log';
import { noteFontStack } from '../../../core/theme/note-fonts';
import { useBrightness } from '../../../core/theme/use-brightness';
import { useStatusBarColor } from '../../../core/theme/status-bar';
import { Icon } from '../../../core/widgets/icon';
import backSvg from '@material-symbols/svg-400/rounded/arrow_back_ios_new.svg?raw';
import pinSvg from '@material-symbols/svg-400/rounded/keep.svg?raw';
import pinFilledSvg from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import bellSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import bellActiveSvg from '@material-symbols/svg-400/rounded/notifications_active-fill.svg?raw';
import archiveSvg from '@material-symbols/svg-400/rounded/archive.svg?raw';
import archiveFilledSvg from '@material-symbols/svg-400/rounded/archive-fill.svg?raw';
import addBoxSvg from '@material-symbols/svg-400/rounded/add_box.svg?raw';
import paletteSvg from '@material-symbols/svg-400/rounded/palette.svg?raw';
import textFormatSvg from '@material-symbols/svg-400/rounded/text_format.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import {
  _showBackgroundPicker,
  _showFormattingSheet,
  _showImageSourceDialog,
  _showMoreMenu,
  type NoteEditorContext,
} from '../editor/editor-actions';
import { NoteBodyEditor, type NoteBodyHandle } from '../editor/note-body-editor';
import { EditorSyncStatus } from '../widgets/editor-sync-status';
import { NoteEditorState, type NoteUpdater } from '../editor/note-editor-state';
import { _showVersionHistory } from '../editor/version-history';
import { CONFLICT_NOTICE } from '../../../core/services/sync-service';
import {
  ACCENT,
  computePageColors,
  cssColor,
  withOpacity,
  type BackgroundPicture,
  type PageColors,
} from '../editor/page-colors';
import { DrawingCanvasScreen } from '../lazy-screens';
import './note-editor-screen.css';

// The editor's modules sit below the screens, so the drawing screen is handed to them from here.
const showAttachments = (ctx: NoteEditorContext) => _showImageSourceDialog(ctx, DrawingCanvasScreen);

/**
 * note decides which of the other fields count. With a note, only isNewNote is used; without one,
 * only initialTitle and initialContentJson are.
 */
export interface NoteEditorScreenProps {
  /** The note to edit. Without one, a new note is made first. */
  readonly note?: NoteModel;
  /** For a new note: its title. */
  readonly initialTitle?: string;
  /** For a new note: its body, as Delta JSON text. */
  readonly initialContentJson?: string;
  /** The note was just made with "New note": closed with nothing in it, it is removed. */
  readonly isNewNote?: boolean;
}

/** The editor page, reading the notes holder of the app root. */
export function NoteEditorScreen(props: NoteEditorScreenProps) {
  const notes = useNotesProvider();
  const page = usePageHandle();
  const noteId = props.note?.id ?? null;
  // What holdWhileEditing returns becomes the effect's cleanup, so the hold ends when the page
  // unmounts or another note id arrives. The callback is asked at the time of need and therefore
  // reports the page's present visibility. Without a note there is no id to hold, and the effect
  // does nothing.
  useEffect(
    () => (noteId === null ? undefined : notes.holdWhileEditing(noteId, () => page.isShown())),
    [notes, noteId, page],
  );
  return <NoteEditorView {...props} notes={notes} />;
}

/** What the editor needs of the notes holder to open a new note. */
export interface NoteCreator extends NoteUpdater {
  /**
   * A null result is treated like a thrown error: the page that asked for the note closes.
   */
  createNote(title?: string): Promise<NoteModel | null>;
}

/**
 * Takes the holder as a prop, so any object with these methods can drive the editor, as the tests
 * do. The note is opened directly if there is one; otherwise it is created first and then opened
 * in the same page component.
 */
export function NoteEditorView(props: NoteEditorScreenProps & { readonly notes: NoteCreator }) {
  const { note, notes } = props;
  if (note) return <NoteEditorPage note={note} notes={notes} isNewNote={props.isNewNote === true} />;
  return <NewNoteEditor {...props} />;
}

/** Makes the new note, then shows it. */
function NewNoteEditor({ notes, initialTitle, initialContentJson }: NoteEditorScreenProps & { notes: NoteCreator }) {
  const nav = useNavigator();
  const page = usePageHandle();
  const [created, setCreated] = useState<NoteModel | null>(null);
  // A ref keeps its value when StrictMode runs the effect twice or a dependency changes, so one
  // mounted page creates at most one note.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      let note: NoteModel | null;
      try {
        note = await notes.createNote(initialTitle ?? '');
        // createNote takes only a title, so the body is put on a copy and written by a second
        // call. That write is awaited, so the editor opens on a note that already has its body.
        if (note && initialContentJson !== undefined) {
          note = note.copyWith({ contentJson: initialContentJson });
          await notes.updateNote(note);
        }
      } catch (error) {
        // The failure is only logged; clearing note sends the code to the same exit as a null
        // result.
        debugLog(`Error creating note: ${errorText(error)}`);
        note = null;
      }
      // The user may have closed the page while the note was being created. Without this check the
      // pop below could act after the page is already gone.
      if (!page.isMounted()) return;
      if (note) {
        setCreated(note);
      } else {
        nav.pop();
      }
    })();
  }, [notes, initialTitle, initialContentJson, nav, page]);
  // Shown from the first render until creation finishes, since the editor page needs a note to
  // build its state from.
  if (!created) return <div className="note-editor" data-loading="true" aria-busy="true" />;
  // A note made here is opened as an ordinary one, so the removal of notes closed empty, which
  // isNewNote asks for, is not requested.
  return <NoteEditorPage note={created} notes={notes} isNewNote={false} />;
}

function useEditorState(note: NoteModel, notes: NoteUpdater, isNewNote: boolean): NoteEditorState {
  // The initializer runs on mount only, so one editor state lives as long as the page and keeps
  // unsaved edits across renders. Later values of notes and isNewNote are not picked up; a later
  // note reaches the state through receiveNote.
  const [state] = useState(() => new NoteEditorState(note, notes, { isNewNote }));
  useEffect(() => {
    state.receiveNote(note);
  }, [state, note]);
  return state;
}

/**
 * Versions of the note that the sync brings in while it is open (merged with
 * another device's edit) reach the editor; says whether the note should show
 * that this device's version went to the history.
 */
function useOtherDevicesEdits(state: NoteEditorState, notes: NoteUpdater): boolean {
  const noteId = state.note.id;
  // hasConflictNotice, like the other store members used here, is optional. A holder without it
  // means no notice.
  const [notice, setNotice] = useState(() => notes.hasConflictNotice?.(noteId) ?? false);
  useEffect(() => {
    if (!notes.subscribe) return;
    // The last version seen, compared by reference. A change is noticed only when the holder puts
    // a new object in the list; a note altered in place would go unseen, and a note missing from
    // the list is ignored.
    let seen = notes.allNotes?.find((n) => n.id === noteId);
    const check = () => {
      const now = notes.allNotes?.find((n) => n.id === noteId);
      if (now && now !== seen) {
        seen = now;
        state.adoptExternal(now);
      }
      // Outside the condition because the notice can come or go while the note object stays the
      // same, for example after Dismiss.
      setNotice(notes.hasConflictNotice?.(noteId) ?? false);
    };
    // Catches a notice that changed between the first render and this effect, before the
    // subscription starts to report changes.
    check();
    return notes.subscribe(check);
  }, [state, notes, noteId]);
  return notice;
}

/** A picture for an image background: its URL once it has loaded, null when none can be shown. */
function useBackgroundPicture(picture: BackgroundPicture | null): string | null {
  // Names the picture by kind and location, so an asset at "a/b.png" gives "asset:a/b.png". The
  // effect depends on this text rather than on the picture object, which may be a new one on each
  // render and would restart the loading.
  const key = picture ? `${picture.kind}:${'url' in picture ? picture.url : picture.path}` : '';
  // The result is stored with the key it was loaded for, so that a result for an earlier picture
  // can be told apart from one for the present picture.
  const [loaded, setLoaded] = useState<{ key: string; url: string | null }>({ key: '', url: null });
  const { files } = useServices().platform;
  useEffect(() => {
    if (!picture) return;
    let cancelled = false;
    let objectUrl: string | null = null;
    // Every outcome passes through here, so a slow load that ends after the picture changed or the
    // page closed sets nothing.
    const done = (url: string | null) => {
      if (!cancelled) setLoaded({ key, url });
    };
    const probe = (url: string) => {
      // Loads the picture off the page first. The URL is handed out only after onload, so the
      // layer fades in with a picture ready to show, and a broken one gives null instead of an
      // empty layer.
      const img = new Image();
      img.onload = () => done(url);
      img.onerror = () => done(null);
      img.src = url;
    };
    // Network and data pictures carry a usable URL. An asset has a path, which is taken from the
    // site root: "a/b.png" is loaded as "/a/b.png".
    if (picture.kind === 'network' || picture.kind === 'data') probe(picture.url);
    else if (picture.kind === 'asset') probe(`/${picture.path}`);
    else {
      void (async () => {
        try {
          if (!(await files.exists(picture.path))) return done(null);
          const bytes = await files.readFile(picture.path);
          // If the cleanup ran during the read, an object URL made now would never be revoked, so
          // this check must stay before createObjectURL.
          if (cancelled) return;
          // Kept in the outer variable so the cleanup can revoke it. The bytes stay in memory
          // until then.
          objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
          probe(objectUrl);
        } catch {
          done(null);
        }
      })();
    }
    return () => {
      // Set before the URL is revoked, so a load that fails because of the revocation is not
      // recorded as a result.
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // The key names the picture.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, files]);
  // Right after a change of picture the stored key is still the old one, so this gives null until
  // the new picture has loaded, and never the old URL.
  return loaded.key === key ? loaded.url : null;
}

function BackgroundLayer({ colors }: { colors: PageColors }) {
  // Passing null for other kinds of background lets the hook below be called on each render, as
  // React requires.
  const picture = colors.layer.kind === 'image' ? colors.layer.picture : null;
  const pictureUrl = useBackgroundPicture(picture);
  // The key is the layer's identity for AnimatePresence. When it changes, the old layer fades out
  // while the new one fades in; when it stays the same, the layer remains without an animation.
  // The prefixes g: and i: keep gradients and pictures apart.
  let key = 'none';
  let style: CSSProperties | null = null;
  if (colors.layer.kind === 'gradient') {
    key = `g:${colors.layer.colors.join(',')}`;
    style = { backgroundImage: `linear-gradient(135deg, ${colors.layer.colors.map(cssColor).join(', ')})` };
  } else if (pictureUrl) {
    key = `i:${pictureUrl}`;
    // A double quote in the URL is written as %22, because the value stands inside url("...") and
    // a bare quote would end it early.
    style = {
      backgroundImage: `url("${pictureUrl.replace(/"/g, '%22')}")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
    };
  }
  // The base colour is painted on the outer element, so it shows while a picture loads, when none
  // can be shown, and during a fade.
  return (
    <div className="note-editor__background" style={{ backgroundColor: cssColor(colors.baseColor) }} aria-hidden="true">
      <AnimatePresence initial={false}>
        {style ? (
          <motion.div
            key={key}
            className="note-editor__layer"
            style={style}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
            transition={{ duration: 0.4 }}
          />
        ) : null}
      </AnimatePresence>
    </div>
  );
}

function BarButton(props: {
  label: string;
  svg: string;
  color: string;
  onPress: () => void;
  /**
   * Leave this out for a button that is not a toggle. The aria-pressed attribute is then absent,
   * whereas false would announce a toggle that is off.
   */
  pressed?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="note-editor__bar-button"
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      // A tap keeps the focus (and the cursor) where it is, so sheets work on the body's selection.
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onPress}
    >
      <Icon svg={props.svg} size={22} color={props.color} />
    </button>
  );
}

/**
 * Connects the editor state to the page. The state holds the note and does the saving, its
 * snapshot drives the rendering, and the page lends it the navigator for closing and messages.
 * Buttons either call the state directly or run an action with the shared context.
 */
function NoteEditorPage({ note, notes, isNewNote }: { note: NoteModel; notes: NoteUpdater; isNewNote: boolean }) {
  const nav = useNavigator();
  const navigator = useNavigatorInstance();
  const page = usePageHandle();
  const state = useEditorState(note, notes, isNewNote);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const darkTheme = useBrightness() === 'dark';
  const keyboard = useKeyboardInset();
  const bodyRef = useRef<NoteBodyHandle | null>(null);
  // The input shows this local copy, which follows each keystroke at once. The state has its own
  // title for saving and trimming does not disturb what is being typed.
  const [title, setTitle] = useState(state.title);
  const conflictNotice = useOtherDevicesEdits(state, notes);
  // A version taken from elsewhere (a merge, a restore) brings its own title.
  const [adoptedSeen, setAdoptedSeen] = useState(snapshot.adopted);
  // Setting state during render makes React render again before anything is shown, so the old
  // title never appears beside the adopted body. Recording the new value first makes the condition
  // false on that second pass; without it the render would loop.
  if (adoptedSeen !== snapshot.adopted) {
    setAdoptedSeen(snapshot.adopted);
    setTitle(state.title);
  }

  useEffect(() => {
    state.attach({
      close: (messageBelow, action) => {
        // The notice belongs to the page under the editor, which stays.
        const entries = navigator.entries;
        // With the entries home and editor, mine is 1 and the slice holds just home. If the editor
        // is not in the list, mine is -1, the slice is empty and no message is shown.
        const mine = entries.findIndex((e) => e.id === page.pageId);
        // Searches from the top down for the nearest page, passing over sheets and dialogs. slice
        // makes a copy, so reverse leaves the navigator's own list alone. This happens before the
        // pop, while the editor's own entry can still be found.
        const below = entries
          .slice(0, Math.max(0, mine))
          .reverse()
          .find((e) => e.kind === 'page');
        // When nothing was popped the editor is still open, so a message such as "Note archived"
        // on the page below would be out of place.
        if (!nav.pop()) return;
        if (messageBelow && below) navigator.showSnackBar(messageBelow, action ? { action } : {}, below.id);
      },
      showMessage: (text) => {
        // A message can come from work that ends after the page has closed; it is then dropped.
        if (page.isMounted()) nav.showSnackBar(text);
      },
    });
    // After this the state no longer holds callbacks of a page that is gone. It also runs before
    // the callbacks are attached anew when a dependency changes.
    return () => state.detach();
  }, [state, nav, navigator, page]);

  // A hidden page may never come back (the app is closed): save what is waiting.
  useEffect(() => {
    const onHide = () => {
      // The event fires in both directions; only becoming hidden needs a save.
      if (document.visibilityState === 'hidden') state.flush();
    };
    // Covers leaving the document itself, in addition to the change of visibility.
    const onPageHide = () => state.flush();
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [state]);

  useWillPop(
    useCallback(() => {
      // Returning false refuses the pop for now, because saving is asynchronous. leave() is
      // started instead, and the page goes when the state calls the close callback attached above.
      // The Back button in the bar takes the same path.
      void state.leave();
      return false;
    }, [state]),
  );

  // Makes a new result on each render. That is why the context below depends on the background and
  // the theme, from which the colours follow, and not on this object.
  const colors = computePageColors(snapshot.note.background, darkTheme);
  useStatusBarColor(cssColor(colors.baseColor));
  const text = cssColor(colors.textColor);
  const dark = colors.isDark;

  const context: NoteEditorContext = useMemo(
    () => ({
      state,
      // A function rather than a value, since the body handle is set after the first render and
      // would otherwise be fixed at null in the memoized context.
      body: () => bodyRef.current,
      nav,
      // Lets an action that has waited on a sheet or a file find out whether the editor is still
      // there before it goes on.
      isShown: () => state.shown && page.isMounted(),
      showMessage: (message, options) => {
        if (page.isMounted()) nav.showSnackBar(message, options);
      },
      darkTheme,
      pageColors: colors,
    }),
    // Colours are read at the moment an action starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, nav, page, darkTheme, snapshot.note.background],
  );

  // Builds a click handler, so run(action, name) does nothing until its result is called. The
  // handler cannot await the action, so a rejection is caught and logged under the given name
  // instead of being left unhandled.
  const run = (action: (ctx: NoteEditorContext) => Promise<void>, name: string) => () => {
    action(context).catch((error: unknown) => debugLog(`${name} failed: ${errorText(error)}`));
  };

  // A note without a font of its own uses the app's base font.
  const baseFont = snapshot.note.fontFamily ? noteFontStack(snapshot.note.fontFamily) : 'var(--font-family-base)';
  // The bottom padding equals the keyboard inset and lifts the bottom bar above an on-screen
  // keyboard. The cast is needed because CSSProperties does not know custom property names.
  const pageStyle = {
    '--note-text': text,
    '--note-hint': cssColor(colors.hintColor),
    paddingBottom: keyboard,
  } as CSSProperties;
  // Nearly opaque, unlike the bars, so the notice stays readable over any background picture. Its
  // text colour is fixed with it and does not follow the page's text colour.
  const noticeStyle: CSSProperties = dark
    ? { background: 'rgba(30, 26, 46, 0.92)', color: '#F2EFFF', borderColor: 'rgba(192, 132, 252, 0.45)' }
    : { background: 'rgba(255, 255, 255, 0.92)', color: '#1A1625', borderColor: 'rgba(123, 97, 255, 0.45)' };
  const barStyle: CSSProperties = {
    background: dark ? 'rgba(0, 0, 0, 0.22)' : 'rgba(255, 255, 255, 0.35)',
    borderColor: dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(255, 255, 255, 0.4)',
  };

  // The order is the stacking order: background, frost tint, then the column with the bars and the
  // body, and the processing overlay last.
  return (
    <div className="note-editor" data-dark={dark ? 'true' : 'false'} style={pageStyle}>
      <BackgroundLayer colors={colors} />
      <div className="note-editor__frost" style={{ backgroundColor: cssColor(colors.frostTint) }} aria-hidden="true" />
      <div className="note-editor__column">
        <motion.header
          className="note-editor__bar note-editor__bar--top"
          style={barStyle}
          initial={{ opacity: 0, y: '-10%' }}
          animate={{ opacity: 1, y: 0 }}
          transition={{ duration: 0.3 }}
        >
          <button
            type="button"
            className="note-editor__bar-button note-editor__back"
            aria-label="Back"
            title="Back"
            onClick={() => void state.leave()}
          >
            <Icon svg={backSvg} size={20} color={text} />
          </button>
          <div className="note-editor__spacer" />
          <EditorSyncStatus noteId={snapshot.note.id} saving={snapshot.saving} dark={dark} />
          <BarButton
            label={snapshot.note.isPinned ? 'Unpin note' : 'Pin note'}
            svg={snapshot.note.isPinned ? pinFilledSvg : pinSvg}
            color={snapshot.note.isPinned ? cssColor(ACCENT) : text}
            pressed={snapshot.note.isPinned}
            onPress={() => state.togglePin()}
          />
          <BarButton
            label={snapshot.note.hasReminder ? 'Remove reminder' : 'Remind me tomorrow'}
            svg={snapshot.note.hasReminder ? bellActiveSvg : bellSvg}
            color={snapshot.note.hasReminder ? cssColor(ACCENT) : text}
            pressed={snapshot.note.hasReminder}
            onPress={() => state.toggleReminder()}
          />
          <BarButton
            label={snapshot.note.isArchived ? 'Unarchive note' : 'Archive note'}
            svg={snapshot.note.isArchived ? archiveSvg : archiveFilledSvg}
            color={text}
            onPress={() => state.toggleArchive()}
          />
        </motion.header>

        <main className="note-editor__page">
          {conflictNotice ? (
            <div className="note-editor__notice" role="status" style={noticeStyle}>
              <span className="note-editor__notice-text">{CONFLICT_NOTICE}</span>
              <div className="note-editor__notice-actions">
                <button
                  type="button"
                  className="note-editor__notice-button"
                  onClick={() => {
                    // The notice is dismissed as soon as the history is opened, so it does not
                    // wait behind the sheet. run only builds a handler, hence the second pair of
                    // parentheses, which starts it.
                    notes.dismissConflictNotice?.(state.note.id);
                    run(_showVersionHistory, 'Version history')();
                  }}
                >
                  Version history
                </button>
                <button
                  type="button"
                  className="note-editor__notice-button"
                  onClick={() => notes.dismissConflictNotice?.(state.note.id)}
                >
                  Dismiss
                </button>
              </div>
            </div>
          ) : null}
          <motion.input
            className="note-editor__title"
            type="text"
            value={title}
            placeholder="Title"
            aria-label="Title"
            readOnly={state.readOnly}
            autoCapitalize="sentences"
            enterKeyHint="next"
            style={{ color: text }}
            initial={{ opacity: 0, y: '-5%' }}
            animate={{ opacity: 1, y: 0 }}
            transition={{ duration: 0.4 }}
            onChange={(e) => {
              setTitle(e.target.value);
              // Both calls are needed: the first updates the visible input, this one hands the
              // text to the state, which starts the save countdown.
              state.setTitle(e.target.value);
            }}
            onKeyDown={(e) => {
              // Enter moves on to the body, as the "next" key hint promises. Before the body
              // editor is ready the reference is null and the key does nothing.
              if (e.key === 'Enter') {
                e.preventDefault();
                bodyRef.current?.quill.focus();
              }
            }}
          />
          {state.readOnly ? (
            <p className="note-editor__read-only" role="status">
              This note can&apos;t be edited here
            </p>
          ) : null}
          <motion.div
            className="note-editor__body"
            style={{ fontFamily: baseFont, fontSize: 16, color: text }}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={{ duration: 0.4, delay: 0.1 }}
          >
            <NoteBodyEditor
              state={state}
              placeholder="Note"
              onReady={(handle) => {
                // From here on the title's Enter key, the tail area below the text and the actions
                // in the context reach the body through this reference.
                bodyRef.current = handle;
              }}
            />
          </motion.div>
          <div
            className="note-editor__tail"
            aria-hidden="true"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => bodyRef.current?.focusEnd()}
          />
        </main>

        <motion.footer
          className="note-editor__bar note-editor__bar--bottom"
          style={barStyle}
          initial={{ opacity: 0, y: '10%' }}
          animate={{ opacity: 1, y: 0 }}
          transition={{ duration: 0.3 }}
        >
          <BarButton
            label="Add attachment"
            svg={addBoxSvg}
            color={text}
            disabled={state.readOnly}
            onPress={run(showAttachments, 'Attachments')}
          />
          <BarButton
            label="Change background"
            svg={paletteSvg}
            color={text}
            onPress={run(_showBackgroundPicker, 'Background picker')}
          />
          <BarButton
            label="Formatting options"
            svg={textFormatSvg}
            color={text}
            disabled={state.readOnly}
            onPress={run(_showFormattingSheet, 'Formatting sheet')}
          />
          <div className="note-editor__spacer" />
          <BarButton label="Options" svg={moreVertSvg} color={text} onPress={run(_showMoreMenu, 'Options menu')} />
        </motion.footer>
      </div>

      {snapshot.processing ? <LoadingOverlay /> : null}
    </div>
  );
}

/**
 * Rendered while the snapshot says processing. The alert role lets screen readers announce it as
 * it appears, and the visible spinner is hidden from them because the label already says what is
 * happening.
 */
function LoadingOverlay() {
  return (
    <div className="note-editor__overlay" role="alert" aria-busy="true" aria-label="Processing...">
      <div
        className="note-editor__overlay-card"
        style={{ boxShadow: `0 10px 30px ${cssColor(withOpacity(0xff000000, 0.18))}` }}
      >
        <span className="note-editor__spinner" aria-hidden="true" />
        <div className="note-editor__overlay-text">Processing...</div>
      </div>
    </div>
  );
}
