/**
 * The PDF fonts, each file its own small module so an export loads only the
 * faces its text needs, and works offline once the app is cached. WOFF
 * rather than WOFF2: the PDF builder's font subsetting cannot read WOFF2.
 *
 * Nunito comes in one file per script subset; Bengali, which Nunito lacks,
 * is set in Hind Siliguri (the app's own Bengali face).
 */
type FontModule = () => Promise<{ default: string }>;

export interface PdfFontFaces {
  readonly normal: FontModule;
  readonly bold: FontModule;
  readonly italics: FontModule;
  readonly bolditalics: FontModule;
}

export const PDF_FONT_FACES: Readonly<Record<string, PdfFontFaces>> = {
  Nunito: {
    normal: () => import('@fontsource/nunito/files/nunito-latin-400-normal.woff?inline'),
    bold: () => import('@fontsource/nunito/files/nunito-latin-700-normal.woff?inline'),
    italics: () => import('@fontsource/nunito/files/nunito-latin-400-italic.woff?inline'),
    bolditalics: () => import('@fontsource/nunito/files/nunito-latin-700-italic.woff?inline'),
  },
  'Nunito Latin Ext': {
    normal: () => import('@fontsource/nunito/files/nunito-latin-ext-400-normal.woff?inline'),
    bold: () => import('@fontsource/nunito/files/nunito-latin-ext-700-normal.woff?inline'),
    italics: () => import('@fontsource/nunito/files/nunito-latin-ext-400-italic.woff?inline'),
    bolditalics: () => import('@fontsource/nunito/files/nunito-latin-ext-700-italic.woff?inline'),
  },
  'Nunito Cyrillic': {
    normal: () => import('@fontsource/nunito/files/nunito-cyrillic-400-normal.woff?inline'),
    bold: () => import('@fontsource/nunito/files/nunito-cyrillic-700-normal.woff?inline'),
    italics: () => import('@fontsource/nunito/files/nunito-cyrillic-400-italic.woff?inline'),
    bolditalics: () => import('@fontsource/nunito/files/nunito-cyrillic-700-italic.woff?inline'),
  },
  'Nunito Cyrillic Ext': {
    normal: () => import('@fontsource/nunito/files/nunito-cyrillic-ext-400-normal.woff?inline'),
    bold: () => import('@fontsource/nunito/files/nunito-cyrillic-ext-700-normal.woff?inline'),
    italics: () => import('@fontsource/nunito/files/nunito-cyrillic-ext-400-italic.woff?inline'),
    bolditalics: () => import('@fontsource/nunito/files/nunito-cyrillic-ext-700-italic.woff?inline'),
  },
  'Nunito Vietnamese': {
    normal: () => import('@fontsource/nunito/files/nunito-vietnamese-400-normal.woff?inline'),
    bold: () => import('@fontsource/nunito/files/nunito-vietnamese-700-normal.woff?inline'),
    italics: () => import('@fontsource/nunito/files/nunito-vietnamese-400-italic.woff?inline'),
    bolditalics: () => import('@fontsource/nunito/files/nunito-vietnamese-700-italic.woff?inline'),
  },
  // No italic cut: slanted Bengali runs use the upright faces.
  'Hind Siliguri': {
    normal: () => import('@fontsource/hind-siliguri/files/hind-siliguri-bengali-400-normal.woff?inline'),
    bold: () => import('@fontsource/hind-siliguri/files/hind-siliguri-bengali-700-normal.woff?inline'),
    italics: () => import('@fontsource/hind-siliguri/files/hind-siliguri-bengali-400-normal.woff?inline'),
    bolditalics: () => import('@fontsource/hind-siliguri/files/hind-siliguri-bengali-700-normal.woff?inline'),
  },
};
