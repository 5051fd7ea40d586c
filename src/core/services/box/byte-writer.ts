/** Value encoding of the box file: keys and values, little-endian, into a growable buffer. */
import type { AdapterRegistry } from './adapter-registry';
import { BoxError } from './errors';
import { Kind, KeyKind } from './format';
import { BoxBigInt, BoxDateTime, type BinaryWriter, type BoxKey, type BoxValue } from './types';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const encoder = new TextEncoder();

/**
 * Names a value for error messages. An object without a prototype has no constructor and is
 * reported as "Object".
 */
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

  /**
   * Makes room for n more bytes at pos by doubling. With 1024 bytes, pos 1000 and n 5000, the need
   * is 6000 and the size goes 2048, 4096, 8192. The initial size must be at least 1, since
   * doubling zero gets nowhere.
   */
  private ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    // The buffer and its view have to be replaced together. A reference to the old buffer taken
    // before this call no longer receives writes, so callers fetch this.buf after ensure.
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /**
   * Overwrites four bytes already written, for a field whose value is known only later. It neither
   * grows the buffer nor moves pos.
   */
  setUint32At(offset: number, v: number): void {
    this.view.setUint32(offset, v, true);
  }

  writeUint8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  writeUint32(v: number): void {
    // DataView would silently wrap a value out of range, so it is refused before anything is
    // stored.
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

  /**
   * Writes a 4-byte count of UTF-8 bytes, then the bytes. The count is filled in last, since it is
   * known only after encoding.
   */
  writeString(s: string): void {
    // A UTF-16 unit needs at most three bytes of UTF-8; a surrogate pair is two units and takes
    // four. One reservation for the worst case keeps the buffer in place for the rest of the
    // method.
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
    // True when the loop met a non-ASCII character or was skipped for length. The encoder starts
    // over from the first character and overwrites what the loop had copied.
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
    // For "ab" this first gives the kind, 2, 0, 0, 0, a, b. The count then goes into the single
    // byte at at + 1, the text moves from at + 5 to at + 2, and pos ends at at + 4.
    this.writeUint8(KeyKind.Text);
    this.writeString(key);
    const n = this.view.getUint32(at + 1, true);
    if (n > 255) {
      // Takes the kind and text back out, so a refused key leaves nothing behind.
      this.pos = at;
      throw new BoxError(`A text key may hold at most 255 bytes of UTF-8, "${key.slice(0, 40)}…" has ${n}`);
    }
    this.buf[at + 1] = n;
    this.buf.copyWithin(at + 2, at + 5, at + 5 + n);
    this.pos = at + 2 + n;
  }

  /**
   * Writes a kind byte, then the content, recursing for lists and maps. The position is not
   * rewound on a throw: a list whose third element is refused leaves the first two in the buffer
   * for the caller to drop.
   */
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
        // The file holds integers as doubles, so beyond 2^53 the nearest double is written:
        // 9007199254740993n is stored as 9007199254740992. The kind byte keeps 1n apart from 1.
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
      // A date without a zone has its own kind and leaves out the UTC flag, matching what the
      // reader consumes for each.
      this.writeUint8(v.withoutZone ? Kind.DateTimeNoZone : Kind.DateTime);
      this.writeFloat64(Math.trunc(v.millis));
      if (!v.withoutZone) this.writeUint8(v.isUtc ? 1 : 0);
    } else if (v instanceof BoxBigInt) {
      const digits = v.value.toString();
      // The length must fit the single count byte, and a minus sign counts toward it. Checked
      // before the kind byte is written.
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
      // The kind goes first because the reader picks the adapter by it; the adapter writes only
      // the content.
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
      // A null or an object gives "object" here, so a list starting with one stays general without
      // a scan.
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
    // [1n, 2n] becomes a typed list of 5 + 2 × 8 = 21 bytes, with no kind byte per element. [1n,
    // null] is general: 5 + 9 + 1 = 15 bytes.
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
        // Only the general list goes through writeValue, so only here do elements carry their own
        // kind.
        for (const v of list) this.writeValue(v);
    }
  }
}
