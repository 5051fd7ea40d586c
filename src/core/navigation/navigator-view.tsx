/*
 * Turns the navigator's snapshot into layers: one for each stack entry, with a z-index taken from
 * its position, and a snack bar region over them. The snapshot drives what is drawn, while
 * `close`, scrim presses and Escape call the navigator, whose next snapshot leaves the entry out.
 * AnimatePresence keeps such a layer mounted until its exit is done, so layers ask `useIsPresent`
 * and turn inert as soon as they start to leave. Each layer also provides its entry id through
 * context, which tells the content which entry it belongs to.
 */
import { AnimatePresence, motion, useIsPresent } from 'motion/react';
import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { BottomSheetPanel } from './bottom-sheet';
import {
  EntryContext,
  NavigatorContext,
  OverlayTitleContext,
  useNavigatorInstance,
  useNavigatorSnapshot,
} from './hooks';
import { useKeyboardInset } from './keyboard-inset';
import type { Navigator, OverlayContent, SnackBar, StackEntry } from './navigator';
import './navigation.css';

/**
 * With children given, the stack is not drawn here: `NavigatorView` then has to be rendered
 * somewhere among them.
 */
export function NavigatorProvider({ navigator, children }: { navigator: Navigator; children?: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children ?? <NavigatorView />}</NavigatorContext.Provider>;
}

/**
 * A function is called as part of rendering `NavigatorView`, not mounted as a component. It must
 * not use hooks itself, because their number would change with the stack; the elements it returns
 * may.
 */
function renderContent(entry: StackEntry, close: (result?: unknown) => void): ReactNode {
  const content = entry.content as OverlayContent<unknown>;
  return typeof content === 'function' ? content(close) : content;
}

/**
 * Durations for motion are in seconds. `as const` keeps the easing a tuple of four numbers, which
 * the library's bezier type asks for, instead of a `number[]`.
 */
const pageTransition = { duration: 0.22, ease: [0.2, 0, 0, 1] as const };
const FADE_MS = 280;

/**
 * Gives the start, the resting state and the timing of a page. `from` also serves as the exit
 * state, so a page leaves the way it came: it fades out, or slides back by 32 pixels while fading.
 */
function pageMotion(transition: StackEntry['transition']) {
  if (transition?.kind === 'fade') {
    // Entries give milliseconds and motion takes seconds: 400 becomes 0.4, and a fade without a
    // duration uses 280, so 0.28.
    const duration = (transition.durationMs ?? FADE_MS) / 1000;
    return { from: { opacity: 0 }, to: { opacity: 1 }, transition: { duration, ease: 'easeInOut' as const } };
  }
  // An entry's own duration replaces the 0.22 seconds, while the easing stays the same for all
  // slides.
  const transitionOf = transition?.durationMs
    ? { ...pageTransition, duration: transition.durationMs / 1000 }
    : pageTransition;
  return { from: { opacity: 0, x: 32 }, to: { opacity: 1, x: 0 }, transition: transitionOf };
}

/** Draws the stack: pages, their sheets and dialogs, and the snack bar on top of all. */
export function NavigatorView() {
  const nav = useNavigatorInstance();
  const { entries, snackBar } = useNavigatorSnapshot();
  // True during the first render and false after it is committed, so the pages present at start
  // appear without an entrance and later ones animate. A ref is enough, since the change itself
  // needs no new render.
  const first = useRef(true);
  useEffect(() => {
    first.current = false;
  }, []);

  // Escape closes the top sheet or dialog, as back does.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Content that handled Escape itself, such as an open menu, can call `preventDefault` to
      // keep the layer open.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // Read from the navigator when the key is pressed, not from this render's snapshot. The
      // listener therefore sees the current stack and is registered again just when `nav` changes.
      const top = nav.entries[nav.entries.length - 1];
      if (top && top.kind !== 'page') {
        e.preventDefault();
        // `back` rather than `pop`, so an overlay that is not dismissible stays open.
        void nav.back();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);

  // Finds the last page in the stack; entries before it are covered. With page, sheet, page,
  // dialog the result is 2: the first page and its sheet are covered, the second page is visible
  // but inert, and the dialog takes input.
  let topPageIndex = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPageIndex = i;
  });

  return (
    <div className="nav-root">
      <AnimatePresence>
        {entries.map((entry, index) => {
          const interactive = index === entries.length - 1;
          const covered = index < topPageIndex;
          // Bound to this entry's id, so a late call from a lower layer closes that layer and what
          // lies above it, rather than whatever happens to be on top.
          const close = (result?: unknown) => void nav.pop(result, entry.id);
          const body = renderContent(entry, close);
          const layer =
            entry.kind === 'page' ? (
              <PageLayer
                key={entry.id}
                entry={entry}
                z={index + 1}
                covered={covered}
                inert={!interactive}
                animate={!first.current}
              >
                {body}
              </PageLayer>
            ) : entry.kind === 'sheet' ? (
              <SheetLayer key={entry.id} entry={entry} z={index + 1} inert={!interactive} hidden={covered}>
                {body}
              </SheetLayer>
            ) : (
              <DialogLayer key={entry.id} entry={entry} z={index + 1} inert={!interactive} hidden={covered}>
                {body}
              </DialogLayer>
            );
          return layer;
        })}
      </AnimatePresence>
      <SnackBarLayer snackBar={snackBar} overSheet={entries[entries.length - 1]?.kind === 'sheet'} />
    </div>
  );
}

