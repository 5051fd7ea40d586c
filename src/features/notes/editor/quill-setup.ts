/**
 * The note body's Quill: a registry of its own holding exactly the formats a
 * note uses (so nothing registered elsewhere leaks in), and the mount rule —
 * Quill has no destroy, so each instance lives on a fresh child of its host
 * and the host is cleared when it goes.
 */
import Quill, { Parchment, type Delta as DeltaType } from 'quill/core';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import Header from 'quill/formats/header';
import Italic from 'quill/formats/italic';
import List, { ListContainer } from 'quill/formats/list';
import Strike from 'quill/formats/strike';
import Underline from 'quill/formats/underline';
import { noteFontStack } from '../../../core/theme/note-fonts';
import { ImageEmbedBlot, type ImageEmbedViewFactory } from './image-embed';
import type { DeltaOp } from '../../../core/models/delta-content';

/**
 * font-family with any family name; the stored value is the bare name. The
 * style itself is the app's font stack for the family, so a family the app
 * does not bundle still falls back to something readable.
 */
class FontFamilyAttributor extends Parchment.StyleAttributor {
  override add(node: HTMLElement, value: unknown): boolean {
    if (typeof value !== 'string' || value.trim() === '') return false;
    node.style.fontFamily = noteFontStack(value.replace(/["\\]/g, ''));
    return true;
  }

  override value(node: HTMLElement): string {
    const first = (node.style.fontFamily || '').split(',')[0] ?? '';
    return first.replace(/["']/g, '').trim();
  }
}

export const FontStyle = new FontFamilyAttributor('font', 'font-family', {
  scope: Parchment.Scope.INLINE,
  whitelist: undefined,
});

const CORE_BLOTS = ['blots/block', 'blots/break', 'blots/cursor', 'blots/inline', 'blots/scroll', 'blots/text'];

export function createNoteRegistry(): Parchment.Registry {
  const registry = new Parchment.Registry();
  for (const name of CORE_BLOTS) {
    registry.register(Quill.import(name) as Parchment.RegistryDefinition);
  }
  registry.register(
    Bold,
    Italic,
    Underline,
    Strike,
    FontStyle,
    Header,
    ListContainer,
    List,
    Blockquote,
    ImageEmbedBlot,
  );
  return registry;
}

let sharedRegistry: Parchment.Registry | null = null;

/** One registry serves every note editor. */
export function noteRegistry(): Parchment.Registry {
  sharedRegistry ??= createNoteRegistry();
  return sharedRegistry;
}

export interface MountedQuill {
  readonly quill: Quill;
  /** Releases the instance: its listeners go and the host is emptied. */
  release(): void;
}

export interface NoteQuillOptions {
  readonly placeholder?: string;
  readonly readOnly?: boolean;
  /** Shown first; not part of the undo history. */
  readonly initialOps?: readonly DeltaOp[];
  /** Draws what is inside each picture; the plain picture view when absent. */
  readonly imageViews?: ImageEmbedViewFactory;
}

/** Mounts a note Quill on a fresh child of host. */
export function mountNoteQuill(host: HTMLElement, options: NoteQuillOptions = {}): MountedQuill {
  const element = host.ownerDocument.createElement('div');
  element.className = 'note-quill';
  host.appendChild(element);
  const quill = new Quill(element, {
    registry: noteRegistry(),
    placeholder: options.placeholder ?? '',
    readOnly: options.readOnly ?? false,
    modules: {
      history: { delay: 500, maxStack: 200, userOnly: true },
      // Pictures come in through the editor's own actions, not as dropped or pasted files.
      uploader: { mimetypes: [] },
    },
  });
  if (options.imageViews) ImageEmbedBlot.drawWith(quill.scroll, options.imageViews);
  quill.root.setAttribute('autocapitalize', 'sentences');
  quill.root.setAttribute('role', 'textbox');
  quill.root.setAttribute('aria-multiline', 'true');
  if (options.placeholder) quill.root.setAttribute('aria-label', options.placeholder);
  if (options.initialOps && options.initialOps.length > 0) {
    quill.setContents(options.initialOps as unknown as DeltaType, 'silent');
  }
  quill.history.clear();
  let released = false;
  return {
    quill,
    release() {
      if (released) return;
      released = true;
      quill.off('text-change');
      quill.off('selection-change');
      quill.off('editor-change');
      for (const blot of quill.scroll.descendants(ImageEmbedBlot)) blot.releaseView();
      quill.scroll.observer.disconnect();
      host.replaceChildren();
    },
  };
}
