// Loopback admin routes of test mode: scripted replies, a look at stored data, and a reset.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseScript, ScriptError, type ScriptedReplies } from './scripted_replies.ts';

export interface StoredDocumentView {
  name: string;
  id: string;
  fields: Record<string, unknown>;
  createTime: string;
  updateTime: string;
}

export interface StoredObjectView {
  name: string;
  size: number;
  contentType: string;
  md5Hash: string;
}

export interface AdminDeps {
  scripts: ScriptedReplies;
  listDocuments(collection: string): StoredDocumentView[];
  listObjects(prefix: string): StoredObjectView[];
  /** Removes every document, object, upload session and account. */
  reset(): Promise<void>;
}

function adminError(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply.code(code).send({ error: { code, message } });
}

function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export function registerAdminRoutes(app: FastifyInstance, deps: AdminDeps): void {
  app.register(async (admin) => {
    admin.addHook('onRequest', async (request, reply) => {
      if (!isLoopback(request.socket.remoteAddress ?? ''))
        return adminError(reply, 403, 'Admin routes are loopback only');
    });

    admin.post('/__admin/script', async (request, reply) => {
      try {
        const { route, replies } = parseScript(request.body);
        deps.scripts.add(route, replies);
        return reply.send({ route, queued: deps.scripts.pending()[route] ?? 0 });
      } catch (error) {
        if (error instanceof ScriptError) return adminError(reply, 400, error.message);
        throw error;
      }
    });

    admin.get('/__admin/script', async () => ({ pending: deps.scripts.pending() }));

    admin.delete<{ Querystring: { match?: string } }>('/__admin/script', async (request, reply) => {
      deps.scripts.clear(request.query.match);
      return reply.code(204).send();
    });

    admin.get<{ Params: { collection: string } }>('/__admin/firestore/:collection', async (request) => ({
      documents: deps.listDocuments(request.params.collection),
    }));

    admin.get<{ Querystring: { prefix?: string } }>('/__admin/storage', async (request) => ({
      objects: deps.listObjects(request.query.prefix ?? ''),
    }));

    admin.post('/__admin/reset', async (_request, reply) => {
      await deps.reset();
      return reply.code(204).send();
    });
  });
}
