import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../database/open-database.ts';
import { sendNotFound, sendValidationError } from '../http/errors.ts';
import { itemJson, itemSelect, revisionJson, revisionSelect } from '../records/record-json.ts';
import type { ItemRow, RevisionRow } from '../records/record-json.ts';
import { recomputeCounters } from '../revisions/counters.ts';
import { isPlainObject, pathId } from '../routes/body-fields.ts';
import { resultados } from '../routes/item-update-fields.ts';
import { foreignRequestProblem, isLoopback } from './test-mode.ts';

/**
 * Test mode's "second writer": somebody other than the signed-in auditor (a coordinator, a
 * second auditor) changing the backend's data while the app is away, so the app's handling of
 * a queued write whose base has moved can be tried against the real routes. Only loopback
 * clients reach it (under the same guards as the other test routes), and only in test mode;
 * `reset` undoes what it set beside the tables.
 */
export interface SecondWriter {
  reset(): void;
}

const prefix = '/__test/second-writer';
const estados = ['borrador', 'en_revision', 'cerrada', 'cancelada'] as const;
const revisionPath = /^\/api\/mobile\/v1\/revisiones\/(\d+)(?:[/?]|$)/;

type RevisionParams = { Params: { id: string } };
type ItemParams = { Params: { id: string; item: string } };

function field(body: unknown, key: string): unknown {
  return isPlainObject(body) ? body[key] : undefined;
}

/** Text as the item routes store it: empty or absent is null. */
function storedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function registerSecondWriter(app: FastifyInstance, db: Db): SecondWriter {
  // Revisions whose every request answers 403, as a backend whose policy no longer lets the
  // auditor see them would.
  const forbidden = new Set<number>();

  const revisionById = (raw: string): RevisionRow | undefined => {
    const id = pathId(raw);
    return id === undefined
      ? undefined
      : db.prepare<[number], RevisionRow>(`${revisionSelect} WHERE r.id = ?`).get(id);
  };
  const touch = (revisionId: number, now: string): void => {
    db.prepare('UPDATE revisiones SET updated_at = ? WHERE id = ?').run(now, revisionId);
  };
  const revisionReply = (reply: FastifyReply, id: number): FastifyReply => {
    const row = db.prepare<[number], RevisionRow>(`${revisionSelect} WHERE r.id = ?`).get(id);
    return row === undefined ? sendNotFound(reply) : reply.send(revisionJson(row));
  };

  app.addHook('onRequest', async (request, reply) => {
    if (forbidden.size === 0) return;
    const id = Number(revisionPath.exec(request.url)?.[1]);
    if (forbidden.has(id)) {
      return reply.code(403).send({ message: 'No tiene permiso para ver esta revisión.' });
    }
  });

  app.register(
    (test, _options, done) => {
      test.addHook('onRequest', async (request, reply) => {
        if (!isLoopback(request.socket.remoteAddress)) return sendNotFound(reply);
        // Guarded like the other test routes: a web page may reach loopback too.
        const problem = foreignRequestProblem(request);
        if (problem !== undefined) {
          return reply.code(problem.status).send({ message: problem.message });
        }
      });

      // The item's result and texts, set as the other user would; fields left out keep theirs.
      test.patch<ItemParams>('/revisiones/:id/items/:item', (request, reply) => {
        const revision = revisionById(request.params.id);
        const itemId = pathId(request.params.item);
        const item =
          revision === undefined || itemId === undefined
            ? undefined
            : db
                .prepare<[number, number], ItemRow>(
                  `${itemSelect} WHERE i.id = ? AND i.revision_id = ?`,
                )
                .get(itemId, revision.id);
        if (revision === undefined || item === undefined) return sendNotFound(reply);
        const body: unknown = request.body;
        const resultado = field(body, 'resultado') ?? item.resultado;
        if (
          typeof resultado !== 'string' ||
          !(resultados as readonly string[]).includes(resultado)
        ) {
          return sendValidationError(reply, { resultado: ['El resultado no es válido.'] });
        }
        const text = (key: 'evidencia' | 'observacion'): string | null =>
          field(body, key) === undefined ? item[key] : storedText(field(body, key));
        const now = new Date().toISOString();
        db.transaction(() => {
          db.prepare(
            `UPDATE revision_items SET resultado = ?, evidencia = ?, observacion = ?, evaluado_at = ?
             WHERE id = ?`,
          ).run(
            resultado,
            text('evidencia'),
            text('observacion'),
            resultado === 'pendiente' ? null : now,
            item.id,
          );
          recomputeCounters(db, revision.id, now);
        })();
        const updated = db.prepare<[number], ItemRow>(`${itemSelect} WHERE i.id = ?`).get(item.id);
        return updated === undefined ? sendNotFound(reply) : reply.send(itemJson(updated));
      });

      // The revision's state, e.g. closed or cancelled by the coordinator.
      test.post<RevisionParams>('/revisiones/:id/estado', (request, reply) => {
        const revision = revisionById(request.params.id);
        if (revision === undefined) return sendNotFound(reply);
        const estado = field(request.body, 'estado');
        if (typeof estado !== 'string' || !(estados as readonly string[]).includes(estado)) {
          return sendValidationError(reply, { estado: ['El estado no es válido.'] });
        }
        const now = new Date().toISOString();
        db.prepare('UPDATE revisiones SET estado = ?, updated_at = ? WHERE id = ?').run(
          estado,
          now,
          revision.id,
        );
        return revisionReply(reply, revision.id);
      });

      // Signed by somebody else (no image of theirs is kept; the revision reads as signed).
      test.post<RevisionParams>('/revisiones/:id/firma', (request, reply) => {
        const revision = revisionById(request.params.id);
        if (revision === undefined) return sendNotFound(reply);
        const now = new Date().toISOString();
        db.prepare('UPDATE revisiones SET firmado_at = ?, firma_sha256 = NULL WHERE id = ?').run(
          now,
          revision.id,
        );
        touch(revision.id, now);
        return revisionReply(reply, revision.id);
      });

      // Taken from the auditor: `como` 404 gives it to the other demo account (the auditor's
      // requests then find nothing), 403 keeps it but refuses the auditor's every request.
      test.post<RevisionParams>('/revisiones/:id/retirar', (request, reply) => {
        const revision = revisionById(request.params.id);
        if (revision === undefined) return sendNotFound(reply);
        const como = field(request.body, 'como');
        if (como === 403) {
          forbidden.add(revision.id);
          return reply.send({ ok: true });
        }
        if (como !== 404) return sendValidationError(reply, { como: ['como debe ser 404 o 403.'] });
        const other = db
          .prepare<[], { id: number }>("SELECT id FROM users WHERE slot = 'other'")
          .get();
        const to = other?.id;
        if (to === undefined) return sendNotFound(reply);
        db.prepare('UPDATE revisiones SET auditor_id = ?, updated_at = ? WHERE id = ?').run(
          to,
          new Date().toISOString(),
          revision.id,
        );
        return reply.send({ ok: true });
      });
      done();
    },
    { prefix },
  );

  return {
    reset: () => {
      forbidden.clear();
    },
  };
}
