import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../auth/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in auditor, set by the bearer check of protected routes. */
    auditor: AuthUser | null;
    /** The body as received, kept for the test-mode log. */
    rawBody: string | Buffer | null;
  }
}

export function registerRequestContext(app: FastifyInstance): void {
  app.decorateRequest('auditor', null);
  app.decorateRequest('rawBody', null);
}
