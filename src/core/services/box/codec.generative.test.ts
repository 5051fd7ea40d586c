/*
 * Checks the box encoding by writing seeded random data and reading it back. The generators return
 * each value together with what a read should give, because integers can lose precision on the way
 * through a double. One test covers single values, one covers runs of frames with failed writes
 * mixed in, and one damages a run and looks at which frames survive. Results are compared with
 * sameValue, which tells apart cases that a looser comparison would let pass.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../models/values';
import { forEachSeed, type Random } from '../../generative.testing';
import { AdapterRegistry, ByteReader, ByteWriter, DELETED, parseFrames, writeFrame, type FrameValue } from './codec';
import { timestampAdapter } from './timestamp-adapter';
import { BoxBigInt, BoxDateTime, type BoxKey, type BoxValue } from './types';

/**
 * Timestamps are written through an adapter, so without this registration the Timestamp case below
 * could not be encoded.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(timestampAdapter);
  return r;
}

const SPECIAL_DOUBLES = [0, -0, 1, -1.5, NaN, Infinity, -Infinity, Number.MIN_VALUE, Number.MAX_VALUE, 2 ** 53];

function double(r: Random): number {
  if (r.bool(0.3)) return r.pick(SPECIAL_DOUBLES);
  // Eight random bytes read as a double reach subnormals, huge exponents and NaN patterns, which a
  // random number from a plain range would hardly produce.
  const bits = new DataView(new ArrayBuffer(8));
  for (let i = 0; i < 8; i++) bits.setUint8(i, r.int(0, 255));
  return bits.getFloat64(0);
}

/** Integers are doubles on disk: what comes back is the nearest double, as an integer. */
function integer(r: Random): [bigint, bigint] {
  // The first form stays within 1e9 and is exact as a double. The second can reach about 1e21, far
  // past 2^53, and the added 7 gives it low digits that rounding can lose.
  const v = r.bool(0.7) ? BigInt(r.int(-1e9, 1e9)) : BigInt(r.int(-1e9, 1e9)) * 10n ** BigInt(r.int(1, 12)) + 7n;
  // The expected half goes through Number in the same way as the writer, so it holds the rounded
  // integer.
  return [v, BigInt(Number(v))];
}

/** A random value and the value a read gives back. */
function value(r: Random, depth: number): [BoxValue, BoxValue] {
  const leafKinds = 9;
  // Cases 0 to 8 are leaves, and depth 0 allows nothing else, which ends the recursion. With depth
  // left, 9 is a typed list, 10 a mixed one, and 11 and 12 both fall to the default, a map.
  const kind = r.int(0, depth > 0 ? leafKinds + 3 : leafKinds - 1);
  switch (kind) {
    case 0:
      return [null, null];
    case 1: {
      const b = r.bool();
      return [b, b];
    }
    case 2:
      return integer(r);
    case 3: {
      const d = double(r);
      return [d, d];
    }
    case 4: {
      const s = r.text(r.bool(0.9) ? 40 : 400);
      return [s, s];
    }
    case 5: {
      const b = r.bytes(64);
      // The expected bytes are a copy, so a change to the written array would show up as a
      // difference.
      return [b, b.slice()];
    }
    case 6: {
      const ms = r.int(-62_000_000_000_000, 253_000_000_000_000);
      const withoutZone = r.bool(0.3);
      // The UTC flag is not stored for a date without a zone and reads back as false, so it must
      // not be set here.
      const utc = !withoutZone && r.bool();
      return [new BoxDateTime(ms, utc, withoutZone), new BoxDateTime(ms, utc, withoutZone)];
    }
    case 7: {
      // The first digit is never 0, so BigInt drops none. At most 251 digits plus a sign stay
      // within the writer's limit of 255 characters.
      let digits = String(r.int(1, 9));
      for (let i = r.int(0, 250); i > 0; i--) digits += String(r.int(0, 9));
      const v = BigInt((r.bool() ? '-' : '') + digits.slice(0, 254));
      return [new BoxBigInt(v), new BoxBigInt(v)];
    }
    case 8: {
      const t = new Timestamp(r.int(-62_135_596_800, 253_402_300_799), r.int(0, 999_999_999));
      return [t, new Timestamp(t.seconds, t.nanoseconds)];
    }
    case 9: {
      // A list of one primitive type takes a typed list kind.
      const type = r.int(0, 3);
      // The type is chosen once, outside the callback, so every element shares it. An empty array
      // still takes the general list kind.
      const pairs = r.array(20, (rr): [BoxValue, BoxValue] => {
        if (type === 0) {
          const s = rr.text(12);
          return [s, s];
        }
        if (type === 1) return integer(rr);
        if (type === 2) {
          const d = double(rr);
          return [d, d];
        }
        const b = rr.bool();
        return [b, b];
      });
      return [pairs.map((p) => p[0]), pairs.map((p) => p[1])];
    }
    case 10: {
      const pairs = r.array(10, (rr) => value(rr, depth - 1));
      return [pairs.map((p) => p[0]), pairs.map((p) => p[1])];
    }
    default: {
      const written = new Map<BoxValue, BoxValue>();
      const read = new Map<BoxValue, BoxValue>();
      for (let i = r.size(10); i > 0; i--) {
        // Keys that are not text come from depth 0, so they are leaves. They exercise the reader's
        // general path for map keys beside its shortcut for text.
        const [k, kBack] = r.bool(0.8) ? ((s) => [s, s])(r.text(16)) : value(r, 0);
        if (written.has(k)) continue;
        const [v, vBack] = value(r, depth - 1);
        written.set(k, v);
        read.set(kBack, vBack);
      }
      return [written, read];
    }
  }
}

