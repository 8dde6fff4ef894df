/*
 * Handles the three writes on a revision: updating an item, adding a novedad and storing the
 * signature. Each route looks up the auditor's own revision, refuses it if it is no longer
 * editable, and validates the body before writing. Image checks are awaited, so the routes that
 * use them look the revision up again afterwards. Files and rows are kept in step by order: save
 * the new file, write the row, then remove the replaced file, or remove the new one if the write
 * throws.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireAuditor } from '../auth/authenticate.ts';
import type { Db } from '../database/open-database.ts';
import { isMultipartBody, photoSizeLimit } from '../http/body-parsers.ts';
import type { IdempotencyKeys } from '../http/idempotency.ts';
import { sendNotFound, sendValidationError } from '../http/errors.ts';
import { itemJson, itemSelect, novedadJson, novedadSelect } from '../records/record-json.ts';
import type { ItemRow, NovedadRow, RevisionRow } from '../records/record-json.ts';
import { recomputeCounters } from '../revisions/counters.ts';
import { checkImage, maxSignaturePixels, tooManyPixelsMessage } from '../uploads/image-type.ts';
import { withoutText } from '../uploads/strip-text.ts';
import { removeUpload, saveUpload } from '../uploads/upload-store.ts';
import { isPlainObject, pathId } from './body-fields.ts';
import { ownRevision } from './revision-read-routes.ts';
import { readItemUpdate } from './item-update-fields.ts';
import { readNovedad } from './novedad-fields.ts';

type RevisionParams = { Params: { id: string } };
type ItemParams = { Params: { id: string; item: string } };

/**
 * Call it only once `isEditable` has returned false: any state other than `cerrada` is worded as
 * cancelled.
 */
export function sendClosed(reply: FastifyReply, revision: RevisionRow): FastifyReply {
  return sendValidationError(reply, {
    estado: [
      `La revisión está ${revision.estado === 'cerrada' ? 'cerrada' : 'cancelada'} y no admite cambios.`,
    ],
  });
}

/**
 * Names the states that allow changes, so a state added later stays closed to writes until it is
 * listed here.
 */
export const isEditable = (revision: RevisionRow): boolean =>
  revision.estado === 'borrador' || revision.estado === 'en_revision';

