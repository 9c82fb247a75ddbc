// Loopback admin routes of test mode: scripted replies, a look at stored data, and a reset.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { plainBodyMessages, protocolErrorHandler } from '../http/protocol_errors.ts';
import { SchemaRefusal } from '../http/schema_errors.ts';
import { adminHeaderName, adminHeaders } from './admin_header.ts';
import { ScriptBody, type ScriptedReplies } from './scripted_replies.ts';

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
  /** Where an internal error of an admin route is written. */
  log(line: string): void;
}

function adminError(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply.code(code).send({ error: { code, message } });
}

function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

const ClearQuery = Type.Object({
  match: Type.Optional(Type.String()),
  scope: Type.Optional(Type.String({ minLength: 1 })),
});
const PrefixQuery = Type.Object({ prefix: Type.Optional(Type.String()) });
const CollectionParams = Type.Object({ collection: Type.String() });

/**
 * Every address under /__admin, those of the services included, takes only requests with the admin
 * header and no preflight: a page of another site can neither send the header without asking first
 * nor reach them with a simple request. Added before CORS, so a preflight never gets its answer.
 */
export function guardAdminRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path !== '/__admin' && !path.startsWith('/__admin/')) return;
    if (request.method === 'OPTIONS') {
      return adminError(reply, 403, 'Admin routes take no cross-origin requests');
    }
    if (request.headers[adminHeaderName] !== adminHeaders[adminHeaderName]) {
      return adminError(reply, 403, `Admin routes need the ${adminHeaderName} header`);
    }
  });
}

export function registerAdminRoutes(app: FastifyInstance, deps: AdminDeps) {
  return app.register(
    async (plugin) => {
      const admin = plugin.withTypeProvider<TypeBoxTypeProvider>();
      admin.addHook('onRequest', async (request, reply) => {
        if (!isLoopback(request.socket.remoteAddress ?? ''))
          return adminError(reply, 403, 'Admin routes are loopback only');
      });

      admin.setErrorHandler(
        protocolErrorHandler(
          {
            service: 'admin',
            internalMessage: 'Internal error of the admin routes',
            send: (reply, { status, message }) => adminError(reply, status, message),
            refusalOf: (error) =>
              error instanceof SchemaRefusal ? { status: 400, message: error.message } : undefined,
            messages: plainBodyMessages,
          },
          deps.log,
        ),
      );

      admin.post('/script', { schema: { body: ScriptBody } }, async (request, reply) => {
        const { route, replies, scope } = request.body;
        deps.scripts.add(route, replies, scope);
        return reply.send({ route, queued: deps.scripts.pending()[route] ?? 0 });
      });

      admin.get('/script', async () => ({ pending: deps.scripts.pending() }));

      admin.delete('/script', { schema: { querystring: ClearQuery } }, async (request, reply) => {
        deps.scripts.clear(request.query);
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
