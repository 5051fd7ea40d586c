/**
 * The way in: "Continue with Google" (on the Vimra server, its account
 * sign-in sheet) or a restore with a recovery code. Leaves as soon as the
 * auth holder reports a signed-in person.
 */
import { CODE_MISSING_MESSAGE } from '../../../core/navigation/lazy-component';
import { motion, type MotionProps } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import restoreSvg from '@material-symbols/svg-400/rounded/settings_backup_restore.svg?raw';
import { useServices } from '../../../core/app-services-context';
import { useNavigator, usePageHandle } from '../../../core/navigation';
import { useAuthProvider } from '../auth-state';
import { Icon } from '../../../core/widgets/icon';
import { preloadSignedInApp } from '../../home/lazy-home';
import type { AuthProvider } from '../providers/auth-provider';
import { useSignInSheet } from '../widgets/sign-in-sheet';
import { RecoveryCodeDisplayScreen, RecoveryScreen } from '../lazy-recovery';
import { useStatusBarColor } from '../../../core/theme/status-bar';
import './login-screen.css';

/**
 * Control points of a cubic Bézier curve. The 1.56 lies above 1, so the icon grows a little past
 * full size before it settles.
 */
const overshoot = [0.34, 1.56, 0.64, 1] as const;
const easeOut = [0, 0, 0.2, 1] as const;
/**
 * Durations are written in milliseconds here, while motion expects seconds: s(600) is 0.6.
 */
const s = (ms: number) => ms / 1000;

/** Fade after a delay, optionally sliding up from a fraction of the block's own height. */
function entrance(fadeMs: number, delayMs = 0, slideFrom?: number, ease: 'easeOut' | 'linear' = 'linear') {
  // Without slideFrom, y is left out of both ends and the block only fades. entrance(600, 200,
  // 0.3) waits 0.2 s, then fades in over 0.6 s while rising from 30% of its height.
  return {
    initial: { opacity: 0, ...(slideFrom !== undefined ? { y: `${slideFrom * 100}%` } : {}) },
    animate: { opacity: 1, ...(slideFrom !== undefined ? { y: '0%' } : {}) },
    transition: {
      opacity: { duration: s(fadeMs), delay: s(delayMs) },
      y: { duration: s(fadeMs), delay: s(delayMs), ease: ease === 'easeOut' ? easeOut : ('linear' as const) },
    },
  } satisfies MotionProps;
}

/**
 * The button is not disabled while loading, so it can keep keyboard focus; the click handler drops
 * the press instead.
 */
function _GoogleSignInButton({ isLoading, onPressed }: { isLoading: boolean; onPressed: () => void }) {
  return (
    <button
      type="button"
      className="google-button"
      aria-busy={isLoading}
      // Named by its label; while the spinner stands in for it, by the same words.
      aria-label={isLoading ? 'Continue with Google' : undefined}
      onClick={() => {
        if (!isLoading) onPressed();
      }}
    >
      {isLoading ? (
        <span className="google-button__spinner" role="progressbar" aria-label="Signing in" />
      ) : (
        <span className="google-button__row">
          <span className="google-button__g" aria-hidden>
            G
          </span>
          <span className="google-button__label">Continue with Google</span>
        </span>
      )}
    </button>
  );
}

/**
 * There are two ways out: the auth listener, for someone already signed in or signed in by other
 * means, and the end of a sign-in started here. Both go through route.current, with `loading`
 * deciding which of them acts and `left` making sure the screen is left once.
 */
