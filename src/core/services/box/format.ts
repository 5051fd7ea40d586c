/**
 * Fixed choices of the box file format that every file shares:
 * - a box lives in "<box name>.box" (lower-cased name), its lock in "<box name>.lock",
 *   the compaction in progress in "<box name>.boxc";
 * - the timestamp kind is byte 32; its payload is the seconds as a signed 64-bit
 *   little-endian integer followed by the nanoseconds as an unsigned 32-bit
 *   little-endian integer (12 bytes, exact).
 */
export const BOX_FILE_EXTENSION = '.box';
export const LOCK_FILE_EXTENSION = '.lock';
export const COMPACTION_SUFFIX = 'c';
export const TIMESTAMP_KIND = 32;

export const Kind = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  Bytes: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  RefList: 12,
  DateTimeNoZone: 16,
  BigInt: 17,
  DateTime: 18,
} as const;

/** Kind bytes the format itself defines; registered kinds must use another byte. */
export const BUILT_IN_KINDS: ReadonlySet<number> = new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 16, 17, 18]);

export const KeyKind = {
  Int: 0,
  Text: 1,
} as const;

/** Buffer size for copying frames during a compaction. */
export const COMPACTION_BUFFER_SIZE = 64_000;
