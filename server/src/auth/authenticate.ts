import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../database/open-database.ts';
import { sendUnauthenticated } from '../http/errors.ts';
import { userForToken } from './tokens.ts';

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * The `onRequest` hook of protected routes: sets `request.auditor` or answers 401 before any
 * body is read, so that an unauthenticated upload costs no parsing.
 */
export function requireAuditor(
  db: Db,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    const user =
      token === undefined
        ? undefined
        : userForToken(db, token, request.server.tokenLifetimeMinutes);
    if (user === undefined) {
      await sendUnauthenticated(reply);
      return;
    }
    request.auditor = user;
  };
}
