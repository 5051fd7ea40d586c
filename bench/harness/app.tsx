/**
 * What the harness pages share: the in-memory store of the harness user, a
 * notes holder with no cloud behind it and the app's holders around the
 * navigator.
 */
import { createRoot } from 'react-dom/client';
import { type Navigator, NavigatorProvider } from '../../src/core/navigation';
import { AppProviders, type HolderFactories } from '../../src/core/state/holders';
import { FakeConnectivityMonitor } from '../../src/core/platform/connectivity.testing';
import { LocalStorageService } from '../../src/core/services/local-storage-service';
import { installThemeStyles } from '../../src/core/theme/app-theme';
import { loadAllIcons } from '../../src/core/widgets/icon';
import { memoryBoxStore } from '../../src/core/services/memory-box-store.testing';
import { NotesProvider } from '../../src/features/notes/providers/notes-provider';

export const HARNESS_USER = 'harness-user';

export function applyTheme(theme: 'light' | 'dark'): void {
  installThemeStyles();
  document.documentElement.dataset.theme = theme;
}

/** An empty in-memory local store, with the harness user as the last one signed in. */
export async function openMemoryStorage(): Promise<void> {
  await LocalStorageService.init({ store: memoryBoxStore(), directory: '/memory' });
  await LocalStorageService.saveCachedUid(HARNESS_USER);
}

/** Notes from the local store only: offline, nothing is synced. */
export function offlineNotesProvider(): NotesProvider {
  return new NotesProvider({
    identity: null,
    connectivity: new FakeConnectivityMonitor(['none']),
    syncPendingData: async () => {},
  });
}

/** Renders the navigator under the app's holders; the AI tab is never shown, so its holder is an idle stub. */
export function renderHarness(
  navigator: Navigator,
  holders: Pick<HolderFactories, 'auth' | 'notes'>,
  root: HTMLElement = document.getElementById('root') as HTMLElement,
): void {
  // The app fetches its full symbol set with the home screen; the harness renders screens directly.
  void loadAllIcons().then(() =>
    createRoot(root).render(
      <AppProviders factories={{ ...holders, ai: () => ({ subscribe: () => () => {}, getSnapshot: () => null }) }}>
        <NavigatorProvider navigator={navigator} />
      </AppProviders>,
    ),
  );
}
