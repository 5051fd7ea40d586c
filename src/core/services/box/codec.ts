/**
 * Frames and values of the box file. A frame is
 *   length (u32) | key | value (absent in a delete frame) | CRC-32 (u32)
 * with every integer little-endian; the CRC covers all bytes before it.
 */
import { crc32 } from './crc32';
import { nodeBuiltin } from './node-builtin';
import { BoxError, BoxFormatError } from './errors';
import { BUILT_IN_KINDS, Kind, KeyKind } from './format';
import {
  BoxBigInt,
  BoxDateTime,
  type BinaryReader,
  type BinaryWriter,
  type BoxKey,
  type BoxValue,
  type TypeAdapter,
} from './types';

/** Marks a delete frame (a key with no value). */
export const DELETED: unique symbol = Symbol('deleted');
export type FrameValue = BoxValue | typeof DELETED;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// A registered kind, as the registry stores it.
type AnyAdapter = TypeAdapter<object>;

export class AdapterRegistry {
  private readonly byKind = new Map<number, AnyAdapter>();
  private readonly list: AnyAdapter[] = [];

  /** Registering the same adapter again is a no-op; another adapter for a used byte is an error. */
  register<T extends object>(adapter: TypeAdapter<T>): void {
    const kind = adapter.kind;
    if (!Number.isInteger(kind) || kind < 0 || kind > 255) {
      throw new BoxError(`A registered kind needs a byte from 0 to 255, not ${kind}`);
    }
    if (BUILT_IN_KINDS.has(kind)) throw new BoxError(`Kind ${kind} is a built-in kind and cannot be registered`);
    const existing = this.byKind.get(kind);
    if (existing === (adapter as unknown as AnyAdapter)) return;
    if (existing) throw new BoxError(`Kind ${kind} is already registered for ${existing.name}`);
    this.byKind.set(kind, adapter as unknown as AnyAdapter);
    this.list.push(adapter as unknown as AnyAdapter);
  }

  forKind(kind: number): AnyAdapter | undefined {
    return this.byKind.get(kind);
  }

  forValue(value: object): AnyAdapter | undefined {
    for (const a of this.list) if (a.matches(value)) return a;
    return undefined;
  }
}

const encoder = new TextEncoder();
const fatalDecoder = new TextDecoder('utf-8', { fatal: true });

/** Decodes UTF-8 bytes start..end of buf; throws on malformed input. */
export type Utf8Decoder = (buf: Uint8Array, start: number, end: number) => string;

export const strictUtf8Decoder: Utf8Decoder = (buf, start, end) => fatalDecoder.decode(buf.subarray(start, end));

/** Node's faster path with the same results: pure ASCII (most note bodies) copies straight into a one-byte string. */
export const nativeUtf8Decoder: Utf8Decoder | null = (() => {
  const buffer = nodeBuiltin<typeof import('node:buffer')>('node:buffer');
  if (!buffer?.isAscii) return null;
  const { isAscii } = buffer;
  const latin1Slice = (
    buffer.Buffer.prototype as unknown as { latin1Slice(this: Uint8Array, start: number, end: number): string }
  ).latin1Slice;
  return (buf, start, end) => {
    const view = buf.subarray(start, end);
    return isAscii(view) ? latin1Slice.call(buf, start, end) : fatalDecoder.decode(view);
  };
})();

const decodeUtf8: Utf8Decoder = nativeUtf8Decoder ?? strictUtf8Decoder;

// Short ASCII texts repeat a lot (map keys, kinds of background, tags): one
// copy of each, found by a hash of the bytes, saves allocations at open.
const INTERN_SLOTS = 4096;
const INTERN_MAX = 24;
const interned: (string | undefined)[] = new Array<string | undefined>(INTERN_SLOTS);

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' || value === null) return typeof value;
  const ctor = (value as { constructor?: { name?: string } }).constructor;
  return ctor?.name || 'Object';
}

