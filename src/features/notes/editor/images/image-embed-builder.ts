/**
 * The pictures of one note body and which of them is selected. The body's
 * editor draws every "image" embed through build(); the editor's own React
 * tree reads the snapshot and renders each picture's controls into its embed.
 *
 * A control that rewrites its picture (resize, align, move, drop) replaces
 * the embed: the old one goes and a new one comes during that one document
 * change. The change runs through carry(), so the new embed of the same
 * picture takes the selection over and the controls stay up.
 */
import type Quill from 'quill/core';
import type { ImageEmbedContext, ImageEmbedView } from '../image-embed';
import { readImageData, type ImageData } from '../image-data';

/** How a picture's controls reach the selection the editor keeps. */
export interface PictureSelectionControl {
  select(selected: boolean): void;
  toggle(): void;
  /** Runs a change that redraws this picture; the picture drawn in its place stays selected. */
  carry(change: () => void): void;
}

/** One image embed in the body. */
export interface EmbeddedPicture extends PictureSelectionControl {
  readonly id: number;
  /** The element inside the embed that the controls render into. */
  readonly container: HTMLElement;
  /** Null when the data holds no picture at all. */
  readonly data: ImageData | null;
  quill(): Quill | null;
  index(): number;
}

export interface ImageEmbedsSnapshot {
  readonly pictures: readonly EmbeddedPicture[];
  readonly selected: number | null;
}

export class ImageEmbedBuilder {
  /** The embed type this builder draws. */
  readonly key = 'image';

  private _snapshot: ImageEmbedsSnapshot = { pictures: [], selected: null };
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  /** The reference of the selected picture while a change is redrawing it. */
  private _carried: string | null = null;

  /** Fails when the data cannot be read; the embed then shows the "Image Builder Error: " box. */
  build(context: ImageEmbedContext): ImageEmbedView {
    const data = readImageData(context.value);
    const id = this._nextId++;
    const picture: EmbeddedPicture = {
      id,
      container: context.container,
      data,
      quill: () => context.quill(),
      index: () => context.index(),
      select: (selected) => this._select(id, selected),
      toggle: () => this._select(id, this._snapshot.selected !== id),
      carry: (change) => this._carry(id, change),
    };
    let selected = this._snapshot.selected;
    if (this._carried !== null && data?.reference === this._carried) {
      this._carried = null;
      selected = id;
    }
    this._set({ pictures: [...this._snapshot.pictures, picture], selected });
    let destroyed = false;
    return {
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        const { pictures, selected: now } = this._snapshot;
        this._set({ pictures: pictures.filter((p) => p.id !== id), selected: now === id ? null : now });
      },
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): ImageEmbedsSnapshot => this._snapshot;

  private _select(id: number, selected: boolean): void {
    const { pictures, selected: now } = this._snapshot;
    if (!pictures.some((p) => p.id === id)) return;
    const next = selected ? id : now === id ? null : now;
    if (next !== now) this._set({ pictures, selected: next });
  }

  private _carry(id: number, change: () => void): void {
    const { pictures, selected } = this._snapshot;
    this._carried = selected === id ? (pictures.find((p) => p.id === id)?.data?.reference ?? null) : null;
    try {
      change();
    } finally {
      this._carried = null;
    }
  }

  private _set(next: ImageEmbedsSnapshot): void {
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