/**
 * `covered` and `inert` differ: a page under a sheet is inert but still visible to the user, while
 * a page under another page is both. Covered pages stay mounted, so their state is there when they
 * come back.
 */
function PageLayer(props: {
  entry: StackEntry;
  z: number;
  covered: boolean;
  inert: boolean;
  animate: boolean;
  children: ReactNode;
}) {
  const { entry, z, covered, inert, animate, children } = props;
  // A page on its way out is still drawn for its exit, but no longer there for
  // input or assistive technology.
  const leaving = !useIsPresent();
  const motionOf = pageMotion(entry.transition);
  // `leaving || undefined` leaves an attribute out instead of writing "false". `initial={false}`
  // makes motion start at the resting state, without an entrance.
  return (
    <motion.section
      className="nav-page"
      data-page-id={entry.id}
      data-route={entry.name}
      data-covered={covered ? 'true' : 'false'}
      data-leaving={leaving || undefined}
      aria-hidden={covered || leaving || undefined}
      inert={inert || leaving}
      style={{ zIndex: z }}
      data-transition={entry.transition?.kind}
      initial={animate ? motionOf.from : false}
      animate={motionOf.to}
      exit={motionOf.from}
      transition={motionOf.transition}
    >
      <EntryContext.Provider value={entry.id}>{children}</EntryContext.Provider>
    </motion.section>
  );
}

