/**
 * Pure rules of the note card: colours and contrast, the surface, the first
 * picture of the body, the preview and the age text. Colours are 32-bit ARGB
 * numbers (unsigned), as colour texts are read bytes first.
 */
import { format } from 'date-fns';
import type { DateTimeUs } from '../../../core/models/values';
import type { BackgroundType } from '../../../core/models/note-model';

export const FALLBACK_LIGHT = 0xffede7f6;
export const FALLBACK_DARK = 0xff221d2e;
export const INK = 0xff1a1625;
export const MUTED = 0xff6b7280;
const WHITE = 0xffffffff;
const NIGHT = 0xff0f0f0f;

/** The part of a note the card rules read. */
export interface CardNote {
  readonly background: { readonly type: BackgroundType; readonly value: string };
  readonly color: string;
}

/**
 * Reads a colour text: every "#" removed, the rest a base-16 integer whose low
 * 32 bits are alpha, red, green, blue. Six digits thus give alpha 0. Null when
 * the text is no hexadecimal number.
 */
export function parseHexColor(text: string): number | null {
  const digits = text.replaceAll('#', '');
  if (!/^[0-9a-fA-F]{1,16}$/.test(digits)) return null;
  return Number(BigInt('0x' + digits) & 0xffffffffn);
}

/** As parseHexColor, with "FF" put in front of exactly six digits (opaque). */
export function parseOpaqueHexColor(text: string): number | null {
  const digits = text.replaceAll('#', '');
  return parseHexColor(digits.length === 6 ? 'FF' + digits : digits);
}

