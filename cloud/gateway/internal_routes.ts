// What the gateway asks of the local cloud while it runs in the emulator: who calls (the stack's one
// caller check), its quota counters (one SQLite transaction per take) and the global switch. Only
// loopback callers with this start's shared key are answered. Test mode adds the switch's setter and
// a count of the requests that reached the job and chat services.
import { createHash, timingSafeEqual } from 'node:crypto';
import { type Static, Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { internalKeyHeader } from '../../functions/src/local_stores.ts';
import {
  type QuotaCounters,
  type QuotaDecision,
  type QuotaRule,
  takeQuota,
} from '../../functions/src/quota.ts';
import type { VerifyCaller } from '../auth/caller.ts';
import type { CloudDatabase } from '../database.ts';

export interface GatewaySupportDeps {
  db: CloudDatabase;
  /** The key handed to the gateway at this start. */
  internalKey: string;
  /**
   * Gets the raw Authorization header, which may be missing, and reports the outcome as a `kind`.
   */
  verifyCaller: VerifyCaller;
  testMode: boolean;
  /**
   * Clock in milliseconds, `Date.now` unless given; a test can pass its own to move through quota
   * windows.
   */
  now?: () => number;
}

/**
 * Running this again on an existing database keeps its rows, so counters and the switch survive a
 * restart if the database does. Counters are stored as JSON text, and `stopped` as 0 or 1.
 */
const schema = `
CREATE TABLE IF NOT EXISTS gateway_quotas (key TEXT PRIMARY KEY, counters TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS gateway_control (name TEXT PRIMARY KEY, stopped INTEGER NOT NULL);
`;

/**
 * Windows last from one second to 31 days. A limit of 0 is valid and refuses every request.
 */
const QuotaBody = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 300 }),
  rules: Type.Array(
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 40 }),
      windowSeconds: Type.Integer({ minimum: 1, maximum: 31 * 86_400 }),
      limit: Type.Integer({ minimum: 0 }),
    }),
    { maxItems: 8 },
  ),
});

const ControlBody = Type.Object({ stopped: Type.Boolean() });

/**
 * `timingSafeEqual` throws when its inputs differ in length. SHA-256 digests are 32 bytes each, so
 * a header of any length can be compared.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

function isLoopback(request: FastifyRequest): boolean {
  // Judged by the socket's peer, not by a forwarding header the caller could write. The last form
  // below is how an IPv4 loopback peer appears on an IPv6 socket; a missing address becomes the
  // empty text and is refused.
  const address = request.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Requests that reached the job or the chat service, counted in test mode. */
export class UpstreamCounter {
  jobs = 0;
  chat = 0;

  hook(path: string): void {
    // Matches on the path's start alone, so requests that the service later refuses count as well,
    // while internal and admin routes do not.
    if (path.startsWith('/v2/')) this.jobs += 1;
    else if (path.startsWith('/v1/')) this.chat += 1;
  }
}

export async function registerGatewaySupport(app: FastifyInstance, deps: GatewaySupportDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  // Must come before the statements below: SQLite checks table names when a statement is prepared,
  // so on a new database preparing first would fail.
  deps.db.exec(schema);
  const readCounters = deps.db.prepare<[string], { counters: string }>(
    'SELECT counters FROM gateway_quotas WHERE key = ?',
  );
  const writeCounters = deps.db.prepare<[string, string]>(
    'INSERT INTO gateway_quotas (key, counters) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET counters = excluded.counters',
  );
  const readStopped = deps.db.prepare<[], { stopped: number }>(
    "SELECT stopped FROM gateway_control WHERE name = 'global'",
  );
  const writeStopped = deps.db.prepare<[number]>(
    "INSERT INTO gateway_control (name, stopped) VALUES ('global', ?) ON CONFLICT(name) DO UPDATE SET stopped = excluded.stopped",
  );
  // better-sqlite3 runs the function as one transaction: two gateways taking at once queue here.
  const take = deps.db.transaction((key: string, rules: QuotaRule[]): QuotaDecision => {
    // Reading and writing in one transaction keeps a limit exact. With limit 2 and a count of 1,
    // two takes arriving together run in turn: the first stores 2, the second reads 2 and is
    // refused. The function has to stay synchronous, as better-sqlite3 transactions cannot span an
    // await.
    const row = readCounters.get(key);
    const counters = row ? (JSON.parse(row.counters) as QuotaCounters) : {};
    const decision = takeQuota(counters, rules, now());
    // A refusal writes nothing, so repeated refused requests do not use up quota.
    if (decision.allowed) writeCounters.run(key, JSON.stringify(decision.counters));
    return decision;
  });
  const wanted = digest(deps.internalKey);

  // Registering a separate scope confines the key check to the routes under this prefix; the admin
  // routes further down are outside it.
  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Runs before the body is parsed and validated, so a caller without the key gets 403
      // whatever it sends.
      api.addHook('onRequest', async (request, reply) => {
        const given = request.headers[internalKeyHeader];
        // The type check comes first because a missing header is undefined and cannot be hashed.
        const keyOk = typeof given === 'string' && timingSafeEqual(digest(given), wanted);
        if (!isLoopback(request) || !keyOk) {
          return reply.code(403).send({ error: 'internal route' });
        }
      });

      api.post('/caller', async (request, reply) => {
        const result = await deps.verifyCaller(request.headers.authorization);
        if (result.kind === 'user') return reply.send({ uid: result.caller.uid });
        // Any outcome other than a user or an invalid token is reported as a missing token.
        const reason = result.kind === 'invalid' ? result.reason : 'no ID token';
        return reply.code(401).send({ reason });
      });

      api.post('/quota', { schema: { body: QuotaBody } }, async (request, reply) => {
        const body: Static<typeof QuotaBody> = request.body;
        // A refused take is still a 200 reply; the gateway has to read `allowed` in the body, not
        // the status.
        return reply.send(take(body.key, body.rules));
      });

      // Until the switch is first set there is no row, which reads as not stopped.
      api.get('/control', async (_request, reply) =>
        reply.send({ stopped: readStopped.get()?.stopped === 1 }),
      );
    },
    { prefix: '/__internal' },
  );

  if (deps.testMode) {
    const counter = new UpstreamCounter();
    // The counts live in memory and start at zero with each registration.
    app.addHook('onRequest', async (request) => counter.hook(request.url));
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.put('/__admin/gateway/control', { schema: { body: ControlBody } }, async (request, reply) => {
      writeStopped.run(request.body.stopped ? 1 : 0);
      return reply.code(204).send();
    });
    api.delete('/__admin/gateway/quotas', async (_request, reply) => {
      // Clears the counters of every key at once and leaves the global switch as it is.
      deps.db.exec('DELETE FROM gateway_quotas');
      return reply.code(204).send();
    });
    api.get('/__admin/upstream/hits', async () => ({ jobs: counter.jobs, chat: counter.chat }));
  }
}
