import { BoxRecord, type DateTime } from '#/store/index.ts';

/** One conversation, stored in "chats" under its id. */
export class ChatModel extends BoxRecord {
  /** "[#" + five lower-case hex digits + "]"; also names the conversation's photo folder. */
  id: string;
  /** The first user message, trimmed. */
  title: string;
  userId: string;
  /** Local time of creation. */
  createdAt: DateTime;

  constructor(fields: { id: string; title: string; userId: string; createdAt: DateTime }) {
    super();
    this.id = fields.id;
    this.title = fields.title;
    this.userId = fields.userId;
    this.createdAt = fields.createdAt;
  }
}
