// Loopback admin routes of test mode: scripted replies, a look at stored data, and a reset.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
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

const MatchQuery = Type.Object({ match: Type.Optional(Type.String()) });
const PrefixQuery = Type.Object({ prefix: Type.Optional(Type.String()) });
const CollectionParams = Type.Object({ collection: Type.String() });

export function registerAdminRoutes(app: FastifyInstance, deps: AdminDeps) {
  return app.register(
    async (plugin) => {
      const admin = plugin.withTypeProvider<TypeBoxTypeProvider>();
      admin.addHook('onRequest', async (request, reply) => {
        if (!isLoopback(request.socket.remoteAddress ?? ''))
          return adminError(reply, 403, 'Admin routes are loopback only');
      });

      admin.post('/script', async (request, reply) => {
        try {
          const { route, replies } = parseScript(request.body);
          deps.scripts.add(route, replies);
          return reply.send({ route, queued: deps.scripts.pending()[route] ?? 0 });
        } catch (error) {
          if (error instanceof ScriptError) return adminError(reply, 400, error.message);
          throw error;
        }
      });

      admin.get('/script', async () => ({ pending: deps.scripts.pending() }));

      admin.delete('/script', { schema: { querystring: MatchQuery } }, async (request, reply) => {
        deps.scripts.clear(request.query.match);
        return reply.code(204).send();
      });

      admin.get('/firestore/:collection', { schema: { params: CollectionParams } }, async (request) => ({
        documents: deps.listDocuments(request.params.collection),
      }));

      admin.get('/storage', { schema: { querystring: PrefixQuery } }, async (request) => ({
        objects: deps.listObjects(request.query.prefix ?? ''),
      }));

      admin.post('/reset', async (_request, reply) => {
        await deps.reset();
        return reply.code(204).send();
      });
    },
    { prefix: '/__admin' },
  );
}
