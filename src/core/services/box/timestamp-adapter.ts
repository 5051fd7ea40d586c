import { Timestamp } from '../../models/values';
import { TIMESTAMP_KIND } from './format';
import type { TypeAdapter } from './types';

/** Timestamps as their own value kind: seconds (signed 64-bit) then nanoseconds (unsigned 32-bit). */
export const timestampAdapter: TypeAdapter<Timestamp> = {
  kind: TIMESTAMP_KIND,
  name: 'Timestamp',
  matches: (value: unknown): value is Timestamp => value instanceof Timestamp,
  write(writer, value) {
    writer.writeInt64(BigInt(value.seconds));
    writer.writeUint32(value.nanoseconds);
  },
  read(reader) {
    // The int64 as its two halves: exact for every safe-integer second count, and no bigint.
    const low = reader.readUint32();
    const high = reader.readInt32();
    const nanoseconds = reader.readUint32();
    return new Timestamp(high * 0x1_0000_0000 + low, nanoseconds);
  },
  toJson: (value) => ({ seconds: value.seconds, nanoseconds: value.nanoseconds }),
};
