// The Auth API on our own port: the browser and the SDK reach the Auth emulator only through here,
// behind the same Host and Origin checks as every other route. The emulator itself reflects any
// Origin and takes "Bearer owner" (or any "ya29." token) as the project's owner, so this route
// refuses every Authorization header and the emulator's admin routes unless test mode is on.
// On the way back it notes the id tokens the emulator hands out (the services believe no other),
// withdraws those of deleted or disabled accounts, and has every account change written to disk
// before the reply goes out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorLink } from './emulator.ts';
import { unverifiedClaims } from './id_token.ts';
import type { IssuedTokens } from './issued_tokens.ts';

export interface AuthProxyDeps {
  /** How to reach the emulator on the loopback, waiting a little for one being started again. */
  emulator(): Promise<EmulatorLink | undefined>;
  /** Our server's address, which replaces the emulator's in what goes back (e-mail links). */
  baseUrl(): string;
  testMode: boolean;
  tokens: IssuedTokens;
  /** Drops one account (or, with no id, every account) from the caller check's account cache. */
  forgetAccount(uid?: string): void;
  /** Resolves once every account change so far is on disk. */
  saveAccounts(): Promise<void>;
  log(line: string): void;
}

/** Address prefixes that this module answers. */
export const authProxyPrefixes = [
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/emulator/',
];

/** Pages of the emulator that a user's browser opens: e-mail links and the sign-in chooser. */
const publicEmulatorPages = new Set(['/emulator/action', '/emulator/auth/handler', '/emulator/auth/iframe']);

/** Calls that change no account (or only its last sign-in time), so nothing is written for them. */
const readOnlyCalls = [
  /accounts:(lookup|createAuthUri|sendOobCode|query|batchGet|signInWithPassword)$/,
  /\/(recaptchaParams|publicKeys|projects)$/,
  /^\/securetoken\.googleapis\.com\/v1\/token$/,
];

/** Request headers the SDK sends that the emulator may see. */
const forwardedHeaders = [
  'content-type',
  'accept',
  'accept-language',
  'x-client-version',
  'x-firebase-gmpid',
  'x-firebase-client',
  'x-firebase-locale',
  'x-firebase-appcheck',
];

const upstreamTimeoutMs = 30_000;

function refusal(reply: FastifyReply, code: number, status: string, message: string): FastifyReply {
  return reply.code(code).send({ error: { code, message, status } });
}

function jsonOf(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function uidOfToken(token: unknown): string | undefined {
  if (typeof token !== 'string') return undefined;
  const claims = unverifiedClaims(token);
  const uid = claims?.sub ?? claims?.user_id;
  return typeof uid === 'string' && uid !== '' ? uid : undefined;
}

/** The accounts whose tokens a successful call withdraws; 'all' for a wipe. */
function withdrawnBy(
  method: string,
  path: string,
  body: Record<string, unknown> | undefined,
): string[] | 'all' {
  if (method === 'DELETE' && /^\/emulator\/v1\/projects\/[^/]+\/accounts$/.test(path)) return 'all';
  if (!body) return [];
  const single = () => {
    const uid = typeof body.localId === 'string' ? body.localId : uidOfToken(body.idToken);
    return uid ? [uid] : [];
  };
  if (path.endsWith('accounts:delete')) return single();
  if (path.endsWith('accounts:batchDelete')) {
    return Array.isArray(body.localIds)
      ? body.localIds.filter((id): id is string => typeof id === 'string')
      : [];
  }
  if (path.endsWith('accounts:update') && (body.disableUser === true || body.validSince !== undefined)) {
    return single();
  }
  return [];
}

/** Deletes an account in the emulator's memory; what is on disk never held it. */
async function takeBack(link: EmulatorLink, uid: string): Promise<void> {
  try {
    const response = await fetch(`${link.url}/identitytoolkit.googleapis.com/v1/accounts:delete`, {
      method: 'POST',
      headers: { ...link.headers, 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid }),
      signal: AbortSignal.timeout(upstreamTimeoutMs),
    });
    await response.body?.cancel();
  } catch {
    // The emulator is gone too: nothing of it is kept anyway.
  }
}

