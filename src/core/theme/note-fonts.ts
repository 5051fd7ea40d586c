/**
 * The typefaces a note can be set in (the editor's font picker), bundled like
 * the app's own and taken in one family at a time, when something is drawn in
 * it: each family brings a dozen font faces, and adding font faces to the page
 * restyles all of it (on a slow phone, over 100 ms for all of them at once).
 * The home screen's cards never draw them.
 */
import { fontStack, type BundledFontFamily } from './font-families';

/** Every bundled family but the app's own two, which come with the first style sheet. */
type NoteFontFamily = Exclude<BundledFontFamily, 'Nunito' | 'Hind Siliguri'>;

const FAMILIES: Record<NoteFontFamily, () => Promise<unknown>> = {
  Inter: () => import('./note-fonts/inter'),
  Poppins: () => import('./note-fonts/poppins'),
  Roboto: () => import('./note-fonts/roboto'),
  Montserrat: () => import('./note-fonts/montserrat'),
  Lora: () => import('./note-fonts/lora'),
  'Playfair Display': () => import('./note-fonts/playfair-display'),
  Merriweather: () => import('./note-fonts/merriweather'),
  'Space Mono': () => import('./note-fonts/space-mono'),
  Caveat: () => import('./note-fonts/caveat'),
  Oswald: () => import('./note-fonts/oswald'),
  'Noto Sans Bengali': () => import('./note-fonts/noto-sans-bengali'),
};

const loading = new Map<string, Promise<void>>();

/**
 * Brings in the faces of one bundled family (once); the app's own families and
 * names the app does not bundle need nothing. Never fails: text drawn before
 * (or without) the faces falls back along its font stack.
 */
export function loadNoteFont(family: string | null | undefined): Promise<void> {
  if (!family || !Object.hasOwn(FAMILIES, family)) return Promise.resolve();
  const load = FAMILIES[family as NoteFontFamily];
  let pending = loading.get(family);
  if (!pending) {
    pending = load().then(
      () => undefined,
      () => void loading.delete(family),
    );
    loading.set(family, pending);
  }
  return pending;
}

/**
 * The CSS font-family to draw text in `family` with (see `fontStack`), the
 * family's faces asked for on the way: whatever draws in a family brings it.
 */
export function noteFontStack(family: string): string {
  void loadNoteFont(family);
  return fontStack(family);
}
