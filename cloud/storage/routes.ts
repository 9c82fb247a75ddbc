// The Storage REST subset that the Firebase SDK uses, at /v0/b/{bucket}/o: multipart and resumable
// uploads, metadata, tokened downloads, listing and deletion, under the bucket's access rules.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, truncateSync, writeFileSync } from 'node:fs';
import { posix } from 'node:path';
import type { Readable } from 'node:stream';
import { type Static, Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createCallerCheck, type VerifyCaller } from '../auth/caller.ts';
import type { Caller } from '../auth/id_token.ts';
import type { CloudDatabase } from '../database.ts';
import { diskErrorCode, diskFailureOf } from '../disk_errors.ts';
import type { Health } from '../health.ts';
import { BodyReadError, readBody, writeBody } from '../http/body_stream.ts';
import { type Protocol, protocolErrorHandler } from '../http/protocol_errors.ts';
import { contentTypeProblem, downloadHeaders } from './content_types.ts';
import { boundaryOf, MultipartError, parseMultipartUpload } from './multipart.ts';
import { decodeObjectName, listPrefixProblem, objectNameProblem } from './object_name.ts';
import { newFileId, type ObjectRecord, type ObjectStore } from './object_store.ts';
import { maxUploadBytes, mayList, mayUseObject } from './rules.ts';

/**
 * What the routes need from the stack. One bucket is served, and requests that name another get a
 * 404.
 */
export interface StorageDeps {
  db: CloudDatabase;
  objects: ObjectStore;
  bucket: string;
  projectId: string;
  /**
   * A function, so the address is asked for when an upload URL is built and need not be known at
   * registration.
   */
  baseUrl(): string;
  /**
   * Sets the creation time of upload sessions and the cutoff for stale ones, and is handed to the
   * caller check when one is made here.
   */
  now?: () => number;
  /** Whether a user id names an account of the Auth emulator; absent, every well-formed one does. */
  accountExists?: (uid: string) => Promise<boolean>;
  /** The stack's one caller check; absent, one is made from `accountExists`. */
  verifyCaller?: VerifyCaller;
  log?: (line: string) => void;
  /** Told when uploads cannot be written (a full disk) and when they can again. */
  health?: Health;
}

/** Downloads are read a mebibyte at a time: fewer reads and socket writes than the default 64 KiB. */
const downloadChunkBytes = 1024 * 1024;

/** Chunks of resumable uploads are multiples of this, as the SDK expects. */
const chunkGranularity = 256 * 1024;

/**
 * A row of the uploads table. The partial file file_id holds the first received bytes, and the
 * next chunk must start exactly there. total_size is null when the client declared none. On
 * success the same file becomes the object's file, without a copy.
 */
interface UploadSession {
  id: string;
  name: string;
  owner: string;
  content_type: string;
  total_size: number | null;
  received: number;
  file_id: string;
  custom_metadata: string | null;
}

/**
 * Thrown from the helpers and handlers to end a request; the error handler of the scope turns it
 * into the JSON answer. The resumable upload also uses the class to tell a disk failure, already
 * translated by storing, from other errors.
 */
class StorageRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function storageError(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply.code(code).type('application/json').send({ error: { code, message } });
}

const storageProtocol: Protocol<StorageRefusal> = {
  service: 'storage',
  internalMessage: 'Internal error of the local storage',
  // A refusal raised here carries its status as code, while the others that reach this function
  // carry it as status.
  send: (reply, refusal) =>
    storageError(reply, refusal instanceof StorageRefusal ? refusal.code : refusal.status, refusal.message),
  messages: { FST_ERR_CTP_BODY_TOO_LARGE: 'Upload is too large' },
};

