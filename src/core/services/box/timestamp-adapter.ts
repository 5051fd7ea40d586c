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
    const seconds = reader.readInt64();
    const nanoseconds = reader.readUint32();
    return new Timestamp(Number(seconds), nanoseconds);
  },
  toJson: (value) => ({ seconds: value.seconds, nanoseconds: value.nanoseconds }),
};
