// The one error handler of the cloud's protocols. Every protocol sorts errors the same way: its own
// refusals first, then a refusal the framework or a schema raised (a 4xx with its status), and
// anything else as an internal error that is logged here and never described to the caller. Each
// protocol supplies only its body shape, its own refusals and its own wording.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export interface Refusal {
  status: number;
  message: string;
}

/** The framework's refusals of a body that a protocol may word in its own way. */
export type BodyRefusal =
  | 'invalidJson'
  | 'FST_ERR_CTP_BODY_TOO_LARGE'
  | 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
  | 'FST_ERR_CTP_EMPTY_JSON_BODY';

/** Plain texts for the framework's refusals of a body, for protocols that have no wording of their own. */
export const plainBodyMessages: Partial<Record<BodyRefusal, string>> = {
  invalidJson: 'Request body is not valid JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
};

export interface Protocol<R = Refusal> {
  /** Names the service in the log line of an internal error, e.g. "job service". */
  service: string;
  /** What an internal error says: what went wrong is only logged. */
  internalMessage: string;
  /** Writes a refusal, or an internal error (status 5xx), in the protocol's body shape. */
  send(reply: FastifyReply, refusal: R | Refusal): unknown;
  /** The protocol's own refusals, sorted before the shared rules; undefined leaves the error to them. */
  refusalOf?(error: FastifyError, request: FastifyRequest): R | undefined;
  messages?: Partial<Record<BodyRefusal, string>>;
  /** Whether a 5xx status that an error carries (a 503 of a stopping server) reaches the caller. */
  keepsServerStatus?: boolean;
}

function isBodyRefusal(code: string): code is BodyRefusal {
  return code.startsWith('FST_ERR_CTP_');
}

/** Sorts one error of the protocol's routes into the answer it gets. */
export function refusalFor<R>(
  protocol: Protocol<R>,
  error: FastifyError,
  request: FastifyRequest,
  log: (line: string) => void,
): R | Refusal {
  const own = protocol.refusalOf?.(error, request);
  if (own) return own;
  const highest = protocol.keepsServerStatus ? 599 : 499;
  const carried = error.statusCode;
  const status = carried !== undefined && carried >= 400 && carried <= highest ? carried : 500;
  if (status >= 500) {
    const route = request.routeOptions.url ?? request.url.split('?')[0];
    log(`${protocol.service} error on ${request.method} ${route}: ${error.message}`);
    return { status, message: protocol.internalMessage };
  }
  const invalidJson = error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY';
  const worded = invalidJson
    ? protocol.messages?.invalidJson
    : typeof error.code === 'string' && isBodyRefusal(error.code)
      ? protocol.messages?.[error.code]
      : undefined;
  return { status, message: worded ?? error.message };
}

/** The Fastify error handler of a protocol's routes. */
export function protocolErrorHandler<R>(protocol: Protocol<R>, log: (line: string) => void) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    protocol.send(reply, refusalFor(protocol, error, request, log));
  };
}
