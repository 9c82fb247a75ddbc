import { BoxRecord, type DateTime } from '#/store/index.ts';

export type MessageSender = 'user' | 'ai';

/** One message of a conversation, stored in "messages" under a key the box assigns. */
export class MessageModel extends BoxRecord {
  /** Id of the conversation. */
  chatId: string;
  /** "user" or "ai" (kept as read from the box). */
  sender: string;
  text: string;
  /** Local time the message was saved; a conversation lists its messages in this order. */
  timestamp: DateTime;
  /** The app's copy of the attached photo; undefined when the message has none. */
  imagePath: string | undefined;
  /** A reply whose request failed. */
  isError: boolean;

  constructor(fields: {
    chatId: string;
    sender: string;
    text: string;
    timestamp: DateTime;
    imagePath?: string | undefined;
    isError: boolean;
  }) {
    super();
    this.chatId = fields.chatId;
    this.sender = fields.sender;
    this.text = fields.text;
    this.timestamp = fields.timestamp;
    this.imagePath = fields.imagePath;
    this.isError = fields.isError;
  }
}
