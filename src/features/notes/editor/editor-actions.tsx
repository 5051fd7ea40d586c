/**
 * What the editor's bottom-bar buttons open. Each action gets the editor's
 * context and may show sheets and dialogs from the editor page.
 */
import type { ComponentType } from 'react';
import { FormattingSheet, formattingSheetIsDark } from '../widgets/formatting-sheet';
import { NoteBackgroundPicker } from '../widgets/note-background-picker';
import type { BackgroundPickerProps, NoteEditorContext } from './editor-context';
import { FormattingController } from './formatting';
import { showImageSourceDialog } from './images';
import { showNoteMoreMenu } from './more-menu/more-menu';

export type { BackgroundPickerProps, NoteEditorContext } from './editor-context';

/** "Options": the more menu (tags, notebook, font, templates, export, AI actions). */
export async function _showMoreMenu(ctx: NoteEditorContext): Promise<void> {
  return showNoteMoreMenu(ctx);
}

/** "Add attachment": pictures from the gallery, AI or a drawing made on `drawingScreen`. */
export async function _showImageSourceDialog(ctx: NoteEditorContext, drawingScreen: ComponentType): Promise<void> {
  return showImageSourceDialog(ctx, drawingScreen);
}

/** "Change background". */
export async function _showBackgroundPicker(ctx: NoteEditorContext): Promise<void> {
  return openBackgroundPicker(ctx, NoteBackgroundPicker);
}

/**
 * Opens a background picker as a tall sheet over a transparent backdrop. A
 * chosen background goes into the working copy, is saved, and the sheet closes.
 */
export async function openBackgroundPicker(
  ctx: NoteEditorContext,
  Picker: ComponentType<BackgroundPickerProps>,
): Promise<void> {
  await ctx.nav.showSheet<void>(
    (close) => (
      <Picker
        currentBackground={ctx.state.note.background}
        onBackgroundSelected={(background) => {
          if (ctx.isShown()) ctx.state.setBackground(background);
          close();
        }}
      />
    ),
    { transparent: true, fullHeight: true, showHandle: false, label: 'Note Background' },
  );
}

/** "Formatting options": the formatting sheet on the body's selection. */
export async function _showFormattingSheet(ctx: NoteEditorContext): Promise<void> {
  const body = ctx.body();
  if (!body) return;
  const controller = new FormattingController(body.quill, body.selection);
  const dark = formattingSheetIsDark(ctx.state.note.background, ctx.darkTheme);
  const subscribe = (onChange: () => void) => {
    body.quill.on('editor-change', onChange);
    return () => void body.quill.off('editor-change', onChange);
  };
  await ctx.nav.showSheet<void>(<FormattingSheet controller={controller} dark={dark} subscribe={subscribe} />, {
    transparent: true,
    showHandle: false,
    label: 'Formatting options',
  });
  if (Object.keys(controller.pending).length === 0 || !ctx.isShown() || ctx.body() !== body) return;
  // Styles chosen for a collapsed cursor go to the cursor once the body has its
  // focus back (the page under a sheet is inert until the sheet has gone).
  const quill = body.quill;
  const onFocus = () => {
    quill.root.removeEventListener('focus', onFocus);
    setTimeout(() => {
      if (ctx.isShown() && ctx.body() === body && quill.hasFocus()) controller.applyPendingToCursor();
    }, 0);
  };
  quill.root.addEventListener('focus', onFocus);
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (!ctx.isShown() || ctx.body() !== body) return quill.root.removeEventListener('focus', onFocus);
  if (quill.hasFocus()) onFocus();
  else quill.focus();
}