export function registerRevisionWriteRoutes(
  app: FastifyInstance,
  db: Db,
  dataDir: string,
  idempotency: IdempotencyKeys,
): void {
  const auth = idempotency.routeHooks(requireAuditor(db));
  // Prepared once and reused by the handlers. It needs both ids, so an item of another revision is
  // not found even if its own id exists.
  const itemById = db.prepare<[number, number], ItemRow>(
    `${itemSelect} WHERE i.id = ? AND i.revision_id = ?`,
  );

  app.patch<ItemParams>('/mobile/v1/revisiones/:id/items/:item', auth, async (request, reply) => {
    const revision = ownRevision(db, request, request.params.id);
    const itemId = pathId(request.params.item);
    const item =
      revision === undefined || itemId === undefined
        ? undefined
        : itemById.get(itemId, revision.id);
    if (revision === undefined || item === undefined) return sendNotFound(reply);
    if (!isEditable(revision)) return sendClosed(reply, revision);

    const body: unknown = request.body;
    // A body that is neither multipart nor a plain object is read as empty, and so ends in the
    // error for the required `resultado`.
    const update = await readItemUpdate(
      isMultipartBody(body) ? body : isPlainObject(body) ? body : {},
    );
    if (update.kind === 'too-large') {
      return reply.code(413).send({
        message: `El archivo de evidencia supera el tamaño máximo de ${photoSizeLimit / 1024 / 1024} MB.`,
      });
    }
    if (update.kind === 'invalid') return sendValidationError(reply, update.errors);
    // The image check awaited: another write may have changed the rows meanwhile.
    const current = itemById.get(item.id, revision.id);
    // Nothing is awaited from here to the end of the transaction, so no other request in this
    // process can close the revision between this check and the write.
    const open = ownRevision(db, request, request.params.id);
    if (open === undefined || current === undefined) return sendNotFound(reply);
    if (!isEditable(open)) return sendClosed(reply, open);

    const { fields, photo } = update;
    // Saved before the transaction, so the row never points to a file that is not there yet.
    const stored =
      photo === undefined
        ? undefined
        : saveUpload(dataDir, 'evidencias', photo.extension, photo.data);
    const now = new Date().toISOString();
    try {
      // The item and the revision's counters change together: if recomputing throws, the item
      // update is rolled back too.
      db.transaction(() => {
        // Replaces all the fields, so a text left out of the request becomes null. The photo is
        // the exception: without a new one the current path is kept. Setting `pendiente` clears
        // `evaluado_at`, as the item no longer counts as evaluated.
        db.prepare(
          `UPDATE revision_items SET resultado = @resultado, evidencia = @evidencia,
             observacion = @observacion, evidencia_archivo_path = @archivo, evaluado_at = @evaluado
           WHERE id = @id`,
        ).run({
          ...fields,
          archivo: stored ?? current.evidencia_archivo_path,
          evaluado: fields.resultado === 'pendiente' ? null : now,
          id: item.id,
        });
        recomputeCounters(db, revision.id, now);
      })();
    } catch (error) {
      removeUpload(dataDir, stored ?? null);
      throw error;
    }
    // Runs only after the commit and only when a new photo took its place. It uses the path read
    // after the await, because another request may have replaced the photo in the meantime.
    if (stored !== undefined) removeUpload(dataDir, current.evidencia_archivo_path);
    const updated = itemById.get(item.id, revision.id);
    return updated === undefined ? sendNotFound(reply) : reply.send(itemJson(updated));
  });

  app.post<RevisionParams>('/mobile/v1/revisiones/:id/novedades', auth, async (request, reply) => {
    const revision = ownRevision(db, request, request.params.id);
    if (revision === undefined) return sendNotFound(reply);
    if (!isEditable(revision)) return sendClosed(reply, revision);
    // The callback lets the novedad refer only to an item of this same revision. This handler
    // awaits nothing, so the check for an editable revision still holds at the insert.
    const read = readNovedad(request.body, (id) => itemById.get(id, revision.id) !== undefined);
    if (read.kind === 'invalid') return sendValidationError(reply, read.errors);
    // `revision_id` is set after the spread, so the value from the route wins. The boolean becomes
    // 1 or 0 because better-sqlite3 does not bind booleans. `lastInsertRowid` may be typed as a
    // bigint, hence `Number`.
    const id = Number(
      db
        .prepare(
          `INSERT INTO novedades (revision_id, item_id, tipo, prioridad, titulo, descripcion,
             evidencia_objetiva, genera_actividad, reportado_at)
           VALUES (@revision_id, @item_id, @tipo, @prioridad, @titulo, @descripcion,
             @evidencia_objetiva, @genera_actividad, @reportado_at)`,
        )
        .run({
          ...read.novedad,
          revision_id: revision.id,
          genera_actividad: read.novedad.genera_actividad ? 1 : 0,
          reportado_at: new Date().toISOString(),
        }).lastInsertRowid,
    );
    const created = db.prepare<[number], NovedadRow>(`${novedadSelect} WHERE id = ?`).get(id);
    return created === undefined ? sendNotFound(reply) : reply.code(201).send(novedadJson(created));
  });

  app.post<RevisionParams>('/mobile/v1/revisiones/:id/firma', auth, async (request, reply) => {
    const revision = ownRevision(db, request, request.params.id);
    if (revision === undefined) return sendNotFound(reply);
    if (!isEditable(revision)) return sendClosed(reply, revision);
    const body: unknown = request.body;
    const value = isPlainObject(body) ? body['firma_base64'] : undefined;
    // The whole value must match: a `data:image/jpeg` prefix, a line break inside the data or an
    // empty payload gives null.
    const match =
      typeof value === 'string'
        ? /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/.exec(value)
        : null;
    const png = match?.[1] === undefined ? undefined : Buffer.from(match[1], 'base64');
    // Separates a missing value from a malformed one. A non-empty string that failed the pattern
    // passes this test and gets the PNG message further down.
    if (typeof value !== 'string' || value === '') {
      return sendValidationError(reply, {
        firma_base64: ['El campo firma_base64 es obligatorio.'],
      });
    }
    const checked = png === undefined ? undefined : await checkImage(png, maxSignaturePixels);
    if (checked?.kind === 'too-many-pixels') {
      return sendValidationError(reply, {
        firma_base64: [tooManyPixelsMessage('La firma', maxSignaturePixels)],
      });
    }
    // The prefix is only the client's claim, so the type found in the bytes counts: a JPEG sent
    // under the PNG prefix is refused here.
    if (png === undefined || checked?.kind !== 'image' || checked.image.mime !== 'image/png') {
      return sendValidationError(reply, {
        firma_base64: [
          'La firma debe ser una imagen PNG en una URL de datos (data:image/png;base64,…).',
        ],
      });
    }
    // The image check awaited, so the revision may have been closed since the first lookup.
    const open = ownRevision(db, request, request.params.id);
    if (open === undefined) return sendNotFound(reply);
    if (!isEditable(open)) return sendClosed(reply, open);
    const stored = saveUpload(dataDir, 'firmas', 'png', withoutText('image/png', png));
    const now = new Date().toISOString();
    // Must be read before the update, which overwrites the only reference to the earlier signature
    // file.
    const previous = db
      .prepare<[number], { firma_path: string | null }>(
        'SELECT firma_path FROM revisiones WHERE id = ?',
      )
      .get(revision.id)?.firma_path;
    try {
      // The hash covers the decoded bytes as received, while the stored file holds the output of
      // `withoutText`, so the two need not match.
      db.prepare(
        'UPDATE revisiones SET firma_path = ?, firmado_at = ?, firma_sha256 = ?, updated_at = ? WHERE id = ?',
      ).run(stored, now, createHash('sha256').update(png).digest('hex'), now, revision.id);
    } catch (error) {
      removeUpload(dataDir, stored);
      throw error;
    }
    // Comes after the update, so a failed write leaves the earlier signature and its file in
    // place.
    removeUpload(dataDir, previous ?? null);
    return reply.send({ message: 'Firma registrada.', firmado_at: now });
  });
}
