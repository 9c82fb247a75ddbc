// The Firestore REST subset that the lite SDK uses: :commit, :batchGet and :runQuery under
// /v1/projects/{project}/databases/(default)/documents, with documents kept in SQLite.
import { type Static, Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createCallerCheck, type VerifyCaller } from '../auth/caller.ts';
import type { Caller } from '../auth/id_token.ts';
import type { CloudDatabase } from '../database.ts';
import { diskErrorCode, diskFailureOf } from '../disk_errors.ts';
import type { Health } from '../health.ts';
import { type Protocol, protocolErrorHandler } from '../http/protocol_errors.ts';
import {
  collectionPathOf,
  type DocumentPath,
  databaseRoot,
  documentPath,
  PathError,
  relativePath,
  timestampNow,
} from './paths.ts';
import { QueryError, runStructuredQuery, type StoredDocument } from './query.ts';
import { mayCreate } from './rules.ts';
import { checkDocumentFields, type Fields, ValueError } from './values.ts';

/**
 * What registerFirestore needs from its host. `db` and `projectId` are fixed for the life of the
 * routes: statements are prepared on the one, and document names are built from and checked
 * against the other.
 */
export interface FirestoreDeps {
  db: CloudDatabase;
  projectId: string;
  /**
   * Turns on the `Bearer owner` header, whose principal skips both mayCreate and requireRead. When
   * false, that header goes to verifyCaller like any other.
   */
  testMode: boolean;
  /**
   * Clock in milliseconds. It feeds commit and read times, and also the caller check made here; a
   * `verifyCaller` passed in does not receive it.
   */
  now?: () => number;
  /** Whether a user id names an account of the Auth emulator; absent, every well-formed one does. */
  accountExists?: (uid: string) => Promise<boolean>;
  /** The stack's one caller check; absent, one is made from `accountExists`. */
  verifyCaller?: VerifyCaller;
  log?: (line: string) => void;
  /** Told when commits cannot be written (a full disk) and when they can again. */
  health?: Health;
}

/**
 * Upper bound of the `writes` array, inclusive: 500 writes pass the schema, while 501 are refused
 * before a transaction is opened.
 */
const maxWrites = 500;

/**
 * Carries an HTTP code together with Firestore's status name. It can be thrown from the hook, the
 * body parser or a handler alike, because the scope's error handler turns it into a reply; inside
 * a commit, throwing it also abandons the transaction.
 */
class FirestoreRefusal extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new FirestoreRefusal(400, 'INVALID_ARGUMENT', message);
const denied = (message: string) =>
  new FirestoreRefusal(403, 'PERMISSION_DENIED', `Missing or insufficient permissions. ${message}`);

/**
 * Error body shared by both kinds of refusal. The numeric code appears twice, as the HTTP status
 * and inside `error`, so the two cannot drift apart.
 */
function firestoreError(reply: FastifyReply, code: number, status: string, message: string): FastifyReply {
  return reply.code(code).type('application/json').send({ error: { code, message, status } });
}

/** Firestore's refusals carry a status name of their own; a plain refusal is an invalid argument. */
const firestoreProtocol: Protocol<FirestoreRefusal> = {
  service: 'firestore',
  internalMessage: 'Internal error of the local database',
  send: (reply, refusal) =>
    refusal instanceof FirestoreRefusal
      ? firestoreError(reply, refusal.code, refusal.status, refusal.message)
      : firestoreError(
          reply,
          refusal.status,
          refusal.status >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT',
          refusal.message,
        ),
  // Maps the errors of the path, value and query checkers to 400 with their own message. Undefined
  // means the error is not a refusal known here and leaves it to protocolErrorHandler. A new
  // checker with its own error class must be added to this list to be answered as 400.
  refusalOf: (error) => {
    if (error instanceof FirestoreRefusal) return error;
    if (error instanceof PathError || error instanceof ValueError || error instanceof QueryError) {
      return new FirestoreRefusal(400, 'INVALID_ARGUMENT', error.message);
    }
    return undefined;
  },
  messages: {
    FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as text/plain or application/json',
  },
};

/**
 * One row of the documents table. `path` is relative to the database root, and toResource puts the
 * root back in front. `parent` and `collection` are stored separately so that runQuery can select
 * by them, and `fields` is the JSON text of the typed values.
 */
