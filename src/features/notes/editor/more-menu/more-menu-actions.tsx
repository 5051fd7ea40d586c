/**
 * What the more menu's entries do once the menu has closed. Each works on the
 * editor's context and checks that the editor is still shown after every wait.
 *
 * Two snapshots of the note are used on purpose: copy and the AI actions read
 * the live body; the file actions and quick share take the working copy as of
 * its last save.
 */
import { Delta } from 'quill/core';
import { services } from '../../../../core/app-services';
import { errorText } from '../../../../core/errors';
import type { NoteModel } from '../../../../core/models/note-model';
import type { NotesUndo } from '../../providers/notes-provider';
import { type PlatformClipboard } from '../../../../core/platform/clipboard';
import { debugLog } from '../../../../core/platform/debug-log';
import { type PlatformShare } from '../../../../core/platform/share';
import { AIService, type ChatMessage } from '../../../../core/services/ai-service';
import { exportService } from '../../../../core/services/export-service';
import { AirDropSheet, FontPickerSheet, NoteTemplateGallery } from '../../lazy-screens';
import type { DeltaOp } from '../../../../core/models/delta-content';
import type { NoteEditorContext } from '../editor-context';
import {
  AiSuggestionDialog,
  DeleteNoteDialog,
  NotebookDialog,
  TagsDialog,
  type NotebookSource,
} from './more-menu-dialogs';
import { aiActionMessage, bodyTextForSharing, suggestionInsertion } from './more-menu-rules';

/** What the notebook and delete entries need of the notes holder. */
export interface MenuNotes extends NotebookSource {
  deleteNote(noteId: string): Promise<NotesUndo | null>;
  undo(action: NotesUndo): Promise<void>;
}

export interface MenuExporter {
  exportToPdf(note: NoteModel): Promise<string>;
  exportToTxt(note: NoteModel): Promise<string>;
  openFile(path: string): Promise<void>;
  printNote(note: NoteModel): Promise<void>;
}

export interface MoreMenuServices {
  readonly ai: { getChatResponse(history: readonly ChatMessage[]): Promise<string> };
  readonly exporter: MenuExporter;
  readonly clipboard: () => PlatformClipboard;
  readonly share: () => PlatformShare;
  /** Resolves after the next frame has been drawn. */
  readonly nextFrame: () => Promise<void>;
}

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    // One frame to draw the closed dialog, then run.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

export function defaultMenuServices(): MoreMenuServices {
  return {
    ai: new AIService(),
    exporter: exportService,
    clipboard: () => services().platform.clipboard,
    share: () => services().platform.share,
    nextFrame: afterNextFrame,
  };
}

const SHEET = { transparent: true, fullHeight: true, showHandle: false } as const;

export async function _showTagsDialog(ctx: NoteEditorContext): Promise<void> {
  await ctx.nav.showDialog<void>(
    <TagsDialog
      tags={ctx.state.note.tags}
      onSave={(tags) => {
        if (!ctx.isShown()) return;
        ctx.state.updateWorkingCopy({ tags });
        void ctx.state.save();
      }}
    />,
  );
}

export async function _showNotebookSelectionDialog(ctx: NoteEditorContext, notes: MenuNotes): Promise<void> {
  await ctx.nav.showDialog<void>(
    <NotebookDialog
      source={notes}
      currentNotebookId={ctx.state.note.notebookId}
      onChoose={(notebook) => {
        if (!ctx.isShown()) return;
        // The ticked notebook takes the note out again.
        const notebookId = ctx.state.note.notebookId === notebook.id ? null : notebook.id;
        ctx.state.updateWorkingCopy({ notebookId });
        void ctx.state.save();
      }}
    />,
  );
}

export async function _showFontPicker(ctx: NoteEditorContext): Promise<void> {
  await FontPickerSheet.preload();
  if (!ctx.isShown()) return;
  await ctx.nav.showSheet<void>(
    <FontPickerSheet
      currentFont={ctx.state.note.fontFamily}
      onFontSelected={(fontFamily) => {
        if (!ctx.isShown()) return;
        ctx.state.updateWorkingCopy({ fontFamily });
        void ctx.state.save();
      }}
    />,
    { ...SHEET, label: 'Typography' },
  );
}

/** Replaces the body with a template's Delta JSON and saves; anything unreadable leaves the body alone. */
export function applyTemplate(ctx: NoteEditorContext, content: string): void {
  try {
    const parsed: unknown = JSON.parse(content);
    if (!Array.isArray(parsed)) throw new TypeError('A template body must be a JSON array');
    const body = ctx.body();
    if (!body) throw new Error('The note body is not ready');
    body.replaceContents(parsed as DeltaOp[]);
    void ctx.state.save();
  } catch (error) {
    debugLog(`Template error: ${errorText(error)}`);
  }
}

