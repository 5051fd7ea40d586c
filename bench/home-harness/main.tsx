/**
 * The home screen over an in-memory store, for the browsing benchmark and
 * screenshots. Query: notes=N (bulk notes; default: the dozen samples),
 * theme=light|dark, notebooks=1 (a few notebooks).
 */
import { createRoot } from 'react-dom/client';
import { Navigator, NavigatorProvider } from '../../src/app/navigation';
import { installThemeStyles } from '../../src/core/theme/app-theme';
import '../../src/core/theme/fonts';
import '../../src/core/theme/theme.css';
import { FakeConnectivityMonitor } from '../../src/core/platform/connectivity';
import { LocalStorageService } from '../../src/core/services/local-storage-service';
import { NotebookModel } from '../../src/core/models/notebook-model';
import { DateTimeUs } from '../../src/core/models/values';
import { NotesProvider } from '../../src/features/notes/providers/notes-provider';
import { AppProviders, OfflineAuthHolder } from '../../src/app/providers';
import { HomeScreen } from '../../src/features/home/screens/home-screen';
import { memoryBoxStore } from '../../src/features/home/testing/memory-box-store';
import { manyNotes, sampleNotes } from '../../src/features/home/testing/sample-notes';

declare global {
  interface Window {
    harness?: { provider: NotesProvider; ready: boolean };
  }
}

const USER = 'harness-user';
const params = new URLSearchParams(location.search);
const count = params.get('notes');
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';

installThemeStyles();
document.documentElement.dataset.theme = theme;

async function start() {
  await LocalStorageService.init({ store: memoryBoxStore(), directory: '/memory' });
  await LocalStorageService.saveCachedUid(USER);
  const now = DateTimeUs.now();
  const notes = count !== null ? manyNotes(USER, Number(count), now) : sampleNotes(USER, now);
  await LocalStorageService.saveNotes(notes);
  if (params.get('notebooks') === '1') {
    const names: [string, string][] = [
      ['Work', '#007AFF'],
      ['Recipes and kitchen experiments of the season', '#FF9500'],
      ['Travel', '#34C759'],
      ['Journal', '#AF52DE'],
    ];
    await LocalStorageService.saveNotebooks(
      names.map(([name, color], i) =>
        NotebookModel.fromMap(
          new Map<string, import('../../src/core/models/values').DocValue>([
            ['userId', USER],
            ['name', name],
            ['color', color],
            ['noteCount', BigInt(i * 3)],
          ]),
          `nb-${i}`,
        ),
      ),
    );
  }
  const provider = new NotesProvider({
    identity: null,
    connectivity: new FakeConnectivityMonitor(['none']),
    syncPendingData: async () => {},
  });
  window.harness = { provider, ready: false };
  const navigator = new Navigator(<HomeScreen />, { initialName: '/home' });
  createRoot(document.getElementById('root') as HTMLElement).render(
    <AppProviders
      factories={{
        auth: () => new OfflineAuthHolder(),
        notes: () => provider,
        ai: () => ({ subscribe: () => () => {}, getSnapshot: () => null }),
      }}
    >
      <NavigatorProvider navigator={navigator} />
    </AppProviders>,
  );
  window.harness.ready = true;
}

void start();