/** A growable little-endian buffer. */
export class ByteWriter implements BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  pos = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialSize = 1024,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  private ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  setUint32At(offset: number, v: number): void {
    this.view.setUint32(offset, v, true);
  }

  writeUint8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  writeUint32(v: number): void {
    if (!Number.isInteger(v) || v < 0 || v > 0xffffffff) throw new BoxError(`Not an unsigned 32-bit count: ${v}`);
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  writeInt32(v: number): void {
    if (!Number.isInteger(v) || v < -0x80000000 || v > 0x7fffffff)
      throw new BoxError(`Not a signed 32-bit integer: ${v}`);
    this.ensure(4);
    this.view.setInt32(this.pos, v, true);
    this.pos += 4;
  }

  writeFloat64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  writeInt64(v: bigint): void {
    if (v < INT64_MIN || v > INT64_MAX) throw new BoxError(`Not a signed 64-bit integer: ${v}`);
    this.ensure(8);
    this.view.setBigInt64(this.pos, v, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  writeString(s: string): void {
    this.ensure(4 + s.length * 3);
    const start = this.pos + 4;
    let n = 0;
    // Short ASCII texts (most keys and small values) skip the encoder call.
    if (s.length <= 64) {
      const buf = this.buf;
      for (; n < s.length; n++) {
        const c = s.charCodeAt(n);
        if (c >= 0x80) break;
        buf[start + n] = c;
      }
    }
    if (n < s.length) n = encoder.encodeInto(s, this.buf.subarray(start)).written;
    this.view.setUint32(this.pos, n, true);
    this.pos = start + n;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new BoxError(`An integer key must be an unsigned 32-bit integer, not ${key}`);
      }
      this.writeUint8(KeyKind.Int);
      this.writeUint32(key);
      return;
    }
    if (typeof key !== 'string') throw new BoxError(`A key must be a text or an integer, not ${typeName(key)}`);
    // Write as a 4-byte-count text, then fold the count into one byte.
    const at = this.pos;
    this.writeUint8(KeyKind.Text);
    this.writeString(key);
    const n = this.view.getUint32(at + 1, true);
    if (n > 255) {
      this.pos = at;
      throw new BoxError(`A text key may hold at most 255 bytes of UTF-8, "${key.slice(0, 40)}…" has ${n}`);
    }
    this.buf[at + 1] = n;
    this.buf.copyWithin(at + 2, at + 5, at + 5 + n);
    this.pos = at + 2 + n;
  }

  writeValue(v: BoxValue): void {
    if (v === null) {
      this.writeUint8(Kind.Null);
      return;
    }
    switch (typeof v) {
      case 'boolean':
        this.writeUint8(Kind.Bool);
        this.writeUint8(v ? 1 : 0);
        return;
      case 'bigint':
        this.writeUint8(Kind.Int);
        this.writeFloat64(Number(v));
        return;
      case 'number':
        this.writeUint8(Kind.Double);
        this.writeFloat64(v);
        return;
      case 'string':
        this.writeUint8(Kind.Text);
        this.writeString(v);
        return;
      case 'object':
        break;
      case 'undefined':
      case 'function':
      case 'symbol':
        throw new BoxError(`Cannot write a value of type ${typeName(v)}: it has no value kind`);
    }
    if (v instanceof Uint8Array) {
      this.writeUint8(Kind.Bytes);
      this.writeUint32(v.length);
      this.writeBytes(v);
    } else if (Array.isArray(v)) {
      this.writeList(v);
    } else if (v instanceof Map) {
      this.writeUint8(Kind.Map);
      this.writeUint32(v.size);
      for (const [k, value] of v) {
        this.writeValue(k);
        this.writeValue(value);
      }
    } else if (v instanceof BoxDateTime) {
      this.writeUint8(v.withoutZone ? Kind.DateTimeNoZone : Kind.DateTime);
      this.writeFloat64(Math.trunc(v.millis));
      if (!v.withoutZone) this.writeUint8(v.isUtc ? 1 : 0);
    } else if (v instanceof BoxBigInt) {
      const digits = v.value.toString();
      if (digits.length > 255)
        throw new BoxError(`A big integer may have at most 255 characters, this one has ${digits.length}`);
      this.writeUint8(Kind.BigInt);
      this.writeUint8(digits.length);
      this.ensure(digits.length);
      for (let i = 0; i < digits.length; i++) this.buf[this.pos++] = digits.charCodeAt(i);
    } else {
      const adapter = this.registry.forValue(v);
      if (!adapter)
        throw new BoxError(`Cannot write a value of type ${typeName(v)}: no value kind is registered for it`);
      this.writeUint8(adapter.kind);
      adapter.write(this, v);
    }
  }

  /**
   * Lists: all texts -> 9, all integers (bigint) -> 6, all doubles -> 7, all
   * booleans -> 8; anything else, a list holding a null and the empty list
   * (whose element type nothing declares) -> 10.
   */
  private writeList(list: BoxValue[]): void {
    const n = list.length;
    let kind: number = Kind.List;
    if (n > 0) {
      const t = typeof list[0];
      if (t === 'string' || t === 'bigint' || t === 'number' || t === 'boolean') {
        let same = true;
        for (let i = 1; i < n; i++) {
          if (typeof list[i] !== t) {
            same = false;
            break;
          }
        }
        if (same) {
          kind =
            t === 'string'
              ? Kind.TextList
              : t === 'bigint'
                ? Kind.IntList
                : t === 'number'
                  ? Kind.DoubleList
                  : Kind.BoolList;
        }
      }
    }
    this.writeUint8(kind);
    this.writeUint32(n);
    switch (kind) {
      case Kind.TextList:
        for (const s of list as string[]) this.writeString(s);
        return;
      case Kind.IntList:
        for (const i of list as bigint[]) this.writeFloat64(Number(i));
        return;
      case Kind.DoubleList:
        for (const d of list as number[]) this.writeFloat64(d);
        return;
      case Kind.BoolList:
        for (const b of list as boolean[]) this.writeUint8(b ? 1 : 0);
        return;
      default:
        for (const v of list) this.writeValue(v);
    }
  }
}

