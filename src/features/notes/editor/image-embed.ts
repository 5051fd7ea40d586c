/**
 * The "image" embed of a note body. It stands on a line of its own (a block
 * embed) and keeps its data exactly as stored — a plain reference, JSON text or
 * an object — so a note with pictures saves back unchanged.
 *
 * What is drawn inside the embed comes from the view factory of the editor
 * holding it (given when the editor is mounted); without one the default view
 * shows the picture. Quill ignores DOM changes inside the embed (the blot has
 * updateContent), and keyboard and clipboard events from widgets inside it
 * never reach the editor.
 */
import Quill from 'quill/core';
import { BlockEmbed } from 'quill/blots/block';
import { services } from '../../../core/app-services';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import { decodeDataReference, mimeTypeOfPath, pictureSource, readImageData } from './image-data';

export interface ImageEmbedContext {
  /** The image data exactly as stored in the Delta. */
  readonly value: unknown;
  /** Render into this element. */
  readonly container: HTMLElement;
  /** The editor holding the embed, once the embed is in a document. */
  quill(): Quill | null;
  /** Document position of the embed (units before it), or −1 when it is not in a document. */
  index(): number;
}

export interface ImageEmbedView {
  /** Receives what Quill hands to the blot's updateContent (scroll.updateEmbedAt). */
  update?(change: unknown): void;
  destroy(): void;
}

export type ImageEmbedViewFactory = (context: ImageEmbedContext) => ImageEmbedView;

/** Events a widget inside the embed keeps to itself. */
const CONTAINED_EVENTS = ['keydown', 'keypress', 'keyup', 'beforeinput', 'input', 'paste', 'cut', 'copy'] as const;

const values = new WeakMap<Node, unknown>();

/** The view factory of each editor, by its scroll. */
const editorViews = new WeakMap<object, ImageEmbedViewFactory>();

function copyValue(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

export class ImageEmbedBlot extends BlockEmbed {
  static override blotName = 'image';
  // A tag of our own, so pasted HTML is never mistaken for an embed.
  static override tagName = 'VIMRA-IMAGE';
  static override className = 'note-image';

  /** Draws the image embeds of the editor whose scroll this is with `factory`; set before it loads a document. */
  static drawWith(scroll: object, factory: ImageEmbedViewFactory): void {
    editorViews.set(scroll, factory);
  }

  static override create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    node.setAttribute('contenteditable', 'false');
    const stored = copyValue(value);
    values.set(node, stored);
    // Kept in the markup too, so an embed copied and pasted within the editor keeps its data.
    try {
      node.setAttribute('data-value', JSON.stringify(stored) ?? '""');
    } catch {
      node.setAttribute('data-value', '""');
    }
    return node;
  }

  static override value(node: HTMLElement): unknown {
    if (values.has(node)) return copyValue(values.get(node));
    try {
      return JSON.parse(node.getAttribute('data-value') ?? '""') as unknown;
    } catch {
      return '';
    }
  }

  private readonly _container: HTMLElement;
  private _view: ImageEmbedView | null = null;

  constructor(scroll: ConstructorParameters<typeof BlockEmbed>[0], node: Node) {
    super(scroll, node);
    const domNode = this.domNode;
    for (const child of Array.from(domNode.childNodes)) child.remove();
    this._container = domNode.ownerDocument.createElement('div');
    this._container.className = 'note-image__content';
    domNode.appendChild(this._container);
    for (const type of CONTAINED_EVENTS) {
      domNode.addEventListener(type, (event) => {
        if (event.target instanceof Node && this._container.contains(event.target)) event.stopPropagation();
      });
    }
    const value = ImageEmbedBlot.value(domNode);
    const context: ImageEmbedContext = {
      value,
      container: this._container,
      quill: () => {
        const host = this.scroll?.domNode?.parentElement;
        return host ? (Quill.find(host) as Quill | null) : null;
      },
      index: () => (this.scroll && this.parent ? this.offset(this.scroll) : -1),
    };
    try {
      const factory = editorViews.get(scroll) ?? ((c: ImageEmbedContext) => new DefaultImageView(c));
      this._view = factory(context);
    } catch (error) {
      debugLog(`Error building ImageEmbedBuilder: ${errorText(error)}\n${(error as Error)?.stack ?? ''}`);
      showErrorBox(this._container, `Image Builder Error: ${errorText(error)}`);
    }
  }

  /** Quill skips mutations inside blots that have this method. */
  updateContent(change: unknown): void {
    this._view?.update?.(change);
  }

  /** Ends the view (its loads, object URLs, controls); the blot itself stays. */
  releaseView(): void {
    const view = this._view;
    this._view = null;
    view?.destroy();
  }

  override detach(): void {
    this.releaseView();
    super.detach();
  }
}

