/*
 * Pins the pure rules of the note card: reading colours, choosing contrast, building the surface,
 * finding the first picture, and wording the preview and the age. Most blocks are tables that feed
 * one input through a rule and compare the exact result, colours being unsigned ARGB numbers. The
 * colour blocks share the small note helper, and several of their rows check that text colour and
 * fill agree with each other. The picture blocks build note bodies as JSON text, the form the rule
 * parses. The age block passes its own "now", so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeUs } from '../../../core/models/values';
import type { BackgroundType } from '../../../core/models/note-model';
import {
  _buildCardDecoration,
  _formatDate,
  _getFirstImageUrl,
  _getPrimaryColor,
  backgroundPictureSource,
  cardColors,
  notePreview,
  parseHexColor,
  relativeLuminance,
  thumbnailSource,
} from './note-card-rules';

/**
 * Builds just the fields that CardNote asks for. The third argument matters for patterns and for
 * solid values that can't be parsed; gradient and image rows never read it.
 */
const note = (type: BackgroundType, value: string, color = '#EDE7F6') => ({ background: { type, value }, color });

describe('parseHexColor', () => {
  // Six digits keep alpha 0 here, since nothing fills in the missing byte: '#7B61FF' becomes
  // 0x007b61ff. Marks are removed wherever they stand, so '##ff#ffffff' reads as ffffffff. A sign
  // or a letter beyond F gives null, not a partly read number.
  it.each([
    ['#7B61FF', 0x007b61ff],
    ['FF7B61FF', 0xff7b61ff],
    ['##ff#ffffff', 0xffffffff],
    ['#', null],
    ['#12G456', null],
    ['red', null],
    ['#-12345', null],
  ])('%s', (text, value) => {
    expect(parseHexColor(text)).toBe(value);
  });
});

describe('relativeLuminance', () => {
  it.each([
    [0xffffffff, 1],
    [0xff000000, 0],
    [0x00ffffff, 1], // alpha ignored
    [0xff808080, 0.2159],
    [0xffff0000, 0.2126],
    [0xff00ff00, 0.7152],
    [0xff0a0a0a, 0.003035], // below the linear threshold
  ])('%s', (argb, lum) => {
    // Four decimals means a tolerance of 0.00005. The darkest grey needs it: 10/255 is about
    // 0.0392, just under the 0.03928 limit, and divided by 12.92 gives 0.003035.
    expect(relativeLuminance(argb)).toBeCloseTo(lum, 4);
  });
});

describe('_getPrimaryColor and the card colours', () => {
  // Columns are the label, the note, the dark theme flag, the expected primary colour and whether
  // the card counts as dark. Only eight-digit white is swapped in the dark theme; six-digit white
  // parses to 0x00ffffff and stays light.
  it.each<[string, ReturnType<typeof note>, boolean, number, boolean]>([
    ['six-digit white stays white in dark theme', note('solid', '#FFFFFF'), true, 0x00ffffff, false],
    ['eight-digit white in light theme', note('solid', '#FFFFFFFF'), false, 0xffffffff, false],
    ['eight-digit white turns dark in dark theme', note('solid', 'ffffffff'), true, 0xff221d2e, true],
    ['dark solid colour', note('solid', '#1E1E2E'), false, 0x001e1e2e, true],
    ['unparsable solid, light', note('solid', 'oops'), false, 0xffede7f6, false],
    ['unparsable solid, dark', note('solid', 'oops'), true, 0xff221d2e, true],
    ['gradient takes its first colour', note('gradient', '#302B63,#FFFFFF'), false, 0x00302b63, true],
    ['pattern reads the note colour', note('pattern', '#FFFFFF', '#000000'), false, 0x00000000, true],
    ['image named "Starry"', note('image', 'https://x/Starry_Sky.jpg'), false, 0xff0f0f0f, true],
    ['image naming NIGHT', note('image', '/docs/NIGHT.png'), false, 0xff0f0f0f, true],
    ['image with "midnight"', note('image', 'assets/bg/midnight.webp'), true, 0xff0f0f0f, true],
    ['plain image is white', note('image', 'https://x/beach.jpg'), true, 0xffffffff, false],
  ])('%s', (_label, n, dark, primary, isDark) => {
    expect(_getPrimaryColor(n, dark)).toBe(primary);
    const colors = cardColors(n, dark);
    expect(colors.isDark).toBe(isDark);
    // Text and secondary colours follow the card's own darkness, not the theme: a plain picture in
    // the dark theme still takes dark ink.
    expect(colors.text).toBe(isDark ? 0xffffffff : 0xff1a1625);
    // 0xb3 is 70 % of 255, 178.5, rounded up to 179.
    expect(colors.secondary).toBe(isDark ? 0xb3ffffff : 0xff6b7280);
  });

  // For a grey the three channel weights add up to 1, so its luminance is that of a single
  // channel: about 0.497 for BB and 0.503 for BC. A luminance of 0.5 or more counts as light.
  it('puts the luminance boundary at 0.5', () => {
    // #BBBBBB is just below 0.5, #BCBCBC just above.
    expect(cardColors(note('solid', '#BBBBBB'), false).isDark).toBe(true);
    expect(cardColors(note('solid', '#BCBCBC'), false).isDark).toBe(false);
  });
});

