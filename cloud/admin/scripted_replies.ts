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
  /**
   * Only a request whose address or body contains this text takes the reply. Test files share
   * one cloud, so a script should name something of its own (a user id, a marker in a prompt).
   */
  match?: string;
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
    const { status, body: replyBody, delayMs, headers, match } = reply as Record<string, unknown>;
    if (match !== undefined && (typeof match !== 'string' || match === '')) {
      throw new ScriptError(`replies[${index}].match must be a non-empty text`);
    }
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
      match: match as string | undefined,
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

  /** Takes the first queued reply of the route that applies to a request with this text. */
  next(route: ScriptKey, requestText: () => string): ScriptedReply | undefined {
    const queue = this.queues.get(route);
    if (!queue || queue.length === 0) return undefined;
    let text: string | undefined;
    const index = queue.findIndex((reply) => {
      if (reply.match === undefined) return true;
      text ??= requestText();
      return text.includes(reply.match);
    });
    return index < 0 ? undefined : queue.splice(index, 1)[0];
  }

  pending(): Record<string, number> {
    return Object.fromEntries(
      [...this.queues].filter(([, queue]) => queue.length > 0).map(([route, queue]) => [route, queue.length]),
    );
  }

  /** Clears every queued reply, or only those scripted with this `match`. */
  clear(match?: string): void {
    if (match === undefined) {
      this.queues.clear();
      return;
    }
    for (const [route, queue] of this.queues) {
      this.queues.set(
        route,
        queue.filter((reply) => reply.match !== match),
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
