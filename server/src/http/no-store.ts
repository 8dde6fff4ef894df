import type { FastifyInstance } from 'fastify';

/**
 * Revision data must not sit in a browser's or a proxy's HTTP cache, where the next person on a
 * shared phone could read it: every answer of the plugin it is registered in says so.
 */
export function registerNoStore(api: FastifyInstance): void {
  api.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