describe('_buildCardDecoration', () => {
  // Plain fills end at alpha 0xd1, since 0.82 × 255 is 209.1 and rounds to 209; whatever alpha was
  // parsed is replaced. Gradient colours skip that step and are made opaque when they have six
  // digits, which is why 667EEA is expected as 0xff667eea.
  it.each<[string, ReturnType<typeof note>, boolean, unknown]>([
    [
      'six-digit white: white at 82 % in both themes',
      note('solid', '#FFFFFF'),
      true,
      { kind: 'color', color: 0xd1ffffff },
    ],
    ['eight-digit white in dark theme', note('solid', '#FFFFFFFF'), true, { kind: 'color', color: 0xd1221d2e }],
    ['eight-digit white in light theme', note('solid', '#FFFFFFFF'), false, { kind: 'color', color: 0xd1ffffff }],
    [
      'unparsable solid falls back to the note colour',
      note('solid', 'x', '#336699'),
      false,
      { kind: 'color', color: 0xd1336699 },
    ],
    ['both unparsable, dark', note('solid', 'x', 'y'), true, { kind: 'color', color: 0xd1221d2e }],
    ['both unparsable, light', note('pattern', 'x', 'y'), false, { kind: 'color', color: 0xd1ede7f6 }],
    [
      'two six-digit gradient colours are opaque',
      note('gradient', '#667EEA,#764BA2'),
      false,
      { kind: 'gradient', colors: [0xff667eea, 0xff764ba2] },
    ],
    [
      'six and eight digits mixed',
      note('gradient', '#FFE0B2,#FFFF8A65'),
      false,
      { kind: 'gradient', colors: [0xffffe0b2, 0xffff8a65] },
    ],
    [
      'a bad element does not spoil the others',
      note('gradient', '#667EEA,nope,#764BA2'),
      false,
      { kind: 'gradient', colors: [0xff667eea, 0xffede7f6, 0xff764ba2] },
    ],
  ])('%s', (_label, n, dark, surface) => {
    expect(_buildCardDecoration(n, dark)).toEqual(surface);
  });

  it('keeps the image rule for text colours; a night picture that cannot be shown sits on a dark fill', () => {
    // The name contains "night", which decides both the white text and the dark fallback. The
    // theme flag is false here, so the dark fill can't come from the theme.
    const n = note('image', '/documents/missing-night.jpg');
    expect(_buildCardDecoration(n, false)).toEqual({
      kind: 'image',
      source: { kind: 'file', path: '/documents/missing-night.jpg' },
      fallback: 0xff221d2e,
    });
    expect(cardColors(n, false).text).toBe(0xffffffff);
    // Any other picture keeps the pale fill under its dark text.
    const plain = note('image', 'https://images.example/sakura.jpg');
    // The theme is dark here and the fallback is still the pale one, because it must suit the dark
    // ink that a plain picture gets.
    expect(_buildCardDecoration(plain, true)).toMatchObject({ fallback: 0xffede7f6 });
    expect(cardColors(plain, true).text).toBe(0xff1a1625);
  });
});

describe('picture sources', () => {
  // In the doubled header row, the text after the last "base64," is QUJD, and it is wrapped again
  // in a single header. A data reference without "base64," is not recognised as data and ends up
  // as a file path.
  it.each([
    ['https://cdn.example/a.jpg', { kind: 'network', url: 'https://cdn.example/a.jpg' }],
    ['assets/backgrounds/sky.jpg', { kind: 'asset', path: 'assets/backgrounds/sky.jpg' }],
    ['data:image/jpeg;base64,AAAA', { kind: 'data', url: 'data:image/jpeg;base64,AAAA' }],
    ['data:image/png;base64,data:image/png;base64,QUJD', { kind: 'data', url: 'data:image/png;base64,QUJD' }],
    ['data:image/png,notbase64', { kind: 'file', path: 'data:image/png,notbase64' }],
    ['/documents/drawing_1.png', { kind: 'file', path: '/documents/drawing_1.png' }],
  ])('background %s', (value, source) => {
    expect(backgroundPictureSource(value)).toEqual(source);
  });

  it('treats "assets/" as a device path for thumbnails', () => {
    // The same text is an asset when it is a background, so the two source functions are not
    // interchangeable.
    expect(thumbnailSource('assets/x.png')).toEqual({ kind: 'file', path: 'assets/x.png' });
    expect(thumbnailSource('http://h/x.png')).toEqual({ kind: 'network', url: 'http://h/x.png' });
  });
});

