/**
 * The note editor over an in-memory store, for screenshots. Query:
 * bg=light|dark|gradient|image|night (the note's background), theme=light|dark.
 */
import { createRoot } from 'react-dom/client';
import { Navigator, NavigatorProvider } from '../../src/app/navigation';
import { AppProviders, OfflineAuthHolder } from '../../src/app/providers';
import { NoteBackground, NoteModel } from '../../src/core/models/note-model';
import { FakeConnectivityMonitor } from '../../src/core/platform/connectivity';
import { LocalStorageService } from '../../src/core/services/local-storage-service';
import { installThemeStyles } from '../../src/core/theme/app-theme';
import '../../src/core/theme/fonts';
import '../../src/core/theme/theme.css';
import { memoryBoxStore } from '../../src/features/home/testing/memory-box-store';
import { NIGHT_PICTURE, SAMPLE_PICTURE } from '../../src/features/home/testing/sample-notes';
import { NotesProvider } from '../../src/features/notes/providers/notes-provider';
import { NoteEditorScreen } from '../../src/features/notes/screens/note-editor-screen';

declare global {
  interface Window {
    harness?: { provider: NotesProvider; navigator: Navigator; ready: boolean };
  }
}

const USER = 'harness-user';
const params = new URLSearchParams(location.search);
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';

const BACKGROUNDS: Record<string, [NoteBackground['type'], string]> = {
  light: ['solid', '#FEF3C7'],
  dark: ['solid', '#1F2937'],
  gradient: ['gradient', '#667EEA,#764BA2'],
  image: ['image', SAMPLE_PICTURE],
  night: ['image', NIGHT_PICTURE],
  white: ['solid', '#FFFFFF'],
};

const BODY = [
  { insert: 'Saturday' },
  { insert: '\n', attributes: { header: 2 } },
  { insert: 'Farmers market at ' },
  { insert: '9 am', attributes: { bold: true } },
  { insert: ', then ' },
  { insert: 'coffee with Mira', attributes: { italic: true, underline: true } },
  { insert: '.\n' },
  { insert: 'Buy flowers' },
  { insert: '\n', attributes: { list: 'checked' } },
  { insert: 'Return library books' },
  { insert: '\n', attributes: { list: 'unchecked' } },
  { insert: 'Call grandma' },
  { insert: '\n', attributes: { list: 'unchecked' } },
  { insert: 'Ideas' },
  { insert: '\n', attributes: { header: 3 } },
  { insert: 'Picnic by the lake' },
  { insert: '\n', attributes: { list: 'bullet' } },
  { insert: 'Try the new ramen place' },
  { insert: '\n', attributes: { list: 'bullet' } },
  { insert: { image: SAMPLE_PICTURE } },
  { insert: '\n' },
  { insert: 'Slow mornings are the best mornings.', attributes: { font: 'Caveat' } },
  { insert: '\n', attributes: { blockquote: true } },
  { insert: 'Old plan', attributes: { strike: true } },
  { insert: ' — cancelled\n' },
];

installThemeStyles();
document.documentElement.dataset.theme = theme;

async function start() {
  await LocalStorageService.init({ store: memoryBoxStore(), directory: '/memory' });
  await LocalStorageService.saveCachedUid(USER);
  const [type, value] = BACKGROUNDS[params.get('bg') ?? 'light'] ?? BACKGROUNDS.light!;
  const empty = params.get('empty') === '1';
  const note = NoteModel.create('harness-note', USER, empty ? '' : 'Weekend plans').copyWith({
    contentJson: empty ? '{"ops":[]}' : JSON.stringify(BODY),
    background: new NoteBackground({ type, value }),
  });
  await LocalStorageService.saveNotes([note]);
  const provider = new NotesProvider({
    identity: null,
    connectivity: new FakeConnectivityMonitor(['none']),
    syncPendingData: async () => {},
  });
  await provider.loadNotes();
  const navigator = new Navigator(<p style={{ padding: 24 }}>Home</p>, { initialName: '/home' });
  window.harness = { provider, navigator, ready: false };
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
  void navigator.push(<NoteEditorScreen note={provider.allNotes[0] ?? note} />);
  window.harness.ready = true;
}

void start();
