// The gateway's request handling, free of the functions framework: it lets through only signed-in
// callers, within their quotas, to the job service (allow-listed endpoints, ids bound to their
// user), to the chat completion service (bounded model and size), adding the key that only the
// gateway holds, and to the video site (allow-listed hosts and paths, no key at all). Refusals
// come in the called service's own error shape.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable, type Transform } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { jobIdKey, unwrapJobId, wrapJobId } from './job_ids.ts';
import { jsonStringSwap } from './json_string_swap.ts';
import type { ControlStore, QuotaRule, QuotaStore } from './quota.ts';
import {
  forwardedReplyHeaders,
  forwardedRequestHeaders,
  type ProxyTarget,
  proxyTarget,
  type VideoSiteProxyConfig,
  videoSitePrefix,
} from './video_site_proxy.ts';

export interface GatewayConfig {
  /** The job service's base address, ending in "/" (the endpoint id follows). */
  jobBaseUrl: string;
  /** The chat completion service's address without a path. */
  chatBaseUrl: string;
  jobKey: string;
  chatKey: string;
  /** Endpoint ids this deployment forwards; any other is refused. */
  endpoints: ReadonlySet<string>;
  chatModels: ReadonlySet<string>;
  jobMaxBytes: number;
  chatMaxBytes: number;
  jobsPerHour: number;
  jobsPerDay: number;
  chatsPerMinute: number;
  /** Web origins whose pages may call the gateway; "*" allows any. */
  allowedOrigins: ReadonlySet<string>;
  videoSite: VideoSiteProxyConfig;
  /** Requests one user may send the video site an hour (each range of a stream is one). */
  siteRequestsPerHour: number;
}

export type CallerOutcome = { ok: true; uid: string } | { ok: false; reason: string };

/** Decides who calls from the ID token (and the App Check token where it is enforced). */
export type CallerCheck = (idToken: string, appCheckToken: string | undefined) => Promise<CallerOutcome>;

export type LogLine = (severity: 'INFO' | 'WARNING' | 'ERROR', message: string) => void;

export interface GatewayDeps {
  config: () => GatewayConfig;
  checkCaller: CallerCheck;
  quotas: QuotaStore;
  control: ControlStore;
  log: LogLine;
  fetch?: typeof fetch;
  /** How long an upstream call may take, body included. */
  upstreamTimeoutMs?: number;
}

/** A request as the functions framework hands it over: the body may already be read into rawBody. */
export type GatewayRequest = IncomingMessage & { rawBody?: Buffer };

type Service = 'jobs' | 'chat' | 'videoSite';

type Route =
  | { service: 'videoSite'; action: 'proxy'; rest: string }
  | { service: 'jobs'; action: 'run'; endpointId: string }
  | { service: 'jobs'; action: 'status' | 'cancel'; endpointId: string; jobId: string }
  | { service: 'chat'; action: 'completions' }
  | { service: Service | undefined; action: 'unknown' };

/** Largest run reply the gateway reads to sign its job id; run replies are a few dozen bytes. */
const maxRunReplyBytes = 64 * 1024;

const chatErrorTypes: Record<number, string> = {
  401: 'invalid_request_error',
  403: 'invalid_request_error',
  429: 'requests',
};

const siteStatuses: Record<number, string> = {
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
};

/** Largest request body sent to the video site; its client-API requests are a few KB. */
const maxSiteBodyBytes = 64 * 1024;
/** Redirects of the site followed, each to an allow-listed address only. */
const maxSiteRedirects = 3;

function segment(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export function routeOf(method: string, url: string): Route {
  const path = url.split('?')[0] ?? '';
  if (path.startsWith(`${videoSitePrefix}/`)) {
    return { service: 'videoSite', action: 'proxy', rest: url.slice(videoSitePrefix.length) };
  }
  if (path === '/v1/chat/completions') {
    return method === 'POST'
      ? { service: 'chat', action: 'completions' }
      : { service: 'chat', action: 'unknown' };
  }
  const parts = path.split('/');
  if (parts[1] !== 'v2') return { service: path.startsWith('/v1/') ? 'chat' : undefined, action: 'unknown' };
  const endpointId = segment(parts[2]);
  if (endpointId !== undefined && parts.length === 4 && parts[3] === 'run' && method === 'POST') {
    return { service: 'jobs', action: 'run', endpointId };
  }
  const jobId = segment(parts[4]);
  if (endpointId !== undefined && jobId !== undefined && parts.length === 5) {
    if (parts[3] === 'status' && method === 'GET')
      return { service: 'jobs', action: 'status', endpointId, jobId };
    if (parts[3] === 'cancel' && method === 'POST')
      return { service: 'jobs', action: 'cancel', endpointId, jobId };
  }
  return { service: 'jobs', action: 'unknown' };
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(body));
}

