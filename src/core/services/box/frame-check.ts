/**
 * The first pass over a box file: frame lengths and CRCs, nothing decoded.
 * It needs no value kinds, so the file worker runs it next to the file and
 * hands over only what passed.
 */
import { crc32 } from './crc32';

export interface CheckedFrames {
  /** The whole file as read. */
  readonly bytes: Uint8Array;
  /** Start offset and length of each sound frame, in file order: [start0, length0, start1, length1, …]. */
  readonly frames: Uint32Array;
  /** Where the sound frames end: the file's length unless its tail is damaged. */
  readonly end: number;
}

export function checkFrames(input: Uint8Array): CheckedFrames {
  const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  let frames = new Uint32Array(1024);
  let count = 0;
  let pos = 0;
  while (n - pos >= 4) {
    const length = view.getUint32(pos, true);
    if (length < 8 || n - pos < length) break;
    const crcAt = pos + length - 4;
    if (crc32(bytes.subarray(pos, crcAt)) !== view.getUint32(crcAt, true)) break;
    if (count * 2 + 2 > frames.length) {
      const grown = new Uint32Array(frames.length * 2);
      grown.set(frames);
      frames = grown;
    }
    frames[count * 2] = pos;
    frames[count * 2 + 1] = length;
    count++;
    pos += length;
  }
  return { bytes, frames: frames.slice(0, count * 2), end: pos };
}