interface DocumentRow {
  path: string;
  parent: string;
  collection: string;
  fields: string;
  create_time: string;
  update_time: string;
}

/** Who is calling: a user, nobody, or (test mode only) the owner who bypasses the rules. */
type Principal = { kind: 'user'; caller: Caller } | { kind: 'anonymous' } | { kind: 'owner' };

/**
 * Runs as the content type parser, so its refusals come before schema validation. A body of
 * nothing but whitespace gets a message of its own instead of the one for malformed JSON.
 */
function parseJson(text: string): unknown {
  if (text.trim() === '') throw invalid('Request body is empty');
  try {
    return JSON.parse(text);
  } catch {
    throw invalid('Request body is not valid JSON');
  }
}

// The shapes of the three bodies. Document names, field values and query clauses have rules of
// their own (paths under this project, typed values, filter operators) that their checkers
// report in the protocol's words, so the schemas stop at the members that carry them.
const Write = Type.Object({
  update: Type.Optional(Type.Object({ name: Type.String(), fields: Type.Optional(Type.Unknown()) })),
  delete: Type.Optional(Type.String()),
  currentDocument: Type.Optional(
    Type.Object({ exists: Type.Optional(Type.Boolean()), updateTime: Type.Optional(Type.String()) }),
  ),
  updateMask: Type.Optional(Type.Object({ fieldPaths: Type.Array(Type.String()) })),
  transform: Type.Optional(Type.Unknown()),
  updateTransforms: Type.Optional(Type.Unknown()),
});
type Write = Static<typeof Write>;

const CommitBody = Type.Object({ writes: Type.Array(Write, { maxItems: maxWrites }) });
const BatchGetBody = Type.Object({ documents: Type.Array(Type.String(), { minItems: 1 }) });
/**
 * `from` must have exactly one entry. Other members of the query, such as filters, are not listed
 * but stay in the body, since the schema does not forbid extra properties; runStructuredQuery
 * receives the whole object.
 */
const RunQueryBody = Type.Object({
  structuredQuery: Type.Object({
    from: Type.Array(
      Type.Object({ collectionId: Type.String(), allDescendants: Type.Optional(Type.Boolean()) }),
      { minItems: 1, maxItems: 1 },
    ),
  }),
});
type RunQueryBody = Static<typeof RunQueryBody>;