/** The object's resource as the SDK reads it. */
export function objectResource(bucket: string, record: ObjectRecord): Record<string, unknown> {
  // Size and generation go out as strings. The disposition uses the last path segment,
  // percent-encoded: a/b c.txt gives filename*=utf-8''b%20c.txt.
  const resource: Record<string, unknown> = {
    name: record.name,
    bucket,
    generation: record.generation,
    metageneration: '1',
    contentType: record.contentType,
    timeCreated: record.created,
    updated: record.updated,
    storageClass: 'STANDARD',
    size: String(record.size),
    md5Hash: record.md5,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(posix.basename(record.name))}`,
    downloadTokens: record.token,
  };
  // The key is left out altogether when the object has no custom metadata.
  if (record.customMetadata) resource.metadata = record.customMetadata;
  return resource;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. For
  // equal lengths the time taken does not show where the two differ.
  return a.length === b.length && timingSafeEqual(a, b);
}

function customMetadataOf(metadata: Record<string, unknown>): Record<string, string> | null {
  // Custom values sit in a nested "metadata" key of the resource. Values that are not strings are
  // dropped without an error, and if nothing is left the result is null, the same as if none were
  // given.
  const custom = metadata.metadata;
  if (typeof custom !== 'object' || custom === null) return null;
  const entries = Object.entries(custom).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return entries.length > 0 ? Object.fromEntries(entries) : null;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The object name of an /o/{name} address, decoded exactly once from the raw address. */
function nameFromAddress(request: FastifyRequest): string {
  // The raw address is used because route parameters have already been decoded, and a second
  // decoding could change the name. For /o/a%2Fb.txt?alt=media this gives a/b.txt, while a%252Fb
  // decodes to a%2Fb, which objectNameProblem refuses.
  const path = request.url.replace(/\?.*/s, '');
  // The first marker counts, so a name that contains /o/ itself stays whole.
  const marker = path.indexOf('/o/');
  const name = decodeObjectName(path.slice(marker + 3));
  if (name === null) throw new StorageRefusal(400, 'Object name is not correctly encoded');
  const problem = objectNameProblem(name);
  if (problem) throw new StorageRefusal(400, problem);
  return name;
}

/**
 * For names from the query string, which the query parser has already decoded, so they are checked
 * here but not decoded again.
 */
function checkedName(name: unknown): string {
  if (typeof name !== 'string') throw new StorageRefusal(400, 'Missing object name');
  const problem = objectNameProblem(name);
  if (problem) throw new StorageRefusal(400, problem);
  return name;
}

/** Bodies of this scope are left unread until the handler has checked who may send them. */
function bodyStream(request: FastifyRequest): Readable | undefined {
  // The catch-all parser of the scope passes the payload through as the body. Anything that cannot
  // be piped counts as no body.
  const body = request.body as Readable | undefined;
  return body && typeof body.pipe === 'function' ? body : undefined;
}

/** Reads the whole (checked, bounded) body of a small request. */
async function smallBody(request: FastifyRequest, limit: number): Promise<Buffer> {
  const stream = bodyStream(request);
  if (!stream) return Buffer.alloc(0);
  try {
    return await readBody(stream, limit);
  } catch (error) {
    // A body over the limit becomes 413 and one that breaks off 400. Other errors go on to the
    // error handler unchanged.
    if (error instanceof BodyReadError) throw new StorageRefusal(error.tooLarge ? 413 : 400, error.message);
    throw error;
  }
}

function declaredLength(request: FastifyRequest): number | undefined {
  const text = header(request, 'content-length');
  if (text === undefined) return undefined;
  // A missing or malformed length gives undefined, which the callers treat as 0. The header
  // therefore serves for an early refusal alone, and the limit on the bytes actually read is what
  // holds.
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/** A content type given by the uploader, checked before it is stored. */
function checkedContentType(value: string | undefined): string {
  // An empty string counts as no type, so an upload without one is stored as plain bytes.
  if (value === undefined || value === '') return 'application/octet-stream';
  const problem = contentTypeProblem(value);
  if (problem) throw new StorageRefusal(400, problem);
  return value;
}

const BucketParams = Type.Object({ bucket: Type.String() });
/**
 * The wildcard part is declared for the route but not used for the name, which nameFromAddress
 * takes from the raw address.
 */
const ObjectParams = Type.Object({ bucket: Type.String(), '*': Type.String() });
/**
 * The pattern for upload_id has to accept the ids made in startResumable: 24 random bytes in
 * base64url are 32 characters of this alphabet.
 */
const UploadQuery = Type.Object({
  name: Type.Optional(Type.String()),
  upload_id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
  uploadType: Type.Optional(Type.String()),
  upload_protocol: Type.Optional(Type.String()),
});
// The upload protocol's own headers. Byte counts arrive as text and are read as whole numbers;
// whether an offset is the right one depends on the session, checked by the handler.
const UploadHeaders = Type.Object({
  'x-goog-upload-protocol': Type.Optional(Type.String()),
  'x-goog-upload-command': Type.Optional(Type.String()),
  'x-goog-upload-offset': Type.Optional(Type.Integer({ minimum: 0 })),
  'x-goog-upload-header-content-length': Type.Optional(Type.Integer({ minimum: 0 })),
  'x-goog-upload-header-content-type': Type.Optional(Type.String()),
});
type UploadHeaders = Static<typeof UploadHeaders>;
/**
 * Page tokens are base64url text made by ObjectStore.list, so the pattern covers its alphabet. The
 * handler fills in 1000 when maxResults is absent, the same as the upper bound here.
 */
const ListQuery = Type.Object({
  prefix: Type.Optional(Type.String()),
  delimiter: Type.Optional(Type.Literal('/')),
  maxResults: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  pageToken: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]+$' })),
});
/**
 * Without alt, a request gets the metadata, as with json; media asks for the bytes.
 */
const DownloadQuery = Type.Object({
  alt: Type.Optional(Type.Union([Type.Literal('media'), Type.Literal('json')])),
  token: Type.Optional(Type.String()),
});

/** Upload sessions left unfinished for a day are dropped with their partial files at start. */
const sessionLifetimeMs = 24 * 60 * 60 * 1000;

function removeStaleSessions(deps: StorageDeps, nowMs: number): void {
  // ISO times in UTC have a fixed width, so comparing them as text in the query gives their order
  // in time.
  const cutoff = new Date(nowMs - sessionLifetimeMs).toISOString();
  const stale = deps.db
    .prepare<[string], { id: string; file_id: string }>('SELECT id, file_id FROM uploads WHERE created < ?')
    .all(cutoff);
  for (const session of stale) {
    // The file goes before its row. If the removal throws, the row is still there and the next
    // start finds the session again.
    deps.objects.files.remove(session.file_id);
    deps.db.prepare('DELETE FROM uploads WHERE id = ?').run(session.id);
  }
}

/**
 * Drops stale sessions, prepares the statements and the caller check, then registers the routes
 * under /v0/b. The helpers between here and the registration share deps through the closure. The
 * tables must exist beforehand, since the statements are prepared at once.
 */
export function registerStorage(app: FastifyInstance, deps: StorageDeps) {
  const now = deps.now ?? (() => Date.now());
  // Runs once, before the routes are registered, so no request of this server can be using a
  // session that is removed here.
  removeStaleSessions(deps, now());
  // received is the count a client resumes from, so advance may run only once the bytes of the
  // chunk are in the file.
  const sessions = {
    get: deps.db.prepare<[string], UploadSession>('SELECT * FROM uploads WHERE id = ?'),
    insert: deps.db.prepare(
      `INSERT INTO uploads (id, name, owner, content_type, total_size, received, file_id, custom_metadata, created)
       VALUES (@id, @name, @owner, @content_type, @total_size, @received, @file_id, @custom_metadata, @created)`,
    ),
    advance: deps.db.prepare('UPDATE uploads SET received = ? WHERE id = ?'),
    remove: deps.db.prepare('DELETE FROM uploads WHERE id = ?'),
  };

  const verifyCaller =
    deps.verifyCaller ??
    createCallerCheck({ projectId: deps.projectId, accountExists: deps.accountExists, now });

  /** The signed-in caller; a broken or expired token is refused, no token is anonymous. */
  async function callerOf(request: FastifyRequest): Promise<Caller | undefined> {
    const result = await verifyCaller(header(request, 'authorization'));
    if (result.kind === 'invalid') throw new StorageRefusal(401, `Invalid credentials: ${result.reason}`);
    if (result.kind === 'anonymous') return undefined;
    return result.caller;
  }

  // Hands the caller back with undefined ruled out, so an upload can record its uid as the owner.
  // An anonymous request is refused before the access rules are asked.
  function requireObjectAccess(caller: Caller | undefined, name: string): Caller {
    if (!caller) throw new StorageRefusal(403, 'Permission denied. Sign in first.');
    if (!mayUseObject(caller.uid, name))
      throw new StorageRefusal(403, `Permission denied. No access to "${name}".`);
    return caller;
  }

  function checkBucket(bucket: string): void {
    if (bucket !== deps.bucket) throw new StorageRefusal(404, `Bucket "${bucket}" does not exist`);
  }

  function uploadUrl(name: string, id: string): string {
    // The name is encoded so that its slashes and ampersands stay inside the parameter. It comes
    // back with each request to this URL, where continueResumable compares it with the session.
    return `${deps.baseUrl()}/v0/b/${encodeURIComponent(deps.bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
  }

  function sendObject(reply: FastifyReply, record: ObjectRecord): FastifyReply {
    return reply.type('application/json').send(objectResource(deps.bucket, record));
  }

  /**
   * The refusal for an upload that could not be written to disk: 507, as the hosted service
   * answers when it cannot store a representation, and /healthz degraded until a write works.
   */
  function diskRefusal(error: unknown): StorageRefusal | undefined {
    // Errors that are no disk failure give undefined and leave the health state alone, so the
    // callers can rethrow the original error.
    const failure = diskFailureOf(error);
    if (failure === undefined) return undefined;
    const code = diskErrorCode(error);
    deps.health?.fail('storage', `uploads cannot be written: ${failure} (${code})`);
    deps.log?.(`storage could not write an upload: ${failure} (${code})`);
    return new StorageRefusal(
      507,
      failure === 'out of space'
        ? 'The local storage is out of space: the upload was not stored'
        : 'The local storage cannot write its data: the upload was not stored',
    );
  }

  /** Runs a write of an upload; a disk failure becomes the refusal above. */
  async function storing<T>(write: () => T | Promise<T>): Promise<T> {
    try {
      // Awaiting takes both plain and asynchronous writes, and makes a rejected promise land in
      // the catch below. Health recovers only after the write has gone through.
      const result = await write();
      deps.health?.recover('storage');
      return result;
    } catch (error) {
      throw diskRefusal(error) ?? error;
    }
  }

  /** Ends a session whose upload failed, with its file; a failure here must not hide the first one. */
  function dropSession(session: UploadSession): void {
    // Unlike endSession, this does not throw when the file or the row cannot be removed, so it can
    // be called from a catch block that still has its own error to report.
    deps.objects.files.discard(session.file_id);
    try {
      sessions.remove.run(session.id);
    } catch {
      // A full database: the row goes with the stale sessions at the next start.
    }
  }

  return app.register(
    async (plugin) => {
      const scope = plugin.withTypeProvider<TypeBoxTypeProvider>();
      // Bodies reach the handlers as unread streams: the caller, the upload session and the declared
      // size are checked first, and upload chunks then go straight to disk.
      scope.removeAllContentTypeParsers();
      // Takes every content type and reads nothing. With the default parsers gone, a request with
      // a body would otherwise be refused for its type before reaching a handler.
      scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

      // Refusals thrown in handlers pass through as they are. For methods other than GET, an
      // unexpected error is also tested for a disk failure; a read is left out because the 507 and
      // the health report speak of writes.
      scope.setErrorHandler(
        protocolErrorHandler(
          {
            ...storageProtocol,
            // Any other write that met a full disk, e.g. the deletion of a row.
            refusalOf: (error, request) =>
              error instanceof StorageRefusal
                ? error
                : request.method === 'GET'
                  ? undefined
                  : diskRefusal(error),
          },
          (line) => deps.log?.(line),
        ),
      );

      // One address serves three requests: a multipart upload, the start of a resumable one, and,
      // told apart by upload_id, each later step of it.
      scope.post(
        '/:bucket/o',
        {
          schema: { params: BucketParams, querystring: UploadQuery, headers: UploadHeaders },
          config: { scriptKey: 'storage.upload' },
        },
        async (request, reply) => {
          checkBucket(request.params.bucket);
          const caller = await callerOf(request);
          // Comes before the name check because a running session holds its own name, and its
          // access was checked at the start. continueResumable then wants the same owner instead.
          if (request.query.upload_id) {
            return continueResumable(
              request,
              reply,
              caller,
              request.query.upload_id,
              request.query.name,
              request.headers,
            );
          }
          const name = checkedName(request.query.name);
          const owner = requireObjectAccess(caller, name);
          const declared = declaredLength(request) ?? 0;
          // The extra 64 KiB leaves room for the metadata, part headers and boundaries around the
          // data. A request that declares no length passes here and is bounded while it is read.
          if (declared > maxUploadBytes + 64 * 1024) throw new StorageRefusal(413, 'Upload is too large');
          const protocol = request.headers['x-goog-upload-protocol']?.toLowerCase();
          if (protocol === 'multipart') return multipartUpload(request, reply, name);
          if (
            protocol === 'resumable' &&
            request.headers['x-goog-upload-command']?.toLowerCase() === 'start'
          ) {
            return startResumable(request, reply, name, owner, request.headers);
          }
          throw new StorageRefusal(
            400,
            'Unsupported upload: use X-Goog-Upload-Protocol multipart or resumable',
          );
        },
      );

      async function multipartUpload(request: FastifyRequest, reply: FastifyReply, name: string) {
        const boundary = boundaryOf(header(request, 'content-type'));
        if (!boundary) throw new StorageRefusal(400, 'Multipart upload needs a multipart/related boundary');
        // The same bound as for the declared length, now applied to the bytes that really arrive.
        const body = await smallBody(request, maxUploadBytes + 64 * 1024);
        let upload: ReturnType<typeof parseMultipartUpload>;
        try {
          upload = parseMultipartUpload(body, boundary);
        } catch (error) {
          if (error instanceof MultipartError) throw new StorageRefusal(400, error.message);
          throw error;
        }
        // Access was checked for the name in the address, so a different name in the metadata must
        // not pass. Leaving it out is fine.
        if (upload.metadata.name !== undefined && upload.metadata.name !== name) {
          throw new StorageRefusal(400, 'Object name of the metadata differs from the address');
        }
        // Needed besides the limit on the body: data could use up the 64 KiB meant for the
        // wrapping and still fit within that limit.
        if (upload.bytes.length > maxUploadBytes) throw new StorageRefusal(413, 'Upload is too large');
        // The metadata wins over the header of the data part. With || a type that is missing,
        // empty or not a string falls through to the header, and checkedContentType fills in the
        // default if that is missing too.
        const contentType = checkedContentType(
          (typeof upload.metadata.contentType === 'string' && upload.metadata.contentType) ||
            upload.contentType,
        );
        const record = await storing(() =>
          deps.objects.write(name, upload.bytes, contentType, customMetadataOf(upload.metadata)),
        );
        return sendObject(reply, record);
      }

      async function startResumable(
        request: FastifyRequest,
        reply: FastifyReply,
        name: string,
        owner: Caller,
        headers: UploadHeaders,
      ) {
        // The body is optional. Without one the type can still come from the upload header, and
        // there is no custom metadata.
        let metadata: Record<string, unknown> = {};
        const body = await smallBody(request, 64 * 1024);
        if (body.length > 0) {
          try {
            const parsed: unknown = JSON.parse(body.toString('utf8'));
            // Caught just below, so broken JSON and JSON of the wrong shape give the client the
            // same answer.
            if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
            metadata = parsed as Record<string, unknown>;
          } catch {
            throw new StorageRefusal(400, 'Upload metadata is not a JSON object');
          }
        }
        if (metadata.name !== undefined && metadata.name !== name) {
          throw new StorageRefusal(400, 'Object name of the metadata differs from the address');
        }
        // null means the size is not known yet. Chunks are then bounded by maxUploadBytes, and
        // finalize accepts whatever has arrived.
        const total = headers['x-goog-upload-header-content-length'] ?? null;
        if (total !== null && total > maxUploadBytes) throw new StorageRefusal(413, 'Upload is too large');
        const contentType = checkedContentType(
          (typeof metadata.contentType === 'string' && metadata.contentType) ||
            headers['x-goog-upload-header-content-type'],
        );
        // The id stands in the upload URL, but knowing it is not enough to continue: the caller
        // must also be the owner stored below.
        const id = randomBytes(24).toString('base64url');
        const fileId = newFileId();
        const customMetadata = customMetadataOf(metadata);
        // The empty file is created before the row, so a stored session has a file to write into.
        // If either step fails the file is discarded, and the original error is rethrown for
        // storing to judge.
        await storing(() => {
          try {
            writeFileSync(deps.objects.files.pathOf(fileId), new Uint8Array(0), { mode: 0o600 });
            sessions.insert.run({
              id,
              name,
              owner: owner.uid,
              content_type: contentType,
              total_size: total,
              received: 0,
              file_id: fileId,
              custom_metadata: customMetadata ? JSON.stringify(customMetadata) : null,
              created: new Date(now()).toISOString(),
            });
          } catch (error) {
            deps.objects.files.discard(fileId);
            throw error;
          }
        });
        // The client sends its chunks to the URL in these headers; the body stays empty.
        return reply
          .headers({
            'X-Goog-Upload-Status': 'active',
            'X-Goog-Upload-URL': uploadUrl(name, id),
            'X-Goog-Upload-Chunk-Granularity': String(chunkGranularity),
          })
          .send();
      }

      // keepFile must be true once the object is committed, because the object's row then points
      // at this very file and removing it would lose the bytes.
      function endSession(session: UploadSession, keepFile: boolean): void {
        sessions.remove.run(session.id);
        if (!keepFile) deps.objects.files.remove(session.file_id);
      }

      async function continueResumable(
        request: FastifyRequest,
        reply: FastifyReply,
        caller: Caller | undefined,
        id: string,
        queryName: string | undefined,
        headers: UploadHeaders,
      ) {
        const session = sessions.get.get(id);
        if (!session) throw new StorageRefusal(404, 'Upload session does not exist or has ended');
        // An anonymous request is refused too, even with a valid upload id.
        if (!caller || caller.uid !== session.owner) {
          throw new StorageRefusal(403, 'Permission denied. The upload belongs to another user.');
        }
        if (queryName !== undefined && queryName !== session.name) {
          throw new StorageRefusal(400, 'Object name differs from the upload session');
        }
        // The header can combine commands: "upload, finalize" becomes two entries, so the last
        // chunk can also finish the upload. A missing header gives an empty list and is refused
        // further down.
        const commands = (headers['x-goog-upload-command'] ?? '')
          .toLowerCase()
          .split(',')
          .map((command) => command.trim())
          .filter(Boolean);
        const active = (received: number) =>
          reply
            .headers({ 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(received) })
            .send();

        // Tells a client that lost its connection where to go on. It is answered first, so a query
        // changes nothing even when combined with other commands.
        if (commands.includes('query')) return active(session.received);
        if (commands.includes('cancel')) {
          endSession(session, false);
          return reply.headers({ 'X-Goog-Upload-Status': 'cancelled' }).send();
        }
        const upload = commands.includes('upload');
        const finalize = commands.includes('finalize');
        if (!upload && !finalize)
          throw new StorageRefusal(400, 'X-Goog-Upload-Command must be upload, finalize or query');

        let received = session.received;
        if (upload) {
          // A missing offset is refused as well. With 262144 bytes received the chunk must say
          // 262144; a repeat of the first chunk, with offset 0, is turned away instead of being
          // counted twice.
          if (headers['x-goog-upload-offset'] !== session.received) {
            throw new StorageRefusal(
              400,
              `X-Goog-Upload-Offset must be ${session.received}, the bytes received so far`,
            );
          }
          // What may still arrive: with 1,000,000 bytes declared and 786,432 received, 213,568 are
          // left. The declared length of the chunk is held against it first, before anything is
          // written.
          const room = (session.total_size ?? maxUploadBytes) - session.received;
          if ((declaredLength(request) ?? 0) > room) {
            endSession(session, false);
            throw new StorageRefusal(400, 'Upload is larger than it was declared');
          }
          const path = deps.objects.files.pathOf(session.file_id);
          const stream = bodyStream(request);
          if (stream) {
            try {
              // Writes from the received offset on and adds the number of bytes. room is passed
              // along because a chunk may come without a declared length, or with a wrong one.
              received += await writeBody(stream, path, session.received, room);
            } catch (error) {
              if (error instanceof BodyReadError && error.tooLarge) {
                // Data beyond the declared size cannot become a valid object, so the session ends
                // here with its file. A later request with the same id gets 404.
                endSession(session, false);
                throw new StorageRefusal(400, 'Upload is larger than it was declared');
              }
              // A chunk that could not be written ends the upload: nothing partial stays behind.
              const refusal = diskRefusal(error);
              if (refusal) {
                // The quiet variant is used because the disk is already failing and the refusal
                // below is the error to report.
                dropSession(session);
                throw refusal;
              }
              // A chunk that broke off leaves the file as it was before it.
              truncateSync(path, session.received);
              // received was not advanced in the row, so the session stays usable and the client
              // can send the chunk again from the same offset.
              if (error instanceof BodyReadError) throw new StorageRefusal(400, error.message);
              throw error;
            }
          }
          try {
            // Recorded after the bytes are in the file. In the other order, a failed write would
            // leave a count higher than what the file holds, and the client would skip bytes.
            await storing(() => sessions.advance.run(received, session.id));
          } catch (error) {
            // In this block a StorageRefusal can only come from storing, that is, from a disk
            // failure. Other errors leave the session in place.
            if (error instanceof StorageRefusal) dropSession(session);
            throw error;
          }
        }
        // Without finalize the session stays open, and the answer gives the new count as the next
        // offset.
        if (!finalize) return active(received);
        // An early finalize is refused but does not end the session, so the missing bytes can
        // still be sent. When no total was declared, the bytes received are taken as the whole
        // object.
        if (session.total_size !== null && received !== session.total_size) {
          throw new StorageRefusal(
            400,
            `Upload is incomplete: ${received} of ${session.total_size} bytes received`,
          );
        }
        const customMetadata = session.custom_metadata
          ? (JSON.parse(session.custom_metadata) as Record<string, string>)
          : null;
        let record: ObjectRecord;
        try {
          // No bytes are passed, since the chunks went straight to disk; commit reads the file
          // back to work out its size and hash.
          record = await storing(() =>
            deps.objects.commit(session.name, session.file_id, session.content_type, customMetadata),
          );
        } catch (error) {
          if (error instanceof StorageRefusal) dropSession(session);
          throw error;
        }
        // Comes after the commit, so a commit that throws does not reach it and cannot lose the
        // session row this way.
        endSession(session, true);
        return reply
          .header('X-Goog-Upload-Status', 'final')
          .type('application/json')
          .send(objectResource(deps.bucket, record));
      }

      scope.get(
        '/:bucket/o',
        { schema: { params: BucketParams, querystring: ListQuery }, config: { scriptKey: 'storage.list' } },
        async (request, reply) => {
          checkBucket(request.params.bucket);
          const caller = await callerOf(request);
          const { prefix = '', delimiter, maxResults = 1000, pageToken } = request.query;
          // The form of the prefix is checked before the access rules see it, so they get no "."
          // or ".." segments and no empty ones.
          const problem = listPrefixProblem(prefix);
          if (problem) throw new StorageRefusal(400, problem);
          // An anonymous caller is passed on as undefined, which leaves it to the rules whether a
          // listing needs a sign-in. The two messages differ just in what the caller can do about
          // it.
          if (!mayList(caller?.uid, prefix)) {
            throw new StorageRefusal(
              403,
              caller
                ? `Permission denied. No access to list "${prefix}".`
                : 'Permission denied. Sign in first.',
            );
          }
          const listed = deps.objects.list(prefix, delimiter, maxResults, pageToken);
          const body: Record<string, unknown> = {
            prefixes: listed.prefixes,
            items: listed.items.map((name) => ({ name, bucket: deps.bucket })),
          };
          // Left out on the last page; clients go on asking for as long as a token comes back.
          if (listed.nextPageToken) body.nextPageToken = listed.nextPageToken;
          return reply.send(body);
        },
      );

      scope.get(
        '/:bucket/o/*',
        {
          schema: { params: ObjectParams, querystring: DownloadQuery },
          config: { scriptKey: 'storage.download' },
        },
        async (request, reply) => {
          checkBucket(request.params.bucket);
          const name = nameFromAddress(request);
          // Runs before the download token is looked at, so a broken or expired authorization
          // header gives 401 even when the token in the address is right.
          const caller = await callerOf(request);
          const { alt, token } = request.query;
          const record = deps.objects.get(name);
          if (alt === 'media') {
            // A matching token opens the object without a sign-in. With no record there is nothing
            // to compare, so the token counts as wrong.
            const byToken = token !== undefined && record !== undefined && sameSecret(token, record.token);
            if (!byToken) {
              // A wrong token is refused even if the signed-in caller could read the object; the
              // rules are asked only when no token was given. A missing object with a token
              // therefore gives 403, not 404.
              if (token !== undefined || !mayUseObject(caller?.uid, name)) {
                throw new StorageRefusal(403, 'Permission denied. A valid download token is needed.');
              }
            }
            // Checked after the access, so a refused caller gets the same answer whether or not
            // the object exists.
            if (!record) throw new StorageRefusal(404, `Object "${name}" does not exist`);
            return sendBytes(request, reply, record);
          }
          // Metadata needs a signed-in caller with access. A download token does not help here,
          // and the resource sent back contains that token.
          requireObjectAccess(caller, name);
          if (!record) throw new StorageRefusal(404, `Object "${name}" does not exist`);
          return sendObject(reply, record);
        },
      );

      function sendBytes(request: FastifyRequest, reply: FastifyReply, record: ObjectRecord): FastifyReply {
        const path = deps.objects.files.pathOf(record.fileId);
        reply
          .headers(downloadHeaders(record.contentType, posix.basename(record.name)))
          .header('Accept-Ranges', 'bytes')
          .header('Cache-Control', 'private, max-age=0');
        // Handles a single range. Several ranges, other units or a bare "bytes=-" are ignored, and
        // the whole object is sent with status 200.
        const range = /^bytes=(\d*)-(\d*)$/.exec(header(request, 'range') ?? '');
        if (range && (range[1] !== '' || range[2] !== '')) {
          const size = record.size;
          let start: number;
          let end: number;
          if (range[1] === '') {
            // A range without a start asks for the last bytes: for a size of 1000, bytes=-200
            // gives 800 to 999. Asking for more than there is starts at 0.
            start = Math.max(0, size - Number(range[2]));
            end = size - 1;
          } else {
            start = Number(range[1]);
            // An end past the object is cut to its last byte: for a size of 1000, bytes=900-5000
            // gives 900 to 999.
            end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
          }
          // Covers a start past the end, a reversed range, bytes=-0 and any range of an empty
          // object. The answer names the real size so the client can correct itself.
          if (start >= size || start > end) {
            return reply.code(416).header('Content-Range', `bytes */${size}`).send();
          }
          // Both ends are inclusive, in the header as in createReadStream, hence the + 1 in the
          // length: 900 to 999 are 100 bytes.
          return reply
            .code(206)
            .header('Content-Range', `bytes ${start}-${end}/${size}`)
            .header('Content-Length', String(end - start + 1))
            .send(createReadStream(path, { start, end, highWaterMark: downloadChunkBytes }));
        }
        return reply
          .header('Content-Length', String(record.size))
          .send(createReadStream(path, { highWaterMark: downloadChunkBytes }));
      }

      scope.delete(
        '/:bucket/o/*',
        { schema: { params: ObjectParams }, config: { scriptKey: 'storage.delete' } },
        async (request, reply) => {
          checkBucket(request.params.bucket);
          const name = nameFromAddress(request);
          // Access is checked before the store is touched, so a caller without it gets 403 for a
          // missing object too.
          requireObjectAccess(await callerOf(request), name);
          // delete returns false when there was no such row, so deleting the same object a second
          // time gives 404.
          if (!deps.objects.delete(name)) throw new StorageRefusal(404, `Object "${name}" does not exist`);
          return reply.code(204).send();
        },
      );
    },
    { prefix: '/v0/b' },
  );
}
