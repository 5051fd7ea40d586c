/**
 * The app's own typeface (and its Bengali companion), bundled with the app so
 * that nothing is fetched from a font service and text looks the same
 * offline. Each import brings all subsets of one weight with their unicode
 * ranges; the browser downloads a subset only when a character in it is
 * drawn. The typefaces a note can be set in come when something is drawn in
 * them (`note-fonts.ts`): the first screens never draw them, and every rule
 * the first style sheet carries is work before the splash paints.
 */
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/500.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import '@fontsource/nunito/400-italic.css';
import '@fontsource/nunito/700-italic.css';
import '@fontsource/hind-siliguri/400.css';
import '@fontsource/hind-siliguri/500.css';
import '@fontsource/hind-siliguri/600.css';
import '@fontsource/hind-siliguri/700.css';

/**
 * Asks for the body text's face while the splash shows. The splash and login draw only
 * the heavier weights, so without this the regular face was first wanted by the home
 * screen's first layout, and its arrival laid the whole screen out a second time.
 * Only the subset that holds the space character (the Latin one) is fetched.
 */
export function loadBodyFace(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  document.fonts.load('400 16px Nunito').catch(() => {
    // Offline before the face was cached: text shows in the fallback until it can come.
  });
}

export { BUNDLED_FONT_FAMILIES, fontStack, isBundledFontFamily } from './font-families';
