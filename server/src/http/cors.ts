import type { FastifyInstance } from 'fastify';

/** Matches an origin against `scheme://host[:port]` patterns whose port may be `*` (any or none). */
export function originMatcher(patterns: readonly string[]): (origin: string) => boolean {
  const regexes = patterns.map((pattern) => {
    const wildcardPort = pattern.endsWith(':*');
    const base = wildcardPort ? pattern.slice(0, -2) : pattern;
    const escaped = base.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    return new RegExp(`^${escaped}${wildcardPort ? '(:\\d{1,5})?' : ''}$`, 'i');
  });
  return (origin) => regexes.some((regex) => regex.test(origin));
}

const allowedMethods = 'GET, POST, PATCH, PUT, DELETE, OPTIONS';
const allowedHeaders = 'Authorization, Content-Type, Accept, X-Requested-With, Idempotency-Key';
// Beyond the safelisted response headers, what the app reads: a replayed write and a retry delay.
const exposedHeaders = 'Idempotency-Replayed, Retry-After';

/**
 * CORS for the app's origins only. Answers preflights itself (before routing, so every path
 * has one) and marks every response of an allowed origin; other origins get no CORS headers,
 * which the browser turns into a refusal.
 */
export function registerCors(app: FastifyInstance, patterns: readonly string[]): void {
  const allowed = originMatcher(patterns);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin === undefined || !allowed(origin)) {
      if (
        request.method === 'OPTIONS' &&
        request.headers['access-control-request-method'] !== undefined
      ) {
        return reply.code(204).send();
      }
      return;
    }
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', exposedHeaders);
    if (
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined
    ) {
      reply.header('Access-Control-Allow-Methods', allowedMethods);
      reply.header('Access-Control-Allow-Headers', allowedHeaders);
      reply.header('Access-Control-Max-Age', '600');
      // Chromium asks before a public page may reach a loopback server.
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
      return reply.code(204).send();
    }
  });
}
