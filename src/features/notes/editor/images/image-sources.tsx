/**
 * Adding pictures to a note: from the gallery, generated from a prompt, or
 * drawn. Every picture goes in at once as a device path, so it is visible and
 * saved offline; its file is then uploaded in the background and, when that
 * works while the editor is open, the path is swapped for the public address.
 */
import { useState, type ComponentType } from 'react';
import { services } from '../../../../core/app-services';
import { DialogFrame, useOverlay } from '../../../../core/navigation';
import { errorText } from '../../../../core/errors';
import { debugLog } from '../../../../core/platform/debug-log';
import { NOTE_PICTURE_PICK } from '../../../../core/platform/image-picker';
import { AIImageService } from '../../../../core/services/ai-image-service';
import { ImageUploadService } from '../../../../core/services/image-upload-service';
import { Icon } from '../../../../core/widgets/icon';
import imageSvg from '@material-symbols/svg-400/rounded/image.svg?raw';
import sparkleSvg from '@material-symbols/svg-400/rounded/star_shine.svg?raw';
import penSvg from '@material-symbols/svg-400/rounded/draw.svg?raw';
import type { NoteEditorContext, PictureServices } from '../editor-context';
import { insertPicture, insertionPoint, replaceImageUrl } from './image-actions';
import type Quill from 'quill/core';
import './images.css';

/** The drawing page the editor hands in; `preload` when its code loads on demand. */
export type DrawingScreenType = ComponentType & { preload?: () => Promise<unknown> };

export const UPLOAD_FAILURE = {
  gallery: 'Background image upload failed: ',
  drawing: 'Background drawing upload failed: ',
  ai: 'Background AI image upload failed: ',
} as const;

type Source = keyof typeof UPLOAD_FAILURE;

export const defaultPictureServices: PictureServices = {
  generateImage: (prompt) => new AIImageService().generateImage(prompt),
  uploadImage: (path) => ImageUploadService.uploadImage(path),
};

function pictures(ctx: NoteEditorContext): PictureServices {
  return ctx.pictures ?? defaultPictureServices;
}

// Where the last picture went, so the next one lands below it even though
// the body's remembered cursor has not moved.
const lastInsert = new WeakMap<Quill, { selectionIndex: number | null; length: number; next: number }>();

/** Inserts the device file at the insertion point, saves, and returns its position. */
export function insertDevicePicture(ctx: NoteEditorContext, path: string): number {
  const body = ctx.body();
  if (!body) throw new Error('The note body is not ready');
  const quill = body.quill;
  const selection = body.selection();
  const last = lastInsert.get(quill);
  let at = insertionPoint(quill, selection);
  if (last && last.length === quill.getLength() && last.selectionIndex === (selection?.index ?? null)) at = last.next;
  const index = insertPicture(quill, at, path);
  lastInsert.set(quill, { selectionIndex: selection?.index ?? null, length: quill.getLength(), next: index + 1 });
  void ctx.state.save();
  return index;
}

/** The upload of `path` finished: the first picture still showing it now shows `address`. */
export function _replaceImageUrlInDoc(ctx: NoteEditorContext, path: string, address: string): void {
  if (!ctx.isShown()) return;
  try {
    const body = ctx.body();
    if (!body) return;
    if (replaceImageUrl(body.quill, path, address)) void ctx.state.save();
  } catch (e) {
    debugLog(`Error replacing image URL: ${errorText(e)}`);
  }
}

/** Uploads without waiting; a failure only leaves a debug line and the device path. */
export function startBackgroundUpload(ctx: NoteEditorContext, path: string, source: Source): Promise<void> {
  return pictures(ctx)
    .uploadImage(path)
    .then(
      (address) => _replaceImageUrlInDoc(ctx, path, address),
      (e: unknown) => debugLog(`${UPLOAD_FAILURE[source]}${errorText(e)}`),
    );
}

