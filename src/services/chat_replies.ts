// A chat screen's side of the chat completion service: its own request history and the reply
// request, in one object the screen holds for its lifetime.
import { consoleLog, type Log } from '../platform/log.ts';
import { type ChatCompletionClient, getReply, type ReplyOutcome } from './chat_completion_client.ts';
import { ChatRequestHistory } from './chat_messages.ts';

export class ChatReplies {
  readonly history = new ChatRequestHistory();

  constructor(
    private readonly client: ChatCompletionClient,
    private readonly log: Log = consoleLog,
  ) {}

  addUserText(text: string): void {
    this.history.addUserText(text);
  }

  addUserPhoto(text: string, imageUrl: string | null | undefined): void {
    this.history.addUserPhoto(text, imageUrl);
  }

  /** The reply to the whole history, or the failure that kept it from coming. */
  getReply(): Promise<ReplyOutcome> {
    return getReply(this.client, this.history, this.log);
  }
}
