/**
 * What the editor's actions are handed: the editor context and the props of a
 * background picker. Types only, so every action module can name them without
 * importing the others.
 */
import type { NavigatorApi } from '../../../core/navigation/hooks';
import type { SnackBarOptions } from '../../../core/navigation/navigator';
import type { NoteBackground } from '../../../core/models/note-model';
import type { NoteBodyHandle } from './note-body-editor';
import type { NoteEditorState } from './note-editor-state';
import type { PageColors } from './page-colors';

/** Everything an editor action may use. */
export interface NoteEditorContext {
  /**
   * The editor state: `note` (working copy), `save()`, `updateWorkingCopy()`,
   * `setBackground()`, `runProcessing()` (the "Processing..." overlay),
   * `currentOps()` / `currentPlainText()` (the live body).
   */
  readonly state: NoteEditorState;
  /** The live body document (Quill, selection, replaceContents), or null while it is not built. */
  body(): NoteBodyHandle | null;
  /** Navigation bound to the editor page: sheets, dialogs, pushes and notices open from it. */
  readonly nav: NavigatorApi;
  /** Whether the editor is still shown; check it after every await before touching anything. */
  isShown(): boolean;
  /** A short notice at the bottom of the editor. */
  showMessage(text: string, options?: SnackBarOptions): void;
  /** The app theme is dark. */
  readonly darkTheme: boolean;
  /** The page's colours as drawn now. */
  readonly pageColors: PageColors;
  /** How pictures are generated and uploaded; the app's services when absent (tests hand in their own). */
  readonly pictures?: PictureServices;
}

export interface PictureServices {
  generateImage(prompt: string): Promise<string>;
  uploadImage(path: string): Promise<string>;
}

export interface BackgroundPickerProps {
  readonly currentBackground: NoteBackground;
  readonly onBackgroundSelected: (background: NoteBackground) => void;
}
