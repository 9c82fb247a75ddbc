/*
 * Turns a ChatModel into a stored body and back: a count byte, then a field number and a value for
 * each field. `write` lays out four fields; `read` gathers what comes into locals and checks them
 * before the record is built; `skip` walks the same bytes for the checks and the group alone.
 * Field numbers must agree across the three, since the body carries no names.
 */
import type { BinaryReader, BinaryWriter, TypeAdapter } from '#/store/index.ts';
import { ChatModel } from './chat_model.ts';
import { type FieldRule, requireDate, requireText, skipRecord } from './record_fields.ts';

/**
 * A rule's position is its field number, so this order must match the cases of `read`.
 */
const FIELDS: readonly FieldRule[] = [
  { name: 'id', is: 'text' },
  { name: 'title', is: 'text' },
  { name: 'userId', is: 'text' },
  { name: 'createdAt', is: 'date' },
];

export class ChatModelAdapter implements TypeAdapter<ChatModel> {
  readonly typeId = 0;
  readonly type = ChatModel;

  read(reader: BinaryReader): ChatModel {
    let id: unknown;
    let title: unknown;
    let userId: unknown;
    let createdAt: unknown;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      const value = reader.read();
      switch (field) {
        case 0:
          id = value;
          break;
        case 1:
          title = value;
          break;
        case 2:
          userId = value;
          break;
        case 3:
          createdAt = value;
          break;
        // Other field numbers are read and ignored.
      }
    }
    return new ChatModel({
      id: requireText(id, 'ChatModel', 0, 'id'),
      title: requireText(title, 'ChatModel', 1, 'title'),
      userId: requireText(userId, 'ChatModel', 2, 'userId'),
      createdAt: requireDate(createdAt, 'ChatModel', 3, 'createdAt'),
    });
  }

  /** Checks a stored body as read would, building nothing; gives the userId it is grouped by. */
  skip(reader: BinaryReader): string | undefined {
    // Field 2 is userId, the value `groupOf` gives for a live record; both must name the same
    // field.
    return skipRecord(reader, 'ChatModel', FIELDS, 2);
  }

  groupOf(record: ChatModel): string {
    return record.userId;
  }

  write(writer: BinaryWriter, record: ChatModel): void {
    // Must equal the number of pairs below: with 5, `read` would go on to look for a fifth field
    // number.
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(record.id);
    writer.writeByte(1);
    writer.write(record.title);
    writer.writeByte(2);
    writer.write(record.userId);
    writer.writeByte(3);
    writer.write(record.createdAt);
  }

  /** Adapters of one class are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof ChatModelAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
