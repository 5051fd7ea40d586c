/** The home screen and all it opens come after sign-in; the login screen paints without them. */
import { lazyComponent } from '../../core/navigation/lazy-component';
import { laterHolderClasses, loadLaterHolders } from './later-holders';
import { loadAllIcons } from '../../core/widgets/icon';
import { retryableImport } from '../../core/platform/retryable-import';

const importHomeScreen = retryableImport(
  () => import('./screens/home-screen'),
  (m) => m.HomeScreen,
);

export const HomeScreen = lazyComponent(async () => {
  const [screen] = await Promise.all([importHomeScreen(), loadAllIcons(), loadLaterHolders()]);
  // Fetched ahead (the splash, a sign-in): the first frame then finds the person's lists made.
  void laterHolderClasses()
    .NotesProvider.prepareFirstLists()
    .catch(() => undefined);
  return screen;
});

/**
 * Home and everything it opens (the tabs, the editor and its sheets), fetched
 * while someone signs in: a person who goes offline right after their first
 * sign-in, before the service worker has stored the build, can still open
 * every part. Never fails; what did not arrive is fetched again when opened.
 */
export async function preloadSignedInApp(): Promise<void> {
  try {
    await HomeScreen.preload();
    const [notes, tabs] = await Promise.all([import('../notes/lazy-screens'), import('./screens/home-tabs')]);
    await Promise.all(
      [...tabs.HOME_TAB_PRELOADS, ...notes.NOTE_FEATURE_PRELOADS].map((load) => load().catch(() => undefined)),
    );
  } catch {
    // Offline, or a new version replaced this one's files: each part says so when opened.
  }
}
