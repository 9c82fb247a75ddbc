/*
 * Turns a MessageModel into a stored body of numbered fields and back. `read` takes the fields in
 * whatever order they come, a later duplicate replacing an earlier one, and builds the record once
 * the required ones have passed their checks. `skip` applies the same checks through FIELDS and
 * yields the conversation's id, so messages can be grouped without being built.
 */
import type { BinaryReader, BinaryWriter, TypeAdapter } from '#/store/index.ts';
import { MessageModel } from './message_model.ts';
import {
  type FieldRule,
  requireBool,
  requireDate,
  requireOptionalText,
  requireText,
  skipRecord,
} from './record_fields.ts';

/**
 * Indexed by field number; `optionalText` lets field 4 be left out, while the other five must be
 * there.
 */
const FIELDS: readonly FieldRule[] = [
  { name: 'chatId', is: 'text' },
  { name: 'sender', is: 'text' },
  { name: 'text', is: 'text' },
  { name: 'timestamp', is: 'date' },
  { name: 'imagePath', is: 'optionalText' },
  { name: 'isError', is: 'bool' },
];

export class MessageModelAdapter implements TypeAdapter<MessageModel> {
  readonly typeId = 1;
  readonly type = MessageModel;

  read(reader: BinaryReader): MessageModel {
    // Fields go straight into locals: a record is read for every message at every start.
    let chatId: unknown;
    let sender: unknown;
    let text: unknown;
    let timestamp: unknown;
    let imagePath: unknown;
    let isError: unknown;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      const value = reader.read();
      switch (field) {
        case 0:
          chatId = value;
          break;
        case 1:
          sender = value;
          break;
        case 2:
          text = value;
          break;
        case 3:
          timestamp = value;
          break;
        case 4:
          imagePath = value;
          break;
        case 5:
          isError = value;
          break;
        // Other field numbers are read and ignored.
      }
    }
    // The checks run in argument order, so with several bad fields the lowest number is the one
    // reported, as in `skipRecord`.
    return new MessageModel({
      chatId: requireText(chatId, 'MessageModel', 0, 'chatId'),
      sender: requireText(sender, 'MessageModel', 1, 'sender'),
      text: requireText(text, 'MessageModel', 2, 'text'),
      timestamp: requireDate(timestamp, 'MessageModel', 3, 'timestamp'),
      imagePath: requireOptionalText(imagePath, 'MessageModel', 4, 'imagePath'),
      isError: requireBool(isError, 'MessageModel', 5, 'isError'),
    });
  }

  /** Checks a stored body as read would, building nothing; gives the chatId it is grouped by. */
  skip(reader: BinaryReader): string | undefined {
    // Field 0 is chatId and has to stay the field that `groupOf` returns.
    return skipRecord(reader, 'MessageModel', FIELDS, 0);
  }

  groupOf(record: MessageModel): string {
    return record.chatId;
  }

  write(writer: BinaryWriter, record: MessageModel): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(record.chatId);
    writer.writeByte(1);
    writer.write(record.sender);
    writer.writeByte(2);
    writer.write(record.text);
    writer.writeByte(3);
    writer.write(record.timestamp);
    writer.writeByte(4);
    // A message without a photo still writes field 4, as null, so the count of 6 holds; `read`
    // turns the null back into undefined.
    writer.write(record.imagePath ?? null);
    writer.writeByte(5);
    writer.write(record.isError);
  }

  /** Adapters of one class are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof MessageModelAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
