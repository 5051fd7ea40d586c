/**
 * Colours of the editor page, worked out from the note's background and the
 * app theme on every redraw. Colours are 32-bit ARGB numbers (unsigned).
 */
import type { NoteBackground } from '../../../core/models/note-model';

export const ACCENT = 0xff7b61ff;
export const INK = 0xff1a1625;
export const WHITE = 0xffffffff;
export const DARK_PAGE = 0xff16121f;
export const NIGHT = 0xff0f0f0f;
const HINT_LIGHT = 0xff6b7280;

const NIGHT_WORDS = ['starry', 'night', 'dark', 'midnight'];

/**
 * Reads a colour text: every "#" removed, "FF" put in front of exactly six
 * digits, the rest one base-16 number whose low 32 bits are alpha, red, green
 * and blue. Null when the text is no hexadecimal number.
 */
export function readHexColor(text: string): number | null {
  let digits = text.replaceAll('#', '');
  if (digits.length === 6) digits = 'FF' + digits;
  if (!/^[0-9a-fA-F]{1,16}$/.test(digits)) return null;
  return Number(BigInt('0x' + digits) & 0xffffffffn);
}

export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(4)})`;
}

/** WCAG relative luminance of the colour's sRGB channels; alpha is ignored. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * Whether a hex colour counts as dark for the formatting sheet: perceived
 * brightness of its first three bytes below one half. Anything unreadable
 * answers not dark.
 */
export function _isColorDark(hex: string): boolean {
  const digits = hex.replaceAll('#', '');
  if (digits.length < 6) return false;
  const part = (from: number) => {
    const two = digits.slice(from, from + 2);
    return /^[0-9a-fA-F]{2}$/.test(two) ? parseInt(two, 16) : NaN;
  };
  const r = part(0);
  const g = part(2);
  const b = part(4);
  if ([r, g, b].some(Number.isNaN)) return false;
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 < 0.5;
}

/** Where an image background's picture comes from. */
export type BackgroundPicture =
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'asset'; readonly path: string }
  | { readonly kind: 'data'; readonly url: string }
  | { readonly kind: 'device'; readonly path: string };

export type BackgroundLayer =
  | { readonly kind: 'none' }
  | { readonly kind: 'gradient'; readonly colors: readonly number[] }
  | { readonly kind: 'image'; readonly picture: BackgroundPicture };

export interface PageColors {
  readonly layer: BackgroundLayer;
  readonly baseColor: number;
  readonly isDark: boolean;
  readonly textColor: number;
  readonly hintColor: number;
  /** Tint of the frosted layer over the whole page. */
  readonly frostTint: number;
}

const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture an image background names, or null when none can be formed from the text alone. */
export function backgroundPicture(value: string): BackgroundPicture | null {
  if (value.startsWith('http')) return { kind: 'network', url: value };
  if (value.startsWith('assets/')) return { kind: 'asset', path: value };
  if (value.startsWith('data:image/') && value.includes('base64,')) {
    const payload = value.slice(value.lastIndexOf('base64,') + 'base64,'.length).replace(/\s+/g, '');
    if (payload.length === 0 || payload.length % 4 === 1 || !BASE64_CHARS.test(payload)) return null;
    const mime = value.slice('data:'.length, value.indexOf(';') > 0 ? value.indexOf(';') : undefined);
    return { kind: 'data', url: `data:${mime};base64,${payload}` };
  }
  if (value.length === 0) return null;
  // Used only when the file exists; the screen checks that when it loads the file.
  return { kind: 'device', path: value };
}

export function computePageColors(background: Pick<NoteBackground, 'type' | 'value'>, darkTheme: boolean): PageColors {
  let layer: BackgroundLayer = { kind: 'none' };
  let base: number | null = null;
  const { type, value } = background;
  if (type === 'solid') {
    base = readHexColor(value);
  } else if (type === 'gradient') {
    const colors = value.split(',').map(readHexColor);
    // A gradient with an unreadable colour is painted as nothing rather than failing the page.
    if (colors.length > 0 && colors.every((c): c is number => c !== null)) {
      layer = { kind: 'gradient', colors: colors.length === 1 ? [colors[0]!, colors[0]!] : colors };
      base = colors[0]!;
    }
  } else if (type === 'image') {
    const picture = backgroundPicture(value);
    if (picture) layer = { kind: 'image', picture };
    const lower = value.toLowerCase();
    base = NIGHT_WORDS.some((w) => lower.includes(w)) ? NIGHT : WHITE;
  }

  if (darkTheme && base === WHITE) base = DARK_PAGE;
  if (base === null) base = darkTheme ? DARK_PAGE : WHITE;

  const isDark = relativeLuminance(base) < 0.5;
  const isImage = type === 'image';
  return {
    layer,
    baseColor: base,
    isDark,
    textColor: isDark ? WHITE : INK,
    hintColor: isDark ? withOpacity(WHITE, 0.54) : HINT_LIGHT,
    frostTint: isDark ? withOpacity(0xff000000, isImage ? 0.35 : 0.1) : withOpacity(WHITE, isImage ? 0.45 : 0.05),
  };
}
