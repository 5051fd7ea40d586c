/**
 * The app's light and dark looks. Tokens live here once; installThemeStyles()
 * turns them into CSS custom properties on :root[data-theme=...], which every
 * stylesheet and inline style reads as var(--…).
 */

import { setThemeStatusBarColor } from './status-bar';

export type ThemeMode = 'light' | 'dark' | 'system';
export type Brightness = 'light' | 'dark';

/** Brand colours shared by both themes. */
export const BrandColors = {
  violet: '#7B61FF',
  lilac: '#C084FC',
  pink: '#F9A8D4',
  error: '#EF4444',
  success: '#22A06B',
  ink: '#1A1625',
  /** Muted grey text on light surfaces; #6B7280 falls under 4.5:1 on the lavender ones. */
  mutedLight: '#5F6672',
  /** The violet for text on light surfaces (4.5:1 or more); #7B61FF stays for fills and gradients. */
  violetText: '#6248E8',
  /** A violet fill under white text (5.3:1). */
  violetButton: '#6A4FF0',
  lightBackground: '#F2EFFF',
  darkBackground: '#16121F',
  darkCard: '#221D2E',
  lightText: '#F8F4FF',
  mutedDark: '#9CA3AF',
  /** From violet at the top left to lilac at the bottom right. */
  gradient: 'linear-gradient(135deg, #7B61FF 0%, #C084FC 100%)',
} as const;

export interface ThemeColors {
  primary: string;
  /** The primary colour as text on the background, sheets and cards. */
  primaryText: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  success: string;
  background: string;
  surface: string;
  /** Main text. */
  onSurface: string;
  /** Secondary text (medium body). */
  muted: string;
  card: string;
  /** Bottom sheets and dialogs. */
  sheet: string;
  outline: string;
  outlineVariant: string;
  inputFill: string;
  inputBorder: string;
  inputFocus: string;
  buttonBackground: string;
  buttonText: string;
  chipBackground: string;
  chipBorder: string;
  chipText: string;
  snackBackground: string;
  snackText: string;
  fab: string;
  onFab: string;
  scrim: string;
  shadow: string;
}

export interface ThemeTokens {
  brightness: Brightness;
  colors: ThemeColors;
}

const lightTheme: ThemeTokens = {
  brightness: 'light',
  colors: {
    primary: BrandColors.violet,
    primaryText: BrandColors.violetText,
    onPrimary: '#FFFFFF',
    primaryContainer: '#E6DEFF',
    onPrimaryContainer: '#23005C',
    secondary: BrandColors.pink,
    onSecondary: BrandColors.ink,
    error: BrandColors.error,
    onError: '#FFFFFF',
    success: BrandColors.success,
    background: BrandColors.lightBackground,
    surface: BrandColors.lightBackground,
    onSurface: BrandColors.ink,
    muted: BrandColors.mutedLight,
    card: '#FFFFFF',
    sheet: '#FBF9FF',
    outline: '#7A7489',
    outlineVariant: '#E8E0FF',
    inputFill: 'rgba(255, 255, 255, 0.7)',
    inputBorder: '#E8E0FF',
    inputFocus: BrandColors.violet,
    buttonBackground: BrandColors.violetButton,
    buttonText: '#FFFFFF',
    chipBackground: '#EDE7F6',
    chipBorder: 'transparent',
    chipText: BrandColors.violetText,
    snackBackground: BrandColors.ink,
    snackText: '#FFFFFF',
    fab: BrandColors.violet,
    onFab: '#FFFFFF',
    scrim: 'rgba(26, 22, 37, 0.4)',
    shadow: 'rgba(0, 0, 0, 0.04)',
  },
};

const darkTheme: ThemeTokens = {
  brightness: 'dark',
  colors: {
    primary: BrandColors.lilac,
    primaryText: BrandColors.lilac,
    onPrimary: '#2E0F4F',
    primaryContainer: '#4A2F7A',
    onPrimaryContainer: '#EBDDFF',
    secondary: BrandColors.pink,
    onSecondary: '#3B1029',
    error: BrandColors.error,
    onError: '#FFFFFF',
    success: '#34C38F',
    background: BrandColors.darkBackground,
    surface: BrandColors.darkBackground,
    onSurface: BrandColors.lightText,
    muted: BrandColors.mutedDark,
    card: BrandColors.darkCard,
    sheet: '#241F31',
    outline: '#938CA6',
    outlineVariant: '#3D3560',
    inputFill: '#2D2640',
    inputBorder: '#3D3560',
    inputFocus: BrandColors.lilac,
    // The standard dark look: tonal buttons, light snack bars, outlined chips.
    buttonBackground: '#2D2640',
    buttonText: BrandColors.lilac,
    chipBackground: 'transparent',
    chipBorder: '#3D3560',
    chipText: '#E6DDF5',
    snackBackground: '#ECE6F4',
    snackText: '#2B2733',
    fab: BrandColors.lilac,
    onFab: '#FFFFFF',
    scrim: 'rgba(0, 0, 0, 0.55)',
    shadow: 'rgba(0, 0, 0, 0.25)',
  },
};

export const AppTheme = { lightTheme, darkTheme } as const;

export function themeFor(brightness: Brightness): ThemeTokens {
  return brightness === 'dark' ? darkTheme : lightTheme;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom properties of one theme: --color-primary, --color-on-surface, … */
export function themeVariables(theme: ThemeTokens): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [key, value] of Object.entries(theme.colors)) vars[`--color-${kebab(key)}`] = value;
  return vars;
}

function block(selector: string, theme: ThemeTokens): string {
  const body = Object.entries(themeVariables(theme))
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${body}\n}`;
}

/** The CSS text that defines both themes' variables. */
export function themeStyleSheet(): string {
  return [block(":root, :root[data-theme='light']", lightTheme), block(":root[data-theme='dark']", darkTheme)].join(
    '\n',
  );
}

const STYLE_ID = 'vimra-theme-vars';

/** Put the theme variables into the document once (idempotent). */
export function installThemeStyles(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = themeStyleSheet();
  doc.head.prepend(style);
}

export function systemBrightness(): Brightness {
  if (typeof matchMedia !== 'function') return 'light';
  return matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

export function resolveBrightness(mode: ThemeMode, system: Brightness = systemBrightness()): Brightness {
  return mode === 'system' ? system : mode;
}

/** How long a switch between light and dark cross-fades. */
export const THEME_CHANGE_MS = 200;

let changeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Show one theme on the document. A change of brightness is animated over
 * THEME_CHANGE_MS by a class that turns on colour transitions for its length.
 */
export function applyBrightness(brightness: Brightness, doc: Document = document): void {
  const root = doc.documentElement;
  const previous = root.dataset.theme;
  if (previous === brightness) return;
  if (previous) {
    root.classList.add('theme-changing');
    clearTimeout(changeTimer);
    changeTimer = setTimeout(() => root.classList.remove('theme-changing'), THEME_CHANGE_MS + 50);
  }
  root.dataset.theme = brightness;
  setThemeStatusBarColor(themeFor(brightness).colors.background, doc);
}