/** Strict equality for box values: kinds kept apart (1n vs 1.0), -0 vs 0, map order. */
function sameValue(a: unknown, b: unknown, path = '$'): string | null {
  // Returns null for equal values, otherwise the path to the first difference, such as
  // "$[2].key#0: string vs number".
  if (typeof a !== typeof b) return `${path}: ${typeof a} vs ${typeof b}`;
  if (typeof a !== 'object' || a === null || b === null) {
    // Object.is treats NaN as equal to itself and 0 as different from -0, both the reverse of ===.
    return Object.is(a, b) ? null : `${path}: ${String(a)} vs ${String(b)}`;
  }
  const ctor = (a as object).constructor;
  if (ctor !== (b as object).constructor) return `${path}: ${ctor.name} vs ${(b as object).constructor.name}`;
  if (a instanceof Uint8Array) {
    return a.length === (b as Uint8Array).length && a.every((x, i) => x === (b as Uint8Array)[i])
      ? null
      : `${path}: bytes differ`;
  }
  if (Array.isArray(a)) {
    const bl = b as unknown[];
    if (a.length !== bl.length) return `${path}: length ${a.length} vs ${bl.length}`;
    for (let i = 0; i < a.length; i++) {
      const d = sameValue(a[i], bl[i], `${path}[${i}]`);
      if (d) return d;
    }
    return null;
  }
  if (a instanceof Map) {
    const ae = [...a.entries()];
    const be = [...(b as Map<unknown, unknown>).entries()];
    if (ae.length !== be.length) return `${path}: size ${ae.length} vs ${be.length}`;
    for (let i = 0; i < ae.length; i++) {
      // Entries are paired by position, so the same entries in another order count as a
      // difference. Keys are compared by content, which a lookup could not do for object keys.
      const d = sameValue(ae[i]![0], be[i]![0], `${path}.key#${i}`) ?? sameValue(ae[i]![1], be[i]![1], `${path}.#${i}`);
      if (d) return d;
    }
    return null;
  }
  const ak = Object.keys(a);
  for (const k of ak) {
    const d = sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], `${path}.${k}`);
    if (d) return d;
  }
  // The loop covers the fields of a; the equal count then rules out extra ones in b.
  return ak.length === Object.keys(b as object).length ? null : `${path}: fields differ`;
}

function key(r: Random): BoxKey {
  // Includes both ends of the unsigned 32-bit range that an integer key may take.
  if (r.bool(0.3)) return r.pick([0, 1, 0xffffffff, r.int(0, 0xffffffff)]);
  // Even at four bytes a character, 60 characters take 240 bytes, inside the key limit of 255.
  return r.text(r.bool(0.9) ? 20 : 60);
}

/**
 * The value to write and, in back, the value a read should give.
 */
type Entry = { key: BoxKey; value: FrameValue; back: FrameValue };

function entries(r: Random): Entry[] {
  return r.array(30, (rr) => {
    if (rr.bool(0.15)) return { key: key(rr), value: DELETED, back: DELETED };
    const [v, back] = value(rr, 3);
    return { key: key(rr), value: v, back };
  });
}

