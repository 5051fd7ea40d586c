/*
 * Pins down where pdfFontRuns cuts a text and which face each run gets. Every case compares the
 * full ordered list of runs, so a lost character, a needless split or a wrong face fails it.
 */
import { describe, expect, it } from 'vitest';
import { pdfFontRuns } from './pdf-script-fonts';

describe('pdfFontRuns', () => {
  it.each([
    ['plain Latin stays one run', 'Hello, world', [['Hello, world', 'Nunito']]],
    [
      'Latin Extended letters take their own face, the rest stays',
      'Łódź notes',
      [
        ['Ł', 'Nunito Latin Ext'],
        ['ód', 'Nunito'],
        ['ź ', 'Nunito Latin Ext'],
        ['notes', 'Nunito'],
      ],
    ],
    ['a space and marks follow the letter before them', 'Привет мир', [['Привет мир', 'Nunito Cyrillic']]],
    [
      'Bengali with its vowel signs and danda in one run',
      'কি বাংলা। ok',
      [
        ['কি বাংলা। ', 'Hind Siliguri'],
        ['ok', 'Nunito'],
      ],
    ],
    ['a leading combining mark joins the first letter', '\u0301a', [['\u0301a', 'Nunito']]],
    ['empty text gives no runs', '', []],
  ])('%s', (_label, text, expected) => {
    expect(pdfFontRuns(text).map((r) => [r.text, r.font])).toEqual(expected);
  });
});