export async function _showTemplateGallery(ctx: NoteEditorContext): Promise<void> {
  await NoteTemplateGallery.preload();
  if (!ctx.isShown()) return;
  await ctx.nav.showSheet<void>(
    <NoteTemplateGallery
      onTemplateSelected={(content) => {
        if (ctx.isShown()) applyTemplate(ctx, content);
      }}
    />,
    { ...SHEET, label: 'Templates Gallery' },
  );
}

/** Archive from the menu: the editor stays open and says nothing. */
export function toggleArchiveFromMenu(ctx: NoteEditorContext): void {
  ctx.state.updateWorkingCopy({ isArchived: !ctx.state.note.isArchived });
  void ctx.state.save();
}

export async function _deleteNote(ctx: NoteEditorContext, notes: MenuNotes): Promise<void> {
  const yes = (await ctx.nav.showDialog<boolean>(<DeleteNoteDialog />)) === true;
  if (!yes || !ctx.isShown()) return;
  // The working copy carries the mark too, so a save still under way cannot bring the note back.
  ctx.state.updateWorkingCopy({ isDeleted: true });
  const undo = await notes.deleteNote(ctx.state.note.id);
  if (!ctx.isShown()) return;
  ctx.state.closeWithMessage(
    'Note moved to Recently deleted',
    undo ? { label: 'Undo', onPress: () => void notes.undo(undo) } : undefined,
  );
}

export async function _copyNote(ctx: NoteEditorContext, services: MoreMenuServices): Promise<void> {
  const text = bodyTextForSharing(ctx.state.currentPlainText());
  if (text === '') return;
  try {
    await services.clipboard().writeText(text);
  } catch (error) {
    if (ctx.isShown()) ctx.showMessage(`Copy error: ${errorText(error)}`);
    return;
  }
  if (ctx.isShown()) ctx.showMessage('Note copied to clipboard!', { durationMs: 4000 });
}

/** Inserts the suggestion before the final line break and saves. */
export function appendSuggestion(ctx: NoteEditorContext, reply: string): void {
  try {
    const body = ctx.body();
    if (!body) throw new Error('The note body is not ready');
    const quill = body.quill;
    const { index, text, cursor } = suggestionInsertion(quill.getLength(), reply);
    quill.updateContents(new Delta().retain(index).insert(text), 'user');
    quill.setSelection(cursor, 0, 'user');
    void ctx.state.save();
  } catch (error) {
    debugLog(`Append error: ${errorText(error)}`);
  }
}

export async function _runAIAssist(ctx: NoteEditorContext, prompt: string, services: MoreMenuServices): Promise<void> {
  const text = bodyTextForSharing(ctx.state.currentPlainText());
  if (text === '') {
    ctx.showMessage('Please write something in the note first!');
    return;
  }
  let reply: string;
  try {
    reply = await ctx.state.runProcessing(() => services.ai.getChatResponse([aiActionMessage(prompt, text)]));
  } catch (error) {
    if (ctx.isShown()) ctx.showMessage(`AI error: ${errorText(error)}`);
    return;
  }
  if (!ctx.isShown()) return;
  // Not waited for: the menu's action is over once the suggestion shows.
  void ctx.nav.showDialog<void>(
    <AiSuggestionDialog
      reply={reply}
      onAppend={() => {
        void services.nextFrame().then(() => {
          if (ctx.isShown()) appendSuggestion(ctx, reply);
        });
      }}
    />,
    { label: 'Vimra AI Suggestion' },
  );
}

export type FileAction = 'drive' | 'pdf' | 'txt' | 'print';

const FILE_ERROR_PREFIX: Record<FileAction, string> = {
  drive: 'Drive Save error: ',
  pdf: 'Export error: ',
  txt: 'Export error: ',
  print: 'Print error: ',
};

export async function _runFileAction(
  ctx: NoteEditorContext,
  action: FileAction,
  services: MoreMenuServices,
): Promise<void> {
  // The working copy as last saved: edits of the last 800 ms are not in it yet.
  const note = ctx.state.note;
  const { exporter } = services;
  try {
    await ctx.state.runProcessing(async () => {
      switch (action) {
        case 'drive': {
          const path = await exporter.exportToPdf(note);
          await services.share().shareFile(path);
          return;
        }
        case 'pdf':
          await exporter.openFile(await exporter.exportToPdf(note));
          return;
        case 'txt':
          await exporter.openFile(await exporter.exportToTxt(note));
          return;
        case 'print':
          await exporter.printNote(note);
          return;
      }
    });
  } catch (error) {
    if (ctx.isShown()) ctx.showMessage(`${FILE_ERROR_PREFIX[action]}${errorText(error)}`);
  }
}

export async function _openQuickShare(ctx: NoteEditorContext): Promise<void> {
  await AirDropSheet.preload();
  if (!ctx.isShown()) return;
  await ctx.nav.showSheet<void>(<AirDropSheet note={ctx.state.note} />, {
    transparent: true,
    showHandle: false,
    label: 'Vimra Quick Share',
  });
}
