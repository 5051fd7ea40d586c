/**
 * Node's native CRC-32 (zlib) and a faster UTF-8 path for the box codec,
 * with the same results as the portable ones. Imported by the Node file
 * layer and the box tool.
 */
import { isAscii } from 'node:buffer';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { setCrc32Implementation } from './crc32';
import { setUtf8Decoder } from './codec';

setCrc32Implementation((data) => zlibCrc32(data));

const latin1Slice = (
  Buffer.prototype as unknown as { latin1Slice(this: Uint8Array, start: number, end: number): string }
).latin1Slice;

// Pure ASCII texts (most note bodies) copy straight into a one-byte string;
// anything else goes through the strict decoder.
const fatal = new TextDecoder('utf-8', { fatal: true });
setUtf8Decoder((buf, start, end) => {
  const view = buf.subarray(start, end);
  return isAscii(view) ? latin1Slice.call(buf, start, end) : fatal.decode(view);
});