export async function registerAuthProxy(app: FastifyInstance, deps: AuthProxyDeps): Promise<void> {
  async function forward(request: FastifyRequest, reply: FastifyReply) {
    const path = request.url.split('?')[0] ?? '';
    // The CORS step before us names the origin only when it trusts it; a page of any other origin
    // must not even make the emulator act (a reset e-mail, say), not just be kept from reading it.
    const origin = request.headers.origin;
    if (origin !== undefined && reply.getHeader('access-control-allow-origin') !== origin) {
      return refusal(reply, 403, 'PERMISSION_DENIED', 'This origin may not call the Auth service');
    }
    if (!deps.testMode) {
      if (path.startsWith('/emulator/') && !publicEmulatorPages.has(path)) {
        return refusal(reply, 404, 'NOT_FOUND', `No route for ${request.method} ${path}`);
      }
      if (request.headers.authorization !== undefined) {
        return refusal(reply, 403, 'PERMISSION_DENIED', 'Privileged credentials are refused');
      }
    }
    const link = await deps.emulator();
    if (!link) return refusal(reply, 503, 'UNAVAILABLE', 'The Auth service is not running');

    const upstream = link.url;
    const headers: Record<string, string> = { ...link.headers };
    for (const name of forwardedHeaders) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    if (deps.testMode && typeof request.headers.authorization === 'string') {
      headers.authorization = request.headers.authorization;
    }
    const body = Buffer.isBuffer(request.body) ? request.body : undefined;
    let response: Response;
    try {
      response = await fetch(`${upstream}${request.url}`, {
        method: request.method,
        headers,
        body:
          request.method === 'GET' || request.method === 'HEAD' || !body ? undefined : new Uint8Array(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(upstreamTimeoutMs),
      });
    } catch (error) {
      deps.log(`Auth: the emulator did not answer ${request.method} ${path}: ${(error as Error).message}`);
      return refusal(reply, 502, 'UNAVAILABLE', 'The Auth service did not answer');
    }
    // Links in what the emulator says (e-mail links, redirects) must name our server, not its port.
    const text = (await response.text()).replaceAll(upstream, deps.baseUrl());

    if (response.ok) {
      const requestJson = body && jsonOf(body.toString('utf8'));
      const withdrawn = withdrawnBy(request.method, path, requestJson);
      if (withdrawn === 'all') {
        deps.tokens.dropAll();
        deps.forgetAccount();
      } else {
        for (const uid of withdrawn) {
          deps.tokens.dropUser(uid);
          deps.forgetAccount(uid);
        }
      }
      const changes = request.method !== 'GET' || path === '/emulator/action';
      if (changes && !readOnlyCalls.some((call) => call.test(path))) {
        try {
          await deps.saveAccounts();
        } catch {
          // Already logged and shown in /healthz; the change is not acknowledged. A new account is
          // taken back, so that the same sign-up can be tried again once there is room.
          const created = path.endsWith('accounts:signUp') ? jsonOf(text)?.localId : undefined;
          if (typeof created === 'string') await takeBack(link, created);
          return refusal(
            reply,
            503,
            'UNAVAILABLE',
            'The account change could not be saved: the disk may be full',
          );
        }
      }
      const replyJson = jsonOf(text);
      const idToken = replyJson?.idToken ?? replyJson?.id_token;
      const uid = uidOfToken(idToken);
      const expires = typeof idToken === 'string' ? unverifiedClaims(idToken)?.exp : undefined;
      if (typeof idToken === 'string' && uid && typeof expires === 'number') {
        deps.tokens.record(idToken, uid, expires);
      }
    }

    reply.code(response.status);
    for (const name of ['content-type', 'cache-control']) {
      const value = response.headers.get(name);
      if (value !== null) reply.header(name, value);
    }
    const location = response.headers.get('location');
    if (location !== null) reply.header('location', location.replaceAll(upstream, deps.baseUrl()));
    return reply.send(text);
  }

  await app.register(async (scope) => {
    // Bodies go to the emulator as they came; the JSON ones are read here only to see what they do.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    for (const prefix of authProxyPrefixes) {
      scope.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: `${prefix}*`, handler: forward });
    }
  });
}
