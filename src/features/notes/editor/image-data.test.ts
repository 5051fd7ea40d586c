/*
 * Checks the pure readers of image embed data: a table of stored texts goes through readImageData,
 * then objects and unusable kinds, and last the choice of picture source and the Base64 decoding.
 * None of it needs an editor or a DOM, and no case depends on another.
 */
import { describe, expect, test } from 'vitest';
import { decodeDataReference, pictureSource, readImageData } from './image-data';

describe('readImageData', () => {
  test.each([
    ['https://x/a.png', { reference: 'https://x/a.png', width: 1, alignmentX: 0 }],
    ['  {"url":"https://x/a.png","width":0.5}  ', { reference: 'https://x/a.png', width: 0.5, alignmentX: 0 }],
    ['{"url":"/d/a.png","width":0.3,"alignmentX":-1}', { reference: '/d/a.png', width: 0.3, alignmentX: -1 }],
    ['{"width":0.4}', { reference: '', width: 0.4, alignmentX: 0 }],
    // Not decodable, or members of the wrong kind: the whole text is the reference.
    ['{"url": broken', { reference: '{"url": broken', width: 1, alignmentX: 0 }],
    ['{"url":"a","width":"wide"}', { reference: '{"url":"a","width":"wide"}', width: 1, alignmentX: 0 }],
    [
      '{"url":"a","width":0.6,"alignmentX":"left"}',
      { reference: '{"url":"a","width":0.6,"alignmentX":"left"}', width: 0.6, alignmentX: 0 },
    ],
    ['["a"]', { reference: '["a"]', width: 1, alignmentX: 0 }],
  ])('text %s', (data, expected) => {
    // toEqual compares the reference exactly, so a rejected text has to come back whole, while the
    // padded JSON case proves that surrounding spaces do not stop the parsing.
    expect(readImageData(data)).toEqual(expected);
  });

  test('objects are read directly; other kinds give no picture', () => {
    expect(readImageData({ url: 'https://x/a.png', width: 0.5 })).toEqual({
      reference: 'https://x/a.png',
      width: 0.5,
      alignmentX: 0,
    });
    expect(readImageData(42)).toBeNull();
    expect(readImageData(null)).toBeNull();
  });
});

test('picture sources and Base64 decoding', () => {
  expect(pictureSource('http://a/b').kind).toBe('network');
  expect(pictureSource('data:image/png;base64,AAAA').kind).toBe('data');
  // Without "base64," in the text the data prefix alone is not enough, so the reference falls
  // through to a device path.
  expect(pictureSource('data:image/png,AAAA').kind).toBe('device');
  expect(pictureSource('/documents/x.png').kind).toBe('device');
  expect(decodeDataReference('data:image/png;base64,AAEC')).toEqual(new Uint8Array([0, 1, 2]));
  expect(decodeDataReference('data:image/png;base64,xx;base64,AAEC')).toEqual(new Uint8Array([0, 1, 2]));
  // One Base64 character carries only 6 bits, less than a byte, so a payload length of 4n + 1 is
  // refused before atob runs.
  expect(decodeDataReference('data:image/png;base64,A')).toBeNull();
  expect(decodeDataReference('data:image/png;base64,@@@@')).toBeNull();
});
