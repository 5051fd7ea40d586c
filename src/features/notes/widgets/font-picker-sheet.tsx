/**
 * The typography sheet: nine typefaces for the whole note, each row drawn in
 * its own face. Choosing one hands the family (null for the system font) to
 * the caller and closes the sheet.
 */
import { useOverlay } from '../../../core/navigation/hooks';
import { isBundledFontFamily } from '../../../core/theme/font-families';
import { noteFontStack } from '../../../core/theme/note-fonts';
import { Icon } from '../../../core/widgets/icon';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import circleSvg from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import './editor-sheets.css';

/**
 * Offers a fixed list of typefaces as a radio group and reports the chosen one. Each entry pairs a
 * label for the row with the family that is handed to the caller, and isCurrentFont compares that
 * family with the note's current one to place the check. A tap calls onFontSelected first and then
 * closes the overlay; the sheet keeps no selection of its own. It has to be rendered as an
 * overlay, because close comes from useOverlay.
 */
export interface FontChoice {
  readonly displayName: string;
  /** null: the system default. */
  readonly family: string | null;
}

/**
 * The array order is the order on screen, and displayName serves as the React key, so labels must
 * stay unique. Families must be unique too, or two rows would be checked at once. The freeze
 * covers the array, not the entry objects, which are guarded by their readonly types.
 */
export const FONT_CHOICES: readonly FontChoice[] = Object.freeze([
  { displayName: 'Default (System)', family: null },
  { displayName: 'Inter', family: 'Inter' },
  { displayName: 'Poppins', family: 'Poppins' },
  { displayName: 'Roboto', family: 'Roboto' },
  { displayName: 'Lora (Serif)', family: 'Lora' },
  { displayName: 'Playfair Display', family: 'Playfair Display' },
  { displayName: 'Space Mono', family: 'Space Mono' },
  { displayName: 'Caveat (Handwriting)', family: 'Caveat' },
  { displayName: 'Bangla (Hind Siliguri)', family: 'Hind Siliguri' },
]);

/** Whether a row carries the check for the note's current family. */
export function isCurrentFont(choice: FontChoice, currentFont: string | null | undefined): boolean {
  // Undefined and an empty text count as null and so check the default row. An unknown name is
  // kept as it is and matches no row.
  const current = currentFont ? currentFont : null;
  return choice.family === current;
}

export interface FontPickerSheetProps {
  readonly currentFont: string | null;
  readonly onFontSelected: (family: string | null) => void;
}

export function FontPickerSheet({ currentFont, onFontSelected }: FontPickerSheetProps) {
  const { close } = useOverlay<void>();
  return (
    <div className="editor-sheet">
      <div className="editor-sheet__handle" aria-hidden="true" data-sheet-grip="" />
      <h2 className="editor-sheet__title" id="font-picker-title" data-sheet-grip="">
        Typography
      </h2>
      <div
        className="editor-sheet__list font-picker__list"
        style={{ height: 350 }}
        role="radiogroup"
        aria-labelledby="font-picker-title"
      >
        {FONT_CHOICES.map((choice) => {
          const checked = isCurrentFont(choice, currentFont);
          // A family that is null or not bundled is drawn in the base font, so a row never asks
          // for a typeface the app does not ship.
          const face =
            choice.family && isBundledFontFamily(choice.family)
              ? noteFontStack(choice.family)
              : 'var(--font-family-base)';
          return (
            <button
              key={choice.displayName}
              type="button"
              role="radio"
              aria-checked={checked}
              className="font-row"
              onClick={() => {
                // The family is handed over before the sheet closes, so the caller has the choice
                // by the time the overlay goes away.
                onFontSelected(choice.family);
                close();
              }}
            >
              <span className="font-row__name" style={{ fontFamily: face }}>
                {choice.displayName}
              </span>
              <Icon
                svg={checked ? checkCircleSvg : circleSvg}
                size={24}
                color={checked ? '#7B61FF' : '#BDBDBD'}
                className="font-row__mark"
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}
