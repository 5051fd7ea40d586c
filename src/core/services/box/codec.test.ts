/*
 * Checks the box codec from single values up to whole files of frames. Small helpers encode with a
 * fresh `ByteWriter` and decode with a `ByteReader` over a registry that knows the timestamp kind,
 * so a case that needs an unregistered kind passes its own registry. Values are tested for their
 * kind byte and round trip, frames for their layout and for where parsing stops or throws. The
 * last suite feeds the same bytes to the native and the portable functions and compares the
 * outcomes.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../models/values';
import {
  AdapterRegistry,
  ByteReader,
  ByteWriter,
  DELETED,
  compareKeys,
  nativeUtf8Decoder,
  parseFrames,
  strictUtf8Decoder,
  writeFrame,
} from './codec';
import { crc32, nativeCrc32, tableCrc32 } from './crc32';
import { BoxError, BoxFormatError } from './errors';
import { timestampAdapter } from './timestamp-adapter';
import { BoxBigInt, BoxDateTime, type BoxKey, type BoxValue } from './types';

function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(timestampAdapter);
  return r;
}

function encodeValue(v: BoxValue, r = registry()): Uint8Array {
  const w = new ByteWriter(r, 4);
  w.writeValue(v);
  return w.bytes().slice();
}

function decodeValue(bytes: Uint8Array, r = registry()): BoxValue {
  const reader = new ByteReader(bytes, r);
  // The reader works on a range, so it has to be set before the first read.
  reader.reset(0, bytes.length);
  const v = reader.readValue();
  // A decoder that consumes too few bytes could still return the right value; the leftover count
  // exposes it.
  expect(reader.remaining).toBe(0);
  return v;
}

function frames(entries: [BoxKey, BoxValue | typeof DELETED][], r = registry()): Uint8Array {
  const w = new ByteWriter(r);
  for (const [k, v] of entries) writeFrame(w, k, v);
  return w.bytes().slice();
}

describe('CRC-32', () => {
  it('the table implementation matches zlib, including the check value', () => {
    const data = new TextEncoder().encode('123456789');
    expect(tableCrc32(data)).toBe(0xcbf43926);
    // The bytes are a fixed pattern, so a failure repeats. 7919 is odd, so the pattern passes
    // through all 256 byte values before it starts again.
    const random = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + 13) & 0xff);
    expect(tableCrc32(random)).toBe(zlibCrc32(random));
    expect(tableCrc32(new Uint8Array(0))).toBe(0);
  });
});

describe('value kinds', () => {
  // [description, value, kind byte written, value read back]
  const cases: [string, BoxValue, number, BoxValue][] = [
    ['null', null, 0, null],
    ['integer 5', 5n, 1, 5n],
    ['integer 2^53 + 1 loses precision', 2n ** 53n + 1n, 1, 2n ** 53n],
    ['negative integer', -42n, 1, -42n],
    ['double 1.0 stays a double', 1.0, 2, 1.0],
    ['double NaN', NaN, 2, NaN],
    ['double -Infinity', -Infinity, 2, -Infinity],
    ['boolean', true, 3, true],
    ['text with non-ASCII', 'Grüße 👋 ', 4, 'Grüße 👋 '],
    ['long text', 'x'.repeat(3000) + 'é', 4, 'x'.repeat(3000) + 'é'],
    ['byte list', Uint8Array.of(0, 255, 7), 5, Uint8Array.of(0, 255, 7)],
    ['integer list', [1n, -2n], 6, [1n, -2n]],
    ['double list', [1, 2.5], 7, [1, 2.5]],
    ['boolean list', [true, false], 8, [true, false]],
    ['text list', ['a', 'b'], 9, ['a', 'b']],
    ['text list holding a null', ['a', null], 10, ['a', null]],
    ['empty list', [], 10, []],
    ['mixed list', [1n, 1.5, 'x', [true]], 10, [1n, 1.5, 'x', [true]]],
    [
      'map with nested map, list and timestamp',
      new Map<BoxValue, BoxValue>([
        ['b', 1n],
        ['a', new Map([['opacity', 1.0]])],
        ['tags', []],
        ['at', new Timestamp(1_700_000_000, 123_456_789)],
      ]),
      11,
      new Map<BoxValue, BoxValue>([
        ['b', 1n],
        ['a', new Map([['opacity', 1.0]])],
        ['tags', []],
        ['at', new Timestamp(1_700_000_000, 123_456_789)],
      ]),
    ],
    ['date-time without zone', new BoxDateTime(1234, false, true), 16, new BoxDateTime(1234, false, true)],
    ['big integer', new BoxBigInt(-(10n ** 40n)), 17, new BoxBigInt(-(10n ** 40n))],
    ['UTC date-time', new BoxDateTime(-5, true), 18, new BoxDateTime(-5, true)],
    [
      'timestamp before 1970',
      new Timestamp(-62_135_596_800, 999_999_999),
      32,
      new Timestamp(-62_135_596_800, 999_999_999),
    ],
  ];

  it.each(cases)('%s', (_name, value, kind, expected) => {
    const bytes = encodeValue(value);
    expect(bytes[0]).toBe(kind);
    // Strict equality also compares classes, so a `BoxDateTime` read back as a plain object would
    // fail.
    expect(decodeValue(bytes)).toStrictEqual(expected);
  });

  it('keeps map order as written, not sorted', () => {
    const m = decodeValue(
      encodeValue(
        new Map([
          ['z', null],
          ['a', null],
          ['m', null],
        ]),
      ),
    ) as Map<string, null>;
    // Spreading the keys into an array makes their order part of the comparison.
    expect([...m.keys()]).toEqual(['z', 'a', 'm']);
  });

  it('timestamps have a 12-byte payload: int64 seconds, uint32 nanoseconds', () => {
    const bytes = encodeValue(new Timestamp(-2, 5));
    // The leading 32 is the kind byte. -2 in little-endian two's complement is 0xfe followed by
    // seven 0xff, and 5 takes four bytes, low byte first.
    expect([...bytes]).toEqual([32, 0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 5, 0, 0, 0]);
  });

  it.each([
    ['undefined', undefined, 'undefined'],
    ['a plain object', { a: 1 }, 'Object'],
    ['a Date', new Date(0), 'Date'],
    ['a nested function', new Map([['f', () => 1]]), 'function'],
    ['a timestamp with no registered kind', new Timestamp(1, 2), 'Timestamp'],
  ])('fails to write %s, naming its type', (_name, value, type) => {
    const r = new AdapterRegistry();
    // The expected type name doubles as the switch: only the timestamp case keeps an empty
    // registry.
    if (type !== 'Timestamp') r.register(timestampAdapter);
    expect(() => encodeValue(value as BoxValue, r)).toThrow(new RegExp(`type ${type}`));
  });
});

describe('frames', () => {
  it('a delete frame of "cached_uid" is 20 bytes: length, key, CRC', () => {
    const bytes = frames([['cached_uid', DELETED]]);
    // 4 (length) + 1 (key kind) + 1 (key length) + 10 (key) + 4 (CRC) = 20. A null value would add
    // its kind byte, which is how the parser tells a stored null from a delete: nothing remains
    // after the key.
    expect(bytes.length).toBe(20);
    expect(new DataView(bytes.buffer).getUint32(0, true)).toBe(20);
    expect([bytes[4], bytes[5]]).toEqual([1, 10]);
  });

  it('parses put, overwrite and delete frames of both key kinds, counting nothing it skips', () => {
    const bytes = frames([
      [7, 'seven'],
      ['a', 1n],
      ['a', 2n],
      [7, DELETED],
    ]);
    const seen: [BoxKey, unknown, number][] = [];
    // The visitor gets superseded and deleted entries too, in file order; working out the final
    // state of a key is left to the caller.
    const result = parseFrames(bytes, registry(), (k, v, offset) => seen.push([k, v, offset]));
    expect(result).toEqual({ end: bytes.length, frames: 4 });
    expect(seen.map(([k, v]) => [k, v])).toEqual([
      [7, 'seven'],
      ['a', 1n],
      ['a', 2n],
      [7, DELETED],
    ]);
    expect(seen[0]![2]).toBe(0);
  });

  it('stops at a short or damaged frame and reports where', () => {
    const good = frames([['a', 'x']]);
    const both = frames([
      ['a', 'x'],
      ['b', 'y'],
    ]);
    // Each frame here is 17 bytes, so the second has 16 left and its stated length no longer fits.
    const torn = both.slice(0, both.length - 1);
    expect(parseFrames(torn, registry(), () => undefined).end).toBe(good.length);
    const flipped = both.slice();
    // Offset 6 within the second frame is its key character. The flip turns "b" into "c", still a
    // readable key, so only the CRC reveals the damage.
    flipped[good.length + 6] = flipped[good.length + 6]! ^ 1;
    expect(parseFrames(flipped, registry(), () => undefined).end).toBe(good.length);
    const tinyLength = both.slice();
    // A frame needs at least 8 bytes for its length and CRC, so a length of 3 ends the parse
    // before any checksum is computed.
    new DataView(tinyLength.buffer).setUint32(good.length, 3, true);
    expect(parseFrames(tinyLength, registry(), () => undefined).end).toBe(good.length);
  });

  it('fails on a frame that passed its CRC but cannot be decoded', () => {
    // Unregistered kind: written with the timestamp kind, read without it.
    const unknownKind = frames([['t', new Timestamp(1, 1)]]);
    // The CRC matches, so this must throw; stopping quietly would make a sound frame look like a
    // damaged tail.
    expect(() => parseFrames(unknownKind, new AdapterRegistry(), () => undefined)).toThrow(/Unknown value kind 32/);

    // A count that runs past the frame, and a key kind that does not exist, with valid CRCs.
    const forge = (body: number[]) => {
      const bytes = new Uint8Array(4 + body.length + 4);
      const view = new DataView(bytes.buffer);
      // The length goes in before the CRC is computed, because the CRC covers it.
      view.setUint32(0, bytes.length, true);
      bytes.set(body, 4);
      view.setUint32(bytes.length - 4, tableCrc32(bytes.subarray(0, bytes.length - 4)), true);
      return bytes;
    };
    // Key "a", then a text that claims 200 bytes where one is left.
    expect(() => parseFrames(forge([1, 1, 0x61, 4, 200, 0, 0, 0, 0x62]), registry(), () => undefined)).toThrow(
      BoxFormatError,
    );
    expect(() => parseFrames(forge([2, 0x61]), registry(), () => undefined)).toThrow(/Unknown key kind 2/);
    // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte.
    expect(() => parseFrames(forge([1, 1, 0x61, 4, 2, 0, 0, 0, 0xc3, 0x28]), registry(), () => undefined)).toThrow(
      /not valid UTF-8/,
    );
  });

  it('rejects keys the format cannot hold', () => {
    const w = new ByteWriter(registry());
    // "é" takes two bytes in UTF-8, so 128 of them make 256, one more than the limit.
    expect(() => writeFrame(w, 'é'.repeat(128), null)).toThrow(/255 bytes/);
    expect(() => writeFrame(w, -1, null)).toThrow(BoxError);
    expect(() => writeFrame(w, 1.5, null)).toThrow(BoxError);
    // `writeFrame` has already written its length placeholder when a key is refused, so position 0
    // shows that it rewound and the writer can be used again.
    expect(w.pos).toBe(0);
    expect(writeFrame(w, 'é'.repeat(127) + 'a', null)).toBe(4 + 2 + 255 + 1 + 4);
  });
});

describe('key order', () => {
  it('puts integer keys first, then texts by UTF-16 code units', () => {
    const keys: BoxKey[] = ['b', 10, 'a', 2, '\u{1F600}', '\uFFFF', 'B', ''];
    // The emoji is stored as a surrogate pair starting with 0xD83D, which is below 0xFFFF.
    // Ordering by code point would swap the last two.
    expect(keys.sort(compareKeys)).toEqual([2, 10, '', 'B', 'a', 'b', '\u{1F600}', '\uFFFF']);
  });
});

describe('registered kinds', () => {
  it('refuses built-in bytes and a second adapter for a used byte, accepts the same one twice', () => {
    const r = registry();
    expect(() => r.register(timestampAdapter)).not.toThrow();
    // 11 is the kind byte of maps.
    expect(() => r.register({ ...timestampAdapter, kind: 11 })).toThrow(/built-in/);
    expect(() => r.register({ ...timestampAdapter, name: 'Other' })).toThrow(/already registered/);
    expect(() => r.register({ ...timestampAdapter, kind: 256 })).toThrow(BoxError);
  });
});

describe("Node's native paths", () => {
  it('decode texts and compute CRCs exactly like the portable ones, malformed UTF-8 included', () => {
    const portable = (bytes: Uint8Array) => {
      try {
        return decodeValue(bytes);
      } catch (e) {
        // Other errors are returned as they are, so they cannot pass for "malformed" in the
        // comparisons below.
        return e instanceof BoxFormatError ? 'malformed' : e;
      }
    };
    // The last text holds a genuine U+FFFD, which must not be mistaken for the replacement of a
    // malformed byte.
    const texts = [
      '',
      'plain ascii text that is longer than the interned ones',
      'café ✅ 🎉',
      'x'.repeat(100) + '\uFFFD',
    ];
    // In order: a bad continuation byte, an encoded surrogate, a four-byte sequence cut short, and
    // a byte that UTF-8 never uses.
    const raw = [
      [0xc3, 0x28],
      [0xed, 0xa0, 0x80],
      [0xf0, 0x9f, 0x98],
      [0x61, 0xff],
    ];
    const inputs = [
      ...texts.map((t) => encodeValue(t)),
      ...raw.map((b) => {
        const padded = [...'a'.repeat(30)].map((c) => c.charCodeAt(0)).concat(b);
        // Built by hand, since encoding a string cannot produce malformed UTF-8. The length stays
        // below 256, so its upper three bytes are 0.
        return Uint8Array.of(4, padded.length, 0, 0, 0, ...padded);
      }),
    ];
    // The codec runs on the native paths here; each one must answer as the portable one does.
    expect(crc32).toBe(nativeCrc32);
    const decoder = (d: (buf: Uint8Array, start: number, end: number) => string) => (bytes: Uint8Array) => {
      try {
        // The text starts at 5, after the kind byte and the four-byte length.
        return d(bytes, 5, bytes.length);
      } catch {
        return 'malformed';
      }
    };
    const before = inputs.map(portable);
    expect(inputs.map(decoder(nativeUtf8Decoder!))).toEqual(inputs.map(decoder(strictUtf8Decoder)));
    expect(before.slice(0, texts.length)).toEqual(texts);
    expect(before.slice(texts.length)).toEqual(['malformed', 'malformed', 'malformed', 'malformed']);
    const sample = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff);
    expect(nativeCrc32!(sample)).toBe(tableCrc32(sample));
  });
});
