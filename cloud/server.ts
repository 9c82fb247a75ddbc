// Our server of the local cloud: the app, its settings, the remote configuration template, the
// Firestore and Storage subsets, the job and chat services, and (in test mode) the admin routes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { type AdminDeps, guardAdminRoutes, registerAdminRoutes } from './admin/routes.ts';
import { installScriptHook, type ScriptedReplies } from './admin/scripted_replies.ts';
import type { CloudContext } from './context.ts';
import type { Health } from './health.ts';
import { plainBodyMessages, protocolErrorHandler } from './http/protocol_errors.ts';
import { drainRefusedBodies } from './http/refused_body.ts';
import { schemaErrorFormatter } from './http/schema_errors.ts';
import { validatorCompiler } from './http/validators.ts';
import { RemoteConfigFileError } from './remote_config.ts';
import { buildRuntimeSettings, type StackAddresses } from './settings.ts';
import {
  appFileHeaders,
  appSecurityHeaders,
  isAppRoute,
  isBadAppPath,
  settingsOrigins,
  termsPage,
} from './static_app.ts';

export interface ServerDeps {
  ctx: CloudContext;
  distDir: string;
  addresses(): StackAddresses;
  /** True once every part of the stack answers. */
  isReady(): boolean;
  /** Parts that failed to keep data; any makes /healthz answer "degraded". */
  health?: Health;
  scripts: ScriptedReplies;
  admin: Omit<AdminDeps, 'scripts' | 'log'>;
  /** Trust the dev server's pages (set by `npm run dev`, never by `npm start`). */
  devServer?: boolean;
  /** Registers the Firestore, Storage, job and chat services. */
  services: ((app: FastifyInstance) => PromiseLike<unknown> | undefined)[];
}

/** Largest JSON body of the API routes; uploads set their own limit. */
export const jsonBodyLimit = 1024 * 1024;

/** Address prefixes that belong to the services; everything else under GET is the app. */
const apiPrefixes = [
  '/v0/',
  '/v1/',
  '/v2/',
  '/jobs/',
  '/__admin',
  '/__internal',
  '/remote-config/',
  '/emulator/',
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
];

const statusNames: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  409: 'ALREADY_EXISTS',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export function errorBody(
  code: number,
  message: string,
): { error: { code: number; message: string; status: string } } {
  return { error: { code, message, status: statusNames[code] ?? 'UNKNOWN' } };
}

/** The Vite dev server's port, whose pages call this server while the app is developed. */
export const devServerPort = 5173;

/**
/**
 * Origins that may call the API (and the local gateway) from a browser: the app as served here (by
 * either loopback name) and the native shells' web views, and the dev server's pages only while
 * `npm run dev` runs it. No other page may read our answers.
 */
export function allowedOrigins(baseUrl: string, devServer = false): string[] {
  if (baseUrl === '') return [];
  const { port } = new URL(baseUrl);
  return [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    'capacitor://localhost',
    'ionic://localhost',
    'https://localhost',
    'http://localhost',
    ...(devServer ? [`http://127.0.0.1:${devServerPort}`, `http://localhost:${devServerPort}`] : []),
  ];
}

export function isAllowedOrigin(origin: string, baseUrl: string, devServer = false): boolean {
  return allowedOrigins(baseUrl, devServer).includes(origin);
}

/**
 * Host headers we answer: our own address and port, or localhost at that port. Any other name
 * is a page that rebound its own host name to our address to read us as its own origin.
 */
