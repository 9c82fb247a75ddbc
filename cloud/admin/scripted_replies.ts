// Test mode only: scripted replies replace the next real replies of a tagged route, in order.
import type { FastifyInstance } from 'fastify';
import type { ScriptKey } from '../context.ts';

export const scriptKeys: readonly ScriptKey[] = [
  'jobs.run',
  'jobs.status',
  'jobs.result',
  'chat.completions',
  'storage.upload',
  'storage.download',
  'storage.list',
  'storage.delete',
  'firestore.commit',
];

export interface ScriptedReply {
  status: number;
  /** JSON body, or raw text sent as it is. */
  body?: unknown;
  delayMs?: number;
  headers?: Record<string, string>;
}

export class ScriptError extends Error {
  override name = 'ScriptError';
}

const maxDelayMs = 60_000;

function isScriptKey(value: unknown): value is ScriptKey {
  return typeof value === 'string' && (scriptKeys as readonly string[]).includes(value);
}

/** Checks an admin request body and returns its route and replies. */
export function parseScript(body: unknown): { route: ScriptKey; replies: ScriptedReply[] } {
  if (typeof body !== 'object' || body === null) throw new ScriptError('body must be a JSON object');
  const { route, replies } = body as { route?: unknown; replies?: unknown };
  if (!isScriptKey(route)) throw new ScriptError(`route must be one of ${scriptKeys.join(', ')}`);
  if (!Array.isArray(replies) || replies.length === 0)
    throw new ScriptError('replies must be a non-empty list');
  const checked = replies.map((reply, index): ScriptedReply => {
    if (typeof reply !== 'object' || reply === null)
      throw new ScriptError(`replies[${index}] must be an object`);
    const { status, body: replyBody, delayMs, headers } = reply as Record<string, unknown>;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
      throw new ScriptError(`replies[${index}].status must be an HTTP status`);
    }
    if (delayMs !== undefined && (typeof delayMs !== 'number' || delayMs < 0 || delayMs > maxDelayMs)) {
      throw new ScriptError(`replies[${index}].delayMs must be between 0 and ${maxDelayMs}`);
    }
    if (headers !== undefined) {
      const valid =
        typeof headers === 'object' &&
        headers !== null &&
        Object.values(headers).every((value) => typeof value === 'string');
      if (!valid) throw new ScriptError(`replies[${index}].headers must map names to strings`);
    }
    return {
      status,
      body: replyBody,
      delayMs: delayMs as number | undefined,
      headers: headers as Record<string, string> | undefined,
    };
  });
  return { route, replies: checked };
}

export class ScriptedReplies {
  private readonly queues = new Map<ScriptKey, ScriptedReply[]>();

  add(route: ScriptKey, replies: ScriptedReply[]): void {
    const queue = this.queues.get(route) ?? [];
    queue.push(...replies);
    this.queues.set(route, queue);
  }

  next(route: ScriptKey): ScriptedReply | undefined {
    return this.queues.get(route)?.shift();
  }

  pending(): Record<string, number> {
    return Object.fromEntries(
      [...this.queues].filter(([, queue]) => queue.length > 0).map(([route, queue]) => [route, queue.length]),
    );
  }

  clear(): void {
    this.queues.clear();
  }
}

/** Adds the hook that answers tagged routes from the script while replies are queued. */
export function installScriptHook(app: FastifyInstance, scripts: ScriptedReplies): void {
  app.addHook('onRequest', async (request, reply) => {
    const key = (request.routeOptions.config as { scriptKey?: unknown } | undefined)?.scriptKey;
    if (!isScriptKey(key)) return;
    const scripted = scripts.next(key);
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
