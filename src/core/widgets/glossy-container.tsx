import type { CSSProperties, ReactNode } from 'react';
import { useBrightness } from '../theme/use-brightness';

export interface GlossyContainerProps {
  children?: ReactNode;
  borderRadius: number;
  /** Backdrop blur radius; every screen passes 30. */
  blur?: number;
  /** CSS padding (a number is pixels on all sides). None by default. */
  padding?: number | string;
  /** Strength of the glass fill, 0 to 1. */
  opacity: number;
  width?: number | string;
  height?: number | string;
  className?: string;
  style?: CSSProperties;
}

/** The fill gradient of the glass for one brightness. */
export function glossyFill(opacity: number, dark: boolean): string {
  const o = Math.min(1, Math.max(0, opacity));
  const round = (n: number) => Math.round(n * 10000) / 10000;
  return dark
    ? `linear-gradient(135deg, rgba(34, 29, 46, ${round(o)}) 0%, rgba(22, 18, 31, ${round(o * 0.4)}) 100%)`
    : `linear-gradient(135deg, rgba(255, 255, 255, ${round(o)}) 0%, rgba(255, 255, 255, ${round(o * 0.25)}) 100%)`;
}

export function glossyShadow(dark: boolean): string {
  return dark
    ? '0 8px 24px -4px rgba(0, 0, 0, 0.25)'
    : '0 8px 24px -4px rgba(0, 0, 0, 0.04), 0 4px 16px 0 rgba(123, 97, 255, 0.02)';
}

/** A frosted-glass panel: blurred backdrop, diagonal tint, hairline border, soft shadow. */
export function GlossyContainer({
  children,
  borderRadius,
  blur = 30,
  padding,
  opacity,
  width,
  height,
  className,
  style,
}: GlossyContainerProps) {
  const dark = useBrightness() === 'dark';
  const backdrop = `blur(${blur}px)`;
  return (
    <div
      className={className}
      data-glossy=""
      style={{
        position: 'relative',
        width,
        height,
        borderRadius,
        padding,
        overflow: 'hidden',
        boxShadow: glossyShadow(dark),
        backdropFilter: backdrop,
        WebkitBackdropFilter: backdrop,
        backgroundImage: glossyFill(opacity, dark),
        border: `1.2px solid rgba(255, 255, 255, ${dark ? 0.08 : 0.65})`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
