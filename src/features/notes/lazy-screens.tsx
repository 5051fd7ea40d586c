/**
 * The editor and what it opens, fetched on first use (and ahead of it while
 * the home screen is idle). Callers wait for `preload()` before showing one,
 * so a sheet measures its real content and a page never slides in empty.
 */
import { lazyModule } from '../../core/navigation/lazy-component';

export const NoteEditorScreen = lazyModule(
  () => import('./screens/note-editor-screen'),
  (m) => m.NoteEditorScreen,
);

export const DrawingCanvasScreen = lazyModule(
  () => import('./screens/drawing-canvas-screen'),
  (m) => m.DrawingCanvasScreen,
);

export const NoteBackgroundPicker = lazyModule(
  () => import('./widgets/note-background-picker'),
  (m) => m.NoteBackgroundPicker,
);

export const FontPickerSheet = lazyModule(
  () => import('./widgets/font-picker-sheet'),
  (m) => m.FontPickerSheet,
);

export const NoteTemplateGallery = lazyModule(
  () => import('./widgets/note-template-gallery'),
  (m) => m.NoteTemplateGallery,
);

export const AirDropSheet = lazyModule(
  () => import('./widgets/air-drop-sheet'),
  (m) => m.AirDropSheet,
);

/** Everything above, in the order a person is likely to need it. */
export const NOTE_FEATURE_PRELOADS: readonly (() => Promise<unknown>)[] = [
  NoteEditorScreen.preload,
  NoteBackgroundPicker.preload,
  FontPickerSheet.preload,
  NoteTemplateGallery.preload,
  DrawingCanvasScreen.preload,
  AirDropSheet.preload,
];
