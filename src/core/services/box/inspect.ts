/**
 * Read-only look into a box file for tools: what an open would find, without
 * locking, repairing or changing anything. Values come out in tagged JSON,
 * each a [kind byte, payload] pair, so kinds that JavaScript cannot tell
 * apart (1 and 1.0, a text list and a list of texts) stay visible.
 */
import { AdapterRegistry, ByteReader, compareKeys, parseFrames } from './codec';
import { BoxFormatError } from './errors';
import { Kind } from './format';
import { findSalvage, replaySalvage } from './salvage';
import { timestampAdapter } from './timestamp-adapter';
import type { BoxKey } from './types';

export interface BoxInspection {
  /** Frames read before the parse stopped. */
  readonly frames: number;
  readonly live: number;
  readonly dead: number;
  readonly size: number;
  /** Where a repair would cut the file; equals size when the file is sound. */
  readonly end: number;
  /** Sound frames behind the damage that a repair would keep (0 for a sound file). */
  readonly salvaged: number;
  /** Where those frames begin, or null. */
  readonly salvageStart: number | null;
  /** Live entries in box key order: the key as JSON, the value as tagged JSON. */
  readonly entries: readonly [string, string][];
}

export function defaultInspectRegistry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(timestampAdapter);
  return r;
}

function num(x: number): string {
  if (Number.isNaN(x)) return '"NaN"';
  if (x === Infinity) return '"Infinity"';
  if (x === -Infinity) return '"-Infinity"';
  if (Object.is(x, -0)) return '-0';
  return String(x);
}

function int(x: number): string {
  if (!Number.isFinite(x)) throw new BoxFormatError(`An integer value holds ${x}`);
  return BigInt(Math.trunc(x)).toString();
}

function readTagged(r: ByteReader, registry: AdapterRegistry): string {
  const at = r.pos;
  const kind = r.readUint8();
  const list = (item: () => string) => {
    const n = r.readUint32();
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(item());
    return `[${kind},[${out.join(',')}]]`;
  };
  switch (kind) {
    case Kind.Null:
      return '[0,null]';
    case Kind.Int:
      return `[1,${int(r.readFloat64())}]`;
    case Kind.Double:
      return `[2,${num(r.readFloat64())}]`;
    case Kind.Bool:
      return `[3,${r.readUint8() !== 0}]`;
    case Kind.Text:
      return `[4,${JSON.stringify(r.readString())}]`;
    case Kind.Bytes:
      return `[5,[${[...r.readBytes(r.readUint32())].join(',')}]]`;
    case Kind.IntList:
      return list(() => int(r.readFloat64()));
    case Kind.DoubleList:
      return list(() => num(r.readFloat64()));
    case Kind.BoolList:
      return list(() => String(r.readUint8() !== 0));
    case Kind.TextList:
      return list(() => JSON.stringify(r.readString()));
    case Kind.List:
      return list(() => readTagged(r, registry));
    case Kind.Map: {
      const n = r.readUint32();
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        const k = readTagged(r, registry);
        out.push(`[${k},${readTagged(r, registry)}]`);
      }
      return `[11,[${out.join(',')}]]`;
    }
    case Kind.DateTimeNoZone:
      return `[16,${int(r.readFloat64())}]`;
    case Kind.BigInt: {
      r.pos = at;
      const v = r.readValue() as { value: bigint };
      return `[17,"${v.value.toString()}"]`;
    }
    case Kind.DateTime: {
      const ms = int(r.readFloat64());
      return `[18,${ms},${r.readUint8() !== 0}]`;
    }
    default: {
      const adapter = registry.forKind(kind);
      if (!adapter) throw new BoxFormatError(`Unknown value kind ${kind} at offset ${at}`);
      const value = adapter.read(r);
      const plain = adapter.toJson ? adapter.toJson(value) : value;
      return `[${kind},${JSON.stringify(plain) ?? 'null'}]`;
    }
  }
}

/** Throws BoxFormatError for a frame that passed its CRC but cannot be read (an open would fail too). */
export function inspectBox(bytes: Uint8Array, registry = defaultInspectRegistry()): BoxInspection {
  const live = new Map<BoxKey, string>();
  let dead = 0;
  const reader = new ByteReader(bytes, registry);
  const visit = (key: BoxKey, offset: number, length: number) => {
    reader.reset(offset + 4, offset + length - 4);
    reader.readKey();
    if (reader.remaining === 0) {
      if (live.delete(key)) dead++;
      return;
    }
    if (live.has(key)) dead++;
    live.set(key, readTagged(reader, registry));
  };
  const { end, frames } = parseFrames(bytes, registry, (key, _value, offset, length) => visit(key, offset, length));
  // What an open would salvage after the damage, read where it lies now.
  const salvage = end < bytes.length ? findSalvage(bytes, end, registry) : null;
  if (salvage)
    replaySalvage(bytes, salvage, salvage.start, registry, (key, _v, offset, length) => visit(key, offset, length));
  const keys = [...live.keys()].sort(compareKeys);
  return {
    frames,
    live: live.size,
    dead,
    size: bytes.length,
    end,
    salvaged: salvage?.frames ?? 0,
    salvageStart: salvage?.start ?? null,
    entries: keys.map((k) => [JSON.stringify(k), live.get(k)!]),
  };
}
