/**
 * The note editor over an in-memory store, for screenshots. Query:
 * bg=light|dark|gradient|image|night (the note's background), theme=light|dark.
 */
import { Navigator } from '../../src/core/navigation';
import { OfflineAuthHolder } from '../../src/features/auth/providers/offline-auth-holder.testing';
import { NoteBackground, NoteModel } from '../../src/core/models/note-model';
import { LocalStorageService } from '../../src/core/services/local-storage-service';
import '../../src/core/theme/fonts';
import '../../src/core/theme/theme.css';
import { NIGHT_PICTURE, SAMPLE_PICTURE } from '../../src/core/models/sample-notes.testing';
import { NotesProvider } from '../../src/features/notes/providers/notes-provider';
import { NoteEditorScreen } from '../../src/features/notes/screens/note-editor-screen';
import { applyTheme, HARNESS_USER, offlineNotesProvider, openMemoryStorage, renderHarness } from '../harness/app';

/**
 * Gives scripts that drive the page a typed handle to the provider and navigator. It is optional
 * because it does not exist until start() has set it.
 */
declare global {
  interface Window {
    harness?: { provider: NotesProvider; navigator: Navigator; ready: boolean };
  }
}

const params = new URLSearchParams(location.search);
/**
 * Anything other than dark, including a missing parameter, means the light theme.
 */
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';

/**
 * Pairs a background type with its value, whose form depends on the type: one colour, two colours
 * joined by a comma, or a picture.
 */
const BACKGROUNDS: Record<string, [NoteBackground['type'], string]> = {
  light: ['solid', '#FEF3C7'],
  dark: ['solid', '#1F2937'],
  gradient: ['gradient', '#667EEA,#764BA2'],
  image: ['image', SAMPLE_PICTURE],
  night: ['image', NIGHT_PICTURE],
  white: ['solid', '#FFFFFF'],
};

/**
 * Attributes on a newline format the whole line it ends, while attributes on text cover just that
 * run. So Saturday becomes a heading through the newline after it, and 9 am alone is bold.
 */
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

applyTheme(theme);

async function start() {
  // Storage has to be open before the note is saved, and the note saved before the provider loads,
  // or the editor would not show a stored note.
  await openMemoryStorage();
  // An unknown or missing bg falls back to the light background.
  const [type, value] = BACKGROUNDS[params.get('bg') ?? 'light'] ?? BACKGROUNDS.light!;
  const empty = params.get('empty') === '1';
  const note = NoteModel.create('harness-note', HARNESS_USER, empty ? '' : 'Weekend plans').copyWith({
    contentJson: empty ? '{"ops":[]}' : JSON.stringify(BODY),
    background: new NoteBackground({ type, value }),
  });
  await LocalStorageService.saveNotes([note]);
  const provider = offlineNotesProvider();
  // Reads the note back from storage, so the editor below gets the provider's own copy; the local
  // note is used only if the list comes back empty.
  await provider.loadNotes();
  const navigator = new Navigator(<p style={{ padding: 24 }}>Home</p>, { initialName: '/home' });
  window.harness = { provider, navigator, ready: false };
  renderHarness(navigator, { auth: () => new OfflineAuthHolder(), notes: () => provider });
  // The push is not awaited, so ready is set right after the call. It tells that the editor was
  // requested, not that it has been painted.
  void navigator.push(<NoteEditorScreen note={provider.allNotes[0] ?? note} />);
  window.harness.ready = true;
}

void start();