/** Frames that cannot be written: each must leave the buffer as it was. */
const UNWRITABLE: [BoxKey, FrameValue][] = [
  [-1, null],
  [1.5, null],
  [2 ** 32, null],
  ['é'.repeat(128), null],
  ['ok', undefined as unknown as BoxValue],
  ['ok', [1n, () => 0] as unknown as BoxValue],
  ['ok', new Map([['deep', new Set()]]) as unknown as BoxValue],
  ['ok', new BoxBigInt(10n ** 300n)],
];

describe('codec under random input', () => {
  it('every value reads back as written, and a value fills its bytes exactly', async () => {
    await forEachSeed(300, (r) => {
      const [v, expected] = value(r, 4);
      // A starting size as small as one byte makes the buffer grow in the middle of values.
      const w = new ByteWriter(registry(), r.int(1, 64));
      w.writeValue(v);
      // bytes() is only a view of the writer's buffer, so a copy is taken.
      const bytes = w.bytes().slice();
      const reader = new ByteReader(bytes, registry());
      reader.reset(0, bytes.length);
      const back = reader.readValue();
      expect(sameValue(back, expected)).toBeNull();
      // Leftover bytes would mean that writer and reader disagree on the length, even if the value
      // came out right.
      expect(reader.remaining).toBe(0);
    });
  });

  it('a run of frames parses back to the same keys, values, offsets and lengths; failed frames leave no trace', async () => {
    await forEachSeed(150, (r) => {
      const list = entries(r);
      const w = new ByteWriter(registry(), 16);
      // Receives the good frames alone, as the reference for what w should hold after its failed
      // writes.
      const clean = new ByteWriter(registry(), 16);
      const written: [number, number][] = [];
      for (const e of list) {
        if (r.bool(0.2)) {
          const [k, v] = r.pick(UNWRITABLE);
          // The failure comes just before a good frame. Had it left bytes behind, the next offset
          // and the final comparison with the clean writer would both be off.
          expect(() => writeFrame(w, k, v)).toThrow();
        }
        const offset = w.pos;
        written.push([offset, writeFrame(w, e.key, e.value)]);
        writeFrame(clean, e.key, e.value);
      }
      const bytes = w.bytes().slice();
      expect(sameValue(bytes, clean.bytes().slice())).toBeNull();

      const seen: Entry[] = [];
      const places: [number, number][] = [];
      const result = parseFrames(bytes, registry(), (k, v, offset, length) => {
        // back only completes the Entry here; the checks below compare value with the back of the
        // original list.
        seen.push({ key: k, value: v, back: v });
        places.push([offset, length]);
      });
      // The end equals the input length, so parsing consumed the whole run without stopping early.
      expect(result).toEqual({ end: bytes.length, frames: list.length });
      expect(places).toEqual(written);
      list.forEach((e, i) => {
        expect(seen[i]!.key).toBe(e.key);
        expect(sameValue(seen[i]!.value, e.back), `frame ${i}`).toBeNull();
      });
    });
  });

  it('a cut or a flipped byte keeps exactly the frames before the damaged one', async () => {
    await forEachSeed(150, (r) => {
      const list = entries(r);
      // With no frames there is no byte to damage.
      if (list.length === 0) return;
      const w = new ByteWriter(registry());
      const starts: number[] = [];
      for (const e of list) {
        starts.push(w.pos);
        writeFrame(w, e.key, e.value);
      }
      const bytes = w.bytes().slice();
      const at = r.int(0, bytes.length - 1);
      // The damaged frame is the last one starting at or before the chosen byte. With starts 0, 20
      // and 45 and byte 30, two starts qualify, so the index is 1 and parsing should report end 20
      // and one frame.
      const damaged = starts.filter((s) => s <= at).length - 1;
      const cut = r.bool();
      // The cut drops the chosen byte too, so a cut exactly at a frame's start removes that whole
      // frame and the expected count still holds.
      const input = cut ? bytes.subarray(0, at) : bytes.slice();
      // Flipping one bit with XOR is certain to change the byte, while a random replacement could
      // equal the old one.
      if (!cut) input[at] = input[at]! ^ (1 << r.int(0, 7));
      const keys: BoxKey[] = [];
      const result = parseFrames(input, registry(), (k) => keys.push(k));
      expect(result).toEqual({ end: starts[damaged], frames: damaged });
      // The callback must not have seen the damaged frame or a later one, even if those after it
      // are intact.
      expect(keys).toEqual(list.slice(0, damaged).map((e) => e.key));
    });
  });
});