export function LoginScreen() {
  const auth: AuthProvider = useAuthProvider();
  const nav = useNavigator();
  const page = usePageHandle();
  const [isLoading, setIsLoading] = useState(false);
  // Mirrors isLoading for the logic. State changes show up only at the next render, whereas the
  // ref is seen at once by a quick second tap and by the listener.
  const loading = useRef(false);
  const left = useRef(false);
  const { cloud } = useServices();
  // The identity whose interactive sign-in this screen's sheet serves.
  const [identity] = useState(() => cloud?.identity ?? null);
  useSignInSheet(identity);

  // Steps shared by the listener and the end of a sign-in started here.
  const route = useRef(() => {});
  // Reassigned on each render, so the effect below can keep one subscription and still call a
  // version with the current nav and auth.
  route.current = () => {
    if (left.current || !page.isShown()) return;
    // Set before navigating, so a second call that arrives while the page is being replaced does
    // nothing.
    left.current = true;
    // A profile that is not loaded counts as having no recovery set up: for a new user with a null
    // userModel, undefined !== true holds and the recovery code screen opens. An account that is
    // not new goes home whatever its profile says.
    if (auth.isNewUser && auth.userModel?.hasSetupRecovery !== true) {
      void nav.replace(<RecoveryCodeDisplayScreen isAfterSignIn />);
    } else {
      void nav.replaceNamed('/home');
    }
  };

  // Runs again only if auth or page changes; the cleanup then drops the old subscription and any
  // check still waiting for its frame.
  useEffect(() => {
    const _onAuthStateChanged = () => {
      if (!page.isShown() || auth.status !== 'authenticated') return;
      // A sign-in started here routes when it ends: the sign-in state can turn
      // authenticated before the holder knows whether the account is new.
      if (loading.current) return;
      route.current();
    };
    const unsubscribe = auth.subscribe(_onAuthStateChanged);
    // The subscription reports later changes only. This one check catches a person who was signed
    // in before the screen mounted, and lets the first frame be drawn before leaving.
    const frame = requestAnimationFrame(_onAuthStateChanged);
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [auth, page]);

  const _signInWithGoogle = async () => {
    // The ref and not the state, because two taps can arrive before the next render.
    if (loading.current) return;
    loading.current = true;
    setIsLoading(true);
    // Fetched while the person signs in, so home opens at once afterwards and works offline.
    void preloadSignedInApp();
    let signedIn: boolean;
    try {
      signedIn = await auth.signInWithGoogle();
    } finally {
      // Cleared whether the sign-in succeeds, is cancelled or throws; left set, it would block
      // further attempts and keep the listener from routing.
      loading.current = false;
    }
    // The screen may have been left during the wait. Then there is no button to reset, and a
    // notice would land on some other page.
    if (!page.isShown()) return;
    setIsLoading(false);
    if (signedIn) {
      // The listener stayed quiet during the sign-in, so the move to the next screen has to be
      // made here, now that isNewUser is known.
      route.current();
      return;
    }
    // Not signed in and no message means the person cancelled, which calls for no notice.
    const message = auth.errorMessage;
    if (message) {
      nav.showSnackBar(message, { variant: 'error' });
      // Otherwise the old message would still be there after the next attempt, and a cancelled one
      // would show it again.
      auth.clearError();
    }
  };

  // The top of the screen's gradient.
  useStatusBarColor('#EFE8FF');

  // The entrance delays run in steps: icon at 0 ms, name 200, illustration 300, tagline and card
  // 400, the Google button 600 and restore 700. The restore button passes both handlers to one
  // then(), so the missing-code notice answers a failed load and not an error thrown by the push.
  return (
    <main className="login" aria-label="Sign in">
      <div className="login__content">
        <div className="login__upper">
          <motion.img
            className="login__icon"
            src="/icons/icon.svg"
            alt="Vimra"
            width={120}
            height={120}
            draggable={false}
            initial={{ opacity: 0, scale: 0.5 }}
            animate={{ opacity: 1, scale: 1 }}
            transition={{ opacity: { duration: s(600) }, scale: { duration: s(700), ease: overshoot } }}
          />
          <motion.h1 className="login__name brand-gradient-text" {...entrance(600, 200, 0.3)}>
            Vimra
          </motion.h1>
          <motion.p className="login__tagline" {...entrance(500, 400)}>
            Write • Plan • Create • Flow
          </motion.p>
          <motion.div className="login__illustration" {...entrance(700, 300, 0.2, 'easeOut')}>
            <img src="/icons/splash-icon.svg" alt="" draggable={false} />
          </motion.div>
        </div>

        <motion.section className="login__card" aria-labelledby="login-welcome" {...entrance(600, 400, 0.3, 'easeOut')}>
          <h2 id="login-welcome" className="login__welcome">
            Welcome to Vimra
          </h2>
          <p className="login__lead">Sign in to sync your notes across all devices</p>

          <motion.div className="login__google" {...entrance(500, 600, 0.3)}>
            <_GoogleSignInButton isLoading={isLoading} onPressed={() => void _signInWithGoogle()} />
          </motion.div>

          <div className="login__or" aria-hidden>
            <span className="login__or-line" />
            <span>or</span>
            <span className="login__or-line" />
          </div>

          <motion.div {...entrance(500, 700)}>
            <button
              type="button"
              className="login__restore"
              onClick={() =>
                void RecoveryScreen.preload().then(
                  () => nav.push(<RecoveryScreen />),
                  () => nav.showSnackBar(CODE_MISSING_MESSAGE, { variant: 'error' }),
                )
              }
            >
              <Icon svg={restoreSvg} size={22} />
              Restore with Recovery Code
            </button>
          </motion.div>

          <p className="login__terms">{'By continuing, you agree to our Terms of Service\nand Privacy Policy'}</p>
        </motion.section>
      </div>
    </main>
  );
}
