/**
 * The editor and what it opens, fetched on first use (and ahead of it while
 * the home screen is idle). Callers wait for `preload()` before showing one,
 * so a sheet measures its real content and a page never slides in empty.
 */
import { lazyComponent } from '../../core/navigation/lazy-component';
import { retryableImport } from '../../core/platform/retryable-import';

export const NoteEditorScreen = lazyComponent(
  retryableImport(
    () => import('./screens/note-editor-screen'),
    (m) => m.NoteEditorScreen,
  ),
);

export const DrawingCanvasScreen = lazyComponent(
  retryableImport(
    () => import('./screens/drawing-canvas-screen'),
    (m) => m.DrawingCanvasScreen,
  ),
);

export const NoteBackgroundPicker = lazyComponent(
  retryableImport(
    () => import('./widgets/note-background-picker'),
    (m) => m.NoteBackgroundPicker,
  ),
);

export const FontPickerSheet = lazyComponent(
  retryableImport(
    () => import('./widgets/font-picker-sheet'),
    (m) => m.FontPickerSheet,
  ),
);

export const NoteTemplateGallery = lazyComponent(
  retryableImport(
    () => import('./widgets/note-template-gallery'),
    (m) => m.NoteTemplateGallery,
  ),
);

export const AirDropSheet = lazyComponent(
  retryableImport(
    () => import('./widgets/air-drop-sheet'),
    (m) => m.AirDropSheet,
  ),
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