function showErrorBox(container: HTMLElement, text: string): void {
  container.replaceChildren();
  const box = container.ownerDocument.createElement('div');
  box.className = 'note-image__error';
  box.textContent = text;
  container.appendChild(box);
}

function brokenIcon(doc: Document, size: number): HTMLElement {
  const icon = doc.createElement('span');
  icon.className = 'note-image__broken';
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', 'Picture cannot be shown');
  icon.innerHTML = brokenImageSvg;
  const svg = icon.querySelector('svg');
  svg?.setAttribute('width', String(size));
  svg?.setAttribute('height', String(size));
  return icon;
}

/** Shows the picture at its width and alignment; no controls. */
export class DefaultImageView implements ImageEmbedView {
  private _objectUrl: string | null = null;
  private _destroyed = false;

  constructor(private readonly context: ImageEmbedContext) {
    const doc = context.container.ownerDocument;
    const data = readImageData(context.value);
    if (!data) {
      context.container.appendChild(brokenIcon(doc, 50));
      return;
    }
    const frame = doc.createElement('div');
    frame.className = 'note-image__frame';
    const width = Math.min(1, Math.max(0.05, data.width));
    const align = Math.min(1, Math.max(-1, data.alignmentX));
    frame.style.width = `${width * 100}%`;
    frame.style.marginLeft = `${((1 - width) * (align + 1) * 50).toFixed(4)}%`;
    context.container.appendChild(frame);
    this._show(frame, data.reference);
  }

  private _show(frame: HTMLElement, reference: string): void {
    const doc = frame.ownerDocument;
    const source = pictureSource(reference);
    const img = doc.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.decoding = 'async';
    const broken = () => {
      frame.replaceChildren(brokenIcon(doc, 50));
      frame.classList.add('note-image__frame--broken');
    };
    if (source.kind === 'network') {
      img.loading = 'lazy';
      img.referrerPolicy = 'no-referrer';
      img.addEventListener('error', () => {
        debugLog(`CachedNetworkImage failed to load: "${reference}". Error: the picture could not be loaded`);
        const box = doc.createElement('div');
        box.className = 'note-image__failed';
        box.appendChild(brokenIcon(doc, 40));
        const text = doc.createElement('div');
        text.className = 'note-image__failed-text';
        text.textContent = `Failed to load image\n${reference}`;
        box.appendChild(text);
        frame.replaceChildren(box);
      });
      img.src = source.url;
      frame.appendChild(img);
      return;
    }
    if (source.kind === 'data') {
      if (!decodeDataReference(reference)) return broken();
      img.addEventListener('error', broken);
      img.src = source.url;
      frame.appendChild(img);
      return;
    }
    void this._showDeviceFile(frame, img, source.path, broken);
  }

  private async _showDeviceFile(frame: HTMLElement, img: HTMLImageElement, path: string, broken: () => void) {
    let bytes: Uint8Array;
    try {
      const files = services().platform.files;
      if (!path || !(await files.exists(path))) throw new Error('no such file');
      bytes = await files.readFile(path);
    } catch {
      if (!this._destroyed) broken();
      return;
    }
    if (this._destroyed) return;
    this._objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeTypeOfPath(path) }));
    img.addEventListener('error', broken);
    img.src = this._objectUrl;
    frame.appendChild(img);
  }

  destroy(): void {
    this._destroyed = true;
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}
