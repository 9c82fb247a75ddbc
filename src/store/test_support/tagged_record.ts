// A record of two texts, grouped by the first, with a skip routine: the shape of a chat's message.
import { BoxRecord } from '../box_record.ts';
import type { TypeAdapter } from '../type_adapter.ts';

export class Tagged extends BoxRecord {
  constructor(
    readonly tag: string,
    readonly text: string,
  ) {
    super();
  }
}

export const tagged: TypeAdapter<Tagged> = {
  typeId: 2,
  type: Tagged,
  read: (reader) => new Tagged(reader.readString(), reader.readString()),
  skip: (reader) => {
    const tag = reader.readSharedString();
    reader.skipValue(4);
    return tag;
  },
  groupOf: (record) => record.tag,
  write: (writer, record) => {
    writer.writeString(record.tag);
    writer.writeString(record.text);
  },
};
