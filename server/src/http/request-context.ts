import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../auth/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** How long a bearer token is accepted after its issue (the server's setting). */
    readonly tokenLifetimeMinutes: number;
  }
  interface FastifyRequest {
    /** The signed-in auditor, set by the bearer check of protected routes. */
    auditor: AuthUser | null;
    /** The body as received, kept for the test-mode log. */
    rawBody: string | Buffer | null;
  }
}

export function registerRequestContext(app: FastifyInstance, tokenLifetimeMinutes: number): void {
  app.decorate('tokenLifetimeMinutes', tokenLifetimeMinutes);
  app.decorateRequest('auditor', null);
  app.decorateRequest('rawBody', null);
}
