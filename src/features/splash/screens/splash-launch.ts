/**
 * Where a launch goes from the splash screen: wait for both the minimum time
 * and the auth holder's decision, then login, the PIN screen or home. Every
 * step after a wait first checks that the splash is still shown.
 */
import { services } from '../../../core/app-services';
import { type Timers } from '../../../core/platform/clock';
import { debugLog } from '../../../core/platform/debug-log';
import { errorText } from '../../../core/errors';

export const SPLASH_MIN_MS = 3200;

/**
 * Performance marks for when the launch starts and when it leaves the splash,
 * so a cold start can be read from the page's own clock.
 */
export const SPLASH_SHOWN_MARK = 'vimra:splash-shown';
export const SPLASH_LEFT_MARK = 'vimra:splash-left';

export interface SplashLaunchDeps {
  /** Completes when the auth holder has decided who is signed in. */
  ready: Promise<void>;
  /** Read after the waits. */
  isAuthenticated: () => boolean;
  isPinEnabled: () => Promise<boolean>;
  /** Whether the splash is still shown. */
  isShown: () => boolean;
  goLogin: () => void;
  goPin: () => void;
  goHome: () => void;
  timers?: Timers;
}

export type SplashOutcome = 'login' | 'pin' | 'home' | 'gone';

export async function runSplashLaunch(deps: SplashLaunchDeps): Promise<SplashOutcome> {
  const timers = deps.timers ?? services().timers;
  const delay = new Promise<void>((resolve) => timers.setTimeout(resolve, SPLASH_MIN_MS));
  await Promise.all([delay, deps.ready]);
  if (!deps.isShown()) return 'gone';

  let pin: boolean;
  try {
    pin = await deps.isPinEnabled();
  } catch (e) {
    // A lock setting that cannot be read keeps the lock on rather than opening the notes.
    debugLog(`Error reading PIN setting: ${errorText(e)}`);
    pin = true;
  }
  if (!deps.isShown()) return 'gone';

  if (!deps.isAuthenticated()) {
    deps.goLogin();
    return 'login';
  }
  if (pin) {
    deps.goPin();
    return 'pin';
  }
  deps.goHome();
  return 'home';
}
