/**
 * Public shape of the box store: each box is a whole in-memory ordered map
 * persisted as an append-only log of CRC-checked frames.
 */
export type BoxKey = string | number;

/** A date-time of the box format's own kinds (16: no zone, 18: with a UTC flag). */
export class BoxDateTime {
  constructor(
    readonly millis: number,
    readonly isUtc: boolean,
    /** true for kind 16 (written without the UTC byte). */
    readonly withoutZone = false,
  ) {}
}

/** An integer beyond the 64-bit double-backed kind (kind 17, decimal digits). */
export class BoxBigInt {
  constructor(readonly value: bigint) {}
}

/**
 * Values a box holds. Integers are bigint, doubles are number (kept apart),
 * byte lists are Uint8Array, maps are Map (any encodable keys). Registered
 * kinds (for example the cloud Timestamp) are instances of their own classes.
 */
export type BoxValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | Uint8Array
  | BoxDateTime
  | BoxBigInt
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | object;

export interface BinaryWriter {
  writeUint8(v: number): void;
  writeUint32(v: number): void;
  writeInt32(v: number): void;
  writeFloat64(v: number): void;
  /** Signed 64-bit little-endian. */
  writeInt64(v: bigint): void;
  writeBytes(bytes: Uint8Array): void;
  /** 4-byte byte count, then UTF-8. */
  writeString(s: string): void;
  /** A nested value with its kind byte. */
  writeValue(v: BoxValue): void;
}

export interface BinaryReader {
  readUint8(): number;
  readUint32(): number;
  readInt32(): number;
  readFloat64(): number;
  readInt64(): bigint;
  readBytes(n: number): Uint8Array;
  readString(): string;
  readValue(): BoxValue;
  readonly remaining: number;
}

/** A registered value kind: a kind byte the table leaves free, and its codec. */
export interface TypeAdapter<T extends object> {
  readonly kind: number;
  readonly name: string;
  matches(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
  /** Plain JSON form for tools that show box contents (optional). */
  toJson?(value: T): unknown;
}

export interface OpenBoxOptions {
  /** Repair a damaged tail at open (on for every box of the app). */
  readonly crashRecovery?: boolean;
  /**
   * Leave each value in its bytes until it is first read: for a box read a record at a time,
   * so opening it makes no objects. A value that cannot be decoded is reported by that read
   * (a BoxFormatError) instead of by the open.
   */
  readonly lazyValues?: boolean;
}

export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  readonly length: number;
  /**
   * Goes up with every change of what reads see (a write, a delete, a failed write undone):
   * while it stays the same, whatever a reader derived from the values still holds.
   */
  readonly changeCount: number;
  /** Keys in box order: integer keys ascending, then text keys by UTF-16 code units. */
  keys(): BoxKey[];
  values(): BoxValue[];
  entries(): [BoxKey, BoxValue][];
  get(key: BoxKey): BoxValue | undefined;
  has(key: BoxKey): boolean;
  /** Visible to reads at once; resolves when appended to the file, rejects (and is undone) on failure. */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  /** One frame per key in the given order, appended in one write. */
  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void>;
  /** Deleting a missing key writes nothing. */
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}
