// Turns a refusal by a route schema into one plain sentence that names the offending member, so
// every service can put it in its own error body.
import type { FastifySchemaValidationError } from 'fastify';

const partNames: Record<string, string> = {
  body: 'request body',
  headers: 'header',
  params: 'address part',
  querystring: 'query parameter',
};

/** "messages/0/role" → "messages[0].role", the way the services name a member. */
export function memberName(instancePath: string, missing?: string): string {
  const segments = instancePath.split('/').filter(Boolean);
  if (missing !== undefined) segments.push(missing);
  return segments.reduce(
    (name, segment) =>
      /^\d+$/.test(segment) ? `${name}[${segment}]` : name ? `${name}.${segment}` : segment,
    '',
  );
}

/** A schema refusal: a 400 whose message names the member; `member` is null for the whole part. */
export class SchemaRefusal extends Error {
  override name = 'SchemaRefusal';
  readonly statusCode = 400;
  constructor(
    message: string,
    readonly member: string | null,
  ) {
    super(message);
  }
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[], part: string): Error {
  const [first] = errors;
  const where = partNames[part] ?? part;
  if (!first) return new SchemaRefusal(`Invalid ${where}`, null);
  const params = first.params as { missingProperty?: unknown; type?: unknown };
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : undefined;
  const member = memberName(first.instancePath, missing) || null;
  if (missing !== undefined) return new SchemaRefusal(`Missing ${where} "${member}"`, member);
  // Query values arrive as text; an array means the parameter was given more than once.
  if (part === 'querystring' && first.keyword === 'type' && params.type !== 'array') {
    return new SchemaRefusal(
      `The ${where} "${member}" must be one ${String(params.type)}, given once`,
      member,
    );
  }
  const text = member
    ? `Invalid ${where} "${member}": ${first.message}`
    : `Invalid ${where}: ${first.message}`;
  return new SchemaRefusal(text, member);
}
