/**
 * The full-screen keypad that creates a PIN (setup) or checks one (verify).
 * Closes with true after a stored or verified PIN, false from its exit key;
 * a verify screen given onSuccess hands itself over instead of closing.
 */
import { motion } from 'motion/react';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import backspaceSvg from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import lockPersonSvg from '@material-symbols/svg-400/rounded/lock_person.svg?raw';
import { useIsShown, useNavigator, usePageHandle, type NavigatorApi } from '../../../core/navigation';
import { EntryContext, useNavigatorInstance } from '../../../core/navigation/hooks';
import type { Navigator } from '../../../core/navigation';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import { SecurityService } from '../../../core/services/security-service';
import { Icon } from '../../../core/widgets/icon';
import { PIN_LENGTH, PinLockController, PinMode, type PinSecurity } from './pin-lock-controller';
import './pin-lock-screen.css';

export { PinMode } from './pin-lock-controller';

export const PIN_SAVED_MESSAGE = 'PIN Setup Successful 🔐';

/** The PIN screen as handed to onSuccess / onExit: its own navigation and whether it is still shown. */
export interface PinLockScreenHandle {
  readonly navigator: NavigatorApi;
  isShown(): boolean;
}

export interface PinLockScreenProps {
  readonly mode: PinMode;
  /** Verify only: run after the right PIN, given this screen (which it replaces). */
  readonly onSuccess?: (screen: PinLockScreenHandle) => void;
  /** The exit key; closing with false when not given. */
  readonly onExit?: (screen: PinLockScreenHandle) => void;
  /** Tests pass their own; a fresh SecurityService otherwise. */
  readonly security?: PinSecurity;
}

const overshoot = [0.34, 1.56, 0.64, 1] as const;

/** The page below `pageId`, where a notice outlives this screen. */
function pageBelow(nav: Navigator, pageId: number): number | undefined {
  const pages = nav.entries.filter((e) => e.kind === 'page');
  const index = pages.findIndex((e) => e.id === pageId);
  return index > 0 ? pages[index - 1]?.id : undefined;
}

export function PinLockScreen({ mode, onSuccess, onExit, security }: PinLockScreenProps) {
  const nav = useNavigator();
  const navInstance = useNavigatorInstance();
  const entryId = useContext(EntryContext);
  const page = usePageHandle();
  const shown = useIsShown();

  const [controller] = useState(() => {
    const handle: PinLockScreenHandle = { navigator: nav, isShown: () => page.isShown() };
    return new PinLockController({
      mode,
      security: security ?? new SecurityService(),
      isShown: () => page.isShown(),
      onSaved: () => {
        const below = pageBelow(navInstance, page.pageId);
        nav.pop(true);
        if (below !== undefined) navInstance.showSnackBar(PIN_SAVED_MESSAGE, { variant: 'success' }, below);
      },
      onVerified: () => {
        if (onSuccess && page.isShown()) onSuccess(handle);
        else nav.pop(true);
      },
    });
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  const exit = () => {
    if (onExit) onExit({ navigator: nav, isShown: () => page.isShown() });
    else nav.pop(false);
  };

  // Digits and Backspace from a hardware keyboard, while this screen is on top.
  useEffect(() => {
    if (!shown || entryId === undefined) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return;
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        controller.onKeyPress(e.key);
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        controller.onDelete();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown, entryId, controller]);

  const setup = mode === PinMode.setup;
  const exitLabel = setup ? 'Close' : onExit ? 'Log out' : 'Cancel';

  return (
    <main className="pin-lock" aria-label={setup ? 'Create PIN' : 'Unlock'}>
      <div className="pin-lock__top">
        <motion.div
          className="pin-lock__icon"
          initial={{ scale: 0 }}
          animate={{ scale: 1 }}
          transition={{ duration: 0.5, ease: overshoot }}
        >
          {setup ? <Icon name="lock_open" size={80} /> : <Icon svg={lockPersonSvg} size={80} />}
        </motion.div>

        <motion.h1
          key={state.errorCount}
          className="pin-lock__title"
          data-error={state.isError}
          aria-live="polite"
          initial={{ x: 0 }}
          animate={state.isError ? { x: [0, -12, 12, -9, 9, -5, 5, 0] } : { x: 0 }}
          transition={{ duration: 0.4, ease: 'easeInOut' }}
        >
          {state.title}
        </motion.h1>

        <div className="pin-lock__dots" role="img" aria-label={`${state.pin.length} of ${PIN_LENGTH} digits entered`}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <span key={i} className="pin-lock__dot" data-filled={i < state.pin.length} />
          ))}
        </div>
      </div>

      <div className="pin-lock__pad" role="group" aria-label="Keypad">
        {[
          ['1', '2', '3'],
          ['4', '5', '6'],
          ['7', '8', '9'],
        ].map((row) => (
          <div key={row[0]} className="pin-lock__row">
            {row.map((d) => (
              <button key={d} type="button" className="pin-lock__key" onClick={() => controller.onKeyPress(d)}>
                {d}
              </button>
            ))}
          </div>
        ))}
        <div className="pin-lock__row">
          <button type="button" className="pin-lock__key pin-lock__key--plain" aria-label={exitLabel} onClick={exit}>
            <Icon name={setup ? 'close' : 'logout'} size={28} />
          </button>
          <button type="button" className="pin-lock__key" onClick={() => controller.onKeyPress('0')}>
            0
          </button>
          <button
            type="button"
            className="pin-lock__key pin-lock__key--plain"
            aria-label="Delete"
            onClick={() => controller.onDelete()}
          >
            <Icon svg={backspaceSvg} size={28} />
          </button>
        </div>
      </div>
    </main>
  );
}

/**
 * The exit key of the launch PIN screen: the person signs out and gets the
 * login screen (nothing lies below that screen to go back to).
 */
export async function signOutToLogin(auth: { signOut(): Promise<void> }, screen: PinLockScreenHandle): Promise<void> {
  try {
    await auth.signOut();
  } catch (e) {
    debugLog(`Error signing out: ${errorText(e)}`);
    if (screen.isShown()) screen.navigator.showSnackBar(`Log out failed: ${errorText(e)}`, { variant: 'error' });
    return;
  }
  if (screen.isShown()) void screen.navigator.replaceNamed('/login');
}
