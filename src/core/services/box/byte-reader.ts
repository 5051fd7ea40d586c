/** Value decoding of the box file: keys and values read back inside one frame. */
import type { AdapterRegistry } from './adapter-registry';
import { nodeBuiltin } from './node-builtin';
import { BoxFormatError } from './errors';
import { Kind, KeyKind } from './format';
import { BoxBigInt, BoxDateTime, type BinaryReader, type BoxKey, type BoxValue } from './types';

const fatalDecoder = new TextDecoder('utf-8', { fatal: true });

/** Decodes UTF-8 bytes start..end of buf; throws on malformed input. */
export type Utf8Decoder = (buf: Uint8Array, start: number, end: number) => string;

/**
 * The subarray is a view, so the bytes are not copied before decoding. The shared decoder is
 * fatal: malformed input throws instead of turning into replacement characters.
 */
export const strictUtf8Decoder: Utf8Decoder = (buf, start, end) => fatalDecoder.decode(buf.subarray(start, end));

/** Node's faster path with the same results: pure ASCII (most note bodies) copies straight into a one-byte string. */
export const nativeUtf8Decoder: Utf8Decoder | null = (() => {
  // Where the lookup gives no buffer module, or one without isAscii, the export is null and
  // decodeUtf8 settles on the strict decoder.
  const buffer = nodeBuiltin<typeof import('node:buffer')>('node:buffer');
  if (!buffer?.isAscii) return null;
  const { isAscii } = buffer;
  // The typings do not offer this method on a plain Uint8Array, hence the cast. It is borrowed
  // from the Buffer prototype and run with call, so buf need not be a Buffer.
  const latin1Slice = (
    buffer.Buffer.prototype as unknown as { latin1Slice(this: Uint8Array, start: number, end: number): string }
  ).latin1Slice;
  return (buf, start, end) => {
    const view = buf.subarray(start, end);
    // Bytes below 0x80 mean the same in Latin-1 and UTF-8, so the direct slice gives the right
    // text. Anything else goes to the fatal decoder.
    return isAscii(view) ? latin1Slice.call(buf, start, end) : fatalDecoder.decode(view);
  };
})();

const decodeUtf8: Utf8Decoder = nativeUtf8Decoder ?? strictUtf8Decoder;

// Short ASCII texts repeat a lot (map keys, kinds of background, tags): one
// copy of each, found by a hash of the bytes, saves allocations at open.
const INTERN_SLOTS = 4096;
/**
 * Counted in bytes. Longer texts are decoded afresh each time and take no slot.
 */
const INTERN_MAX = 24;
/**
 * Shared by all readers of the module. A text whose slot is taken replaces the old one, so the
 * table never holds more than INTERN_SLOTS strings.
 */
const interned: (string | undefined)[] = new Array<string | undefined>(INTERN_SLOTS);

/**
 * Integers are stored as doubles. BigInt throws a RangeError on NaN, infinities and fractions, so
 * the first two become a format error here and a fraction is cut toward zero: 2.9 gives 2n.
 */
function intFromDouble(d: number): bigint {
  if (!Number.isFinite(d)) throw new BoxFormatError(`An integer value holds ${d}`);
  return BigInt(Math.trunc(d));
}

/** Reads values inside one frame; every read is bounded by the frame's end. */
export class ByteReader implements BinaryReader {
  /**
   * Built with the byteOffset of buf, so position 0 is the same byte in both even when buf is a
   * window on a larger ArrayBuffer.
   */
  private readonly view: DataView;
  pos = 0;
  end = 0;

