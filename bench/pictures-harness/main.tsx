/**
 * The picture screens over an in-memory store, for screenshots and browser
 * checks. Query: screen=editor|canvas|picker, bg=<solid hex or gradient value>.
 */
import { Navigator } from '../../src/core/navigation';
import { OfflineAuthHolder } from '../../src/features/auth/providers/offline-auth-holder.testing';
import { NoteBackground, NoteModel } from '../../src/core/models/note-model';
import { OpfsPlatformFiles } from '../../src/core/platform/files-browser';
import { createBrowserImagePicker } from '../../src/core/platform/image-picker-browser';
import { overrideServices } from '../../src/core/app-services.testing';
import { LocalStorageService } from '../../src/core/services/local-storage-service';
import '../../src/core/theme/fonts';
import '../../src/core/theme/theme.css';
import { NIGHT_PICTURE, SAMPLE_PICTURE } from '../../src/core/models/sample-notes.testing';
import { NotesProvider } from '../../src/features/notes/providers/notes-provider';
import { DrawingCanvasScreen } from '../../src/features/notes/screens/drawing-canvas-screen';
import { DrawPoint, DrawStroke, DrawingCanvasState } from '../../src/features/notes/screens/drawing-canvas-state';
import { StrokeLayerCache, _DrawingPainter } from '../../src/features/notes/screens/drawing-painter';
import { NoteEditorScreen } from '../../src/features/notes/screens/note-editor-screen';
import { NoteBackgroundPicker } from '../../src/features/notes/widgets/note-background-picker';
import { applyTheme, HARNESS_USER, offlineNotesProvider, openMemoryStorage, renderHarness } from '../harness/app';

declare global {
  // Both globals are optional because a check can look at the window before the module has set
  // them.
  interface Window {
    picturesHarness?: { provider: NotesProvider; navigator: Navigator; ready: boolean; result?: unknown };
    drawingBench?: {
      DrawPoint: typeof DrawPoint;
      DrawStroke: typeof DrawStroke;
      DrawingCanvasState: typeof DrawingCanvasState;
      _DrawingPainter: typeof _DrawingPainter;
      StrokeLayerCache: typeof StrokeLayerCache;
    };
  }
}

const params = new URLSearchParams(location.search);
/**
 * Any value other than `canvas` or `picker` ends in the editor branch of `start`.
 */
const screen = params.get('screen') ?? 'editor';

/**
 * The note's content as a list of inserts. The header attribute sits on the line break and applies
 * to the line it ends. An image is itself a JSON string, so it is encoded twice once `start`
 * stringifies the whole body.
 */
const BODY = [
  { insert: 'Trip to the coast' },
  { insert: '\n', attributes: { header: 2 } },
  { insert: 'The light at the harbour was perfect this morning.\n' },
  { insert: { image: JSON.stringify({ url: SAMPLE_PICTURE, width: 0.8, alignmentX: 0 }) } },
  { insert: 'And the evening sky over the cliffs:\n' },
  { insert: { image: JSON.stringify({ url: NIGHT_PICTURE, width: 0.5, alignmentX: 0.5 }) } },
  { insert: 'Back home by nine.\n' },
];

// Set while the module loads, so the drawing classes can be reached whichever screen is shown and
// before `ready`.
window.drawingBench = { DrawPoint, DrawStroke, DrawingCanvasState, _DrawingPainter, StrokeLayerCache };
applyTheme('light');
const files = new OpfsPlatformFiles();
// Done before `start` runs, so the storage and the screens find the browser services in place. The
// picker gets the same `files` object that the platform uses.
overrideServices({ platform: { files, imagePicker: createBrowserImagePicker(() => files) } });

/**
 * The order matters: the storage is opened, the note saved, the provider loaded from it, and only
 * then is the app drawn.
 */
async function start() {
  await openMemoryStorage();
  // A comma decides the type: `#667EEA,#764BA2` is a gradient, `#FEF3C7` a solid colour. In the
  // address the `#` must be written as `%23`, or the browser takes the rest as the fragment.
  const bg = params.get('bg') ?? '#FFFFFF';
  const note = NoteModel.create('harness-note', HARNESS_USER, 'Weekend by the sea').copyWith({
    contentJson: JSON.stringify(BODY),
    background: new NoteBackground({ type: bg.includes(',') ? 'gradient' : 'solid', value: bg }),
  });
  await LocalStorageService.saveNotes([note]);
  const provider = offlineNotesProvider();
  await provider.loadNotes();
  const navigator = new Navigator(<p style={{ padding: 24 }}>Home</p>, { initialName: '/home' });
  // Published before the render with `ready` still false, so a check can poll it during the start.
  window.picturesHarness = { provider, navigator, ready: false };
  renderHarness(navigator, { auth: () => new OfflineAuthHolder(), notes: () => provider });
  if (screen === 'canvas') {
    // Not awaited, because `ready` below must not depend on the screen's result. An `undefined`
    // result is stored as `null`, which tells "ended without a result" from "no result yet".
    void navigator.push<string>(<DrawingCanvasScreen />).then((r) => (window.picturesHarness!.result = r ?? null));
  } else if (screen === 'picker') {
    void navigator.showSheet<void>(
      (close) => (
        <NoteBackgroundPicker
          currentBackground={note.background}
          onBackgroundSelected={(b) => {
            // Copies the three values into a plain object that a browser check can read, and does
            // so before the sheet is closed.
            window.picturesHarness!.result = { type: b.type, value: b.value, opacity: b.opacity };
            close();
          }}
        />
      ),
      { transparent: true, fullHeight: true, showHandle: false, label: 'Note Background' },
    );
  } else {
    // Prefers the note as the provider loaded it; the one made above steps in if the list is
    // empty.
    void navigator.push(<NoteEditorScreen note={provider.allNotes[0] ?? note} />);
  }
  // Says that the screen has been asked for, not that it is painted. A screenshot still has to
  // wait for the elements it needs.
  window.picturesHarness.ready = true;
}

void start();
