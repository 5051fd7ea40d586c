/**
 * Frames and values of the box file. A frame is
 *   length (u32) | key | value (absent in a delete frame) | CRC-32 (u32)
 * with every integer little-endian; the CRC covers all bytes before it.
 */
import type { AdapterRegistry } from './adapter-registry';
import { ByteReader } from './byte-reader';
import { ByteWriter } from './byte-writer';
import { crc32 } from './crc32';
import { BoxFormatError } from './errors';
import type { BoxKey, BoxValue } from './types';

export { AdapterRegistry } from './adapter-registry';
export { ByteReader, nativeUtf8Decoder, strictUtf8Decoder, type Utf8Decoder } from './byte-reader';
export { ByteWriter } from './byte-writer';

/** Marks a delete frame (a key with no value). */
export const DELETED: unique symbol = Symbol('deleted');

/** A value left in its frame's bytes until it is first read (a box opened with `lazyValues`). */
export class Undecoded {
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
    readonly end: number,
  ) {}

  decode(registry: AdapterRegistry): BoxValue {
    const reader = new ByteReader(this.bytes, registry);
    reader.reset(this.start, this.end);
    return readWholeValue(reader, `The value at offset ${this.start}`);
  }
}

/** The one value that fills the rest of the reader's range. */
function readWholeValue(reader: ByteReader, what: string): BoxValue {
  const value = reader.readValue();
  if (reader.remaining !== 0) throw new BoxFormatError(`${what} has ${reader.remaining} bytes after its value`);
  return value;
}

/** The value of the frame at `pos` whose key the reader has just read: absent (a delete), read, or left in its bytes. */
function frameValue(reader: ByteReader, bytes: Uint8Array, pos: number, lazy: boolean): FrameValue | Undecoded {
  if (reader.remaining === 0) return DELETED;
  if (lazy) return new Undecoded(bytes, reader.pos, reader.end);
  return readWholeValue(reader, `The frame at offset ${pos}`);
}

export type FrameValue = BoxValue | typeof DELETED;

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

/** What one parse of a box file found. */
export interface ParseResult {
  /** Offset where parsing stopped: the file's length when every frame was sound. */
  readonly end: number;
  readonly frames: number;
}

export type FrameVisitor = (key: BoxKey, value: FrameValue | Undecoded, offset: number, length: number) => void;

/**
 * Walks the frames of a box file from offset 0 and stops at the first frame
 * that is short or fails its CRC. A frame that passes its CRC but cannot be
 * decoded throws BoxFormatError.
 */
export function parseFrames(
  input: Uint8Array,
  registry: AdapterRegistry,
  visit: FrameVisitor,
  lazyValues = false,
): ParseResult {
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
    visit(key, frameValue(reader, bytes, pos, lazyValues), pos, length);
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
  lazyValues = false,
): void {
  const reader = new ByteReader(bytes, registry);
  for (let i = from; i < to; i++) {
    const pos = frames[i * 2]!;
    const length = frames[i * 2 + 1]!;
    reader.reset(pos + 4, pos + length - 4);
    const key = reader.readKey();
    visit(key, frameValue(reader, bytes, pos, lazyValues), pos, length);
  }
}

/** Box key order: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
