import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { browserHistoryPort, Navigator, NavigatorProvider, type HistoryPort } from '../core/navigation';
import { followAccount } from './account-switch';
import {
  AppProviders,
  useDisposeOnUnmount,
  useHolderState,
  useRegistry,
  type HolderFactories,
} from '../core/state/holders';
import { useAuthProvider } from '../features/auth/auth-state';
import { holderFactories } from './holders';
import { routes } from './routes';
import { useAppliedThemeMode } from './use-theme-mode';
import { BoxesLockedNotice } from './boxes-locked-notice';
import { LaunchState } from './launch-state';
import { markPastFirstPage } from './launch-signal';
import { UpdateBanner } from './update-banner';
import { SplashScreen } from '../features/splash/screens/splash-screen';
import { services as installedServices, type AppServices } from '../core/app-services';
import { ServicesProvider } from '../core/app-services-context';

export const APP_TITLE = 'Vimra';
export const APP_LOCALE = 'en-US';

export interface VimraAppProps {
  /**
   * Whether the local boxes are open yet (they open while the first page
   * shows); held by another tab puts the notice in the app's place. Default:
   * opened before the root.
   */
  launch?: LaunchState;
  factories?: HolderFactories;
  /** Browser history by default; tests pass a memory history or none. */
  history?: HistoryPort | null;
  /** The first page; the splash screen by default. */
  firstPage?: ReactNode;
  /** What the screens reach the platform, cloud and local store through; the installed ones by default. */
  services?: AppServices;
}

/** The app root: the state holders, the theme mode, and the navigation stack starting at the splash. */
export function VimraApp({ launch, factories, history, firstPage, services }: VimraAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  const [provided] = useState(() => services ?? installedServices());
  const [state] = useState(() => launch ?? new LaunchState('open'));
  const [defaults] = useState(() => holderFactories(provided, state));
  const phase = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (phase === 'locked') return <BoxesLockedNotice />;
  return (
    <ServicesProvider services={provided}>
      <AppProviders factories={factories ?? defaults}>
        <ThemedRoot history={history} firstPage={firstPage} />
      </AppProviders>
    </ServicesProvider>
  );
}

function ThemedRoot({ history, firstPage }: { history: HistoryPort | null | undefined; firstPage: ReactNode }) {
  // Reading the auth holder here makes it on the first frame, so its start-up begins at once.
  const auth = useAuthProvider();
  useHolderState(auth);
  useAppliedThemeMode(auth.themeMode);
  const registry = useRegistry();
  useEffect(() => followAccount(auth, () => (registry.has('notes') ? registry.get('notes') : null)), [auth, registry]);
  const [navigator] = useState(() => new Navigator(firstPage ?? <SplashScreen />, { routes }));
  useEffect(() => {
    const port = history === undefined ? browserHistoryPort() : history;
    return port ? navigator.attachHistory(port) : undefined;
  }, [navigator, history]);
  useEffect(() => {
    const first = navigator.topPageId;
    const check = () => {
      if (navigator.topPageId !== first) markPastFirstPage();
    };
    return navigator.subscribe(check);
  }, [navigator]);
  useDisposeOnUnmount(() => navigator.dispose());
  return (
    <>
      <NavigatorProvider navigator={navigator} />
      <UpdateBanner />
    </>
  );
}
