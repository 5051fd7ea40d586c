/** Font families bundled with the app, by the names notes store. */
export const BUNDLED_FONT_FAMILIES = [
  'Nunito',
  'Inter',
  'Poppins',
  'Roboto',
  'Montserrat',
  'Lora',
  'Playfair Display',
  'Merriweather',
  'Space Mono',
  'Caveat',
  'Oswald',
  'Hind Siliguri',
  'Noto Sans Bengali',
] as const;

export type BundledFontFamily = (typeof BUNDLED_FONT_FAMILIES)[number];

const SERIF = new Set<string>(['Lora', 'Playfair Display', 'Merriweather']);
const MONO = new Set<string>(['Space Mono']);
const HANDWRITING = new Set<string>(['Caveat']);

export function isBundledFontFamily(name: string): name is BundledFontFamily {
  return (BUNDLED_FONT_FAMILIES as readonly string[]).includes(name);
}

/**
 * A CSS font-family value for a family name: the family itself, then a Bengali
 * family for Bangla text the Latin faces lack, then a generic family.
 */
export function fontStack(family: string): string {
  const generic = SERIF.has(family)
    ? 'serif'
    : MONO.has(family)
      ? 'monospace'
      : HANDWRITING.has(family)
        ? 'cursive'
        : 'sans-serif';
  const quoted = `'${family.replace(/'/g, '')}'`;
  return `${quoted}, 'Hind Siliguri', ${generic}`;
}
