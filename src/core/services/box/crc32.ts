/**
 * CRC-32 of zlib, PNG and Ethernet (reflected polynomial 0xEDB88320, initial
 * value and final xor 0xFFFFFFFF). The browser uses the table below; Node
 * uses zlib's native one, which is several times faster, with the same results.
 */
import { nodeBuiltin } from './node-builtin';

export type Crc32Function = (data: Uint8Array) => number;

const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function tableCrc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = (TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8)) >>> 0;
  return (c ^ 0xffffffff) >>> 0;
}

const zlibCrc32 = nodeBuiltin<typeof import('node:zlib')>('node:zlib')?.crc32;

/** zlib's CRC-32 where the platform has it (Node), else null. */
export const nativeCrc32: Crc32Function | null = zlibCrc32 ? (data) => zlibCrc32(data) : null;

/** The CRC-32 of every byte of data, as an unsigned 32-bit number. */
export const crc32: Crc32Function = nativeCrc32 ?? tableCrc32;
