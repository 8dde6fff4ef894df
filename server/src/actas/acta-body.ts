/*
 * Turns an unknown JSON body into an acta with known keys only, or into the errors found in it,
 * for the PUT route to store or refuse. The small readers share one error list: each records a
 * problem under a dotted path such as `equipo.0.nombre` and returns a value that lets reading go
 * on, so one answer can report many problems. Those values never leave in a valid result, because
 * the acta is handed over only when the list is empty.
 */
import { FieldErrorList } from '../http/errors.ts';
import type { FieldErrors } from '../http/errors.ts';
import { checkImage, maxSignaturePixels, tooManyPixelsMessage } from '../uploads/image-type.ts';
import { isPlainObject } from '../routes/body-fields.ts';

/** How many people one acta may list, in the team and among the attendees. */
export const maxPersonas = 30;
/**
 * Counted as `length` does, in UTF-16 units: 255 passes, 256 is refused.
 */
const maxText = 255;
/**
 * Group 1 is the base64 alone. Line breaks, the URL-safe alphabet or an empty payload do not
 * match.
 */
const pngDataUrl = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;
/**
 * Checks the shape only: `2024-13-01T00:00:00Z` matches, and it is `Date.parse` in `instant` that
 * refuses month 13.
 */
const isoUtc = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

export type ActaRead =
  | { readonly kind: 'valid'; readonly acta: Record<string, unknown> }
  | { readonly kind: 'invalid'; readonly errors: FieldErrors };

/**
 * Returns null for a missing value or a wrong type, otherwise the string exactly as sent,
 * untrimmed, even when it was reported as too long. Blank text is an error only if required: an
 * optional `""` stays `""`.
 */
function text(
  errors: FieldErrorList,
  field: string,
  value: unknown,
  required: boolean,
): string | null {
  if (value === undefined || value === null) {
    if (required) errors.add(field, `El campo ${field} es obligatorio.`);
    return null;
  }
  if (typeof value !== 'string') {
    errors.add(field, `El campo ${field} debe ser un texto.`);
    return null;
  }
  if (value.length > maxText)
    errors.add(field, `El campo ${field} no debe superar ${maxText} caracteres.`);
  if (required && value.trim() === '') errors.add(field, `El campo ${field} es obligatorio.`);
  return value;
}

/**
 * Absence is allowed here and gives null without an error. A valid instant is returned as written,
 * not normalised.
 */
function instant(errors: FieldErrorList, field: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !isoUtc.test(value) || Number.isNaN(Date.parse(value))) {
    errors.add(field, `El campo ${field} debe ser una fecha ISO 8601 en UTC.`);
    return null;
  }
  return value;
}

/**
 * The limit of `maxPersonas` holds for each list of the acta, so for servicios, firmas and
 * historial too. A list of 31 is reported but still returned, so its entries are checked as well.
 */
function list(errors: FieldErrorList, field: string, value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    errors.add(field, `El campo ${field} debe ser una lista.`);
    return [];
  }
  if (value.length > maxPersonas)
    errors.add(field, `El campo ${field} admite hasta ${maxPersonas} elementos.`);
  return value;
}

/**
 * The empty object lets the caller read keys without a guard. A required field then adds its own
 * error: 5 as the first team member reports `equipo.0`, `equipo.0.id` and `equipo.0.nombre`.
 */
function objectAt(errors: FieldErrorList, field: string, value: unknown): Record<string, unknown> {
  if (isPlainObject(value)) return value;
  errors.add(field, `El campo ${field} debe ser un objeto.`);
  return {};
}

/**
 * The acta as the app sends it, checked field by field and rewritten with only the known keys,
 * so what is stored and answered back is what the contract names. Each signature must be a whole
 * PNG (the same check as the revision's own signature).
 */
