import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../../store/index.ts';
import { ChatModel } from './chat_model.ts';
import { dateField, readFields, textField } from './record_fields.ts';

export class ChatModelAdapter implements TypeAdapter<ChatModel> {
  readonly typeId = 0;
  readonly type = ChatModel;

  read(reader: BinaryReader): ChatModel {
    const fields = readFields(reader);
    return new ChatModel({
      id: textField(fields, 'ChatModel', 0, 'id'),
      title: textField(fields, 'ChatModel', 1, 'title'),
      userId: textField(fields, 'ChatModel', 2, 'userId'),
      createdAt: dateField(fields, 'ChatModel', 3, 'createdAt'),
    });
  }

  write(writer: BinaryWriter, record: ChatModel): void {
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