/**
 * Appends one frame to w and returns its length. Fails (leaving w where it
 * was) when the key or value cannot be encoded.
 */
export function writeFrame(w: ByteWriter, key: BoxKey, value: FrameValue): number {
  const start = w.pos;
  try {
    w.writeUint32(0);
    w.writeKey(key);
    if (value !== DELETED) w.writeValue(value);
  } catch (e) {
    w.pos = start;
    throw e;
  }
  const length = w.pos - start + 4;
  w.setUint32At(start, length);
  const crc = crc32(w.bytes().subarray(start));
  w.writeUint32(crc);
  return length;
}

function intFromDouble(d: number): bigint {
  if (!Number.isFinite(d)) throw new BoxFormatError(`An integer value holds ${d}`);
  return BigInt(Math.trunc(d));
}

/** Reads values inside one frame; every read is bounded by the frame's end. */
export class ByteReader implements BinaryReader {
  private readonly view: DataView;
  pos = 0;
  end = 0;

  constructor(
    private readonly buf: Uint8Array,
    private readonly registry: AdapterRegistry,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  reset(pos: number, end: number): void {
    this.pos = pos;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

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

  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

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
        const slot = h & (INTERN_SLOTS - 1);
        const hit = interned[slot];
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
        this.need(n * 4);
        const out: string[] = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.readString();
        return out;
      }
      case Kind.List: {
        const n = this.readUint32();
        this.need(n);
        const out: BoxValue[] = new Array<BoxValue>(n);
        for (let i = 0; i < n; i++) out[i] = this.readValue();
        return out;
      }
      case Kind.Map: {
        const n = this.readUint32();
        this.need(n * 2);
        const out = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < n; i++) {
          // Text keys are the rule: read them without the general dispatch.
          let k: BoxValue;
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
        return new BoxDateTime(Math.trunc(this.readFloat64()), false, true);
      case Kind.BigInt: {
        const n = this.readUint8();
        const digits = this.readUtf8(n);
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
        return adapter.read(this) as BoxValue;
      }
    }
  }
}

/** What one parse of a box file found. */
export interface ParseResult {
  /** Offset where parsing stopped: the file's length when every frame was sound. */
  readonly end: number;
  readonly frames: number;
}

export type FrameVisitor = (key: BoxKey, value: FrameValue, offset: number, length: number) => void;

/**
 * Walks the frames of a box file from offset 0 and stops at the first frame
 * that is short or fails its CRC. A frame that passes its CRC but cannot be
 * decoded throws BoxFormatError.
 */
export function parseFrames(input: Uint8Array, registry: AdapterRegistry, visit: FrameVisitor): ParseResult {
  // A plain view: subarray() of a Node Buffer is several times slower.
  const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ByteReader(bytes, registry);
  const n = bytes.length;
  let pos = 0;
  let frames = 0;
  while (n - pos >= 4) {
    const length = view.getUint32(pos, true);
    if (length < 8 || n - pos < length) break;
    const crcAt = pos + length - 4;
    if (crc32(bytes.subarray(pos, crcAt)) !== view.getUint32(crcAt, true)) break;
    reader.reset(pos + 4, crcAt);
    const key = reader.readKey();
    let value: FrameValue = DELETED;
    if (reader.remaining > 0) {
      value = reader.readValue();
      if (reader.remaining !== 0) {
        throw new BoxFormatError(`The frame at offset ${pos} has ${reader.remaining} bytes after its value`);
      }
    }
    visit(key, value, pos, length);
    frames++;
    pos += length;
  }
  return { end: pos, frames };
}

/**
 * Decodes frames that have passed `checkFrames`, from frame `from` up to (not
 * including) frame `to`. Errors are those of `parseFrames` for a frame that
 * passed its CRC.
 */
export function decodeCheckedFrames(
  bytes: Uint8Array,
  frames: Uint32Array,
  registry: AdapterRegistry,
  visit: FrameVisitor,
  from = 0,
  to = frames.length / 2,
): void {
  const reader = new ByteReader(bytes, registry);
  for (let i = from; i < to; i++) {
    const pos = frames[i * 2]!;
    const length = frames[i * 2 + 1]!;
    reader.reset(pos + 4, pos + length - 4);
    const key = reader.readKey();
    let value: FrameValue = DELETED;
    if (reader.remaining > 0) {
      value = reader.readValue();
      if (reader.remaining !== 0) {
        throw new BoxFormatError(`The frame at offset ${pos} has ${reader.remaining} bytes after its value`);
      }
    }
    visit(key, value, pos, length);
  }
}

/** Box key order: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
