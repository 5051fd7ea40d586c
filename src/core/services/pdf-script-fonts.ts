/**
 * Which PDF font sets which letter: text is cut into runs, each in the first
 * face (in the order below) whose character set holds its letters. Marks,
 * joiners and spaces stay in the run they follow, so a letter and its
 * accents or vowel signs are shaped together. The sets are those the font
 * files are cut to.
 */
type Range = readonly [number, number];

function ranges(spec: string): Range[] {
  return spec.split(',').map((part) => {
    const [from, to] = part.replace('U+', '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as const;
  });
}

export const BASE_PDF_FONT = 'Nunito';

const FACES: readonly { family: string; ranges: Range[] }[] = [
  {
    family: BASE_PDF_FONT,
    ranges: ranges(
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
    ),
  },
  {
    family: 'Nunito Latin Ext',
    ranges: ranges(
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
    ),
  },
  { family: 'Nunito Cyrillic', ranges: ranges('U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116') },
  {
    family: 'Nunito Cyrillic Ext',
    ranges: ranges('U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F'),
  },
  {
    family: 'Nunito Vietnamese',
    ranges: ranges(
      'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB',
    ),
  },
  {
    family: 'Hind Siliguri',
    ranges: ranges(
      'U+0951-0952,U+0964-0965,U+0980-09FE,U+1CD0,U+1CD2,U+1CD5-1CD6,U+1CD8,U+1CE1,U+1CEA,U+1CED,U+1CF2,U+1CF5-1CF7,U+20B9,U+25CC,U+A8F1',
    ),
  },
];

/** The face for one code point; the base face when none has it (it shows as a box there too). */
export function pdfFontFor(codePoint: number): string {
  for (const face of FACES) {
    for (const [from, to] of face.ranges) if (codePoint >= from && codePoint <= to) return face.family;
  }
  return BASE_PDF_FONT;
}

// Combining marks, joiners and spaces: they belong with the letter before them.
const FOLLOWS = /^[\p{M}\u200C\u200D\s]$/u;

export interface FontRun {
  readonly text: string;
  readonly font: string;
}

/** The text cut into runs of one face each, in order; empty text gives no runs. */
export function pdfFontRuns(text: string): FontRun[] {
  const runs: { text: string; font: string }[] = [];
  let pending = '';
  for (const char of text) {
    const last = runs[runs.length - 1];
    if (FOLLOWS.test(char)) {
      if (last) last.text += char;
      else pending += char;
      continue;
    }
    const font = pdfFontFor(char.codePointAt(0)!);
    if (last && last.font === font) last.text += char;
    else runs.push({ text: pending + char, font });
    pending = '';
  }
  if (pending) runs.push({ text: pending, font: BASE_PDF_FONT });
  return runs;
}
