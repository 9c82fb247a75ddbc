// Route schemas are checked by Fastify's own Ajv compiler, with one difference for bodies: they
// are JSON and checked as sent, where coercion would let "500" pass as a status or 1 as a header
// text. Address parts, queries and headers arrive as text and keep Fastify's usual coercion.
import AjvCompiler, { type RouteDefinition } from '@fastify/ajv-compiler';
import type { FastifySchemaCompiler } from 'fastify';

const buildCompiler = AjvCompiler();
const bodies = buildCompiler(
  {},
  { customOptions: { coerceTypes: false, discriminator: true, allowUnionTypes: true } },
);
const textParts = buildCompiler({}, { customOptions: {} });

export const validatorCompiler: FastifySchemaCompiler<RouteDefinition['schema']> = (route) =>
  route.httpPart === 'body' ? bodies(route) : textParts(route);
