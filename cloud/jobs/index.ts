// The local job service: the serverless job protocol (run, status, runsync, status-sync, cancel,
// health, purge-queue) in front of the sandbox workers. Endpoint ids come from the remote-configuration
// template, read afresh for every request; the only key it takes is the gateway's.
import { createHash } from 'node:crypto';
import { type Static, Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import type { CloudDatabase } from '../database.ts';
import { bearerHook } from '../http/bearer.ts';
import { protocolErrorHandler } from '../http/protocol_errors.ts';
import { checkJobInput } from './inputs.ts';
import { JobRunner } from './job_runner.ts';
import { isFinished, type JobRecord, JobTable, type StatusReply } from './job_table.ts';
import { type JobKind, kindOfEndpoint } from './kinds.ts';
import { RecentRequests } from './recent_requests.ts';
import { type JobWork, sandboxWork } from './sandbox_work.ts';
import { jobError, jobProtocol } from './service_errors.ts';
import { acquireSpeechThread, warmUpSpeech } from './workers/speech_worker.ts';
import './route_config.ts';

export interface RecordedRunRequest {
  receivedAt: string;
  endpointId: string;
  kind: JobKind | null;
  /** The "input" member as sent (null when the body had none). */
  input: unknown;
  jobId: string | null;
  status: number;
}

/** Jobs one key may have queued or running; more are refused with 429 until some finish. */
export const maxUnfinishedJobsPerKey = 100;

export interface JobServiceOptions {
  /** Replaces the sandbox workers (the benchmark uses none). */
  work?: JobWork;
  table?: JobTable;
  /** Keeps the jobs across restarts (a table given is used as it is). */
  db?: CloudDatabase;
}

const EndpointParams = Type.Object({ endpoint: Type.String() });
const JobParams = Type.Object({ endpoint: Type.String(), jobId: Type.String() });
const WaitQuery = Type.Object({ wait: Type.Optional(Type.Number()) });
/** The job's own members are checked per kind after acceptance, as hosted workers do. */
const RunBody = Type.Object({ input: Type.Record(Type.String(), Type.Unknown()) });
type RunBody = Static<typeof RunBody>;

const maxSyncWaitMs = 90_000;
const resultsPrefix = '/jobs/results';
const resultFile = /^(sandbox-[0-9a-f-]{36})\.(png|mp4|mp3)$/;

/** The address as a path on the server at `origin` when it is one; other addresses as they are. */
function withoutOrigin(address: string, origin: string): string {
  return address.startsWith(`${origin}/`) ? address.slice(origin.length) : address;
}

function syncWait(asked = maxSyncWaitMs): number {
  return Math.min(Math.max(asked, 0), maxSyncWaitMs);
}

export async function registerJobService(
  app: FastifyInstance,
  ctx: CloudContext,
  options: JobServiceOptions = {},
): Promise<void> {
  const table =
    options.table ?? new JobTable(options.db ? { db: options.db, log: (line) => ctx.log(line) } : {});

  const recent = new RecentRequests<RecordedRunRequest>(200);
  const runner = new JobRunner(
    table,
    options.work ?? sandboxWork({ baseUrl: () => ctx.baseUrl() }),
    async (jobId, result) => {
      const stored = await ctx.objects.put(
        `results/${jobId}.${result.extension}`,
        result.bytes,
        result.contentType,
      );
      // Both addresses are kept without this server's origin, which a restart may change: the
      // status replies add the current one, and the redirect is relative to the request.
      table.setStoredUrl(jobId, withoutOrigin(stored.downloadUrl, ctx.baseUrl()));
      return `${resultsPrefix}/${jobId}.${result.extension}`;
    },
    (line) => ctx.log(line),
  );
  // The database closes after the server: a queued job starts no more, and a worker that
  // finishes meanwhile writes nothing.
  app.addHook('onClose', async () => {
    runner.stop();
    table.close();
  });
  if (!options.work) {
    app.addHook('onClose', acquireSpeechThread());
    warmUpSpeech().catch((error) => ctx.log(`speech engine failed to load: ${error}`));
  }

  /** The job's status reply, its result address on this server as it runs now. */
  const statusOf = (job: JobRecord): StatusReply => {
    const status = table.statusReply(job);
    const output = status.output;
    if (output && 'result' in output && output.result.startsWith(`${resultsPrefix}/`)) {
      status.output = { result: `${ctx.baseUrl()}${output.result}` };
    }
    return status;
  };

  const endpointKind = (endpointId: string, reply: FastifyReply): JobKind | undefined => {
    const kind = kindOfEndpoint(ctx.remoteConfig(), endpointId);
    if (!kind) jobError(reply, 404, 'endpoint not found');
    return kind;
  };

  /** The job named in the path, if it belongs to the endpoint in the path. */
  const findJob = (params: Static<typeof JobParams>, reply: FastifyReply) => {
    const job = table.get(params.jobId);
    if (!job || job.endpointId !== params.endpoint) {
      jobError(reply, 404, 'request does not exist');
      return undefined;
    }
    return job;
  };

  /** Accepts a run request; returns the new job's id, or undefined after replying with an error. */
  const accept = (
    endpointId: string,
    body: RunBody,
    keyId: string,
    reply: FastifyReply,
  ): string | undefined => {
    const entry: RecordedRunRequest = {
      receivedAt: new Date().toISOString(),
      endpointId,
      kind: null,
      input: body.input,
      jobId: null,
      status: 0,
    };
    const jobId = acceptChecked(endpointId, body.input, keyId, reply, entry);
    entry.status = reply.statusCode;
    if (ctx.testMode) recent.add(entry);
    return jobId;
  };

  const acceptChecked = (
    endpointId: string,
    input: Record<string, unknown>,
    keyId: string,
    reply: FastifyReply,
    entry: RecordedRunRequest,
  ): string | undefined => {
    const kind = endpointKind(endpointId, reply);
    if (!kind) return undefined;
    entry.kind = kind;
    if (table.unfinished(keyId) >= maxUnfinishedJobsPerKey) {
      jobError(
        reply,
        429,
        `too many jobs: this key has ${maxUnfinishedJobsPerKey} jobs queued or running; submit more when some have finished`,
      );
      return undefined;
    }
    const job = table.create(endpointId, kind, keyId);
    entry.jobId = job.id;
    const checked = checkJobInput(kind, input);
    if (checked.ok) {
      runner.enqueue(job.id, checked.input);
    } else {
      // Hosted workers accept the job and then fail it; the status shows the reason.
      setImmediate(() => {
        table.start(job.id);
        table.fail(job.id, checked.error);
      });
    }
    reply.code(200);
    return job.id;
  };

  /** Names the key without keeping it. */
  const keyIdOf = (request: FastifyRequest) =>
    createHash('sha256')
      .update(request.headers.authorization ?? '')
      .digest('hex')
      .slice(0, 16);

  const keyRefused = (_request: FastifyRequest, reply: FastifyReply) =>
    jobError(reply, 401, 'Unauthorized: the bearer key is missing or wrong');

  // The protocol's routes, behind the key: it is checked before the body is read.
  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      api.setErrorHandler(protocolErrorHandler(jobProtocol, (line) => ctx.log(line)));
      api.addHook(
        'onRequest',
        bearerHook(() => ctx.serviceKeys().jobs, keyRefused),
      );
      const bodyLimit = 1024 * 1024;

      api.post(
        '/:endpoint/run',
        { schema: { params: EndpointParams, body: RunBody }, bodyLimit, config: { scriptKey: 'jobs.run' } },
        async (request, reply) => {
          const jobId = accept(request.params.endpoint, request.body, keyIdOf(request), reply);
          if (jobId) reply.send({ id: jobId, status: 'IN_QUEUE' });
          return reply;
        },
      );

      api.post(
        '/:endpoint/runsync',
        { schema: { params: EndpointParams, body: RunBody, querystring: WaitQuery }, bodyLimit },
        async (request, reply) => {
          const jobId = accept(request.params.endpoint, request.body, keyIdOf(request), reply);
          if (!jobId) return reply;
          await table.whenFinished(jobId, syncWait(request.query.wait));
          const job = table.get(jobId);
          return reply.send(job ? statusOf(job) : { id: jobId, status: 'IN_PROGRESS' });
        },
      );

      api.get(
        '/:endpoint/status/:jobId',
        { schema: { params: JobParams }, config: { scriptKey: 'jobs.status' } },
        async (request, reply) => {
          const job = findJob(request.params, reply);
          return job ? reply.send(statusOf(job)) : reply;
        },
      );

      api.get(
        '/:endpoint/status-sync/:jobId',
        { schema: { params: JobParams, querystring: WaitQuery } },
        async (request, reply) => {
          const job = findJob(request.params, reply);
          if (!job) return reply;
          if (!isFinished(job.status)) await table.whenFinished(job.id, syncWait(request.query.wait));
          return reply.send(statusOf(job));
        },
      );

      api.post('/:endpoint/cancel/:jobId', { schema: { params: JobParams } }, async (request, reply) => {
        const job = findJob(request.params, reply);
        if (!job) return reply;
        table.cancel(job.id);
        return reply.send({ id: job.id, status: job.status });
      });

      api.get('/:endpoint/health', { schema: { params: EndpointParams } }, async (request, reply) => {
        if (!endpointKind(request.params.endpoint, reply)) return reply;
        const counts = table.counts(request.params.endpoint);
        return reply.send({
          jobs: {
            completed: counts.COMPLETED,
            failed: counts.FAILED,
            inProgress: counts.IN_PROGRESS,
            inQueue: counts.IN_QUEUE,
            retried: 0,
          },
          workers: { idle: counts.IN_PROGRESS > 0 ? 0 : 1, running: counts.IN_PROGRESS > 0 ? 1 : 0 },
        });
      });

      api.post('/:endpoint/purge-queue', { schema: { params: EndpointParams } }, async (request, reply) => {
        if (!endpointKind(request.params.endpoint, reply)) return reply;
        return reply.send({ removed: table.purgeQueued(request.params.endpoint), status: 'completed' });
      });
    },
    { prefix: '/v2' },
  );

  // The result address handed out in "output.result": a plain GET, no key, like a signed link.
  await app.register(
    async (scope) => {
      const results = scope.withTypeProvider<TypeBoxTypeProvider>();
      results.setErrorHandler(protocolErrorHandler(jobProtocol, (line) => ctx.log(line)));
      results.get(
        '/:file',
        { schema: { params: Type.Object({ file: Type.String() }) }, config: { scriptKey: 'jobs.result' } },
        async (request, reply) => {
          const id = resultFile.exec(request.params.file)?.[1];
          const job = id === undefined ? undefined : table.get(id);
          if (!job?.storedUrl) return jobError(reply, 404, 'result not found');
          return reply.redirect(job.storedUrl, 302);
        },
      );
    },
    { prefix: resultsPrefix },
  );

  if (ctx.testMode) {
    app.get('/__admin/jobs/requests', async () => ({ requests: recent.list() }));
    app.delete('/__admin/jobs/requests', async (_request, reply) => {
      recent.clear();
      return reply.code(204).send();
    });
  }
}