export function isOwnHost(host: string | undefined, baseUrl: string): boolean {
  if (host === undefined || baseUrl === '') return false;
  const { port } = new URL(baseUrl);
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** Origins of the services in the served settings; the stack's own when settings.local.json is broken. */
function serviceOrigins(deps: ServerDeps): string[] {
  const addresses = deps.addresses();
  try {
    return settingsOrigins(buildRuntimeSettings(addresses, deps.ctx.dataDir));
  } catch {
    return addresses.baseUrl === '' ? [] : [new URL(addresses.baseUrl).origin];
  }
}

/** Time to receive a whole request, body included; handlers that wait (runsync) are not counted. */
export const requestTimeoutMs = 120_000;

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: jsonBodyLimit,
    return503OnClosing: true,
    requestTimeout: requestTimeoutMs,
    schemaErrorFormatter,
  });
  app.setValidatorCompiler(validatorCompiler);
  drainRefusedBodies(app);

  app.addHook('onRequest', async (request, reply) => {
    if (!isOwnHost(request.headers.host, deps.ctx.baseUrl())) {
      return reply.code(403).send(errorBody(403, 'This server answers only its own address'));
    }
  });

  if (deps.ctx.testMode) guardAdminRoutes(app);

  // What hosting serves (the app, its settings, its pages) carries the app's headers, whose policy
  // names the services the settings point at. The services' own answers stand for other hosts
  // and keep their own headers.
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0] ?? '';
    if (apiPrefixes.some((prefix) => path.startsWith(prefix))) return payload;
    for (const [name, value] of Object.entries(appSecurityHeaders(serviceOrigins(deps)))) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });

  app.setErrorHandler(
    protocolErrorHandler(
      {
        service: 'local cloud',
        internalMessage: 'Internal error of the local cloud',
        send: (reply, { status, message }) => reply.code(status).send(errorBody(status, message)),
        messages: plainBodyMessages,
        keepsServerStatus: true,
      },
      (line) => deps.ctx.log(line),
    ),
  );

  await app.register(cors, {
    origin: (origin, done) =>
      done(null, origin === undefined || isAllowedOrigin(origin, deps.ctx.baseUrl(), deps.devServer)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposedHeaders: [
      'X-Goog-Upload-Status',
      'X-Goog-Upload-URL',
      'X-Goog-Upload-Size-Received',
      'X-Goog-Upload-Chunk-Granularity',
      'X-Goog-Upload-Control-URL',
      'Content-Length',
      'Content-Type',
      'ETag',
    ],
    maxAge: 600,
  });

  if (deps.ctx.testMode) installScriptHook(app, deps.scripts);

  app.get('/healthz', async (_request, reply) => {
    if (!deps.isReady()) return reply.code(503).send(errorBody(503, 'The local cloud is not ready'));
    const problems = deps.health?.list() ?? [];
    return problems.length === 0
      ? reply.send({ status: 'ok' })
      : reply.code(503).send({ status: 'degraded', problems });
  });

  app.get('/settings.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(buildRuntimeSettings(deps.addresses(), deps.ctx.dataDir)),
  );

  app.get('/terms.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(termsPage));

  app.get('/remote-config/v1/template', async (_request, reply) => {
    try {
      const entries = deps.ctx.remoteConfig();
      return reply.header('cache-control', 'no-store').send({ entries, state: 'UPDATE' });
    } catch (error) {
      if (error instanceof RemoteConfigFileError) {
        return reply.code(500).send(errorBody(500, error.message));
      }
      throw error;
    }
  });

  if (deps.ctx.testMode)
    await registerAdminRoutes(app, {
      ...deps.admin,
      scripts: deps.scripts,
      log: (line) => deps.ctx.log(line),
    });

  for (const register of deps.services) await register(app);

  // The built app. Its page addresses (routes of the app, not files) answer with index.html.
  await app.register(fastifyStatic, {
    root: deps.distDir,
    // Brotli or gzip copies made at build time, chosen by the request's Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      for (const [name, value] of Object.entries(appFileHeaders(path))) res.header(name, value);
    },
  });
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!apiPrefixes.some((p) => path.startsWith(p)) && isBadAppPath(path)) {
      return reply.code(400).send(errorBody(400, 'Bad path'));
    }
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isGet = request.method === 'GET' || request.method === 'HEAD';
    if (isGet && !apiPrefixes.some((p) => path.startsWith(p)) && isAppRoute(path)) {
      if (!existsSync(join(deps.distDir, 'index.html'))) {
        return reply.code(404).type('text/plain').send('app not built: run npm run build');
      }
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(errorBody(404, `No route for ${request.method} ${path}`));
  });

  return app;
}
