// The local chat completion service: the chat completion protocol in front of a rule-based
// sandbox assistant. The only key it takes is the gateway's.
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { bearerHook } from '../http/bearer.ts';
import { protocolErrorHandler } from '../http/protocol_errors.ts';
import { RecentRequests } from '../jobs/recent_requests.ts';
import { chatProtocol } from './error_handler.ts';
import { fetchImages } from './images.ts';
import { OpenAiError, sendOpenAiError } from './openai_errors.ts';
import { composeReply } from './reply.ts';
import { ChatBody, parseChatRequest } from './request.ts';
import '../jobs/route_config.ts';

export interface RecordedChatRequest {
  receivedAt: string;
  /** The request body as sent; headers (and so the key) are never kept. */
  body: unknown;
  status: number;
}

export interface ChatServiceOptions {
  now?: () => Date;
}

const sandboxModels = ['gpt-4o-mini', 'gpt-4o'];

/** Rough token count for "usage": about four characters a token. */
const tokens = (text: string) => Math.ceil(text.length / 4);

export async function registerChatService(
  app: FastifyInstance,
  ctx: CloudContext,
  options: ChatServiceOptions = {},
): Promise<void> {
  const now = options.now ?? (() => new Date());
  const recent = new RecentRequests<RecordedChatRequest>(200);

  const keyRefused = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const message = request.headers.authorization
      ? 'Incorrect API key provided. The sandbox takes only the key of the local gateway.'
      : "You didn't provide an API key. Send it in the Authorization header as 'Bearer YOUR_KEY'.";
    return sendOpenAiError(reply, new OpenAiError(401, message, null, 'invalid_api_key'));
  };

  const complete = async (body: ChatBody) => {
    const chat = parseChatRequest(body);
    const images = await fetchImages(
      chat.messages.flatMap((message) => message.images),
      ctx.baseUrl(),
    );
    // Every image is fetched, but the reply speaks of those of the message it answers: the last one.
    const last = chat.messages.at(-1);
    const lastImages = last?.role === 'user' ? images.slice(images.length - last.images.length) : [];
    const content = composeReply(chat, lastImages, now());
    const promptTokens = chat.messages.reduce((sum, message) => sum + tokens(message.text) + 4, 0);
    const completionTokens = tokens(content);
    return {
      id: `chatcmpl-sandbox-${randomUUID()}`,
      object: 'chat.completion',
      created: Math.floor(now().getTime() / 1000),
      model: chat.model,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content, refusal: null },
          logprobs: null,
          finish_reason: 'stop',
        },
      ],
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      },
      system_fingerprint: 'vorel-sandbox',
    };
  };

  // The protocol's routes, behind the key: a request without it is refused before its body is read.
  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      api.setErrorHandler(protocolErrorHandler(chatProtocol, (line) => ctx.log(line)));
      api.addHook(
        'onRequest',
        bearerHook(() => ctx.serviceKeys().chat, keyRefused),
      );

      api.post(
        '/chat/completions',
        {
          schema: { body: ChatBody },
          bodyLimit: 25 * 1024 * 1024,
          config: { scriptKey: 'chat.completions' },
          // Every answer is listed, refusals too; one refused by key has no body, it was never read.
          onResponse: async (request, reply) => {
            if (!ctx.testMode) return;
            const receivedAt = new Date(now().getTime() - reply.elapsedTime).toISOString();
            recent.add({ receivedAt, body: request.body ?? null, status: reply.statusCode });
          },
        },
        async (request, reply) => {
          try {
            return reply.code(200).send(await complete(request.body));
          } catch (error) {
            if (error instanceof OpenAiError) return sendOpenAiError(reply, error);
            throw error;
          }
        },
      );

      scope.get('/models', async (_request, reply) =>
        reply.send({
          object: 'list',
          data: sandboxModels.map((id) => ({
            id,
            object: 'model',
            created: 1_700_000_000,
            owned_by: 'vorel-sandbox',
          })),
        }),
      );
    },
    { prefix: '/v1' },
  );

  if (ctx.testMode) {
    app.get('/__admin/chat/requests', async () => ({ requests: recent.list() }));
    app.delete('/__admin/chat/requests', async (_request, reply) => {
      recent.clear();
      return reply.code(204).send();
    });
  }
}
