/**
 * The PDF fonts, inlined so an export works offline and needs no download.
 * WOFF rather than WOFF2: the PDF builder's font subsetting cannot read WOFF2.
 * Only imported together with the PDF builder, so they load with it lazily.
 */
import nunitoRegular from '@fontsource/nunito/files/nunito-latin-400-normal.woff?inline';
import nunitoBold from '@fontsource/nunito/files/nunito-latin-700-normal.woff?inline';
import nunitoItalic from '@fontsource/nunito/files/nunito-latin-400-italic.woff?inline';

/** Base64 content of a data: address. */
function base64Of(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

export const NUNITO_FONT_FILES = {
  'Nunito-Regular.woff': base64Of(nunitoRegular),
  'Nunito-Bold.woff': base64Of(nunitoBold),
  'Nunito-Italic.woff': base64Of(nunitoItalic),
} as const;
