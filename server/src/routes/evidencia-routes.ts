/*
 * Stores, lists and removes extra evidence photos for the items and novedades of a revision. One
 * loop registers the same three routes for both kinds, and a Target carries what differs: the
 * column, the id and the limit. An upload is parsed, its hash compared and its image checked
 * before the revision is looked up again, since that check awaits. Duplicate check, count, file
 * write and insert then follow without another await, so no other request in this process can slip
 * between them. Each file on disk is paired with a table row through archivo_path.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAuditor } from '../auth/authenticate.ts';
import type { Db } from '../database/open-database.ts';
import { isMultipartBody, photoSizeLimit } from '../http/body-parsers.ts';
import { FieldErrorList, sendNotFound, sendValidationError } from '../http/errors.ts';
import type { IdempotencyKeys } from '../http/idempotency.ts';
import type { RevisionRow } from '../records/record-json.ts';
import { checkImage, maxPhotoPixels, tooManyPixelsMessage } from '../uploads/image-type.ts';
import { withoutText } from '../uploads/strip-text.ts';
import { removeUpload, saveUpload } from '../uploads/upload-store.ts';
import { pathId } from './body-fields.ts';
import { ownRevision } from './revision-read-routes.ts';
import { isEditable, sendClosed } from './revision-write-routes.ts';

// Its own table, created where missing, so a data folder of an earlier build gains it without a
// schema bump; its rows go with their revision, item or novedad.
const tableSql = `
CREATE TABLE IF NOT EXISTS evidencia_fotos (
  id INTEGER PRIMARY KEY,
  revision_id INTEGER NOT NULL REFERENCES revisiones(id) ON DELETE CASCADE,
  item_id INTEGER REFERENCES revision_items(id) ON DELETE CASCADE,
  novedad_id INTEGER REFERENCES novedades(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  archivo_path TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  mime TEXT NOT NULL,
  orden INTEGER NOT NULL,
  registrada_at TEXT NOT NULL,
  tomada_at TEXT,
  latitud REAL,
  longitud REAL,
  precision_m REAL,
  recibida_at TEXT NOT NULL,
  UNIQUE (revision_id, client_id)
);
CREATE INDEX IF NOT EXISTS evidencia_fotos_target ON evidencia_fotos(revision_id, item_id, novedad_id, orden);
`;

/** How many photos one item and one novedad hold on the backend, the rating's `foto` included. */
export const maxFotosItem = 10;
export const maxFotosNovedad = 5;

/**
 * SELECT * also returns the owner columns at run time; they are left out here because the caller
 * already knows the target.
 */
interface FotoRow {
  id: number;
  client_id: string;
  sha256: string;
  /**
   * Where the upload store put the file. The delete route needs it, and fotoJson keeps it out of
   * replies.
   */
  archivo_path: string;
  bytes: number;
  mime: string;
  orden: number;
  registrada_at: string;
  tomada_at: string | null;
  latitud: number | null;
  longitud: number | null;
  precision_m: number | null;
  recibida_at: string;
}

/**
 * Lists its keys explicitly, so the storage path and owner ids that SELECT * brings along are not
 * sent.
 */
function fotoJson(row: FotoRow): Record<string, unknown> {
  return {
    id: row.id,
    client_id: row.client_id,
    sha256: row.sha256,
    bytes: row.bytes,
    mime: row.mime,
    orden: row.orden,
    registrada_at: row.registrada_at,
    tomada_at: row.tomada_at,
    latitud: row.latitud,
    longitud: row.longitud,
    precision_m: row.precision_m,
    recibida_at: row.recibida_at,
  };
}

/** Where a photo belongs: an item or a novedad of the revision. */
type Target = {
  /**
   * Put into SQL text directly, as a column name cannot be a bound parameter. The type limits it
   * to two literals; it must never come from request input.
   */
  readonly column: 'item_id' | 'novedad_id';
  readonly id: number;
  readonly max: number;
};

/**
 * Seconds, fraction and offset are optional, so 2024-05-01T10:30 matches. It checks the shape, not
 * whether the date exists.
 */
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})?$/;
/**
 * Long enough for a 36-character UUID with its hyphens.
 */
const clientIdPattern = /^[A-Za-z0-9-]{8,64}$/;

interface FotoFields {
  readonly clientId: string;
  readonly sha256: string;
  readonly orden: number;
  readonly registradaAt: string;
  readonly tomadaAt: string | null;
  /**
   * All three numbers or null; a partial position is rejected while reading.
   */
  readonly position: { latitud: number; longitud: number; precision: number } | null;
  readonly file: Buffer;
}