export function registerFirestore(app: FastifyInstance, deps: FirestoreDeps) {
  const now = deps.now ?? (() => Date.now());
  // Prepared once and reused by every request. SQLite compiles a statement against the existing
  // schema, so the documents table must be there before registerFirestore is called.
  const statements = {
    get: deps.db.prepare<[string], DocumentRow>('SELECT * FROM documents WHERE path = ?'),
    insert: deps.db.prepare(
      `INSERT INTO documents (path, parent, collection, fields, create_time, update_time)
       VALUES (@path, @parent, @collection, @fields, @create_time, @update_time)`,
    ),
    update: deps.db.prepare('UPDATE documents SET fields = ?, update_time = ? WHERE path = ?'),
    remove: deps.db.prepare('DELETE FROM documents WHERE path = ?'),
    inCollection: deps.db.prepare<[string, string], DocumentRow>(
      'SELECT * FROM documents WHERE parent = ? AND collection = ? ORDER BY path',
    ),
    inCollectionGroup: deps.db.prepare<[string], DocumentRow>(
      'SELECT * FROM documents WHERE collection = ? ORDER BY path',
    ),
  };
  const root = databaseRoot(deps.projectId);

  // Hands the principal from the onRequest hook to the handlers. The weak keys let an entry go
  // together with its request, so nothing has to be removed by hand.
  const principals = new WeakMap<FastifyRequest, Principal>();
  const verifyCaller =
    deps.verifyCaller ??
    createCallerCheck({ projectId: deps.projectId, accountExists: deps.accountExists, now });

  /** Who calls, decided from the header alone, before the body is read. */
  async function checkPrincipal(request: FastifyRequest): Promise<void> {
    const header = request.headers.authorization;
    if (deps.testMode && header === 'Bearer owner') {
      principals.set(request, { kind: 'owner' });
      return;
    }
    // Three outcomes: an invalid credential ends the request with 401, a user is kept with its
    // caller data, and anything else counts as anonymous. Anonymous requests go on, and the rules
    // refuse them later.
    const result = await verifyCaller(header);
    if (result.kind === 'invalid') {
      throw new FirestoreRefusal(401, 'UNAUTHENTICATED', `Invalid credentials: ${result.reason}`);
    }
    principals.set(
      request,
      result.kind === 'user' ? { kind: 'user', caller: result.caller } : { kind: 'anonymous' },
    );
  }

  function principalOf(request: FastifyRequest): Principal {
    // A request without an entry falls back to anonymous, the principal with the fewest rights,
    // never to the owner.
    return principals.get(request) ?? { kind: 'anonymous' };
  }

  // Turns a row into the document form of the protocol. The stored JSON is parsed without a new
  // check, which relies on applyWrite having checked the fields before storing them.
  function toResource(row: DocumentRow): Record<string, unknown> {
    return {
      name: `${root}/${row.path}`,
      fields: JSON.parse(row.fields) as Fields,
      createTime: row.create_time,
      updateTime: row.update_time,
    };
  }

  function requireRead(principal: Principal, what: string): void {
    // The rules allow no reads; only the owner of test mode may look.
    if (principal.kind !== 'owner') throw denied(`Reading ${what} is not allowed.`);
  }

  /** Applies one write inside the commit's transaction. */
  function applyWrite(write: Write, principal: Principal, time: string): void {
    // Refused rather than ignored: a commit that dropped its transforms would report success for a
    // document lacking those values.
    if (write.transform !== undefined || write.updateTransforms !== undefined) {
      throw invalid('Field transforms are not supported by the local cloud');
    }
    const precondition = write.currentDocument;
    // Deletes are decided first, so a write carrying both members is treated as a delete. Only the
    // owner gets past the check, and removing a path that has no row is not an error.
    if (write.delete !== undefined) {
      const target = documentPath(write.delete, deps.projectId);
      if (principal.kind !== 'owner')
        throw denied(`Deleting documents of "${collectionPathOf(target)}" is not allowed.`);
      statements.remove.run(target.path);
      return;
    }
    // Either member may be absent in the schema; a write with neither has nothing to do.
    const { update } = write;
    if (update === undefined) throw invalid('Each write needs "update" or "delete"');
    const target: DocumentPath = documentPath(update.name, deps.projectId);
    // Absent fields become an empty object. Without a mask the result replaces the stored fields
    // entirely, so members left out of the update disappear.
    let fields = checkDocumentFields(update.fields);
    // Read inside the transaction, so a write sees what earlier writes of the same commit did. If
    // a signed-in user creates one path twice in a commit, the second write finds the row and is
    // denied, and the first is undone as well.
    const existing = statements.get.get(target.path);
    if (precondition?.exists === false && existing) {
      throw new FirestoreRefusal(409, 'ALREADY_EXISTS', `Document already exists: ${root}/${target.path}`);
    }
    if (precondition?.exists === true && !existing) {
      throw new FirestoreRefusal(404, 'NOT_FOUND', `No document to update: ${root}/${target.path}`);
    }
    // With a mask, only the listed paths change, starting from the stored fields. With a and b
    // stored, an update holding new values for a and c, and the mask [a, b], a is replaced, b is
    // deleted because the update has no value for it, and c is ignored.
    const mask = write.updateMask;
    if (mask !== undefined) {
      const masked: Fields = existing ? (JSON.parse(existing.fields) as Fields) : {};
      for (const path of mask.fieldPaths) {
        if (path.includes('.'))
          throw invalid('Nested field paths in updateMask are not supported by the local cloud');
        const value = fields[path];
        if (value === undefined) delete masked[path];
        else masked[path] = value;
      }
      fields = masked;
    }
    // Checked after the mask is applied, so mayCreate judges the fields that would really be
    // stored. An anonymous caller passes an undefined uid, which mayCreate refuses at once. The
    // owner skips this block.
    if (principal.kind !== 'owner') {
      if (existing) throw denied(`Changing documents of "${collectionPathOf(target)}" is not allowed.`);
      const uid = principal.kind === 'user' ? principal.caller.uid : undefined;
      const decision = mayCreate(collectionPathOf(target), fields, uid);
      if (!decision.allowed) throw denied(`${decision.reason}.`);
    }
    if (existing) {
      statements.update.run(JSON.stringify(fields), time, target.path);
    } else {
      statements.insert.run({
        path: target.path,
        parent: target.parent,
        collection: target.collection,
        fields: JSON.stringify(fields),
        create_time: time,
        update_time: time,
      });
    }
  }

  // Applies the writes in order under one timestamp, all or none. A throw from applyWrite leaves
  // the transaction callback and undoes the earlier writes. An empty list is accepted and yields
  // an empty `writeResults`.
  function commit(request: FastifyRequest, writes: Write[], reply: FastifyReply): FastifyReply {
    const principal = principalOf(request);
    const time = timestampNow(now());
    try {
      deps.db.transaction(() => {
        for (const write of writes) applyWrite(write, principal, time);
      })();
    } catch (error) {
      // A refusal from applyWrite is not a disk failure, so diskRefusal returns undefined and the
      // original error continues unchanged.
      throw diskRefusal(error) ?? error;
    }
    // Reached only once the transaction has returned; calling it earlier would report recovery for
    // a commit that might still fail.
    deps.health?.recover('firestore');
    return reply.send({ writeResults: writes.map(() => ({ updateTime: time })), commitTime: time });
  }

  /**
   * A commit that could not be written to disk was rolled back whole: 503 UNAVAILABLE with a
   * message, and /healthz degraded until a commit works again.
   */
  function diskRefusal(error: unknown): FirestoreRefusal | undefined {
    // Undefined here means the error has nothing to do with the disk; health and log are then left
    // untouched, so an ordinary denied write does not degrade the service.
    const failure = diskFailureOf(error);
    if (failure === undefined) return undefined;
    const code = diskErrorCode(error);
    deps.health?.fail('firestore', `commits cannot be written: ${failure} (${code})`);
    deps.log?.(`firestore could not write a commit: ${failure} (${code})`);
    return new FirestoreRefusal(
      503,
      'UNAVAILABLE',
      failure === 'out of space'
        ? 'The local database is out of space: nothing of this commit was written'
        : 'The local database cannot write its data: nothing of this commit was written',
    );
  }

  // Answers one entry per requested name, in request order, duplicates included. An absent
  // document becomes a `missing` entry rather than failing the batch, and all entries share one
  // read time.
  function batchGet(request: FastifyRequest, documents: string[], reply: FastifyReply): FastifyReply {
    const principal = principalOf(request);
    const targets = documents.map((name) => documentPath(name, deps.projectId));
    requireRead(principal, 'documents');
    const readTime = timestampNow(now());
    return reply.send(
      targets.map((target) => {
        const row = statements.get.get(target.path);
        return row ? { found: toResource(row), readTime } : { missing: `${root}/${target.path}`, readTime };
      }),
    );
  }

  function runQuery(
    request: FastifyRequest,
    body: RunQueryBody,
    reply: FastifyReply,
    parentPath: string,
  ): FastifyReply {
    const principal = principalOf(request);
    const query = body.structuredQuery;
    // The schema holds "from" to exactly one entry.
    const [source] = query.from;
    if (source === undefined) throw invalid('"from" must name one collection');
    const { collectionId } = source;
    const allDescendants = source.allDescendants === true;
    requireRead(principal, `"${collectionId}"`);
    // A group query selects the collection id at any depth and then narrows by parent, while a
    // plain query needs the exact parent. An empty parentPath stands for the database root.
    const rows = allDescendants
      ? statements.inCollectionGroup
          .all(collectionId)
          .filter((row) => parentPath === '' || row.parent.startsWith(parentPath))
      : statements.inCollection.all(parentPath, collectionId);
    // The original row travels along with the parsed fields, because the reply needs its create
    // and update times after runStructuredQuery has chosen the results.
    const documents: StoredDocument[] = rows.map((row) => ({
      path: row.path,
      fields: JSON.parse(row.fields) as Fields,
      row,
    }));
    const readTime = timestampNow(now());
    const results = runStructuredQuery(documents, query);
    // An empty result is still a list with one element that holds only the read time, so the
    // client gets a read time even when nothing matched.
    if (results.length === 0) return reply.send([{ readTime }]);
    return reply.send(
      results.map((document) => ({ document: toResource(document.row as DocumentRow), readTime })),
    );
  }

  /**
   * The method and parent document of a request's address, refused unless it is what the route
   * serves: a method of the database root, a query, or (for any other address) nothing at all.
   */
  function methodAt(request: FastifyRequest, serves: 'root' | 'runQuery' | 'none'): { parent: string } {
    // Drops the query string and the leading /v1/, leaving an address that starts with
    // "projects/". The `s` flag lets the dot match line breaks too.
    const address = request.url.replace(/\?.*/s, '').slice('/v1/'.length);
    // The last colon separates the method, so earlier colons in a document id stay part of it. The
    // split comes before decoding: in `reports/a%3Ab:runQuery` the encoded colon is not mistaken
    // for the separator.
    const colon = address.lastIndexOf(':');
    if (colon < 0) throw new FirestoreRefusal(404, 'NOT_FOUND', `No method at /v1/${address}`);
    let resource: string;
    try {
      resource = decodeURIComponent(address.slice(0, colon));
    } catch {
      throw invalid('Address is not correctly encoded');
    }
    const method = address.slice(colon + 1);
    const parent = relativePath(resource, deps.projectId);
    const parentSegments = parent === '' ? 0 : parent.split('/').length;
    switch (method) {
      case 'commit':
      case 'batchGet':
        if (parent !== '') throw invalid(`:${method} belongs to the database root`);
        if (serves === 'root') return { parent };
        break;
      case 'runQuery':
        // Collections and documents alternate along a path, so a document has an even number of
        // segments. `reports/x` has two and passes, `reports` has one and is refused, and the root
        // counts as zero.
        if (parentSegments % 2 !== 0) throw invalid(':runQuery needs the root or a document as parent');
        if (serves !== 'none') return { parent };
        break;
    }
    throw new FirestoreRefusal(404, 'NOT_FOUND', `The local cloud does not offer :${method}`);
  }

  return app.register(
    async (scope) => {
      // onRequest runs before Fastify reads the body, so a bad credential is answered with 401
      // without parsing anything. Hook, parser and error handler belong to this scope and do not
      // affect routes registered outside it.
      scope.addHook('onRequest', checkPrincipal);
      // The SDK sends JSON as text/plain, which avoids a browser preflight.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        ['text/plain', 'application/json'],
        { parseAs: 'string' },
        async (_request: FastifyRequest, body: string) => parseJson(body),
      );

      scope.setErrorHandler(protocolErrorHandler(firestoreProtocol, (line) => deps.log?.(line)));

      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Fastify reads a single colon as the start of a parameter; the doubled one stands for a
      // literal colon, so the route matches `documents:commit`.
      const root = (method: string) => `/:project/databases/:database/documents::${method}`;

      // Commits are the only writes; they are the route tests script.
      api.post(
        root('commit'),
        { schema: { body: CommitBody }, config: { scriptKey: 'firestore.commit' } },
        async (request, reply) => {
          methodAt(request, 'root');
          return commit(request, request.body.writes, reply);
        },
      );
      api.post(root('batchGet'), { schema: { body: BatchGetBody } }, async (request, reply) => {
        methodAt(request, 'root');
        return batchGet(request, request.body.documents, reply);
      });
      api.post(root('runQuery'), { schema: { body: RunQueryBody } }, async (request, reply) =>
        runQuery(request, request.body, reply, methodAt(request, 'root').parent),
      );
      // Queries under a document; any other method there is refused before its body is checked.
      api.post(
        '/:project/databases/:database/documents/*',
        {
          schema: { body: RunQueryBody },
          // Fastify runs preValidation after parsing but before the schema check. Without it,
          // another method under a document would get a complaint about a missing
          // `structuredQuery` instead of the refusal for that method.
          preValidation: async (request) => {
            methodAt(request, 'runQuery');
          },
        },
        async (request, reply) =>
          runQuery(request, request.body, reply, methodAt(request, 'runQuery').parent),
      );
      // Catches the remaining POST addresses. With 'none', every path through methodAt ends in a
      // throw, so this handler never sends a normal reply.
      scope.post('/*', async (request) => {
        methodAt(request, 'none');
      });
    },
    { prefix: '/v1/projects' },
  );
}
