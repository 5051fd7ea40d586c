/*
 * Checks the tagged JSON encoding in both directions. Good values go through encodeValue, real
 * JSON text and decodeValue, and must come back as the same kind with the same value. Maps must
 * keep their key order, and the server-time marker must pass only through decodeWriteMap.
 * Malformed input has to end in a WireError rather than in a guessed value.
 */
import { describe, expect, it } from 'vitest';
import { INT64_MAX, INT64_MIN, Timestamp, docMap } from '../models/values';
import type { DocValue } from '../models/values';
import { SERVER_TIMESTAMP, writeMap } from './document-store';
import { WireError, decodeMap, decodeValue, decodeWriteMap, encodeMap, encodeValue } from './wire';

/** Through JSON text, as on the network. */
const roundTrip = (v: DocValue): DocValue => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

describe('wire encoding', () => {
  it.each<[string, DocValue]>([
    ['integer 1 stays an integer', 1n],
    ['int64 max', INT64_MAX],
    ['int64 min', INT64_MIN],
    ['whole double', 1.0],
    ['fraction', 0.1],
    ['negative zero', -0],
    ['NaN', NaN],
    ['infinity', Infinity],
    ['minus infinity', -Infinity],
    ['timestamp nanoseconds', new Timestamp(-5, 999_999_999)],
    ['text', 'a "b" \u0000 😀'],
  ])('%s', (_label, value) => {
    // 1n and 1.0 would both print as 1 in plain JSON, so the kind is compared before the value.
    const back = roundTrip(value);
    expect(typeof back).toBe(typeof value);
    // Object.is tells -0 from 0 and accepts NaN as equal to itself, which === does not. A decoded
    // Timestamp is a new object, so it needs equals.
    expect(Object.is(back, value) || (back instanceof Timestamp && back.equals(value))).toBe(true);
  });

  it('keeps map key order, numeric-looking keys included, and nests', () => {
    const map = docMap([
      ['b', 1n],
      [
        '10',
        [
          docMap([
            ['2', null],
            ['1', true],
          ]),
        ],
      ],
      ['a', 'x'],
    ]);
    const back = decodeMap(JSON.parse(JSON.stringify(encodeMap(map))));
    // A plain object would list "10" first, because integer-like keys move ahead of the others.
    expect([...back.keys()]).toEqual(['b', '10', 'a']);
    const inner = (back.get('10') as DocValue[])[0] as Map<string, DocValue>;
    expect([...inner.keys()]).toEqual(['2', '1']);
  });

  it('carries the server-time marker only in written data', () => {
    const wire = JSON.parse(JSON.stringify(encodeMap(writeMap({ at: SERVER_TIMESTAMP }))));
    expect(decodeWriteMap(wire).get('at')).toBe(SERVER_TIMESTAMP);
    // The same wire data that decodeWriteMap just accepted is refused here, so only the decoding
    // options make the difference.
    expect(() => decodeMap(wire)).toThrow(WireError);
  });

  // Each row breaks one rule of decodeAt or decodeEntries. 9223372036854775808 has 19 digits and
  // so passes the text pattern; the range check is what stops it.
  it.each<[string, unknown]>([
    ['a bare number', 1],
    ['an integer past 64 bits', { $i: '9223372036854775808' }],
    ['an integer with a plus sign', { $i: '+1' }],
    ['an integer with leading zeros', { $i: '01' }],
    ['an integer as a number', { $i: 1 }],
    ['an unknown tag', { $x: 1 }],
    ['two tags', { $i: '1', $d: 1 }],
    ['a plain object', { a: 1 }],
    ['a bad double text', { $d: 'nan' }],
    ['nanoseconds out of range', { $t: [0, 1_000_000_000] }],
    ['fractional seconds', { $t: [0.5, 0] }],
    ['a map of non-pairs', { $m: [['a']] }],
    [
      'a map with a duplicate key',
      {
        $m: [
          ['a', null],
          ['a', true],
        ],
      },
    ],
    ['a map with a non-text key', { $m: [[1, null]] }],
  ])('refuses %s', (_label, json) => {
    expect(() => decodeValue(json)).toThrow(WireError);
  });

  it('refuses values nested too deep', () => {
    let deep: unknown = null;
    // Lists carry no tag, so each turn adds exactly one level and the null ends up at depth 30.
    // The test therefore needs MAX_DEPTH to be below 30.
    for (let i = 0; i < 30; i++) deep = [deep];
    expect(() => decodeValue(deep)).toThrow(/deeper/);
  });
});
