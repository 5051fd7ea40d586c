/**
 * The editor and what it opens, fetched on first use (and ahead of it while
 * the home screen is idle). Callers wait for `preload()` before showing one,
 * so a sheet measures its real content and a page never slides in empty.
 */
import { lazyComponent } from '../../core/navigation/lazy-component';

export const NoteEditorScreen = lazyComponent(() =>
  import('./screens/note-editor-screen').then((m) => m.NoteEditorScreen),
);

export const DrawingCanvasScreen = lazyComponent(() =>
  import('./screens/drawing-canvas-screen').then((m) => m.DrawingCanvasScreen),
);

export const NoteBackgroundPicker = lazyComponent(() =>
  import('./widgets/note-background-picker').then((m) => m.NoteBackgroundPicker),
);

export const FontPickerSheet = lazyComponent(() =>
  import('./widgets/font-picker-sheet').then((m) => m.FontPickerSheet),
);

export const NoteTemplateGallery = lazyComponent(() =>
  import('./widgets/note-template-gallery').then((m) => m.NoteTemplateGallery),
);

export const AirDropSheet = lazyComponent(() => import('./widgets/air-drop-sheet').then((m) => m.AirDropSheet));

/** Everything above, in the order a person is likely to need it. */
export const NOTE_FEATURE_PRELOADS: readonly (() => Promise<unknown>)[] = [
  NoteEditorScreen.preload,
  NoteBackgroundPicker.preload,
  FontPickerSheet.preload,
  NoteTemplateGallery.preload,
  DrawingCanvasScreen.preload,
  AirDropSheet.preload,
];
