/**
 * The home screen over an in-memory store, for the browsing benchmark and
 * screenshots. Query: notes=N (bulk notes; default: the dozen samples),
 * theme=light|dark, notebooks=1 (a few notebooks).
 */
import { Navigator } from '../../src/core/navigation';
import '../../src/core/theme/fonts';
import '../../src/core/theme/theme.css';
import { LocalStorageService } from '../../src/core/services/local-storage-service';
import { NotebookModel } from '../../src/core/models/notebook-model';
import { DateTimeUs } from '../../src/core/models/values';
import { NotesProvider } from '../../src/features/notes/providers/notes-provider';
import { MemoryDocumentStore } from '../../src/core/cloud/memory-document-store.testing';
import { UserModel } from '../../src/core/models/user-model';
import { AuthProvider } from '../../src/features/auth/providers/auth-provider';
import {
  FakeIdentityService,
  identityUser,
  MemoryCachedUidStore,
} from '../../src/features/auth/providers/auth.testing';
import { HomeScreen } from '../../src/features/home/screens/home-screen';
import { manyNotes, sampleNotes } from '../../src/core/models/sample-notes.testing';
import {
  applyTheme,
  HARNESS_USER as USER,
  offlineNotesProvider,
  openMemoryStorage,
  renderHarness,
} from '../harness/app';

declare global {
  interface Window {
    homeHarness?: {
      provider: NotesProvider;
      ready: boolean;
      /** ms from mounting the home screen to the first painted frame with note cards. */
      firstGridMs?: number;
    };
  }
}

const params = new URLSearchParams(location.search);
const count = params.get('notes');
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';

applyTheme(theme);

async function start() {
  await openMemoryStorage();
  const now = DateTimeUs.now();
  let notes = count !== null ? manyNotes(USER, Number(count), now) : sampleNotes(USER, now);
  // A few of the samples live in the first notebook.
  if (params.get('notebooks') === '1') {
    notes = notes.map((n, i) => (i % 3 === 0 ? n.copyWith({ notebookId: 'nb-0', updatedAt: n.updatedAt }) : n));
  }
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
  const provider = offlineNotesProvider();
  // A signed-in person with a user record, so the header shows a name.
  const documents = new MemoryDocumentStore();
  await documents.set(
    'users',
    USER,
    UserModel.fromMap(
      new Map([
        ['id', USER],
        ['email', 'maria@example.com'],
        ['displayName', 'maria Lopez'],
      ]),
    ).toMap(),
  );
  const identity = new FakeIdentityService(
    identityUser(USER, { displayName: 'maria Lopez', email: 'maria@example.com' }),
  );
  const auth = new AuthProvider({ documents, identity, cachedUid: new MemoryCachedUidStore() });
  window.homeHarness = { provider, ready: false };
  // The holder already has the notes, as after a load.
  await provider.loadNotes();
  const navigator = new Navigator(<HomeScreen />, { initialName: '/home' });
  const rootEl = document.getElementById('root') as HTMLElement;
  const t0 = performance.now();
  watchFirstGrid(rootEl, t0);
  renderHarness(navigator, { auth: () => auth, notes: () => provider }, rootEl);
  window.homeHarness.ready = true;
}

/** After the next paint: a frame, then a task queued from it. */
function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => fn();
    channel.port2.postMessage(null);
  });
}

function watchFirstGrid(root: HTMLElement, t0: number): void {
  const observer = new MutationObserver(() => {
    if (!root.querySelector('.note-grid .note-card')) return;
    observer.disconnect();
    afterPaint(() => {
      if (window.homeHarness) window.homeHarness.firstGridMs = performance.now() - t0;
    });
  });
  observer.observe(root, { childList: true, subtree: true });
}

void start();
