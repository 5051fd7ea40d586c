/**
 * What the formatting sheet does to the body: it reads the style at the
 * selection and applies one attribute per tap through Quill, so every change
 * is undoable and reaches the auto-save like typing does.
 *
 * The sheet is modal, so the body has no focus while it is open. Ranges with
 * a length are formatted directly; for a collapsed cursor the inline styles
 * are kept as pending "typing" styles (shown as active at once) and handed to
 * the cursor when the body gets its focus back.
 */
import type Quill from 'quill/core';
import type { BodyRange } from './note-body-editor';

export type InlineStyle = 'bold' | 'italic' | 'underline' | 'strike';
export type ListKind = 'bullet' | 'ordered' | 'unchecked';

/** Attributes in force at the selection, as the sheet shows them. */
export interface SelectionStyle {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strike: boolean;
  /** Any kind of list. */
  readonly list: boolean;
  readonly quote: boolean;
  readonly header: number | null;
  readonly font: string | null;
}

/** Reads the sheet's marks from a Quill format object. */
export function selectionStyleOf(format: Record<string, unknown>): SelectionStyle {
  const header = format.header;
  const font = format.font;
  return {
    bold: Boolean(format.bold),
    italic: Boolean(format.italic),
    underline: Boolean(format.underline),
    strike: Boolean(format.strike),
    list: format.list !== undefined && format.list !== null && format.list !== false,
    quote: Boolean(format.blockquote),
    header: typeof header === 'number' ? header : null,
    font: typeof font === 'string' && font !== '' ? font : null,
  };
}

/** The fonts of the sheet: label, family stored as "font", and whether the label is drawn in that family. */
export const FORMATTING_FONTS: readonly { label: string; family: string; ownFace: boolean }[] = [
  { label: 'Hind Siliguri (BN)', family: 'Hind Siliguri', ownFace: true },
  { label: 'Noto Sans (BN)', family: 'Noto Sans Bengali', ownFace: true },
  { label: 'Inter', family: 'Inter', ownFace: true },
  { label: 'Poppins', family: 'Poppins', ownFace: true },
  { label: 'Roboto', family: 'Roboto', ownFace: true },
  { label: 'Montserrat', family: 'Montserrat', ownFace: true },
  { label: 'Lora', family: 'Lora', ownFace: false },
  { label: 'Playfair', family: 'Playfair Display', ownFace: false },
  { label: 'Merriweather', family: 'Merriweather', ownFace: false },
  { label: 'Space Mono', family: 'Space Mono', ownFace: false },
  { label: 'Caveat (Hand)', family: 'Caveat', ownFace: false },
  { label: 'Oswald', family: 'Oswald', ownFace: false },
];

type PendingKey = InlineStyle | 'font';

export class FormattingController {
  private _pending: Partial<Record<PendingKey, unknown>> = {};
  private _pendingAt = -1;

  constructor(
    private readonly quill: Quill,
    /** The body's selection (or its last one); null when it never had one. */
    private readonly selection: () => BodyRange | null,
  ) {}

  /** The range a tap works on: the selection, else the cursor before the final line break. */
  range(): BodyRange {
    const docEnd = Math.max(0, this.quill.getLength() - 1);
    const r = this.selection();
    if (!r) return { index: docEnd, length: 0 };
    const index = Math.min(Math.max(0, r.index), docEnd);
    return { index, length: Math.max(0, Math.min(r.length, this.quill.getLength() - index)) };
  }

  /** The style at the selection, pending typing styles included. */
  style(): SelectionStyle {
    const r = this.range();
    const format: Record<string, unknown> = { ...this.quill.getFormat(r.index, r.length) };
    if (r.length === 0 && this._pendingAt === r.index) {
      for (const [name, value] of Object.entries(this._pending)) {
        if (value === false || value === null) delete format[name];
        else format[name] = value;
      }
    }
    return selectionStyleOf(format);
  }

  /** Styles waiting for the cursor to get focus back. */
  get pending(): Readonly<Partial<Record<PendingKey, unknown>>> {
    return this._pending;
  }

  toggle(name: InlineStyle): void {
    this._inline(name, this.style()[name] ? false : true);
  }

  setFont(family: string | null): void {
    this._inline('font', family ?? false);
  }

  /** A heading level, or null for a normal paragraph. */
  setHeader(level: 1 | 2 | 3 | null): void {
    this._block('header', level ?? false);
  }

  /** Sets the list kind of the selected lines; a second tap keeps the list. */
  setList(kind: ListKind): void {
    this._block('list', kind);
  }

  setQuote(): void {
    this._block('blockquote', true);
  }

  /** Removes the inline styles of the selection; heading, list and quote stay. */
  clearFormat(): void {
    const r = this.range();
    const cleared = { bold: false, italic: false, underline: false, strike: false, font: false };
    if (r.length > 0) {
      this._cutoff();
      this.quill.formatText(r.index, r.length, cleared, 'user');
      return;
    }
    this._pendingAt = r.index;
    this._pending = { ...cleared };
  }

  get canUndo(): boolean {
    return this.quill.history.stack.undo.length > 0;
  }

  get canRedo(): boolean {
    return this.quill.history.stack.redo.length > 0;
  }

  undo(): void {
    if (!this.canUndo) return;
    this._dropPending();
    this.quill.history.undo();
  }

  redo(): void {
    if (!this.canRedo) return;
    this._dropPending();
    this.quill.history.redo();
  }

  /**
   * Hands pending typing styles to the cursor. Call once the body has its
   * focus back at the same place; Quill keeps them for the next typed text.
   */
  applyPendingToCursor(): boolean {
    const r = this.range();
    if (r.length !== 0 || this._pendingAt !== r.index || Object.keys(this._pending).length === 0) {
      this._dropPending();
      return false;
    }
    const pending = this._pending;
    this._dropPending();
    this.quill.setSelection(r.index, 0, 'silent');
    for (const [name, value] of Object.entries(pending)) this.quill.format(name, value, 'user');
    return true;
  }

  private _inline(name: PendingKey, value: unknown): void {
    const r = this.range();
    if (r.length > 0) {
      this._cutoff();
      this.quill.formatText(r.index, r.length, name, value, 'user');
      return;
    }
    if (this._pendingAt !== r.index) this._pending = {};
    this._pendingAt = r.index;
    this._pending = { ...this._pending, [name]: value };
  }

  private _block(name: string, value: unknown): void {
    const r = this.range();
    this._cutoff();
    this.quill.formatLine(r.index, r.length, name, value, 'user');
  }

  private _cutoff(): void {
    // Each tap is its own step in the undo history.
    this.quill.history.cutoff();
  }

  private _dropPending(): void {
    this._pending = {};
    this._pendingAt = -1;
  }
}
