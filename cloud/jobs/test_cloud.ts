// A small stand-in for the local cloud's server context, for tests and the benchmark of the job
// and chat services: a bare Fastify on 127.0.0.1 with objects kept as real files in a temporary
// folder and served back by download address.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import { schemaErrorFormatter } from '../http/schema_errors.ts';
import { validatorCompiler } from '../http/validators.ts';
import type { RemoteConfigKey } from '../remote_config.ts';

export interface BareCloud {
  app: FastifyInstance;
  ctx: CloudContext;
  url: string;
  /** The remote-configuration template; tests may change it between requests. */
  template: Record<RemoteConfigKey, string>;
  /** The keys the services accept (the gateway's); tests may change them between requests. */
  keys: { jobs: string; chat: string };
  /** Log lines written by the services. */
  logs: string[];
  /** Stores bytes as an object and returns its download address (as uploads would). */
  putObject(path: string, bytes: Uint8Array, contentType: string): Promise<string>;
  close(): Promise<void>;
}

export function sandboxTemplate(): Record<RemoteConfigKey, string> {
  return {
    textToImage: 'test-text-to-image',
    imageToImage: 'test-image-to-image',
    textToVideo: 'test-text-to-video',
    imageToVideo: 'test-image-to-video',
    tts: 'test-tts',
    summary: 'test-transcribe',
  };
}

export async function startBareCloud(
  register: (app: FastifyInstance, ctx: CloudContext) => Promise<void>,
  options: {
    testMode?: boolean;
    remoteConfig?: () => Record<string, string>;
    serviceKeys?: () => { jobs: string; chat: string };
  } = {},
): Promise<BareCloud> {
  const folder = await mkdtemp(join(tmpdir(), 'vorel-jobs-test-'));
  const objects = new Map<string, { file: string; token: string; contentType: string }>();
  const template = sandboxTemplate();
  const keys = {
    jobs: `rp-test-${randomBytes(12).toString('hex')}`,
    chat: `sk-test-${randomBytes(12).toString('hex')}`,
  };
  const logs: string[] = [];
  const app = Fastify({ logger: false, schemaErrorFormatter });
  app.setValidatorCompiler(validatorCompiler);
  let url = '';

  const put = async (path: string, bytes: Uint8Array, contentType: string) => {
    const id = randomUUID();
    const token = randomUUID();
    // Files are named by a generated id, never by the object path.
    const file = join(folder, id);
    await writeFile(file, bytes);
    objects.set(id, { file, token, contentType });
    return { path, downloadUrl: `${url}/test-objects/${id}?alt=media&token=${token}` };
  };

  const ctx: CloudContext = {
    dataDir: folder,
    testMode: options.testMode ?? true,
    baseUrl: () => url,
    remoteConfig: options.remoteConfig ?? (() => ({ ...template })),
    serviceKeys: options.serviceKeys ?? (() => keys),
    objects: { put },
    log: (line) => logs.push(line),
  };

  app.get<{ Params: { id: string }; Querystring: { token?: string } }>(
    '/test-objects/:id',
    async (request, reply) => {
      const object = objects.get(request.params.id);
      if (!object || object.token !== request.query.token) {
        return reply.code(404).send({ error: { code: 404, message: 'Not found' } });
      }
      return reply.type(object.contentType).send(await readFile(object.file));
    },
  );
  await register(app, ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  return {
    app,
    ctx,
    url,
    template,
    keys,
    logs,
    putObject: async (path, bytes, contentType) => (await put(path, bytes, contentType)).downloadUrl,
    async close() {
      await app.close();
      await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