export async function _pickImage(ctx: NoteEditorContext): Promise<void> {
  let path: string | null;
  try {
    path = await services().platform.imagePicker.pickImage(NOTE_PICTURE_PICK);
    if (!path || !ctx.isShown()) return;
    insertDevicePicture(ctx, path);
  } catch (e) {
    if (ctx.isShown()) ctx.showMessage(`Error adding image: ${errorText(e)}`, { variant: 'error' });
    return;
  }
  void startBackgroundUpload(ctx, path, 'gallery');
}

/**
 * `DrawingScreen` is pushed and ends with the path of the saved drawing (or
 * nothing). A screen whose code loads on demand is fetched first, so the page
 * never slides in empty.
 */
export async function _openDrawingCanvas(ctx: NoteEditorContext, DrawingScreen: DrawingScreenType): Promise<void> {
  await DrawingScreen.preload?.();
  if (!ctx.isShown()) return;
  const path = await ctx.nav.push<string>(<DrawingScreen />);
  if (!path || !ctx.isShown()) return;
  try {
    insertDevicePicture(ctx, path);
  } catch (e) {
    ctx.showMessage(`Error adding sketch: ${errorText(e)}`, { variant: 'error' });
    return;
  }
  void startBackgroundUpload(ctx, path, 'drawing');
}

function AIImagePromptDialog() {
  const { close } = useOverlay<string>();
  const [text, setText] = useState('');
  const generate = () => {
    const prompt = text.trim();
    if (prompt === '') return;
    close(prompt);
  };
  return (
    <DialogFrame
      title={
        <span className="image-prompt__title">
          <Icon svg={sparkleSvg} size={22} color="#7B61FF" />
          Vimra AI Image Prompt
        </span>
      }
      actions={
        <>
          <button type="button" className="v-button v-button--text" onClick={() => close()}>
            Cancel
          </button>
          <button type="button" className="v-button image-prompt__generate" onClick={generate}>
            Generate
          </button>
        </>
      }
    >
      <textarea
        className="v-text-field image-prompt__field"
        rows={3}
        autoFocus
        aria-label="Image prompt"
        placeholder="Describe the image you want to generate..."
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
    </DialogFrame>
  );
}

export async function _showAIImagePromptDialog(ctx: NoteEditorContext): Promise<void> {
  const prompt = await ctx.nav.showDialog<string>(<AIImagePromptDialog />, { label: 'Vimra AI Image Prompt' });
  if (!prompt || !ctx.isShown()) return;
  let path: string;
  try {
    path = await ctx.state.runProcessing(async () => {
      const file = await pictures(ctx).generateImage(prompt);
      insertDevicePicture(ctx, file);
      return file;
    });
  } catch (e) {
    if (ctx.isShown()) ctx.showMessage(`AI Image error: ${errorText(e)}`, { variant: 'error' });
    return;
  }
  void startBackgroundUpload(ctx, path, 'ai');
}

type Choice = 'gallery' | 'ai' | 'draw';

function ImageSourceSheet() {
  const { close } = useOverlay<Choice>();
  const rows: [Choice, string, string][] = [
    ['gallery', 'Pick from Gallery', imageSvg],
    ['ai', 'Generate with Vimra AI', sparkleSvg],
    ['draw', 'Draw / Sketch', penSvg],
  ];
  return (
    <div className="image-source" tabIndex={-1} data-autofocus="">
      <h2 className="image-source__title">Add Image</h2>
      <div className="image-source__rows">
        {rows.map(([choice, label, svg]) => (
          <button key={choice} type="button" className="image-source__row" onClick={() => close(choice)}>
            <Icon svg={svg} size={24} color="#7B61FF" />
            <span>{label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** "Add attachment": the three ways of adding a picture; the sheet closes before the chosen one starts. */
export async function showImageSourceDialog(ctx: NoteEditorContext, drawingScreen: DrawingScreenType): Promise<void> {
  const choice = await ctx.nav.showSheet<Choice>(<ImageSourceSheet />, { label: 'Add Image' });
  if (!choice || !ctx.isShown()) return;
  if (choice === 'gallery') return _pickImage(ctx);
  if (choice === 'ai') return _showAIImagePromptDialog(ctx);
  return _openDrawingCanvas(ctx, drawingScreen);
}