/**
 * Size has its own kind because it is answered with 413, while other faults go out as field
 * errors.
 */
type FotoRead =
  | { readonly kind: 'valid'; readonly fields: FotoFields }
  | { readonly kind: 'invalid'; readonly errors: Record<string, string[]> }
  | { readonly kind: 'too-large' };

/**
 * Gathers the parts first, then checks each field and collects every error, so the client can
 * correct them in one go. A body that is not multipart leaves both collections empty and fails as
 * if the required fields were missing. The hash is only checked for shape here; the route compares
 * it with the bytes.
 */
function readFotoFields(body: unknown): FotoRead {
  const errors = new FieldErrorList();
  const texts = new Map<string, string>();
  let file: Buffer | undefined;
  // Tells an archivo sent as plain text from one not sent, which get different messages.
  let fileIsText = false;
  if (isMultipartBody(body)) {
    // A part counts as a file when it has a filename. When a name repeats the last part wins, and
    // files under other names than archivo are ignored.
    for (const part of body.parts) {
      if (part.name === undefined) continue;
      if (part.name === 'archivo') {
        if (part.filename === undefined) fileIsText = true;
        else file = part.data;
      } else if (part.filename === undefined) texts.set(part.name, part.data.toString('utf8'));
    }
  }
  if (file === undefined) {
    errors.add(
      'archivo',
      fileIsText ? 'El campo archivo debe ser un archivo.' : 'El campo archivo es obligatorio.',
    );
  } else if (file.length > photoSizeLimit) return { kind: 'too-large' };
  // A missing field becomes an empty string, which the pattern rejects, so one test covers both
  // missing and malformed.
  const clientId = texts.get('client_id') ?? '';
  if (!clientIdPattern.test(clientId))
    errors.add('client_id', 'El campo client_id es obligatorio (8 a 64 letras, cifras o guiones).');
  // The digest computed in the route is lower-case hex, so an upper-case hash must be folded to
  // compare equal.
  const sha256 = (texts.get('sha256') ?? '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256))
    errors.add('sha256', 'El campo sha256 debe ser la huella SHA-256 del archivo en hexadecimal.');
  const ordenText = texts.get('orden') ?? '0';
  // The pattern comes first because Number alone would accept an empty string, a sign or 1e3. An
  // absent field gives 0, 0012 gives 12, and -1 gives NaN and an error.
  const orden = /^\d{1,4}$/.test(ordenText) ? Number(ordenText) : NaN;
  if (Number.isNaN(orden)) errors.add('orden', 'El campo orden debe ser un entero entre 0 y 9999.');
  const registradaAt = texts.get('registrada_at') ?? '';
  // The pattern alone lets 2024-13-01T10:00 through; Date.parse returns NaN for month 13.
  if (!isoDateTime.test(registradaAt) || Number.isNaN(Date.parse(registradaAt)))
    errors.add('registrada_at', 'El campo registrada_at es obligatorio (fecha y hora ISO 8601).');
  const tomada = texts.get('tomada_at');
  // Optional: an empty text part means the same as no part.
  const tomadaAt = tomada === undefined || tomada === '' ? null : tomada;
  if (tomadaAt !== null && !isoDateTime.test(tomadaAt))
    errors.add('tomada_at', 'El campo tomada_at debe ser una fecha y hora ISO 8601.');
  // Undefined means not sent. Unreadable text is recorded as an error but still returned as NaN,
  // so the position check below sees the field as present.
  const number = (key: string): number | undefined => {
    const raw = texts.get(key);
    if (raw === undefined || raw === '') return undefined;
    const value = Number(raw);
    if (!Number.isFinite(value)) errors.add(key, `El campo ${key} debe ser un número.`);
    return value;
  };
  const latitud = number('latitud');
  const longitud = number('longitud');
  const precision = number('precision_m');
  let position: FotoFields['position'] = null;
  // One value is enough to require all three: a latitude of 4.6 alone is an error, and none at all
  // leaves the position null. NaN passes these range comparisons, but its error is already
  // recorded, so the result is still invalid.
  if (latitud !== undefined || longitud !== undefined || precision !== undefined) {
    if (
      latitud === undefined ||
      longitud === undefined ||
      precision === undefined ||
      Math.abs(latitud) > 90 ||
      Math.abs(longitud) > 180 ||
      precision < 0
    ) {
      errors.add('latitud', 'La posición necesita latitud, longitud y precision_m válidas.');
    } else position = { latitud, longitud, precision };
  }
  // A missing file has already added its error; testing it again lets the compiler treat file as a
  // Buffer below.
  if (!errors.empty || file === undefined) return { kind: 'invalid', errors: errors.errors };
  return {
    kind: 'valid',
    fields: { clientId, sha256, orden, registradaAt, tomadaAt, position, file },
  };
}

/**
 * The target is the id of an item or novedad, depending on the route; evidencia is present only in
 * the delete path.
 */
type EvidenciaParams = { Params: { id: string; target: string; evidencia?: string } };

/**
 * More photos per item and per novedad, beside the rating's one `foto`: one file per request,
 * answered with the SHA-256 of the file as stored, listed and removed one at a time. A client id
 * names each photo, so a resend of a photo that did arrive is answered with the stored one.
 */
export function registerEvidenciaRoutes(
  app: FastifyInstance,
  db: Db,
  dataDir: string,
  idempotency: IdempotencyKeys,
): void {
  // Runs before the routes exist, so their queries can count on the table. IF NOT EXISTS makes it
  // harmless on each later start.
  db.exec(tableSql);
  const writeHooks = idempotency.routeHooks(requireAuditor(db));
  const readHooks = { onRequest: requireAuditor(db) };

  // Gives undefined for a bad id, an unavailable revision or a target outside that revision, and
  // the routes answer 404 for all of them alike.
  const findTarget = (
    request: FastifyRequest<EvidenciaParams>,
    kind: 'items' | 'novedades',
  ): { revision: RevisionRow; target: Target } | undefined => {
    const revision = ownRevision(db, request, request.params.id);
    const id = pathId(request.params.target);
    if (revision === undefined || id === undefined) return undefined;
    const table = kind === 'items' ? 'revision_items' : 'novedades';
    // Matching revision_id as well stops an item of one revision from being reached through the
    // path of another.
    const found = db
      .prepare<[number, number], { id: number }>(
        `SELECT id FROM ${table} WHERE id = ? AND revision_id = ?`,
      )
      .get(id, revision.id);
    if (found === undefined) return undefined;
    return kind === 'items'
      ? { revision, target: { column: 'item_id', id, max: maxFotosItem } }
      : { revision, target: { column: 'novedad_id', id, max: maxFotosNovedad } };
  };

  // Photos sharing an orden, such as the default 0, fall back to insertion id, so the list order
  // is stable. The upload route also uses its length as the count.
  const listOf = (revisionId: number, target: Target): FotoRow[] =>
    db
      .prepare<[number, number], FotoRow>(
        `SELECT * FROM evidencia_fotos WHERE revision_id = ? AND ${target.column} = ? ORDER BY orden, id`,
      )
      .all(revisionId, target.id);

  for (const kind of ['items', 'novedades'] as const) {
    const base = `/mobile/v1/revisiones/:id/${kind}/:target/evidencias`;

    app.get<EvidenciaParams>(base, readHooks, async (request, reply) => {
      const found = findTarget(request, kind);
      if (found === undefined) return sendNotFound(reply);
      return reply.send(listOf(found.revision.id, found.target).map(fotoJson));
    });

    app.post<EvidenciaParams>(base, writeHooks, async (request, reply) => {
      const found = findTarget(request, kind);
      if (found === undefined) return sendNotFound(reply);
      // Refuses a closed revision before spending time on parsing, hashing and decoding; the same
      // test is repeated after the await.
      if (!isEditable(found.revision)) return sendClosed(reply, found.revision);
      const read = readFotoFields(request.body);
      if (read.kind === 'too-large') {
        return reply.code(413).send({
          message: `La foto supera el tamaño máximo de ${photoSizeLimit / 1024 / 1024} MB.`,
        });
      }
      if (read.kind === 'invalid') return sendValidationError(reply, read.errors);
      const { fields } = read;
      // Hashes the bytes as received, before withoutText processes them, so damage in transit
      // shows up as a mismatch with the client's hash.
      const actual = createHash('sha256').update(fields.file).digest('hex');
      if (actual !== fields.sha256) {
        return sendValidationError(reply, {
          sha256: ['La huella SHA-256 no coincide con el archivo recibido.'],
        });
      }
      const checked = await checkImage(fields.file, maxPhotoPixels);
      if (checked.kind === 'too-many-pixels')
        return sendValidationError(reply, {
          archivo: [tooManyPixelsMessage('La foto', maxPhotoPixels)],
        });
      if (checked.kind !== 'image') {
        return sendValidationError(reply, {
          archivo: ['La foto debe ser una imagen (JPEG, PNG, WebP, GIF o HEIC).'],
        });
      }
      // The image check awaited: the revision may have been closed meanwhile.
      const again = findTarget(request, kind);
      if (again === undefined) return sendNotFound(reply);
      if (!isEditable(again.revision)) return sendClosed(reply, again.revision);
      // Comes before the limit check, so resending a photo that was already stored succeeds even
      // when the target is full. It covers the whole revision, as the UNIQUE constraint does.
      const same = db
        .prepare<[number, string], FotoRow & { item_id: number | null; novedad_id: number | null }>(
          'SELECT * FROM evidencia_fotos WHERE revision_id = ? AND client_id = ?',
        )
        .get(again.revision.id, fields.clientId);
      if (same !== undefined) {
        // A resend must match in content and in target. The same id with other bytes, or on
        // another item, is a conflict and gets 409.
        if (same.sha256 === fields.sha256 && same[found.target.column] === found.target.id)
          return reply.code(200).send(fotoJson(same));
        return reply.code(409).send({
          message: 'Ya hay otra foto con ese client_id en la revisión.',
        });
      }
      // An item is full at 9 rows here, since 9 >= 10 - 1, and a novedad at 5.
      const count = listOf(again.revision.id, found.target).length;
      // The rating's own `foto` counts as the item's first.
      if (count >= found.target.max - (kind === 'items' ? 1 : 0)) {
        return sendValidationError(reply, {
          archivo: [
            kind === 'items'
              ? `Un ítem admite hasta ${maxFotosItem} fotos.`
              : `Una novedad admite hasta ${maxFotosNovedad} fotos.`,
          ],
        });
      }
      // The file is written before the row, because the row needs its path. The catch below undoes
      // the write if the insert fails.
      const stored = saveUpload(
        dataDir,
        'evidencias',
        checked.image.extension,
        withoutText(checked.image.mime, fields.file),
      );
      let id: number;
      try {
        // The row id may be typed as number or bigint; Number gives one type for the lookup that
        // follows.
        id = Number(
          db
            .prepare(
              `INSERT INTO evidencia_fotos (revision_id, ${found.target.column}, client_id, sha256,
                 archivo_path, bytes, mime, orden, registrada_at, tomada_at, latitud, longitud,
                 precision_m, recibida_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              again.revision.id,
              found.target.id,
              fields.clientId,
              actual,
              stored,
              fields.file.length,
              checked.image.mime,
              fields.orden,
              fields.registradaAt,
              fields.tomadaAt,
              fields.position?.latitud ?? null,
              fields.position?.longitud ?? null,
              fields.position?.precision ?? null,
              new Date().toISOString(),
            ).lastInsertRowid,
        );
      } catch (error) {
        // Without this a failed insert would leave a file no row points to. The error is rethrown,
        // so the request still fails.
        removeUpload(dataDir, stored);
        throw error;
      }
      // Reads the row back so that a first upload and a resend are answered from the same stored
      // columns.
      const row = db
        .prepare<[number], FotoRow>('SELECT * FROM evidencia_fotos WHERE id = ?')
        .get(id);
      return row === undefined ? sendNotFound(reply) : reply.code(201).send(fotoJson(row));
    });

    app.delete<EvidenciaParams>(`${base}/:evidencia`, writeHooks, async (request, reply) => {
      const found = findTarget(request, kind);
      if (found === undefined) return sendNotFound(reply);
      if (!isEditable(found.revision)) return sendClosed(reply, found.revision);
      const key = request.params.evidencia ?? '';
      // By the backend's id or by the client's.
      const row = db
        .prepare<[number, number, string, string], FotoRow>(
          `SELECT * FROM evidencia_fotos WHERE revision_id = ? AND ${found.target.column} = ?
             AND (CAST(id AS TEXT) = ? OR client_id = ?)`,
        )
        .get(found.revision.id, found.target.id, key, key);
      if (row === undefined) return sendNotFound(reply);
      // Row first, then file: if the second step fails, a stray file remains, not a listed photo
      // whose file is gone.
      db.prepare('DELETE FROM evidencia_fotos WHERE id = ?').run(row.id);
      removeUpload(dataDir, row.archivo_path);
      // Returns the backend's id even when the path held the client's.
      return reply.code(200).send({ message: 'Foto eliminada.', id: row.id });
    });
  }
}
