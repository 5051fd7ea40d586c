import { motion, useAnimationFrame, useMotionValue } from 'motion/react';
import { useContext, useEffect, useRef } from 'react';
import { EntryContext, useNavigatorInstance } from '../../../core/navigation/hooks';
import { useAuthProvider } from '../../auth/auth-state';
import { SecurityService } from '../../../core/services/security-service';
import { HomeScreen } from '../../home/lazy-home';
import { PinLockScreen, PinMode, signOutToLogin } from '../../auth/screens/pin-lock-screen';
import { runSplashLaunch, SPLASH_LEFT_MARK, SPLASH_SHOWN_MARK } from './splash-launch';
import { useStatusBarColor } from '../../../core/theme/status-bar';
import './splash-screen.css';

const s = (ms: number) => ms / 1000;
/** A slight overshoot at the end of the icon's growth. */
const overshoot = [0.34, 1.45, 0.64, 1] as const;
const easeOut = [0.0, 0.0, 0.2, 1] as const;

/** Fade after a delay over a duration (ms). */
function fade(delay: number, duration: number) {
  return { duration: s(duration), delay: s(delay), ease: 'easeOut' as const };
}

/**
 * One loading dot: opacity 0.3 -> 1 -> 0.3 without end, easing in and out.
 * Dot n starts at 600 + 200n ms each way and settles to 600 ms after 150n ms,
 * which leaves the three slightly out of step.
 */
function LoadingDot({ index }: { index: number }) {
  const opacity = useMotionValue(0.3);
  const state = useRef({ t: 0, dir: 1, elapsed: 0 });
  useAnimationFrame((_, delta) => {
    const st = state.current;
    st.elapsed += delta;
    const each = st.elapsed < 150 * index ? 600 + 200 * index : 600;
    st.t += (st.dir * delta) / each;
    if (st.t >= 1) {
      st.t = 2 - st.t;
      st.dir = -1;
    } else if (st.t <= 0) {
      st.t = -st.t;
      st.dir = 1;
    }
    const x = Math.min(1, Math.max(0, st.t));
    const eased = x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
    opacity.set(0.3 + 0.7 * eased);
  });
  return <motion.span className="splash__dot" style={{ opacity }} />;
}

export function SplashScreen() {
  const nav = useNavigatorInstance();
  const splashId = useContext(EntryContext);
  const auth = useAuthProvider();

  useEffect(() => {
    // Someone is signed in on this device: fetch the home screen while the brand shows. Known
    // once the boxes are open, which they do while the splash paints; a task of its own.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    void auth.ready.then(() => {
      if (!live || auth.status !== 'authenticated') return;
      timer = setTimeout(() => void HomeScreen.preload().catch(() => undefined), 0);
    });
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [auth]);

  useEffect(() => {
    if (splashId === undefined) return;
    performance.mark(SPLASH_SHOWN_MARK);
    // The root can put another screen in the splash's place (the locked-boxes notice).
    let mounted = true;
    void runSplashLaunch({
      ready: auth.ready,
      isAuthenticated: () => auth.status === 'authenticated',
      isPinEnabled: () => new SecurityService().isPinEnabled(),
      isShown: () => mounted && nav.isShown(splashId),
      goLogin: () => void nav.replaceNamed('/login', splashId),
      goPin: () =>
        void nav.replace(
          <PinLockScreen
            mode={PinMode.verify}
            onSuccess={(pin) => {
              // Home replaces the PIN screen, and only while that screen is showing.
              if (pin.isShown()) void pin.navigator.replaceNamed('/home');
            }}
            onExit={(pin) => void signOutToLogin(auth, pin)}
          />,
          {},
          splashId,
        ),
      goHome: () => void nav.replaceNamed('/home', splashId),
    }).then((outcome) => {
      if (outcome !== 'gone') performance.mark(SPLASH_LEFT_MARK);
    });
    return () => {
      mounted = false;
    };
  }, [auth, nav, splashId]);

  useStatusBarColor('#F5F0FF');

  return (
    <main className="splash" aria-label="Starting Vimra" aria-busy="true">
      <motion.div
        className="splash__circle splash__circle--white"
        initial={{ opacity: 0, scale: 0.5 }}
        animate={{ opacity: 1, scale: 1 }}
        transition={{ opacity: fade(200, 800), scale: { duration: s(1000), delay: s(200), ease: 'easeOut' } }}
      />
      <motion.div
        className="splash__circle splash__circle--violet"
        initial={{ opacity: 0, scale: 0.5 }}
        animate={{ opacity: 1, scale: 1 }}
        transition={{ opacity: fade(400, 800), scale: { duration: s(1200), delay: s(400), ease: 'easeOut' } }}
      />
      <motion.div
        className="splash__circle splash__circle--pink"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ opacity: fade(600, 600) }}
      />

      <div className="splash__centre">
        <motion.div
          className="splash__icon"
          initial={{ opacity: 0, scale: 0.3 }}
          animate={{ opacity: 1, scale: 1 }}
          transition={{ opacity: fade(300, 700), scale: { duration: s(900), delay: s(300), ease: overshoot } }}
        >
          <img src="/icons/splash-icon.svg" alt="Vimra" width={200} height={200} draggable={false} />
          <motion.span
            className="splash__shimmer"
            aria-hidden
            initial={{ x: '-120%' }}
            animate={{ x: '120%' }}
            transition={{ duration: s(1200), delay: s(1200), ease: 'easeInOut' }}
          />
        </motion.div>

        <motion.h1
          className="splash__title brand-gradient-text"
          initial={{ opacity: 0, y: '40%' }}
          animate={{ opacity: 1, y: '0%' }}
          transition={{ opacity: fade(900, 600), y: { duration: s(700), delay: s(900), ease: easeOut } }}
        >
          Vimra
        </motion.h1>

        <motion.p
          className="splash__tagline"
          initial={{ opacity: 0, y: '30%' }}
          animate={{ opacity: 1, y: '0%' }}
          transition={{ opacity: fade(1300, 600), y: { duration: s(600), delay: s(1300), ease: easeOut } }}
        >
          Write • Plan • Create • Flow
        </motion.p>

        <motion.div
          className="splash__dots"
          role="progressbar"
          aria-label="Loading"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ opacity: fade(1800, 500) }}
        >
          <LoadingDot index={0} />
          <LoadingDot index={1} />
          <LoadingDot index={2} />
        </motion.div>
      </div>

      <motion.p
        className="splash__version"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ opacity: fade(2000, 500) }}
      >
        v1.0.0
      </motion.p>
    </main>
  );
}
