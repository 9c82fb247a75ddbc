import type { ScriptKey } from '../context.ts';

// Lets routes name the key under which tests may script their replies.
declare module 'fastify' {
  interface FastifyContextConfig {
    scriptKey?: ScriptKey;
  }
}
