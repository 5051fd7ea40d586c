import type { CSSProperties } from 'react';
import type { IconName } from './icons';
import { FIRST_ICONS } from './icons-first';

export type { IconName } from './icons';

const registry: Partial<Record<IconName, string>> = { ...FIRST_ICONS };
let allIcons: Promise<void> | null = null;

/**
 * Fetches the whole symbol set. Every screen past the first ones is loaded
 * together with it (see the lazy screens), so a name is always known by the
 * time it is drawn.
 */
export function loadAllIcons(): Promise<void> {
  return (allIcons ??= import('./icons').then(
    ({ icons }) => void Object.assign(registry, icons),
    (e: unknown) => {
      allIcons = null;
      throw e;
    },
  ));
}

export interface IconProps {
  /** A symbol from the shared set … */
  name?: IconName;
  /** … or the text of any Material Symbols SVG (imported with ?raw). */
  svg?: string;
  /** Square size in pixels; 24 by default. */
  size?: number;
  /** Any CSS colour; the current text colour by default. */
  color?: string;
  /** Accessible name. Without one the icon is decorative (hidden from assistive tech). */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

interface ParsedSvg {
  viewBox: string;
  body: string;
}

const parsed = new Map<string, ParsedSvg>();

/** The viewBox and inner markup of a symbol's SVG text. */
export function parseSymbolSvg(text: string): ParsedSvg {
  const hit = parsed.get(text);
  if (hit) return hit;
  const open = /<svg\b([^>]*)>/i.exec(text);
  const close = text.lastIndexOf('</svg>');
  const viewBox = open ? (/viewBox="([^"]+)"/i.exec(open[1] ?? '')?.[1] ?? '0 -960 960 960') : '0 -960 960 960';
  const body = open && close > open.index ? text.slice(open.index + open[0].length, close) : '';
  const result = { viewBox, body };
  parsed.set(text, result);
  return result;
}

/** A rounded Material symbol drawn inline, tinted by `color` (or currentColor). */
export function Icon({ name, svg, size = 24, color, label, className, style }: IconProps) {
  const source = svg ?? (name ? (registry[name] ?? '') : '');
  const { viewBox, body } = parseSymbolSvg(source);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      className={className}
      data-icon={name}
      style={{ flexShrink: 0, display: 'inline-block', verticalAlign: 'middle', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      // Markup of our own bundled symbol files, not user content.
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
}
