/**
 * What the picture controls and the picture inserts do to the body document.
 * Positions are document positions (an embed counts one unit). A picture is
 * a line of its own in the body, so "the line that holds it" is the picture.
 *
 * The controls change the document as the person would (source "user": one
 * undo step, and the editor's auto-save picks the change up). The upload
 * replacement is no edit of the person's and is kept out of the undo history.
 */
import Quill, { Delta } from 'quill/core';
import { errorText } from '../../../../core/errors';
import { debugLog } from '../../../../core/platform/debug-log';
import type { DeltaOp } from '../../../../core/models/delta-content';
import { ImageEmbedBlot } from '../image-embed';

export const MIN_WIDTH = 0.3;
export const MAX_WIDTH = 1.0;
/** The width slider stops at 0.3, 0.4 … 1.0. */
export const WIDTH_DIVISIONS = 7;
export const ALIGNMENT_STEP = 0.25;

/** Compact JSON text of a picture with its width and alignment, members in this order. */
export function imageDataText(reference: string, width: number, alignmentX: number): string {
  return JSON.stringify({ url: reference, width, alignmentX });
}

/** The slider value nearest to `width`, on the 7-step scale. */
export function snapWidth(width: number): number {
  const step = (MAX_WIDTH - MIN_WIDTH) / WIDTH_DIVISIONS;
  const n = Math.round((Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width)) - MIN_WIDTH) / step);
  return Math.round((MIN_WIDTH + n * step) * 10) / 10;
}

/** The width shown beside the slider: the width × 100, truncated, then "%". */
export function widthLabel(width: number): string {
  return `${Math.trunc(width * 100 + 1e-9)}%`;
}

function pictureAt(quill: Quill, index: number): ImageEmbedBlot | null {
  const [line] = quill.getLine(index);
  return line instanceof ImageEmbedBlot ? line : null;
}

function isEmptyLastLine(line: { next: unknown; length(): number } | null): boolean {
  return line !== null && line.next === null && line.length() <= 1;
}

/** Replace the picture at `index` by one with the given width and alignment. */
export function _updateProps(quill: Quill, index: number, reference: string, width: number, alignmentX: number): void {
  quill.updateContents(
    new Delta()
      .retain(index)
      .insert({ image: imageDataText(reference, width, alignmentX) })
      .delete(1),
    'user',
  );
}

/** The alignment after a Move Left (−1) or Move Right (+1), or null when it would not change. */
export function nextAlignment(current: number, direction: -1 | 1): number | null {
  const next = Math.min(1, Math.max(-1, current + direction * ALIGNMENT_STEP));
  return next === current ? null : next;
}

export function deleteImage(quill: Quill, index: number): void {
  quill.deleteText(index, 1, 'user');
}

/** Moves the picture above the line before it; its new position, or null when it is already first. */
export function moveUp(quill: Quill, index: number): number | null {
  const picture = pictureAt(quill, index);
  const prev = picture?.prev as ImageEmbedBlot | null | undefined;
  if (!picture || !prev) return null;
  const data = ImageEmbedBlot.value(picture.domNode as HTMLElement);
  const p = Math.max(0, quill.getIndex(prev));
  quill.updateContents(
    new Delta()
      .retain(p)
      .insert({ image: data } as Record<string, unknown>)
      .retain(index - p)
      .delete(1),
    'user',
  );
  return p;
}

/**
 * Moves the picture below the line after it; its new position, or null when
 * nothing follows it but the body's closing empty line.
 */
export function moveDown(quill: Quill, index: number): number | null {
  const picture = pictureAt(quill, index);
  const next = picture?.next as (ImageEmbedBlot & { next: unknown }) | null | undefined;
  if (!picture || !next || isEmptyLastLine(next)) return null;
  const data = ImageEmbedBlot.value(picture.domNode as HTMLElement);
  const length = next.length();
  const delta = new Delta()
    .retain(index)
    .delete(1)
    .retain(length)
    .insert({ image: data } as Record<string, unknown>);
  // A picture must not end the body: the cursor needs a line after it.
  if (next.next === null) delta.insert('\n');
  quill.updateContents(delta, 'user');
  return index + length;
}

/** The position for a new picture: the selection's start, else the end of the body. */
export function insertionPoint(quill: Quill, selection: { index: number } | null): number {
  const index = selection && selection.index >= 0 ? selection.index : quill.getLength() - 1;
  return Math.max(0, Math.min(index, quill.getLength() - 1));
}

/**
 * Puts a picture (its data as stored) at `at`. The body gives it a line of its
 * own: at the start of a line it goes above that line, at the end of a line
 * below it, inside a line the line is split there. Returns the picture's
 * position.
 */