  constructor(
    private readonly buf: Uint8Array,
    private readonly registry: AdapterRegistry,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /**
   * Must run before the first read: pos and end start at 0, which leaves no bytes to read. The
   * range has to lie inside buf, as later checks compare with end alone.
   */
  reset(pos: number, end: number): void {
    this.pos = pos;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  /**
   * Called before pos moves, so a read refused here leaves the position where it was.
   */
  private need(n: number): void {
    if (this.end - this.pos < n) {
      throw new BoxFormatError(
        `A count or length runs past the end of its frame (${n} bytes needed, ${this.end - this.pos} left)`,
      );
    }
  }

  readUint8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readInt32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readFloat64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  readInt64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /**
   * The slice is a copy, so the result neither keeps the file's buffer alive nor changes with it.
   */
  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /**
   * Decodes n bytes at pos. A text of up to INTERN_MAX bytes is hashed while it is checked for
   * ASCII; if it passes, the table is tried before a new string is made. For the bytes of "abc", h
   * runs 3, 190, 5988, 185727, and the mask picks slot 1407.
   */
  private readUtf8(n: number): string {
    this.need(n);
    const buf = this.buf;
    const start = this.pos;
    this.pos += n;
    if (n <= INTERN_MAX) {
      let h = n;
      let i = 0;
      for (; i < n; i++) {
        const c = buf[start + i]!;
        if (c >= 0x80) break;
        h = (Math.imul(h, 31) + c) | 0;
      }
      if (i === n) {
        // The mask works as a modulo because INTERN_SLOTS is a power of two, and it gives a valid
        // index for a negative hash too.
        const slot = h & (INTERN_SLOTS - 1);
        const hit = interned[slot];
        // Different texts can share a slot, so a hit counts only after the length and every
        // character match.
        if (hit !== undefined && hit.length === n) {
          let j = 0;
          while (j < n && hit.charCodeAt(j) === buf[start + j]) j++;
          if (j === n) return hit;
        }
        const s = n === 0 ? '' : decodeUtf8(buf, start, start + n);
        interned[slot] = s;
        return s;
      }
    }
    // Reached by texts that are too long for the table or hold a byte of 0x80 or more. Only these
    // can be malformed, which is why the decode above needs no catch.
    try {
      return decodeUtf8(buf, start, start + n);
    } catch {
      throw new BoxFormatError(`A text at offset ${start} is not valid UTF-8`);
    }
  }

  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  readKey(): BoxKey {
    const kind = this.readUint8();
    if (kind === KeyKind.Int) return this.readUint32();
    if (kind === KeyKind.Text) return this.readUtf8(this.readUint8());
    // The kind byte has already been consumed, so its own offset is one back.
    throw new BoxFormatError(`Unknown key kind ${kind} at offset ${this.pos - 1}`);
  }

  readValue(): BoxValue {
    const at = this.pos;
    const kind = this.readUint8();
    switch (kind) {
      case Kind.Null:
        return null;
      case Kind.Int:
        return intFromDouble(this.readFloat64());
      case Kind.Double:
        return this.readFloat64();
      case Kind.Bool:
        return this.readUint8() !== 0;
      case Kind.Text:
        return this.readString();
      case Kind.Bytes:
        return this.readBytes(this.readUint32());
      case Kind.IntList: {
        const n = this.readUint32();
        // Checked before the array is allocated, so a damaged count such as 0xffffffff fails here
        // instead of asking for a huge array. The product is a double and does not wrap at 32
        // bits.
        this.need(n * 8);
        const out: bigint[] = new Array<bigint>(n);
        for (let i = 0; i < n; i++) out[i] = intFromDouble(this.readFloat64());
        return out;
      }
      case Kind.DoubleList: {
        const n = this.readUint32();
        this.need(n * 8);
        const out: number[] = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = this.readFloat64();
        return out;
      }
      case Kind.BoolList: {
        const n = this.readUint32();
        this.need(n);
        const out: boolean[] = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.buf[this.pos++] !== 0;
        return out;
      }
      case Kind.TextList: {
        const n = this.readUint32();
        // Each text takes at least its 4-byte count, so this is the smallest size n texts can
        // have; readString checks the rest.
        this.need(n * 4);
        const out: string[] = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.readString();
        return out;
      }
      case Kind.List: {
        const n = this.readUint32();
        // Each element has at least a kind byte, for example a null, which has nothing more.
        this.need(n);
        const out: BoxValue[] = new Array<BoxValue>(n);
        for (let i = 0; i < n; i++) out[i] = this.readValue();
        return out;
      }
      case Kind.Map: {
        const n = this.readUint32();
        // The smallest entry is two kind bytes, one for the key and one for the value.
        this.need(n * 2);
        const out = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < n; i++) {
          // Text keys are the rule: read them without the general dispatch.
          let k: BoxValue;
          // At the end of the frame this falls through to readValue, whose own check raises the
          // format error.
          if (this.pos < this.end && this.buf[this.pos] === Kind.Text) {
            this.pos++;
            k = this.readString();
          } else {
            k = this.readValue();
          }
          out.set(k, this.readValue());
        }
        return out;
      }
      case Kind.DateTimeNoZone:
        // No zone flag is stored for this kind, so nothing is read after the eight bytes.
        return new BoxDateTime(Math.trunc(this.readFloat64()), false, true);
      case Kind.BigInt: {
        const n = this.readUint8();
        const digits = this.readUtf8(n);
        // BigInt alone would take an empty text as 0n and accept forms such as "0x10", so the
        // digits are checked first.
        if (!/^-?\d+$/.test(digits)) throw new BoxFormatError(`A big integer holds "${digits}"`);
        return new BoxBigInt(BigInt(digits));
      }
      case Kind.DateTime: {
        const ms = Math.trunc(this.readFloat64());
        return new BoxDateTime(ms, this.readUint8() !== 0);
      }
      default: {
        const adapter = this.registry.forKind(kind);
        if (!adapter) throw new BoxFormatError(`Unknown value kind ${kind} at offset ${at}`);
        // The adapter reads through this same reader, so the frame's end bounds it too. It must
        // consume exactly the bytes its write produced, or the next value starts at the wrong
        // place.
        return adapter.read(this) as BoxValue;
      }
    }
  }
}
