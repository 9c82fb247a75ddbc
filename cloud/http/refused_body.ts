// A request refused before its body was read (too large, not signed in, no such session) still
// has that body on its way. Closing the connection at once makes the kernel answer the bytes that
// keep arriving with a reset, which can throw the refusal away before the client reads it. So the
// refusal keeps the connection, the rest of the body is read and dropped, and only past a bound
// (of bytes or of time) is the connection closed: half-closed first, then dropped after a short
// linger, by when the client has long had its answer.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface DrainLimits {
  /** Bytes of a refused body read and dropped before the connection is closed. */
  bytes: number;
  /** Time given to the rest of a refused body. */
  ms: number;
  /** Time between the half-close and the end of the connection. */
  lingerMs: number;
}

export const refusedBodyLimits: DrainLimits = { bytes: 8 * 1024 * 1024, ms: 10_000, lingerMs: 2_000 };

export function drainRefusedBodies(app: FastifyInstance, limits: DrainLimits = refusedBodyLimits): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const incoming = request.raw;
    if (incoming.complete || incoming.socket.destroyed || draining.has(incoming)) return payload;
    draining.add(incoming);
    // The framework asks for a close when it refuses a declared size; the drain replaces it.
    if (reply.getHeader('connection') === 'close') reply.removeHeader('connection');
    const socket = incoming.socket;
    const response = reply.raw;
    let received = 0;
    const done = () => {
      clearTimeout(timer);
      incoming.off('data', count);
      incoming.off('end', done);
      socket.off('close', done);
    };
    const giveUp = () => {
      done();
      // Never before the answer is out: the close would cut it.
      if (response.writableFinished) lingeringClose(socket, limits.lingerMs);
      else response.once('finish', () => lingeringClose(socket, limits.lingerMs));
    };
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.bytes) giveUp();
    };
    const timer = setTimeout(giveUp, limits.ms);
    // Reading starts here, before the answer: a body left paused until after it is never read
    // again. The chunks are counted and dropped.
    incoming.on('data', count);
    incoming.once('end', done);
    socket.once('close', done);
    return payload;
  });
}

const draining = new WeakSet<object>();

function lingeringClose(socket: Socket, lingerMs: number): void {
  socket.end();
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  socket.once('close', () => clearTimeout(timer));
}
