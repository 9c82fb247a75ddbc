// One request to the chat completion service, through the gateway that holds its key, with the
// user's ID token; and the reply text in its answer.
import { consoleLog, describeError, type Log } from '../platform/log.ts';
import type { ChatRequestHistory, RequestMessage } from './chat_messages.ts';
import { callerHeaders, type IdTokenSource } from './id_token_source.ts';

export const chatModel = 'gpt-4o-mini';

export interface ChatResponse {
  status: number;
  body: string;
}

/** The answer has no reply text where the protocol puts it. */
export class ReplyFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReplyFormatError';
  }
}

export interface ChatCompletionDeps {
  /** The service's address (the gateway's) without a path. */
  baseUrl: string;
  /** The signed-in user's ID token, which the gateway checks. */
  tokens: IdTokenSource;
  fetch?: typeof fetch;
}

export class ChatCompletionClient {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly deps: ChatCompletionDeps) {
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Sends the messages and gives back the answer whatever its status; network failures throw. A
   * refused ID token is refreshed and the request sent once more.
   */
  async send(messages: RequestMessage[]): Promise<ChatResponse> {
    const body = JSON.stringify({ model: chatModel, messages });
    const first = await this.post(body, false);
    return first.status === 401 ? this.post(body, true) : first;
  }

  private async post(body: string, forceRefresh: boolean): Promise<ChatResponse> {
    const url = `${this.deps.baseUrl.replace(/\/+$/, '')}/v1/chat/completions`;
    const caller = await callerHeaders(this.deps.tokens, forceRefresh);
    const response = await this.fetchImpl(url, {
      method: 'POST',
      headers: { ...caller, 'Content-Type': 'application/json' },
      body,
    });
    return { status: response.status, body: await response.text() };
  }

  /** The text at choices[0].message.content; throws ReplyFormatError when it is not there. */
  static replyText(body: string): string {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch (error) {
      throw new ReplyFormatError('reply is not JSON', { cause: error });
    }
    const content = ChatCompletionClient.contentOf(value);
    if (typeof content !== 'string') throw new ReplyFormatError('reply has no text content');
    return content;
  }

  /** choices[0].message.content as it stands (possibly null); throws when a step of the path is missing. */
  static contentOf(value: unknown): unknown {
    const choices = (value as { choices?: unknown } | null)?.choices;
    if (!Array.isArray(choices) || choices.length === 0) throw new ReplyFormatError('reply has no choices');
    const message = (choices[0] as { message?: unknown } | null)?.message;
    if (!message || typeof message !== 'object') throw new ReplyFormatError('reply has no message');
    if (!('content' in message)) throw new ReplyFormatError('reply message has no content');
    return (message as { content: unknown }).content;
  }
}

/** What the chat screen's reply request came to; on failure the screen shows its failed reply. */
export type ReplyOutcome = { ok: true; text: string } | { ok: false; error: unknown };

/**
 * The chat screen's request: the whole history goes out, the whole answer is logged, and its reply
 * text is returned. Any failure is logged and returned, never thrown.
 */
export async function getReply(
  client: ChatCompletionClient,
  history: ChatRequestHistory,
  log: Log = consoleLog,
): Promise<ReplyOutcome> {
  try {
    const response = await client.send(history.messages());
    log.line(response.body);
    return { ok: true, text: ChatCompletionClient.replyText(response.body) };
  } catch (error) {
    log.line(`error ${describeError(error)}`);
    return { ok: false, error };
  }
}

/** What the summariser's request came to. */
export type SummaryOutcome =
  /** The answer's content; null when it has none, or (`empty`) when the answer was the JSON value null. */
  | { ok: true; text: string | null; empty?: true }
  | { ok: false; reason: 'refused'; status: number }
  | { ok: false; reason: 'format'; error: ReplyFormatError };

/**
 * Reads the summariser's answer: a status other than 200 is a refusal; the JSON value null is an
 * empty answer; otherwise the content (null allowed). A malformed answer is a format failure.
 */
export function readSummary(response: ChatResponse): SummaryOutcome {
  if (response.status !== 200) return { ok: false, reason: 'refused', status: response.status };
  const malformed = (error: ReplyFormatError): SummaryOutcome => ({ ok: false, reason: 'format', error });
  let value: unknown;
  try {
    value = JSON.parse(response.body);
  } catch (error) {
    return malformed(new ReplyFormatError('reply is not JSON', { cause: error }));
  }
  if (value === null) return { ok: true, text: null, empty: true };
  let content: unknown;
  try {
    content = ChatCompletionClient.contentOf(value);
  } catch (error) {
    if (error instanceof ReplyFormatError) return malformed(error);
    throw error;
  }
  if (content !== null && typeof content !== 'string') {
    return malformed(new ReplyFormatError('reply content is not text'));
  }
  return { ok: true, text: content };
}