/** A refusal in the shape of the service that was called. */
function refuse(
  res: ServerResponse,
  service: Service | undefined,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  if (service === 'chat') {
    const code = status === 429 ? 'rate_limit_exceeded' : status === 401 ? 'invalid_api_key' : null;
    send(
      res,
      status,
      { error: { message, type: chatErrorTypes[status] ?? 'invalid_request_error', param: null, code } },
      headers,
    );
    return;
  }
  if (service === 'videoSite') {
    send(
      res,
      status,
      { error: { code: status, message, status: siteStatuses[status] ?? 'UNKNOWN' } },
      headers,
    );
    return;
  }
  send(res, status, { error: message }, headers);
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header?.trim() ?? '');
  return match?.[1];
}

class BodyTooLarge extends Error {}

/** The request body, at most `limit` bytes: the framework may have read it already. */
async function bodyOf(req: GatewayRequest, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  if (req.rawBody !== undefined) {
    if (req.rawBody.length > limit) throw new BodyTooLarge();
    return req.rawBody;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function applyCors(req: GatewayRequest, res: ServerResponse, allowed: ReadonlySet<string>): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (origin === undefined || !(allowed.has('*') || allowed.has(origin))) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', 'Retry-After, Content-Range, Content-Length, Accept-Ranges');
}

function preflight(req: GatewayRequest, res: ServerResponse): void {
  if (res.hasHeader('Access-Control-Allow-Origin')) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
    res.setHeader(
      'Access-Control-Allow-Headers',
      String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type'),
    );
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.statusCode = 204;
  res.end();
}

export function jobQuotaRules(config: GatewayConfig): QuotaRule[] {
  return [
    { name: 'jobs-hour', windowSeconds: 3600, limit: config.jobsPerHour },
    { name: 'jobs-day', windowSeconds: 86_400, limit: config.jobsPerDay },
  ];
}

export function chatQuotaRules(config: GatewayConfig): QuotaRule[] {
  return [{ name: 'chat-minute', windowSeconds: 60, limit: config.chatsPerMinute }];
}

export function siteQuotaRules(config: GatewayConfig): QuotaRule[] {
  return [{ name: 'site-hour', windowSeconds: 3600, limit: config.siteRequestsPerHour }];
}

export function createGateway(
  deps: GatewayDeps,
): (req: GatewayRequest, res: ServerResponse) => Promise<void> {
  const fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = deps.upstreamTimeoutMs ?? 110_000;
  let idKey: { secret: string; key: Buffer } | undefined;
  const keyForIds = (config: GatewayConfig) => {
    if (idKey?.secret !== config.jobKey) idKey = { secret: config.jobKey, key: jobIdKey(config.jobKey) };
    return idKey.key;
  };

  /** The status the app sees: a key the upstream refuses is the gateway's fault, not the caller's token. */
  const statusFor = (upstream: Response): number => {
    if (upstream.status !== 401) return upstream.status;
    deps.log('ERROR', "upstream refused the gateway's key");
    return 502;
  };

  /** Streams the upstream's body into the reply (through `change`); `broken` ends a body cut off upstream. */
  const pipeBody = async (
    upstream: Response,
    res: ServerResponse,
    broken: () => void,
    change?: Transform,
  ): Promise<void> => {
    if (!upstream.body) {
      res.end();
      return;
    }
    await new Promise<void>((done) => {
      const body = Readable.fromWeb(upstream.body as WebReadableStream<Uint8Array>);
      body.once('error', () => {
        broken();
        done();
      });
      res.once('finish', done);
      res.once('close', done);
      if (change) body.pipe(change).pipe(res);
      else body.pipe(res);
    });
  };

  /** Sends the upstream's reply on as it arrives: status, type and the body's bytes, through `change`. */
  const relay = async (upstream: Response, res: ServerResponse, change?: Transform): Promise<void> => {
    res.statusCode = statusFor(upstream);
    res.setHeader('Content-Type', upstream.headers.get('content-type') ?? 'application/json');
    res.setHeader('Cache-Control', 'no-store');
    const retryAfter = upstream.headers.get('retry-after');
    if (retryAfter !== null) res.setHeader('Retry-After', retryAfter);
    await pipeBody(upstream, res, () => res.destroy(), change);
  };

  const call = async (
    req: GatewayRequest,
    res: ServerResponse,
    url: string,
    init: RequestInit,
  ): Promise<Response | undefined> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    const onClose = () => {
      if (!res.writableFinished) abort.abort();
    };
    res.once('close', onClose);
    try {
      return await fetchImpl(url, { ...init, signal: abort.signal });
    } catch (error) {
      if (!req.destroyed) deps.log('ERROR', `upstream unreachable: ${(error as Error).name}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  };

  const jobs = async (
    req: GatewayRequest,
    res: ServerResponse,
    route: Extract<Route, { service: 'jobs'; action: 'run' | 'status' | 'cancel' }>,
    uid: string,
    config: GatewayConfig,
  ): Promise<void> => {
    if (!config.endpoints.has(route.endpointId)) {
      deps.log('WARNING', `refused: endpoint not allowed (user ${uid})`);
      return refuse(res, 'jobs', 403, 'this endpoint is not open to the app');
    }
    const endpoint = encodeURIComponent(route.endpointId);
    const auth = { Authorization: `Bearer ${config.jobKey}` };
    if (route.action === 'run') {
      let body: Buffer;
      try {
        body = await bodyOf(req, config.jobMaxBytes);
      } catch (error) {
        if (error instanceof BodyTooLarge) return refuse(res, 'jobs', 413, 'the request body is too large');
        throw error;
      }
      const quota = await deps.quotas.take(`${uid}:jobs`, jobQuotaRules(config));
      if (!quota.allowed) {
        deps.log('WARNING', `refused: job quota used up (user ${uid})`);
        return refuse(res, 'jobs', 429, 'job quota used up; try again later', {
          'Retry-After': String(quota.retryAfterSeconds),
        });
      }
      const upstream = await call(req, res, `${config.jobBaseUrl}${endpoint}/run`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: new Uint8Array(body),
      });
      if (!upstream) return refuse(res, 'jobs', 502, 'the job service cannot be reached');
      return sendRunReply(upstream, res, uid, route.endpointId, config);
    }
    const upstreamId = unwrapJobId(keyForIds(config), uid, route.endpointId, route.jobId);
    if (upstreamId === undefined) return refuse(res, 'jobs', 404, 'request does not exist');
    const upstream = await call(
      req,
      res,
      `${config.jobBaseUrl}${endpoint}/${route.action}/${encodeURIComponent(upstreamId)}`,
      { method: route.action === 'cancel' ? 'POST' : 'GET', headers: auth },
    );
    if (!upstream) return refuse(res, 'jobs', 502, 'the job service cannot be reached');
    // The reply names the job by the id the app holds, the one it asked about.
    return relay(upstream, res, jsonStringSwap(upstreamId, route.jobId));
  };

  /** The run reply with its job id replaced by one bound to the user; anything else as it came. */
  const sendRunReply = async (
    upstream: Response,
    res: ServerResponse,
    uid: string,
    endpointId: string,
    config: GatewayConfig,
  ): Promise<void> => {
    const length = Number(upstream.headers.get('content-length'));
    if (Number.isFinite(length) && length > maxRunReplyBytes) return relay(upstream, res);
    const text = await upstream.text();
    let reply = text;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const value = parsed as Record<string, unknown>;
        if (typeof value.id === 'string') {
          value.id = wrapJobId(keyForIds(config), uid, endpointId, value.id);
          reply = JSON.stringify(value);
        }
      }
    } catch {
      // Not JSON: the app decides what to make of it.
    }
    res.statusCode = statusFor(upstream);
    res.setHeader('Content-Type', upstream.headers.get('content-type') ?? 'application/json');
    res.setHeader('Cache-Control', 'no-store');
    res.end(reply);
  };

  const chat = async (req: GatewayRequest, res: ServerResponse, uid: string, config: GatewayConfig) => {
    let body: Buffer;
    try {
      body = await bodyOf(req, config.chatMaxBytes);
    } catch (error) {
      if (error instanceof BodyTooLarge) return refuse(res, 'chat', 413, 'the request is too large');
      throw error;
    }
    let model: unknown;
    try {
      model = (JSON.parse(body.toString('utf8')) as { model?: unknown } | null)?.model;
    } catch {
      return refuse(res, 'chat', 400, 'the request body is not valid JSON');
    }
    if (typeof model !== 'string' || !config.chatModels.has(model)) {
      return refuse(res, 'chat', 400, 'this model is not open to the app');
    }
    const quota = await deps.quotas.take(`${uid}:chat`, chatQuotaRules(config));
    if (!quota.allowed) {
      deps.log('WARNING', `refused: chat quota used up (user ${uid})`);
      return refuse(res, 'chat', 429, 'chat quota used up; try again later', {
        'Retry-After': String(quota.retryAfterSeconds),
      });
    }
    const upstream = await call(req, res, `${config.chatBaseUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${config.chatKey}`, 'Content-Type': 'application/json' },
      body: new Uint8Array(body),
    });
    if (!upstream) return refuse(res, 'chat', 502, 'the chat service cannot be reached');
    return relay(upstream, res);
  };

  const videoSite = async (
    req: GatewayRequest,
    res: ServerResponse,
    rest: string,
    uid: string,
    config: GatewayConfig,
  ): Promise<void> => {
    const method = req.method ?? 'GET';
    const asked = proxyTarget(method, rest, config.videoSite);
    if ('refused' in asked) {
      deps.log('WARNING', `refused: video-site ${asked.refused} (user ${uid})`);
      return refuse(res, 'videoSite', 403, `the proxy does not forward this request (${asked.refused})`);
    }
    let target: { url: string; kind: 'site' | 'stream' } = asked;
    let body: Buffer | undefined;
    if (method === 'POST') {
      try {
        body = await bodyOf(req, maxSiteBodyBytes);
      } catch (error) {
        if (error instanceof BodyTooLarge)
          return refuse(res, 'videoSite', 413, 'the request body is too large');
        throw error;
      }
    }
    const quota = await deps.quotas.take(`${uid}:video-site`, siteQuotaRules(config));
    if (!quota.allowed) {
      deps.log('WARNING', `refused: video-site quota used up (user ${uid})`);
      return refuse(res, 'videoSite', 429, 'video-site quota used up; try again later', {
        'Retry-After': String(quota.retryAfterSeconds),
      });
    }
    const headers: Record<string, string> = {};
    for (const name of forwardedRequestHeaders) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    for (let redirects = 0; ; redirects += 1) {
      const upstream = await call(req, res, target.url, {
        method,
        headers,
        ...(body ? { body: new Uint8Array(body) } : {}),
        redirect: 'manual',
      });
      if (!upstream) return refuse(res, 'videoSite', 502, 'the video site cannot be reached');
      const location = upstream.headers.get('location');
      if (upstream.status >= 300 && upstream.status < 400 && location !== null) {
        await upstream.body?.cancel().catch(() => undefined);
        // A redirect is followed only to an address the allow-list takes.
        const next = new URL(location, target.url);
        const again: ProxyTarget =
          target.kind === 'stream'
            ? proxyTarget(
                method,
                `/stream-host/${next.hostname}${next.pathname}${next.search}`,
                config.videoSite,
              )
            : ({ refused: 'redirect' } as const);
        if ('refused' in again || redirects >= maxSiteRedirects) {
          deps.log('WARNING', `refused: video-site redirect off the allow-list (user ${uid})`);
          return refuse(res, 'videoSite', 502, 'the video site redirected off the allow-list');
        }
        target = again;
        continue;
      }
      return relaySite(upstream, res);
    }
  };

  /**
   * The site's reply as it came: status, the headers a stream reader needs, the body's bytes. The
   * length is left out, so a reply the site breaks off ends short here rather than hanging on a
   * relay that keeps the connection open: the client checks each range's length itself.
   */
  const relaySite = async (upstream: Response, res: ServerResponse): Promise<void> => {
    res.statusCode = upstream.status;
    for (const name of forwardedReplyHeaders) {
      const value = upstream.headers.get(name);
      if (value !== null) res.setHeader(name, value);
    }
    res.setHeader('Cache-Control', 'no-store');
    await pipeBody(upstream, res, () => {
      deps.log('WARNING', 'the video site broke off a reply');
      res.end();
    });
  };

  return async (req, res) => {
    const config = deps.config();
    applyCors(req, res, config.allowedOrigins);
    if (req.method === 'OPTIONS') return preflight(req, res);
    const route = routeOf(req.method ?? 'GET', req.url ?? '/');
    try {
      const idToken = bearerToken(req.headers.authorization);
      if (idToken === undefined) {
        deps.log('WARNING', 'refused: no ID token');
        return refuse(res, route.service, 401, 'sign in first: the request carries no ID token');
      }
      const appCheck = req.headers['x-firebase-appcheck'];
      // Both are asked at once: each is a round trip to a store, and every call needs both.
      const [caller, stopped] = await Promise.all([
        deps.checkCaller(idToken, typeof appCheck === 'string' ? appCheck : undefined),
        deps.control.forwardingStopped(),
      ]);
      if (!caller.ok) {
        deps.log('WARNING', `refused: ${caller.reason}`);
        return refuse(res, route.service, 401, 'the ID token is not valid');
      }
      if (route.action === 'unknown') return refuse(res, route.service, 404, 'no such route');
      if (stopped) {
        deps.log('WARNING', 'refused: forwarding is stopped');
        return refuse(res, route.service, 503, 'the service is paused; try again later');
      }
      if (route.service === 'chat') return await chat(req, res, caller.uid, config);
      if (route.service === 'videoSite') return await videoSite(req, res, route.rest, caller.uid, config);
      return await jobs(req, res, route, caller.uid, config);
    } catch (error) {
      deps.log('ERROR', `gateway error: ${(error as Error).name}: ${(error as Error).message}`);
      return refuse(res, route.service, 503, 'the gateway could not handle the request');
    }
  };
}
