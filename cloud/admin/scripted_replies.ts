// Test mode only: scripted replies replace the next real replies of a tagged route, in order.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type ScriptKey, scriptKeys } from '../context.ts';

const maxDelayMs = 60_000;

const ScriptedReplySchema = Type.Object({
  status: Type.Integer({ minimum: 100, maximum: 599 }),
  /** JSON body, or raw text sent as it is. */
  body: Type.Optional(Type.Unknown()),
  delayMs: Type.Optional(Type.Number({ minimum: 0, maximum: maxDelayMs })),
  headers: Type.Optional(Type.Record(Type.String(), Type.String())),
  /**
   * Only a request whose address or body contains this text takes the reply. Test files share
   * one cloud, so a script should name something of its own (a user id, a marker in a prompt).
   */
  match: Type.Optional(Type.String({ minLength: 1 })),
});

export type ScriptedReply = Static<typeof ScriptedReplySchema>;

/** The body of a script: the route it replaces and its replies, in order. */
export const ScriptBody = Type.Object({
  route: Type.Enum(scriptKeys),
  replies: Type.Array(ScriptedReplySchema, { minItems: 1 }),
  /**
   * Names the test that queued the replies, so that its end can clear what it left unused (a test
   * that timed out must leave nothing for the next one).
   */
  scope: Type.Optional(Type.String({ minLength: 1 })),
});

interface Queued {
  reply: ScriptedReply;
  scope?: string;
}

function isScriptKey(value: unknown): value is ScriptKey {
  return typeof value === 'string' && (scriptKeys as readonly string[]).includes(value);
}

export class ScriptedReplies {
  private readonly queues = new Map<ScriptKey, Queued[]>();

  add(route: ScriptKey, replies: ScriptedReply[], scope?: string): void {
    const queue = this.queues.get(route) ?? [];
    queue.push(...replies.map((reply) => ({ reply, scope })));
    this.queues.set(route, queue);
  }

  /** Takes the first queued reply of the route that applies to a request with this text. */
  next(route: ScriptKey, requestText: () => string): ScriptedReply | undefined {
    const queue = this.queues.get(route);
    if (!queue || queue.length === 0) return undefined;
    let text: string | undefined;
    const index = queue.findIndex(({ reply }) => {
      if (reply.match === undefined) return true;
      text ??= requestText();
      return text.includes(reply.match);
    });
    return index < 0 ? undefined : queue.splice(index, 1)[0]?.reply;
  }

  pending(): Record<string, number> {
    return Object.fromEntries(
      [...this.queues].filter(([, queue]) => queue.length > 0).map(([route, queue]) => [route, queue.length]),
    );
  }

  /**
   * Clears every queued reply, or only those scripted with this `match`, or only those queued
   * under this `scope`.
   */
  clear(which: { match?: string; scope?: string } = {}): void {
    const { match, scope } = which;
    if (match === undefined && scope === undefined) {
      this.queues.clear();
      return;
    }
    for (const [route, queue] of this.queues) {
      this.queues.set(
        route,
        queue.filter(
          (queued) =>
            (match !== undefined && queued.reply.match !== match) ||
            (scope !== undefined && queued.scope !== scope),
        ),
      );
    }
  }
}

/** Storage bodies are still unread streams here: only their address can be matched. */
function isStream(body: unknown): boolean {
  return typeof (body as { pipe?: unknown } | null)?.pipe === 'function';
}

/** What a reply's `match` is looked for in: the decoded address and the body as text. */
function textOfRequest(url: string, body: unknown): string {
  let address = url;
  try {
    address = decodeURIComponent(url);
  } catch {
    // Keep the raw address.
  }
  const bodyText =
    typeof body === 'string'
      ? body
      : Buffer.isBuffer(body)
        ? body.subarray(0, 1024 * 1024).toString('latin1')
        : body === undefined || isStream(body)
          ? ''
          : JSON.stringify(body);
  return `${address}\n${bodyText}`;
}

/**
 * Adds the hook that answers tagged routes from the script while replies are queued. It runs
 * once the body is read, so that a reply can match a marker inside it.
 */
export function installScriptHook(app: FastifyInstance, scripts: ScriptedReplies): void {
  app.addHook('preHandler', async (request, reply) => {
    const key = (request.routeOptions.config as { scriptKey?: unknown } | undefined)?.scriptKey;
    if (!isScriptKey(key)) return;
    const scripted = scripts.next(key, () => textOfRequest(request.url, request.body));
    if (!scripted) return;
    if (scripted.delayMs) await new Promise((done) => setTimeout(done, scripted.delayMs));
    reply.code(scripted.status);
    if (scripted.headers) reply.headers(scripted.headers);
    if (typeof scripted.body === 'string') {
      if (
        !scripted.headers ||
        !Object.keys(scripted.headers).some((name) => name.toLowerCase() === 'content-type')
      ) {
        reply.type('text/plain; charset=utf-8');
      }
      return reply.send(scripted.body);
    }
    if (scripted.body === undefined) return reply.send();
    return reply.type('application/json').send(JSON.stringify(scripted.body));
  });
}
