import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../../store/index.ts';
import { MessageModel } from './message_model.ts';
import { boolField, dateField, optionalTextField, readFields, textField } from './record_fields.ts';

export class MessageModelAdapter implements TypeAdapter<MessageModel> {
  readonly typeId = 1;
  readonly type = MessageModel;

  read(reader: BinaryReader): MessageModel {
    const fields = readFields(reader);
    return new MessageModel({
      chatId: textField(fields, 'MessageModel', 0, 'chatId'),
      sender: textField(fields, 'MessageModel', 1, 'sender'),
      text: textField(fields, 'MessageModel', 2, 'text'),
      timestamp: dateField(fields, 'MessageModel', 3, 'timestamp'),
      imagePath: optionalTextField(fields, 'MessageModel', 4, 'imagePath'),
      isError: boolField(fields, 'MessageModel', 5, 'isError'),
    });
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
