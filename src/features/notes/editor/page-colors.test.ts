/*
 * Checks the colour arithmetic behind the editor page with plain values in and plain values out,
 * so no DOM or stored note is needed. Most cases build a background through one small helper, pass
 * it with a theme flag to the page computation and compare the resulting base colour, text
 * colours, frost tint or layer. The remaining cases call the hex reader, the luminance formula and
 * the formatting sheet's separate darkness test directly. No state is shared, so the cases can run
 * in any order.
 */
import { describe, expect, test } from 'vitest';
import { NoteBackground, type BackgroundType } from '../../../core/models/note-model';
import {
  DARK_PAGE,
  INK,
  NIGHT,
  WHITE,
  _isColorDark,
  backgroundPicture,
  computePageColors,
  readHexColor,
  relativeLuminance,
  withOpacity,
} from './page-colors';

const bg = (type: BackgroundType, value: string) => new NoteBackground({ type, value });

describe('page colours', () => {
  // Only a base equal to WHITE gives way to DARK_PAGE in the dark theme, so #FEF3C7 stays a light
  // page there. The eight-digit #FFFFFFFF reads as the same number as #FFFFFF and is replaced too.
  // Image rows find their night words after lowercasing, which is why "Starry" in a query and
  // "MidNight" in a path both give NIGHT.
  test.each([
    // type, value, dark theme, base colour, page dark
    ['solid', '#FFFFFF', false, WHITE, false],
    ['solid', '#FFFFFF', true, DARK_PAGE, true],
    ['solid', '#FFFFFFFF', true, DARK_PAGE, true],
    ['solid', '#1F2937', false, 0xff1f2937, true],
    ['solid', '#FEF3C7', true, 0xfffef3c7, false],
    ['gradient', '#667EEA,#764BA2', false, 0xff667eea, true],
    ['gradient', '#FFE0B2,#FFFF8A65', true, 0xffffe0b2, false],
    ['image', 'https://photos.example/photo-1506318137071?q=80&name=Starry', false, NIGHT, true],
    ['image', '/documents/MidNight.png', true, NIGHT, true],
    ['image', 'https://photos.example/sakura.jpg', false, WHITE, false],
    ['image', 'https://photos.example/sakura.jpg', true, DARK_PAGE, true],
    ['pattern', 'dots', false, WHITE, false],
    ['pattern', 'dots', true, DARK_PAGE, true],
    ['solid', 'not a colour', false, WHITE, false],
    ['solid', 'not a colour', true, DARK_PAGE, true],
  ] as const)('%s %s (dark theme %s)', (type, value, dark, base, isDark) => {
    const c = computePageColors(bg(type, value), dark);
    // Both sides are turned into base 16 so that a failure prints readable colour digits instead
    // of large decimals.
    expect(c.baseColor.toString(16)).toBe(base.toString(16));
    expect(c.isDark).toBe(isDark);
    expect(c.textColor).toBe(isDark ? WHITE : INK);
    expect(c.hintColor).toBe(isDark ? withOpacity(WHITE, 0.54) : 0xff6b7280);
  });

  test('frosted tint depends on darkness and on whether a picture lies below', () => {
    // The value "night sky" counts as a picture and also contains a night word, so it takes the
    // dark image tint: 0.35 * 255 = 89.25, rounded to an alpha of 89.
    expect(computePageColors(bg('image', 'night sky'), false).frostTint).toBe(withOpacity(0xff000000, 0.35));
    expect(computePageColors(bg('solid', '#000000'), false).frostTint).toBe(withOpacity(0xff000000, 0.1));
    expect(computePageColors(bg('image', 'https://x/beach.jpg'), false).frostTint).toBe(withOpacity(WHITE, 0.45));
    expect(computePageColors(bg('solid', '#FFFFFF'), false).frostTint).toBe(withOpacity(WHITE, 0.05));
  });

  test('layers: gradient colours in order, image sources by prefix, none for solid and pattern', () => {
    expect(computePageColors(bg('gradient', '#3A1C71,#D76D77,#FFAF7B'), false).layer).toEqual({
      kind: 'gradient',
      colors: [0xff3a1c71, 0xffd76d77, 0xffffaf7b],
    });
    expect(computePageColors(bg('solid', '#123456'), false).layer).toEqual({ kind: 'none' });
    expect(computePageColors(bg('pattern', 'x'), true).layer).toEqual({ kind: 'none' });
    expect(backgroundPicture('https://a/b.jpg')).toEqual({ kind: 'network', url: 'https://a/b.jpg' });
    expect(backgroundPicture('assets/bg/paper.png')).toEqual({ kind: 'asset', path: 'assets/bg/paper.png' });
    expect(backgroundPicture('/documents/drawing_1.png')).toEqual({ kind: 'device', path: '/documents/drawing_1.png' });
    expect(backgroundPicture('data:image/png;base64,iVBORw0KGgo=')).toEqual({
      kind: 'data',
      url: 'data:image/png;base64,iVBORw0KGgo=',
    });
    // Bad Base64 forms no picture; the page keeps its base colour.
    expect(backgroundPicture('data:image/png;base64,@@@')).toBeNull();
    // The base colour of an image comes from words in its text, not from whether a picture could
    // be formed, so this one is still WHITE in the light theme.
    const broken = computePageColors(bg('image', 'data:image/png;base64,%%'), false);
    expect(broken.layer).toEqual({ kind: 'none' });
    expect(broken.baseColor).toBe(WHITE);
  });

  test('a gradient with an unreadable colour paints nothing and falls back to the theme', () => {
    // The first colour is readable, yet it must not become the base: one null among the colours
    // discards the whole gradient.
    const c = computePageColors(bg('gradient', '#667EEA,oops'), true);
    expect(c.layer).toEqual({ kind: 'none' });
    expect(c.baseColor).toBe(DARK_PAGE);
  });
});

describe('colour texts', () => {
  test('six digits get an opaque alpha byte, eight are read as they are', () => {
    expect(readHexColor('#FFE0B2')).toBe(0xffffe0b2);
    expect(readHexColor('#FFFF8A65')).toBe(0xffff8a65);
    expect(readHexColor('80112233')).toBe(0x80112233);
    expect(readHexColor('##FFFFFF')).toBe(0xffffffff);
    expect(readHexColor('#GG0000')).toBeNull();
    expect(readHexColor('')).toBeNull();
  });

  test('WCAG luminance at the ends and in the middle', () => {
    // The three channel weights are summed in floating point, so white is compared with a
    // tolerance, while black is exactly zero.
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 10);
    expect(relativeLuminance(0xff000000)).toBe(0);
    // #767676 is the classic 4.54:1 grey on white.
    expect((1.05 / (relativeLuminance(0xff767676) + 0.05)).toFixed(2)).toBe('4.54');
  });
});

describe('_isColorDark', () => {
  test.each([
    ['7F7F7F', true],
    ['#7F7F7F', true],
    ['808080', false],
    ['#808080', false],
    ['#222222', true],
    ['#FFFFFF', false],
    ['#000', false],
    ['#GG0000', false],
    ['', false],
    // Only the first three bytes count: the alpha byte of opaque green is read as red.
    ['#FF00FF00', true],
  ])('%s -> %s', (hex, dark) => {
    // The threshold lies between two neighbouring greys: 127 / 255 is about 0.498 and dark, 128 /
    // 255 about 0.502 and not. #FF00FF00 is read as red 255, green 0, blue 255, giving 0.299 +
    // 0.114 = 0.413, hence dark.
    expect(_isColorDark(hex)).toBe(dark);
  });
});
