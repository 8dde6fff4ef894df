import type { FastifyInstance } from 'fastify';
import { requireAuditor } from '../auth/authenticate.ts';
import type { Db } from '../database/open-database.ts';
import type { IdempotencyKeys } from '../http/idempotency.ts';
import { sendNotFound, sendValidationError } from '../http/errors.ts';
import { ownRevision } from '../routes/revision-read-routes.ts';
import { readActa } from './acta-body.ts';

type RevisionParams = { Params: { id: string } };

// Added to older data folders at start, like the idempotency keys: the revision tables'
// schema version stays, since no earlier table changes.
const tableSql = `
CREATE TABLE IF NOT EXISTS actas (
  revision_id INTEGER PRIMARY KEY REFERENCES revisiones(id) ON DELETE CASCADE,
  acta_json TEXT NOT NULL,
  actualizado_at TEXT NOT NULL
);
`;

/**
 * The visit's record (acta) of a revision: an extension of the contract, off with
 * `API_ACTA=off` so the app can be tried against a backend that does not have it. A PUT
 * replaces the whole acta (so a repeat is harmless); GET answers the stored one or 404.
 */
export function registerActaRoutes(
  app: FastifyInstance,
  db: Db,
  idempotency: IdempotencyKeys,
): void {
  db.exec(tableSql);
  const auth = idempotency.routeHooks(requireAuditor(db));
  const stored = db.prepare<[number], { acta_json: string; actualizado_at: string }>(
    'SELECT acta_json, actualizado_at FROM actas WHERE revision_id = ?',
  );

  app.get<RevisionParams>(
    '/mobile/v1/revisiones/:id/acta',
    { preHandler: requireAuditor(db) },
    (request, reply) => {
      const revision = ownRevision(db, request, request.params.id);
      if (revision === undefined) return sendNotFound(reply);
      const row = stored.get(revision.id);
      if (row === undefined) {
        return reply.code(404).send({ message: 'La revisión no tiene acta de visita.' });
      }
      return reply.send({
        ...(JSON.parse(row.acta_json) as object),
        actualizado_at: row.actualizado_at,
      });
    },
  );

  app.put<RevisionParams>('/mobile/v1/revisiones/:id/acta', auth, async (request, reply) => {
    const revision = ownRevision(db, request, request.params.id);
    if (revision === undefined) return sendNotFound(reply);
    if (revision.estado === 'cancelada') {
      return sendValidationError(reply, {
        estado: ['La revisión está cancelada y no admite cambios.'],
      });
    }
    const read = await readActa(request.body, revision.id);
    if (read.kind === 'invalid') return sendValidationError(reply, read.errors);
    const now = new Date().toISOString();
    db.prepare(
      `INSERT INTO actas (revision_id, acta_json, actualizado_at) VALUES (?, ?, ?)
       ON CONFLICT (revision_id) DO UPDATE SET acta_json = excluded.acta_json,
         actualizado_at = excluded.actualizado_at`,
    ).run(revision.id, JSON.stringify(read.acta), now);
    return reply.send({ ...read.acta, actualizado_at: now });
  });
}
