// The one sorting of errors that every protocol of the cloud shares, over real HTTP: a protocol
// supplies its body shape, its own refusals and its words, and nothing else.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Protocol, protocolErrorHandler, type Refusal } from './protocol_errors.ts';

/**
 * Carries no statusCode, so only the protocol's refusalOf can recognise it; under the shared rules
 * it would end as a 500.
 */
class OwnRefusal extends Error {
  constructor(readonly reason: string) {
    super(`own: ${reason}`);
  }
}

const logs: string[] = [];
/**
 * Builds the same protocol twice, differing only in keepsServerStatus, so any difference between
 * the answers under /plain and /keeps comes from that flag.
 */
const protocol = (keepsServerStatus: boolean): Protocol<OwnRefusal> => ({
  service: 'sample',
  internalMessage: 'inside trouble',
  // Receives both kinds of refusal: the protocol's own, which has no status and gets 409 here, and
  // the shared one, which brings its status along.
  send: (reply, refusal) =>
    refusal instanceof OwnRefusal
      ? reply.code(409).send({ own: refusal.reason })
      : reply.code(refusal.status).send({ failed: (refusal as Refusal).message }),
  refusalOf: (error) => (error instanceof OwnRefusal ? error : undefined),
  messages: { invalidJson: 'not json, friend', FST_ERR_CTP_BODY_TOO_LARGE: 'too much, friend' },
  keepsServerStatus,
});

/**
 * statusCode is the field that refusalFor reads. With 404 the message reaches the caller; with 503
 * it goes only to the log.
 */
function withStatus(status: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode: status });
}

let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  // Small enough that the case with 4096 characters goes over it.
  app = Fastify({ bodyLimit: 1024 });
  // Each register call opens its own Fastify scope, so the two error handlers do not replace each
  // other and the prefix tells which one answers.
  for (const keeps of [false, true]) {
    await app.register(
      async (scope) => {
        scope.setErrorHandler(protocolErrorHandler(protocol(keeps), (line) => logs.push(line)));
        // The cases for this route fail while the body is parsed, so the handler never runs and
        // the errors are the framework's own.
        scope.post('/echo', async (request) => request.body);
        scope.get('/own', async () => {
          throw new OwnRefusal('taken');
        });
        scope.get('/refused', async () => {
          throw withStatus(404, 'no such thing');
        });
        scope.get('/unavailable', async () => {
          throw withStatus(503, 'stopping, secret detail');
        });
        // The parameter shows that the log names the route's pattern: a request for
        // /plain/broken/abc123 is logged as /plain/broken/:id.
        scope.get('/broken/:id', async () => {
          throw new Error('database exploded, secret detail');
        });
      },
      { prefix: keeps ? '/keeps' : '/plain' },
    );
  }
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app?.close();
});

describe('one error handler for every protocol', () => {
  it.each([
    { what: "the protocol's own refusal", path: '/plain/own', status: 409, body: { own: 'taken' } },
    {
      what: 'a refusal with its status',
      path: '/plain/refused',
      status: 404,
      body: { failed: 'no such thing' },
    },
    {
      what: 'a 5xx carried by an error, as an internal error',
      path: '/plain/unavailable',
      status: 500,
      body: { failed: 'inside trouble' },
      logged: 'sample error on GET /plain/unavailable: stopping, secret detail',
    },
    {
      what: 'a 5xx kept where the protocol keeps it',
      path: '/keeps/unavailable',
      status: 503,
      body: { failed: 'inside trouble' },
      logged: 'sample error on GET /keeps/unavailable: stopping, secret detail',
    },
    {
      what: 'an internal error, logged by its route and never described',
      path: '/plain/broken/abc123',
      status: 500,
      body: { failed: 'inside trouble' },
      logged: 'sample error on GET /plain/broken/:id: database exploded, secret detail',
    },
    {
      what: 'bad JSON, in the protocol’s words',
      path: '/plain/echo',
      init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":' },
      status: 400,
      body: { failed: 'not json, friend' },
    },
    {
      what: 'a body over the limit, in the protocol’s words',
      path: '/plain/echo',
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ a: 'x'.repeat(4096) }),
      },
      status: 413,
      body: { failed: 'too much, friend' },
    },
    {
      what: "a body refusal the protocol has no words for, in the framework's",
      path: '/plain/echo',
      init: { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<a/>' },
      status: 415,
      body: { failed: expect.stringContaining('Unsupported Media Type') },
    },
  ])('$what', async ({ path, init, status, body, logged }) => {
    // All cases share this array, which the handlers hold on to, so it is emptied in place before
    // each request.
    logs.length = 0;
    const response = await fetch(`${url}${path}`, init as RequestInit | undefined);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
    // A case without a logged line must leave the log empty: refusals below 500 are answered but
    // not logged.
    expect(logs).toEqual(logged ? [logged] : []);
  });
});
