/**
 * After a damaged frame, the frames behind it are usually sound: one flipped
 * byte should cost the one entry it hit, not every later note. A place in
 * the cut-off bytes is trusted only when a chain of frames that pass their
 * CRC runs from it exactly to the end of the file (a lone CRC match could be
 * chance inside some value) and every frame of the chain decodes.
 */
import { AdapterRegistry, parseFrames, type FrameVisitor } from './codec';
import { crc32 } from './crc32';
import { BoxFormatError } from './errors';
import { KeyKind } from './format';

export interface Salvage {
  /** Offset in the file where the trusted frames begin. */
  readonly start: number;
  readonly frames: number;
}

/** Whether a frame that passes its CRC starts at `at`; its length when it does, else 0. */
function soundFrameAt(bytes: Uint8Array, view: DataView, at: number): number {
  const n = bytes.length;
  if (n - at < 8) return 0;
  const length = view.getUint32(at, true);
  if (length < 8 || length > n - at) return 0;
  // Cheap checks before the CRC: a known key kind whose key fits in the frame.
  const kind = bytes[at + 4];
  if (length < 10) return 0;
  if (kind === KeyKind.Text) {
    if (at + 6 + bytes[at + 5]! > at + length - 4) return 0;
  } else if (kind !== KeyKind.Int || length < 13) return 0;
  const crcAt = at + length - 4;
  return crc32(bytes.subarray(at, crcAt)) === view.getUint32(crcAt, true) ? length : 0;
}

/**
 * The first offset after `damagedAt` from which sound frames run to the end
 * of `bytes`, or null when there is none.
 */
export function findSalvage(bytes: Uint8Array, damagedAt: number, registry: AdapterRegistry): Salvage | null {
  const plain = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  const n = plain.length;
  // 1: a chain from here reaches the end; -1: it does not; 0: not known yet.
  const reaches = new Int8Array(n + 1);
  reaches[n] = 1;
  const chainReachesEnd = (from: number): boolean => {
    const path: number[] = [];
    let at = from;
    while (reaches[at] === 0) {
      path.push(at);
      const length = soundFrameAt(plain, view, at);
      if (length === 0) {
        reaches[at] = -1;
        break;
      }
      at += length;
    }
    const result = reaches[at]!;
    for (const p of path) reaches[p] = result;
    return result === 1;
  };
  for (let start = damagedAt + 1; start <= n - 8; start++) {
    if (!chainReachesEnd(start)) continue;
    try {
      const tail = plain.subarray(start);
      const { end, frames } = parseFrames(tail, registry, () => undefined);
      if (end === tail.length) return { start, frames };
    } catch (e) {
      if (!(e instanceof BoxFormatError)) throw e;
      // Sound CRCs but not a frame this store wrote: keep looking further on.
    }
  }
  return null;
}

/** Visits the salvaged frames with their offsets as they will be once moved to `to`. */
export function replaySalvage(
  bytes: Uint8Array,
  salvage: Salvage,
  to: number,
  registry: AdapterRegistry,
  visit: FrameVisitor,
): void {
  parseFrames(bytes.subarray(salvage.start), registry, (key, value, offset, length) =>
    visit(key, value, to + offset, length),
  );
}
