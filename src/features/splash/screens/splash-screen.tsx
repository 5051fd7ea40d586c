import { useContext, useEffect } from 'react';
import { EntryContext, useNavigatorInstance } from '../../../core/navigation/hooks';
import { useAuthProvider } from '../../auth/auth-state';
import { SecurityService } from '../../../core/services/security-service';
import { HomeScreen } from '../../home/lazy-home';
import { PinLockScreen, PinMode, signOutToLogin } from '../../auth/screens/pin-lock-screen';
import { runSplashLaunch, SPLASH_LEFT_MARK, SPLASH_SHOWN_MARK } from './splash-launch';
import { useStatusBarColor } from '../../../core/theme/status-bar';
// The entrance and the loading dots are CSS animations (timings there).
import './splash-screen.css';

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
      <div className="splash__circle splash__circle--white" />
      <div className="splash__circle splash__circle--violet" />
      <div className="splash__circle splash__circle--pink" />

      <div className="splash__centre">
        <div className="splash__icon">
          <img src="/icons/splash-icon.svg" alt="Vimra" width={200} height={200} draggable={false} />
          <span className="splash__shimmer" aria-hidden />
        </div>

        <h1 className="splash__title brand-gradient-text">Vimra</h1>

        <p className="splash__tagline">Write • Plan • Create • Flow</p>

        <div className="splash__dots" role="progressbar" aria-label="Loading">
          <span className="splash__dot" />
          <span className="splash__dot" />
          <span className="splash__dot" />
        </div>
      </div>

      <p className="splash__version">v1.0.0</p>
    </main>
  );
}