export async function readActa(body: unknown, revisionId: number): Promise<ActaRead> {
  const errors = new FieldErrorList();
  // The one early return: without an object there are no fields to check.
  if (!isPlainObject(body)) {
    errors.add('acta', 'El acta debe ser un objeto JSON.');
    return { kind: 'invalid', errors: errors.errors };
  }
  // A missing or null prestador is no error; it becomes an object whose four texts are null.
  const prestadorIn =
    body['prestador'] === undefined || body['prestador'] === null
      ? {}
      : objectAt(errors, 'prestador', body['prestador']);
  const prestador = {
    razon_social: text(errors, 'prestador.razon_social', prestadorIn['razon_social'], false),
    nit: text(errors, 'prestador.nit', prestadorIn['nit'], false),
    codigo_habilitacion: text(
      errors,
      'prestador.codigo_habilitacion',
      prestadorIn['codigo_habilitacion'],
      false,
    ),
    direccion: text(errors, 'prestador.direccion', prestadorIn['direccion'], false),
  };
  const persona = (field: string, p: Record<string, unknown>) => ({
    id: text(errors, `${field}.id`, p['id'], true),
    nombre: text(errors, `${field}.nombre`, p['nombre'], true),
    documento: text(errors, `${field}.documento`, p['documento'], false),
    cargo: text(errors, `${field}.cargo`, p['cargo'], false),
  });
  const equipo = list(errors, 'equipo', body['equipo']).map((entry, i) => {
    const p = objectAt(errors, `equipo.${i}`, entry);
    // Absent means false, but null is refused, unlike in the optional texts.
    if (p['lider'] !== undefined && typeof p['lider'] !== 'boolean') {
      errors.add(`equipo.${i}.lider`, 'El campo lider debe ser verdadero o falso.');
    }
    return { ...persona(`equipo.${i}`, p), lider: p['lider'] === true };
  });
  const asistentes = list(errors, 'asistentes', body['asistentes']).map((entry, i) => {
    const p = objectAt(errors, `asistentes.${i}`, entry);
    const calidad = p['calidad'];
    if (calidad !== 'representante_legal' && calidad !== 'delegado') {
      errors.add(`asistentes.${i}.calidad`, 'La calidad debe ser representante_legal o delegado.');
    }
    // Any `carta_delegacion` other than true is stored as false, with no error.
    return {
      ...persona(`asistentes.${i}`, p),
      calidad,
      carta_delegacion: p['carta_delegacion'] === true,
    };
  });
  const servicios = list(errors, 'servicios', body['servicios']).map((entry, i) => {
    const s = objectAt(errors, `servicios.${i}`, entry);
    const id = s['revision_id'];
    // The id is required and must be a JSON number: a missing one, `"12"`, 1.5 and integers beyond
    // 2^53 − 1 are refused.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      errors.add(`servicios.${i}.revision_id`, 'El campo revision_id debe ser un entero.');
    }
    return {
      revision_id: id,
      codigo: text(errors, `servicios.${i}.codigo`, s['codigo'], false),
      nombre: text(errors, `servicios.${i}.nombre`, s['nombre'], false),
    };
  });
  const firmas = [];
  // A loop rather than `map`, because `checkImage` is awaited: images are checked one at a time
  // and errors keep the order of the list.
  for (const [i, entry] of list(errors, 'firmas', body['firmas']).entries()) {
    const f = objectAt(errors, `firmas.${i}`, entry);
    const png = f['png'];
    const match = typeof png === 'string' ? pngDataUrl.exec(png) : null;
    // Stays undefined when `png` is missing, not a string or not such a data URL; the second
    // branch below then reports it.
    const bytes = match?.[1] === undefined ? undefined : Buffer.from(match[1], 'base64');
    const checked = bytes === undefined ? undefined : await checkImage(bytes, maxSignaturePixels);
    if (checked?.kind === 'too-many-pixels') {
      // An oversized image gets its own message. Otherwise the type found in the bytes decides,
      // not the URL's label, so a JPEG sent as `data:image/png` is refused.
      errors.add(`firmas.${i}.png`, tooManyPixelsMessage('La firma', maxSignaturePixels));
    } else if (checked?.kind !== 'image' || checked.image.mime !== 'image/png') {
      errors.add(
        `firmas.${i}.png`,
        'La firma debe ser una imagen PNG en una URL de datos (data:image/png;base64,…).',
      );
    }
    firmas.push({
      persona_id: text(errors, `firmas.${i}.persona_id`, f['persona_id'], true),
      firmante: text(errors, `firmas.${i}.firmante`, f['firmante'], true),
      png,
      firmado_at: instant(errors, `firmas.${i}.firmado_at`, f['firmado_at']),
    });
  }
  const historial = list(errors, 'historial', body['historial']).map((entry, i) => {
    const h = objectAt(errors, `historial.${i}`, entry);
    const evento = h['evento'];
    if (evento !== 'inicio' && evento !== 'cierre' && evento !== 'reapertura') {
      errors.add(`historial.${i}.evento`, 'El evento debe ser inicio, cierre o reapertura.');
    }
    return { evento, at: instant(errors, `historial.${i}.at`, h['at']) };
  });
  // Optional, but compared strictly when present: for revision 12, both `"12"` and null are
  // refused. The acta carries the id given by the caller.
  if (body['revision_id'] !== undefined && body['revision_id'] !== revisionId) {
    errors.add('revision_id', 'El acta no es de esta revisión.');
  }
  if (body['cerrada'] !== undefined && typeof body['cerrada'] !== 'boolean') {
    errors.add('cerrada', 'El campo cerrada debe ser verdadero o falso.');
  }
  const acta = {
    revision_id: revisionId,
    inicio_at: instant(errors, 'inicio_at', body['inicio_at']),
    fin_at: instant(errors, 'fin_at', body['fin_at']),
    primer_cierre_at: instant(errors, 'primer_cierre_at', body['primer_cierre_at']),
    cerrada: body['cerrada'] === true,
    prestador,
    equipo,
    asistentes,
    servicios,
    firmas,
    historial,
  };
  // Must come after the acta is built, since reading `inicio_at`, `fin_at` and `primer_cierre_at`
  // there can still add errors.
  return errors.empty ? { kind: 'valid', acta } : { kind: 'invalid', errors: errors.errors };
}