/** Moves focus into a modal layer when it opens and back to where it was when it closes. */
function useModalFocus(ref: React.RefObject<HTMLElement | null>, active: boolean) {
  // A layout effect runs before the browser paints, so the focus has moved by the time the layer
  // is first seen.
  useLayoutEffect(() => {
    // Has to be read before the focus moves below; otherwise closing would return the focus to the
    // layer itself.
    const previous = document.activeElement as HTMLElement | null;
    const el = ref.current;
    if (el && active) {
      const target = el.querySelector<HTMLElement>(
        '[autofocus], [data-autofocus], input:not([disabled]), textarea:not([disabled]), select, button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])',
      );
      // Without a control to focus, the layer element takes the focus. That needs a `tabIndex`,
      // which is why the dialog sets -1.
      (target ?? el).focus({ preventScroll: true });
    }
    // Runs at unmount, so after the exit animation. The former element may have left the document
    // in the meantime, for example when its page was replaced, hence the `isConnected` check.
    return () => {
      if (previous && previous.isConnected && typeof previous.focus === 'function')
        previous.focus({ preventScroll: true });
    };
    // Only on open and close.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * Hidden from assistive technology because it is a pointer target without a name; the keyboard way
 * out is Escape, handled in `NavigatorView`.
 */
function Scrim({ onPress, z }: { onPress: () => void; z: number }) {
  return (
    <motion.div
      className="nav-scrim"
      style={{ zIndex: z }}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.2 }}
      onClick={onPress}
      aria-hidden
    />
  );
}

/**
 * The full-screen layer under a sheet or dialog: its scrim, and inert and
 * hidden from screen readers while it leaves so a closing overlay is never
 * found or tapped.
 */
function OverlayShell(props: {
  z: number;
  inert: boolean;
  /**
   * Set when a later page covers this overlay. The layer is made invisible but stays mounted, so a
   * half-filled sheet keeps its state until that page closes.
   */
  hidden: boolean;
  /**
   * Each caller passes the length of its panel's exit; for the dialog both are 0.18. The shell's
   * own opacity stays at 1, so the visible fading is left to the scrim and the panel.
   */
  exitSeconds: number;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const { z, inert, hidden, exitSeconds, onDismiss, children } = props;
  const leaving = !useIsPresent();
  return (
    <motion.div
      className="nav-overlay"
      style={{ position: 'absolute', inset: 0, zIndex: z, visibility: hidden ? 'hidden' : undefined }}
      data-leaving={leaving || undefined}
      aria-hidden={leaving || undefined}
      inert={inert || leaving}
      initial={{ opacity: 1 }}
      exit={{ opacity: 1 }}
      transition={{ duration: exitSeconds }}
    >
      <Scrim onPress={onDismiss} z={0} />
      {children}
    </motion.div>
  );
}

function SheetLayer(props: { entry: StackEntry; z: number; inert: boolean; hidden: boolean; children: ReactNode }) {
  const { entry, z, inert, hidden, children } = props;
  const nav = useNavigatorInstance();
  const titleId = useId();
  const options = entry.sheet ?? {};
  // Used for scrim presses and for the panel's own dismissal, so both obey the same option. Only
  // an explicit false blocks it; a missing value counts as dismissible.
  const dismiss = () => {
    if (options.dismissible !== false) void nav.maybePop(entry.id);
  };
  return (
    <OverlayShell z={z} inert={inert} hidden={hidden} exitSeconds={0.28} onDismiss={dismiss}>
      <OverlayTitleContext.Provider value={titleId}>
        <EntryContext.Provider value={entry.id}>
          <BottomSheetPanel options={options} titleId={titleId} onDismiss={dismiss} useFocus={useModalFocus}>
            {children}
          </BottomSheetPanel>
        </EntryContext.Provider>
      </OverlayTitleContext.Provider>
    </OverlayShell>
  );
}

/**
 * A `label` option names the dialog directly. Without one, `aria-labelledby` points at `titleId`,
 * and the content must put that id, offered through `OverlayTitleContext`, on its heading for the
 * dialog to have a name.
 */
function DialogLayer(props: { entry: StackEntry; z: number; inert: boolean; hidden: boolean; children: ReactNode }) {
  const { entry, z, inert, hidden, children } = props;
  const nav = useNavigatorInstance();
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  const options = entry.dialog ?? {};
  // The flag can be constant because this component mounts when the dialog opens and unmounts once
  // it has closed.
  useModalFocus(ref, true);
  const dismiss = () => {
    if (options.dismissible !== false) void nav.maybePop(entry.id);
  };
  return (
    <OverlayShell z={z} inert={inert} hidden={hidden} exitSeconds={0.18} onDismiss={dismiss}>
      <div className="nav-dialog-center" style={{ zIndex: 1 }}>
        <motion.div
          ref={ref}
          className="nav-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={options.label}
          aria-labelledby={options.label ? undefined : titleId}
          tabIndex={-1}
          initial={{ opacity: 0, scale: 0.92 }}
          animate={{ opacity: 1, scale: 1 }}
          exit={{ opacity: 0, scale: 0.95 }}
          transition={{ duration: 0.18, ease: 'easeOut' }}
        >
          <OverlayTitleContext.Provider value={titleId}>
            <EntryContext.Provider value={entry.id}>{children}</EntryContext.Provider>
          </OverlayTitleContext.Provider>
        </motion.div>
      </div>
    </OverlayShell>
  );
}

/** At the bottom of the screen; at the top while a sheet is open, so that it does not cover the sheet's buttons. */
function SnackBarLayer({ snackBar, overSheet }: { snackBar: SnackBar | null; overSheet: boolean }) {
  const inset = useKeyboardInset();
  // At the bottom, the keyboard height and the page's own inset add up: 300 and 80 give 380px on
  // top of the 16px margin and the safe area. At the top neither matters.
  const place = overSheet
    ? { top: 'calc(12px + var(--safe-top))' }
    : { bottom: `calc(16px + var(--safe-bottom) + ${inset + (snackBar?.bottomInset ?? 0)}px)` };
  // The live region stays in the document while there is no notice, since screen readers announce
  // changes inside a region they already know. The notice is keyed by id, so a newer one enters as
  // a new element while the older one plays its exit.
  return (
    <div
      className="snack-layer"
      role="status"
      aria-live="polite"
      data-placement={overSheet ? 'top' : 'bottom'}
      style={{ zIndex: 100000, ...place }}
    >
      <AnimatePresence>
        {snackBar && (
          <motion.div
            key={snackBar.id}
            className="snack-bar"
            data-variant={snackBar.variant}
            initial={{ opacity: 0, y: overSheet ? -16 : 16 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0, y: overSheet ? -8 : 8 }}
            transition={{ duration: 0.2 }}
          >
            <span className="snack-bar__text">{snackBar.text}</span>
            {snackBar.action && (
              <button type="button" className="snack-bar__action" onClick={snackBar.action.onPress}>
                {snackBar.action.label}
              </button>
            )}
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}
