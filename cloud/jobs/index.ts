// The local job service: the serverless job protocol (run, status, runsync, status-sync, cancel,
// health, purge-queue) in front of the sandbox workers. Endpoint ids and the bearer key come from
// the remote-configuration template, read afresh for every request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { bearerMatches } from './bearer.ts';
import { checkJobInput } from './inputs.ts';
import { JobRunner } from './job_runner.ts';
import { isFinished, JobTable } from './job_table.ts';
import { type JobKind, kindOfEndpoint } from './kinds.ts';
import { RecentRequests } from './recent_requests.ts';
import { type JobWork, sandboxWork } from './sandbox_work.ts';
import { jobError, jobErrorHandler } from './service_errors.ts';
import { warmUpSpeech } from './workers/speech.ts';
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

export interface JobServiceOptions {
  /** Replaces the sandbox workers (the benchmark uses none). */
  work?: JobWork;
  table?: JobTable;
}

type EndpointParams = { endpoint: string };
type JobParams = { endpoint: string; jobId: string };
type WaitQuery = { wait?: string };

const maxSyncWaitMs = 90_000;
const resultFile = /^(sandbox-[0-9a-f-]{36})\.(png|mp4|mp3)$/;

function syncWait(query: WaitQuery): number {
  const asked = Number(query.wait ?? maxSyncWaitMs);
  return Number.isFinite(asked) ? Math.min(Math.max(asked, 0), maxSyncWaitMs) : maxSyncWaitMs;
}

export async function registerJobService(
  app: FastifyInstance,
  ctx: CloudContext,
  options: JobServiceOptions = {},
): Promise<void> {
  const table = options.table ?? new JobTable();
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
      const job = table.get(jobId);
      if (job) job.storedUrl = stored.downloadUrl;
      return `${ctx.baseUrl()}/jobs/results/${jobId}.${result.extension}`;
    },
    (line) => ctx.log(line),
  );
  if (!options.work) warmUpSpeech().catch((error) => ctx.log(`speech engine failed to load: ${error}`));

  /** Checks the key; replies 401 and returns false when it does not match. Never echoes the key. */
  const authorised = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (bearerMatches(request.headers.authorization, ctx.remoteConfig().runpod)) return true;
    jobError(reply, 401, 'Unauthorized: the bearer key is missing or wrong');
    return false;
  };

  const endpointKind = (endpointId: string, reply: FastifyReply): JobKind | undefined => {
    const kind = kindOfEndpoint(ctx.remoteConfig(), endpointId);
    if (!kind) jobError(reply, 404, 'endpoint not found');
    return kind;
  };

  /** The job named in the path, if it belongs to the endpoint in the path. */
  const findJob = (params: JobParams, reply: FastifyReply) => {
    const job = table.get(params.jobId);
    if (!job || job.endpointId !== params.endpoint) {
      jobError(reply, 404, 'request does not exist');
      return undefined;
    }
    return job;
  };

  /** Accepts a run request; returns the new job's id, or undefined after replying with an error. */
  const accept = (
    request: FastifyRequest<{ Params: EndpointParams }>,
    reply: FastifyReply,
  ): string | undefined => {
    const endpointId = request.params.endpoint;
    const body = request.body as { input?: unknown } | null | undefined;
    const entry: RecordedRunRequest = {
      receivedAt: new Date().toISOString(),
      endpointId,
      kind: null,
      input: body && typeof body === 'object' ? (body.input ?? null) : null,
      jobId: null,
      status: 0,
    };
    const jobId = acceptChecked(endpointId, body, reply, entry);
    entry.status = reply.statusCode;
    if (ctx.testMode) recent.add(entry);
    return jobId;
  };

  const acceptChecked = (
    endpointId: string,
    body: { input?: unknown } | null | undefined,
    reply: FastifyReply,
    entry: RecordedRunRequest,
  ): string | undefined => {
    const kind = endpointKind(endpointId, reply);
    if (!kind) return undefined;
    entry.kind = kind;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      jobError(reply, 400, 'the request body must be a JSON object');
      return undefined;
    }
    const input = body.input;
    if (!input || typeof input !== 'object' || Array.isArray(input)) {
      jobError(reply, 400, 'the request body must have an "input" object');
      return undefined;
    }
    const job = table.create(endpointId, kind);
    entry.jobId = job.id;
    const checked = checkJobInput(kind, input as Record<string, unknown>);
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

  const jobRoute = { errorHandler: jobErrorHandler((line) => ctx.log(line)), bodyLimit: 1024 * 1024 };

  app.post<{ Params: EndpointParams }>(
    '/v2/:endpoint/run',
    { ...jobRoute, config: { scriptKey: 'jobs.run' } },
    async (request, reply) => {
      if (!authorised(request, reply)) return reply;
      const jobId = accept(request, reply);
      if (jobId) reply.send({ id: jobId, status: 'IN_QUEUE' });
      return reply;
    },
  );

  app.post<{ Params: EndpointParams; Querystring: WaitQuery }>(
    '/v2/:endpoint/runsync',
    jobRoute,
    async (request, reply) => {
      if (!authorised(request, reply)) return reply;
      const jobId = accept(request, reply);
      if (!jobId) return reply;
      await table.whenFinished(jobId, syncWait(request.query));
      const job = table.get(jobId);
      return reply.send(job ? table.statusReply(job) : { id: jobId, status: 'IN_PROGRESS' });
    },
  );

  app.get<{ Params: JobParams }>(
    '/v2/:endpoint/status/:jobId',
    { ...jobRoute, config: { scriptKey: 'jobs.status' } },
    async (request, reply) => {
      if (!authorised(request, reply)) return reply;
      const job = findJob(request.params, reply);
      return job ? reply.send(table.statusReply(job)) : reply;
    },
  );

  app.get<{ Params: JobParams; Querystring: WaitQuery }>(
    '/v2/:endpoint/status-sync/:jobId',
    jobRoute,
    async (request, reply) => {
      if (!authorised(request, reply)) return reply;
      const job = findJob(request.params, reply);
      if (!job) return reply;
      if (!isFinished(job.status)) await table.whenFinished(job.id, syncWait(request.query));
      return reply.send(table.statusReply(job));
    },
  );

  app.post<{ Params: JobParams }>('/v2/:endpoint/cancel/:jobId', jobRoute, async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const job = findJob(request.params, reply);
    if (!job) return reply;
    table.cancel(job.id);
    return reply.send({ id: job.id, status: job.status });
  });

  app.get<{ Params: EndpointParams }>('/v2/:endpoint/health', jobRoute, async (request, reply) => {
    if (!authorised(request, reply)) return reply;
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

  app.post<{ Params: EndpointParams }>('/v2/:endpoint/purge-queue', jobRoute, async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    if (!endpointKind(request.params.endpoint, reply)) return reply;
    return reply.send({ removed: table.purgeQueued(request.params.endpoint), status: 'completed' });
  });

  // The result address handed out in "output.result": a plain GET, no key, like a signed link.
  app.get<{ Params: { file: string } }>(
    '/jobs/results/:file',
    { config: { scriptKey: 'jobs.result' } },
    async (request, reply) => {
      const match = resultFile.exec(request.params.file);
      const job = match ? table.get(match[1]) : undefined;
      if (!job?.storedUrl) return jobError(reply, 404, 'result not found');
      return reply.redirect(job.storedUrl, 302);
    },
  );

  if (ctx.testMode) {
    app.get('/__admin/jobs/requests', async () => ({ requests: recent.list() }));
    app.delete('/__admin/jobs/requests', async (_request, reply) => {
      recent.clear();
      return reply.code(204).send();
    });
  }
}
