/*
 * Serves an auditor's list of revisions, with paging and an optional state filter, and the detail
 * of one revision with its items and novedades. The list route refuses repeated query keys first,
 * then checks each value, and only then queries the database. Both routes limit their SQL to the
 * signed-in auditor. The ownership lookup is exported, and the write routes use it too, so reads
 * and writes agree on who may reach a revision.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAuditor } from '../auth/authenticate.ts';
import type { Db } from '../database/open-database.ts';
import { FieldErrorList, sendNotFound, sendValidationError } from '../http/errors.ts';
import {
  itemJson,
  itemSelect,
  novedadJson,
  novedadSelect,
  revisionJson,
  revisionSelect,
} from '../records/record-json.ts';
import type { ItemRow, NovedadRow, RevisionRow } from '../records/record-json.ts';
import { paginationBlocks } from './pagination.ts';
import { pathId } from './body-fields.ts';

export const estados = ['borrador', 'en_revision', 'cerrada', 'cancelada'] as const;
const defaultPerPage = 15;
const maxPerPage = 100;

function singleQueryValue(request: FastifyRequest, key: string): string | string[] | undefined {
  const value = (request.query as Record<string, string | string[] | undefined>)[key];
  return value;
}

/**
 * Adds an error for every query key sent more than once (`estado=a&estado=b`) or in PHP's
 * list form (`estado[]=a`): which one would count is a guess each framework makes its own
 * way, and a guess that drops the filter answers the whole list.
 */
function checkSingleValues(request: FastifyRequest, errors: FieldErrorList): void {
  // Reads the raw URL rather than the parsed query, so each occurrence of a key is still visible.
  // A URL without a query gives no keys and no errors.
  const query = request.url.split('?')[1] ?? '';
  const seen = new Map<string, number>();
  for (const [key] of new URLSearchParams(query)) {
    const name = key.replace(/\[.*$/s, '');
    // A bracketed key counts 2, so one is enough to fail: `estado[]=a` gives estado 2, as does
    // `estado=a&estado=b` with 1 + 1, while a single `estado=a` stays at 1. Keys the route does
    // not know are held to the same rule.
    seen.set(name, (seen.get(name) ?? 0) + (name === key ? 1 : 2));
  }
  for (const [name, count] of seen) {
    if (count > 1) errors.add(name, `El campo ${name} debe tener un solo valor.`);
  }
}

/** A positive integer query value, or an error message. */
function positiveInt(
  value: string | string[] | undefined,
  fallback: number,
  max: number,
  label: string,
): number | string {
  if (value === undefined || value === '') return fallback;
  // Digits only, so `-1`, `1.5`, `1e3` and values with spaces are refused here, before `Number`
  // could accept them.
  if (typeof value !== 'string' || !/^\d+$/.test(value))
    return `El campo ${label} debe ser un número entero.`;
  const n = Number(value);
  if (n < 1) return `El campo ${label} debe ser al menos 1.`;
  if (n > max) return `El campo ${label} no debe ser mayor que ${max}.`;
  return n;
}

/** The revision if it belongs to the signed-in auditor; another auditor's is reported missing. */
export function ownRevision(
  db: Db,
  request: FastifyRequest,
  rawId: string | undefined,
): RevisionRow | undefined {
  const id = pathId(rawId);
  const auditor = request.auditor;
  // A malformed id, an unknown id and another auditor's id all end as undefined, so callers answer
  // each of them with the same not-found reply.
  if (id === undefined || auditor === null) return undefined;
  return db
    .prepare<[number, number], RevisionRow>(`${revisionSelect} WHERE r.id = ? AND r.auditor_id = ?`)
    .get(id, auditor.id);
}

export function registerRevisionReadRoutes(app: FastifyInstance, db: Db): void {
  const auth = { onRequest: requireAuditor(db) };

  app.get('/mobile/v1/revisiones', auth, async (request, reply) => {
    const auditor = request.auditor;
    if (auditor === null) return reply;
    const repeated = new FieldErrorList();
    checkSingleValues(request, repeated);
    // Answers before the values are checked, so a repeated key is reported as repeated and not
    // also as an invalid value.
    if (!repeated.empty) return sendValidationError(reply, repeated.errors);
    const errors = new FieldErrorList();
    const perPage = positiveInt(
      singleQueryValue(request, 'per_page'),
      defaultPerPage,
      maxPerPage,
      'per_page',
    );
    if (typeof perPage === 'string') errors.add('per_page', perPage);
    const page = positiveInt(singleQueryValue(request, 'page'), 1, Number.MAX_SAFE_INTEGER, 'page');
    if (typeof page === 'string') errors.add('page', page);
    const estado = singleQueryValue(request, 'estado');
    // An empty `estado=` means no filter, the same as leaving it out; any other value must be in
    // the list.
    if (
      estado !== undefined &&
      estado !== '' &&
      !(estados as readonly unknown[]).includes(estado)
    ) {
      errors.add('estado', 'El estado seleccionado no es válido.');
    }
    // The `typeof` tests add no new case, since a string result has already added its error; they
    // narrow both values to numbers for the query below.
    if (!errors.empty || typeof perPage === 'string' || typeof page === 'string') {
      return sendValidationError(reply, errors.errors);
    }
    const filter = typeof estado === 'string' && estado !== '' ? estado : null;
    const where = `WHERE r.auditor_id = @auditor AND (@estado IS NULL OR r.estado = @estado)`;
    const params = { auditor: auditor.id, estado: filter };
    const total =
      db
        .prepare<typeof params, { n: number }>(`SELECT COUNT(*) AS n FROM revisiones r ${where}`)
        .get(params)?.n ?? 0;
    // The id breaks ties between equal dates; without it, rows could repeat or go missing from one
    // page to the next. With per_page 15, page 3 skips (3 - 1) * 15 = 30 rows and returns up to
    // 15. A page past the end returns an empty list.
    const rows = db
      .prepare<typeof params & { limit: number; offset: number }, RevisionRow>(
        `${revisionSelect} ${where} ORDER BY r.fecha_revision DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: perPage, offset: (page - 1) * perPage });
    // Handed to the pagination blocks with the effective per_page, even when the default was used;
    // `estado` is included only when it filters.
    const query: Record<string, string> = { per_page: String(perPage) };
    if (filter !== null) query['estado'] = filter;
    return reply.send({
      data: rows.map(revisionJson),
      ...paginationBlocks(request, query, page, perPage, total, rows.length),
    });
  });

  app.get<{ Params: { id: string } }>('/mobile/v1/revisiones/:id', auth, async (request, reply) => {
    const revision = ownRevision(db, request, request.params.id);
    if (revision === undefined) return sendNotFound(reply);
    return reply.send(revisionDetailJson(db, revision));
  });
}

/**
 * Expects a revision whose ownership was already checked, as it queries by revision id alone.
 * Items follow `orden`, with the id settling ties; novedades follow their id.
 */
export function revisionDetailJson(db: Db, revision: RevisionRow): Record<string, unknown> {
  const items = db
    .prepare<[number], ItemRow>(`${itemSelect} WHERE i.revision_id = ? ORDER BY i.orden, i.id`)
    .all(revision.id);
  const novedades = db
    .prepare<[number], NovedadRow>(`${novedadSelect} WHERE revision_id = ? ORDER BY id`)
    .all(revision.id);
  return {
    ...revisionJson(revision),
    items: items.map(itemJson),
    novedades: novedades.map(novedadJson),
  };
}