export function withAlpha(argb: number, alpha: number): number {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a * opacity).toFixed(4)})`;
}

/** Relative luminance of sRGB (WCAG 2.0); alpha is ignored. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

function isEightDigitWhite(text: string): boolean {
  return text.replaceAll('#', '').toUpperCase() === 'FFFFFFFF';
}

/** A picture named as a night or dark one: its card takes white text. */
function isNightPicture(value: string): boolean {
  const v = value.toLowerCase();
  return ['starry', 'night', 'dark', 'midnight'].some((w) => v.includes(w));
}

/** The colour that decides the card's contrast and its shadow. */
export function _getPrimaryColor(note: CardNote, dark: boolean): number {
  const { type, value } = note.background;
  if (type === 'image') return isNightPicture(value) ? NIGHT : WHITE;
  const text = type === 'gradient' ? (value.split(',')[0] ?? '') : type === 'solid' ? value : note.color;
  if (isEightDigitWhite(text) && dark) return FALLBACK_DARK;
  return parseHexColor(text) ?? (dark ? FALLBACK_DARK : FALLBACK_LIGHT);
}

export interface CardColors {
  readonly primary: number;
  readonly isDark: boolean;
  readonly text: number;
  /** White at 70 % on a dark card. */
  readonly secondary: number;
}

export function cardColors(note: CardNote, dark: boolean): CardColors {
  const primary = _getPrimaryColor(note, dark);
  const isDark = relativeLuminance(primary) < 0.5;
  return {
    primary,
    isDark,
    text: isDark ? WHITE : INK,
    secondary: isDark ? withAlpha(WHITE, 0.7) : MUTED,
  };
}

/** Where a picture comes from, by the form of its reference. */
export type PictureSource =
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'asset'; readonly path: string }
  | { readonly kind: 'data'; readonly url: string }
  | { readonly kind: 'file'; readonly path: string };

/**
 * A "data:image/…base64," reference re-formed from the Base64 after the last
 * "base64,", so a reference carrying a doubled header still decodes.
 */
function dataSource(ref: string): PictureSource | null {
  if (!ref.startsWith('data:image/') || !ref.includes('base64,')) return null;
  const b64 = ref.slice(ref.lastIndexOf('base64,') + 'base64,'.length);
  const mime = /^data:(image\/[A-Za-z0-9.+-]+)/.exec(ref)?.[1] ?? 'image/png';
  return { kind: 'data', url: `data:${mime};base64,${b64}` };
}

/** Source of an image background (packaged assets allowed). */
export function backgroundPictureSource(value: string): PictureSource {
  if (value.startsWith('http')) return { kind: 'network', url: value };
  if (value.startsWith('assets/')) return { kind: 'asset', path: value };
  return dataSource(value) ?? { kind: 'file', path: value };
}

/** Source of a thumbnail taken from the body. */
export function thumbnailSource(ref: string): PictureSource {
  const data = dataSource(ref);
  if (data) return data;
  if (ref.startsWith('http')) return { kind: 'network', url: ref };
  return { kind: 'file', path: ref };
}

export type CardSurface =
  | { readonly kind: 'color'; readonly color: number }
  | { readonly kind: 'gradient'; readonly colors: readonly number[] }
  | { readonly kind: 'image'; readonly source: PictureSource; readonly fallback: number };

/** The card's fill, before the picture (if any) has been tried. */
export function _buildCardDecoration(note: CardNote, dark: boolean): CardSurface {
  const { type, value } = note.background;
  switch (type) {
    case 'gradient':
      return { kind: 'gradient', colors: value.split(',').map((c) => parseOpaqueHexColor(c) ?? FALLBACK_LIGHT) };
    case 'image':
      // Shown while the picture loads or when it cannot be had (offline, a file gone). A night
      // picture's white text would vanish on the pale fill, so its card gets the dark one.
      return {
        kind: 'image',
        source: backgroundPictureSource(value),
        fallback: isNightPicture(value) ? FALLBACK_DARK : FALLBACK_LIGHT,
      };
    case 'solid':
    case 'pattern': {
      let color: number;
      if (isEightDigitWhite(value) && dark) color = FALLBACK_DARK;
      else
        color =
          parseHexColor(value) ??
          parseHexColor('FF' + note.color.replaceAll('#', '')) ??
          (dark ? FALLBACK_DARK : FALLBACK_LIGHT);
      return { kind: 'color', color: withAlpha(color, 0.82) };
    }
  }
}

/** The body text without the marks left by embeds, trimmed. */
export function notePreview(plainText: string): string {
  return plainText.replaceAll('\uFFFC', '').trim();
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function urlOf(v: unknown): string | null {
  if (!isObject(v)) return null;
  const url = v.url;
  return typeof url === 'string' ? url : null;
}

/**
 * The picture reference of the first image embed of a Quill Delta body, in
 * either the bare-array or the {"ops": […]} form; null when there is none.
 */
export function _getFirstImageUrl(contentJson: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(contentJson);
  } catch {
    return null;
  }
  const ops = Array.isArray(doc) ? doc : isObject(doc) && Array.isArray(doc.ops) ? doc.ops : null;
  if (!ops) return null;
  for (const op of ops) {
    if (!isObject(op) || !('insert' in op)) continue;
    const insert = op.insert;
    if (!isObject(insert) || !('image' in insert)) continue;
    const image = insert.image;
    let ref: string | null;
    if (typeof image === 'string') {
      const t = image.trim();
      ref = image;
      if (t.startsWith('{') && t.endsWith('}')) {
        try {
          const parsed: unknown = JSON.parse(t);
          if (isObject(parsed)) ref = urlOf(parsed);
        } catch {
          // Not JSON after all: the text is the reference itself.
        }
      }
    } else {
      ref = urlOf(image);
    }
    return ref ? ref : null;
  }
  return null;
}

const MINUTE_US = 60_000_000n;
const HOUR_US = 60n * MINUTE_US;
const DAY_US = 24n * HOUR_US;

/** How long ago a note changed: "Just now", "5m ago", "3h ago", "2d ago", else "Mar 3". */
export function _formatDate(updatedAt: DateTimeUs, now: DateTimeUs): string {
  const diff = now.micros - updatedAt.micros;
  // BigInt division truncates toward zero, so a future time gives negative counts.
  const minutes = diff / MINUTE_US;
  const hours = diff / HOUR_US;
  const days = diff / DAY_US;
  if (minutes < 1n) return 'Just now';
  if (hours < 1n) return `${minutes}m ago`;
  if (days < 1n) return `${hours}h ago`;
  if (days < 7n) return `${days}d ago`;
  return format(updatedAt.toDate(), 'MMM d');
}