describe('_getFirstImageUrl', () => {
  const img = (image: unknown) => ({ insert: { image } });
  // The two helpers give the two body forms the rule accepts: a bare array of operations, and an
  // object holding that array under "ops".
  const bare = (...ops: unknown[]) => JSON.stringify(ops);
  const wrapped = (...ops: unknown[]) => JSON.stringify({ ops });

  // The first operation with an image embed settles the result, even when it yields no reference:
  // an empty string or a JSON embed without a url gives null, and the second picture is not tried.
  // Operations without an image embed are passed over, including numbers and null.
  it.each<[string, string, string | null]>([
    ['web picture, bare array', bare({ insert: 'Hi\n' }, img('https://x/a.png')), 'https://x/a.png'],
    ['web picture, ops object', wrapped({ insert: 'Hi\n' }, img('https://x/a.png')), 'https://x/a.png'],
    ['data picture', bare(img('data:image/png;base64,QUJD')), 'data:image/png;base64,QUJD'],
    ['device path', bare(img('/documents/drawing_1.png')), '/documents/drawing_1.png'],
    [
      'JSON-text embed',
      bare(img(JSON.stringify({ url: 'https://x/r.png', width: 200, alignmentX: 0 }))),
      'https://x/r.png',
    ],
    ['JSON-text embed with spaces around', bare(img('  {"url":"https://x/s.png"} ')), 'https://x/s.png'],
    ['object embed', bare(img({ url: 'https://x/o.png', width: 120 })), 'https://x/o.png'],
    ['brace text that is no JSON is the reference', bare(img('{not json}')), '{not json}'],
    ['first picture wins', bare(img('https://x/1.png'), img('https://x/2.png')), 'https://x/1.png'],
    [
      'non-image embeds and odd elements are skipped',
      bare(7, null, { retain: 3 }, { insert: { video: 'v' } }, img('https://x/v.png')),
      'https://x/v.png',
    ],
    ['an empty first picture decides: none', bare(img(''), img('https://x/2.png')), null],
    ['JSON embed without url decides: none', bare(img('{"width":3}'), img('https://x/2.png')), null],
    ['no picture', bare({ insert: 'just text\n' }), null],
    ['new note body', '{"ops":[]}', null],
    ['invalid JSON', '{"ops": [', null],
    ['object without ops list', '{"ops": 3}', null],
    ['JSON text scalar', '"https://x/a.png"', null],
  ])('%s', (_label, json, url) => {
    expect(_getFirstImageUrl(json)).toBe(url);
  });
});

describe('notePreview', () => {
  it('drops embed marks and trims', () => {
    // Trimming has to come after the marks are removed: here the leading mark hides a line break
    // that would otherwise stay at the front.
    expect(notePreview('\uFFFC\n  Hello\uFFFC world \n')).toBe('Hello world');
    expect(notePreview('\uFFFC\n\uFFFC')).toBe('');
  });
});

describe('_formatDate', () => {
  // Noon in local time leaves room on both sides, so a clock change of an hour between the two
  // dates can't move the expected day.
  const now = DateTimeUs.fromDate(new Date(2025, 2, 20, 12, 0, 0));
  const ago = (ms: number) => now.addMillis(-ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // Counts are cut down, never rounded: 59 min 59 s is still "59m ago". The limits belong to the
  // larger unit, so exactly 60 s reads "1m ago" and exactly 7 days switches to the date. A time
  // three days ahead gives -4320 minutes, which is below 1 and reads "Just now".
  it.each([
    ['59 s', ago(59 * S), 'Just now'],
    ['59.999999 s', now.addMicros(-59_999_999n), 'Just now'],
    ['60 s', ago(60 * S), '1m ago'],
    ['59 min 59 s', ago(59 * M + 59 * S), '59m ago'],
    ['exactly 1 h', ago(H), '1h ago'],
    ['23 h 59 min', ago(23 * H + 59 * M), '23h ago'],
    ['exactly 1 day', ago(D), '1d ago'],
    ['6 d 23 h', ago(6 * D + 23 * H), '6d ago'],
    ['exactly 7 days', ago(7 * D), 'Mar 13'],
    ['a year ago', ago(365 * D), 'Mar 20'],
    ['in the future', now.addMillis(3 * D), 'Just now'],
  ])('%s', (_label, updatedAt, text) => {
    expect(_formatDate(updatedAt, now)).toBe(text);
  });
});