export function insertPicture(quill: Quill, at: number, data: unknown, source: 'user' | 'api' = 'user'): number {
  const [line, offset] = quill.getLine(at);
  // At the end of a line with more below, the picture opens the next line
  // rather than leaving an empty one behind.
  if (line && offset > 0 && offset === line.length() - 1 && line.next) {
    quill.insertEmbed(at + 1, 'image', data, source);
    return at + 1;
  }
  quill.insertEmbed(at, 'image', data, source);
  const index = line && offset > 0 ? at + 1 : at;
  // A picture must not end the body: the cursor needs a line after it.
  if (index + 1 >= quill.getLength()) quill.insertText(index + 1, '\n', source);
  return index;
}

/**
 * Drops the picture at `from` onto position `target`; its new position, or
 * null when it was dropped onto itself.
 */
export function dropImage(quill: Quill, from: number, target: number): number | null {
  if (target === from || target === from + 1) return null;
  const picture = pictureAt(quill, from);
  if (!picture) return null;
  const data = ImageEmbedBlot.value(picture.domNode as HTMLElement);
  quill.deleteText(from, 1, 'user');
  let t = from < target ? target - 1 : target;
  t = Math.max(0, Math.min(t, quill.getLength() - 1));
  return insertPicture(quill, t, data);
}

interface CaretDocument {
  caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?(x: number, y: number): Range | null;
}

/** The document position under a point of the window, through the browser's caret lookup. */
export function positionFromPoint(quill: Quill, x: number, y: number): number {
  const doc = quill.root.ownerDocument as Document & CaretDocument;
  let node: Node | null = null;
  let offset = 0;
  if (typeof doc.caretPositionFromPoint === 'function') {
    const pos = doc.caretPositionFromPoint(x, y);
    if (pos) {
      node = pos.offsetNode;
      offset = pos.offset;
    }
  } else if (typeof doc.caretRangeFromPoint === 'function') {
    const range = doc.caretRangeFromPoint(x, y);
    if (range) {
      node = range.startContainer;
      offset = range.startOffset;
    }
  } else {
    throw new Error('The browser cannot tell the position under a point');
  }
  if (!node || !quill.root.contains(node)) throw new Error('No document position under the drop point');
  if (node.nodeType === Node.TEXT_NODE) {
    const blot = Quill.find(node, true);
    if (!blot || blot instanceof Quill) throw new Error('No document position under the drop point');
    return quill.getIndex(blot) + offset;
  }
  const child = node.childNodes[offset] ?? null;
  const target = child ? Quill.find(child, true) : Quill.find(node, true);
  if (!target || target instanceof Quill) throw new Error('No document position under the drop point');
  if (child || target instanceof ImageEmbedBlot) return quill.getIndex(target);
  return quill.getIndex(target) + Math.max(0, target.length() - 1);
}

/** The reference and width of a picture's data, as the upload replacement reads them. */
function referenceAndWidth(data: unknown): { reference: string; width: number | null } {
  if (typeof data === 'string') {
    const trimmed = data.trim();
    if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
      try {
        const decoded: unknown = JSON.parse(trimmed);
        if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
          return fromObject(decoded as Record<string, unknown>);
        }
      } catch {
        return { reference: data, width: null };
      }
    }
    return { reference: data, width: null };
  }
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    return fromObject(data as Record<string, unknown>);
  }
  return { reference: '', width: null };
}

function fromObject(o: Record<string, unknown>): { reference: string; width: number | null } {
  const url = o.url;
  return {
    reference: typeof url === 'string' ? url : url == null ? '' : String(url),
    width: typeof o.width === 'number' ? o.width : null,
  };
}

/**
 * The upload of `path` finished at `address`: the first picture still
 * showing `path` now shows the address, keeping its width (not its
 * alignment). Answers whether a picture was replaced.
 */
export function replaceImageUrl(quill: Quill, path: string, address: string): boolean {
  let position = 0;
  for (const op of quill.getContents().ops as DeltaOp[]) {
    const insert = op.insert;
    if (typeof insert === 'string') {
      position += insert.length;
      continue;
    }
    if (insert && typeof insert === 'object' && 'image' in insert) {
      const { reference, width } = referenceAndWidth(insert.image);
      if (reference === path) {
        const data = JSON.stringify(width === null ? { url: address } : { url: address, width });
        quill.updateContents(new Delta().retain(position).insert({ image: data }).delete(1), 'api');
        return true;
      }
    }
    position += 1;
  }
  return false;
}

/** Logs and swallows a failure of a picture control. */
export function reportDropFailure(error: unknown): void {
  debugLog(`Error during drag drop: ${errorText(error)}\n${(error as Error | undefined)?.stack ?? ''}`);
}
