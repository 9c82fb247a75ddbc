// The messages sent to the chat completion service: the chat screen's request history and the
// summariser's single instruction.

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  image_url: { url: string | null };
}

export interface RequestMessage {
  role: 'system' | 'user';
  content: string | [TextPart, ImagePart];
}

/**
 * A chat screen's request history: a system element with empty content, then every message the
 * user sent on that screen. Replies are never added, and nothing is ever removed.
 */
export class ChatRequestHistory {
  private readonly entries: RequestMessage[] = [{ role: 'system', content: '' }];

  addUserText(text: string): void {
    this.entries.push({ role: 'user', content: text });
  }

  /** A message with a photo; an absent address (a failed upload) is sent as null. */
  addUserPhoto(text: string, photoUrl: string | null | undefined): void {
    this.entries.push({
      role: 'user',
      content: [
        { type: 'text', text },
        { type: 'image_url', image_url: { url: photoUrl ?? null } },
      ],
    });
  }

  messages(): RequestMessage[] {
    return structuredClone(this.entries);
  }
}

export const summaryInstruction =
  'Summarize this text professionally and summarize it directly without any words from you, the text: ';

/** The summariser's request: one system message, the instruction followed directly by the transcript. */
export function summaryMessages(transcript: string): RequestMessage[] {
  return [{ role: 'system', content: summaryInstruction + transcript }];
}
