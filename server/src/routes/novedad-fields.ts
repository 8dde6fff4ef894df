/*
 * Validates the JSON body of a new novedad and returns either a complete record or the errors by
 * field. The checks run to the end even after a failure, so one answer lists the problems of
 * several fields. Whether an item belongs to the revision is asked through a callback, which keeps
 * database access out of this code.
 */
import type { FieldErrors } from '../http/errors.ts';
import { FieldErrorList } from '../http/errors.ts';
import { isPlainObject } from './body-fields.ts';

/**
 * The values readNovedad accepts for tipo; its default, hallazgo, must stay among them.
 */
export const tiposNovedad = [
  'hallazgo',
  'no_conformidad',
  'observacion',
  'oportunidad_mejora',
  'recomendacion',
] as const;
export const prioridades = ['critica', 'alta', 'media', 'baja'] as const;

export interface NovedadFields {
  /**
   * Null, or an id that itemBelongs has confirmed.
   */
  readonly item_id: number | null;
  readonly tipo: string;
  readonly prioridad: string;
  readonly titulo: string;
  readonly descripcion: string;
  readonly evidencia_objetiva: string | null;
  readonly genera_actividad: boolean;
}

/**
 * Checks a new novedad. `tipo`, `prioridad` and `genera_actividad` take the defaults the app's
 * record reads when they are left out; a value that is present must be valid.
 */
export function readNovedad(
  body: unknown,
  itemBelongs: (itemId: number) => boolean,
): { kind: 'valid'; novedad: NovedadFields } | { kind: 'invalid'; errors: FieldErrors } {
  const errors = new FieldErrorList();
  const fields = isPlainObject(body) ? body : {};
  // Null counts as left out and gives the fallback, but an empty string is an error. The fallback
  // returned after an error only satisfies the return type, since the result is then discarded.
  const choice = (
    key: 'tipo' | 'prioridad',
    options: readonly string[],
    fallback: string,
  ): string => {
    const value = fields[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string' || !options.includes(value)) {
      errors.add(key, `El valor de ${key} no es válido.`);
      return fallback;
    }
    return value;
  };
  const text = (key: 'titulo' | 'descripcion', label: string, limit: number): string => {
    const value = fields[key];
    // Trimming is used for the test alone: a text of blanks is refused, while a text with outer
    // blanks is returned and measured with them.
    if (typeof value !== 'string' || value.trim() === '') {
      errors.add(key, `El campo ${label} es obligatorio.`);
      return '';
    }
    if (value.length > limit)
      errors.add(key, `El campo ${label} no debe superar ${limit} caracteres.`);
    return value;
  };
  const tipo = choice('tipo', tiposNovedad, 'hallazgo');
  const prioridad = choice('prioridad', prioridades, 'media');
  const titulo = text('titulo', 'título', 255);
  const descripcion = text('descripcion', 'descripción', 5000);

  let evidencia: string | null = null;
  const rawEvidencia = fields['evidencia_objetiva'];
  if (typeof rawEvidencia === 'string') {
    if (rawEvidencia.length > 5000)
      errors.add('evidencia_objetiva', 'La evidencia objetiva no debe superar 5000 caracteres.');
    // An empty string is stored as null; unlike the required texts, a string of blanks is kept.
    evidencia = rawEvidencia === '' ? null : rawEvidencia;
  } else if (rawEvidencia !== undefined && rawEvidencia !== null) {
    errors.add('evidencia_objetiva', 'La evidencia objetiva debe ser texto.');
  }

  let itemId: number | null = null;
  const rawItem = fields['item_id'];
  if (rawItem !== undefined && rawItem !== null) {
    // JSON strings such as "12" are refused, not converted. The callback therefore sees only safe
    // integers.
    if (typeof rawItem !== 'number' || !Number.isSafeInteger(rawItem)) {
      errors.add('item_id', 'El campo item_id debe ser un número entero.');
    } else if (!itemBelongs(rawItem)) {
      errors.add('item_id', 'El ítem seleccionado no pertenece a esta revisión.');
    } else itemId = rawItem;
  }

  // Only a literal true switches the flag on in the result; missing and null count as false, and
  // values such as 1 or "true" are errors.
  const rawGenera = fields['genera_actividad'];
  if (rawGenera !== undefined && rawGenera !== null && typeof rawGenera !== 'boolean') {
    errors.add('genera_actividad', 'El campo genera_actividad debe ser verdadero o falso.');
  }
  // For null, an array or a bare value, this single error replaces the ones collected above, which
  // would only list required fields. An undefined body is let through and gets those field errors
  // instead.
  if (!isPlainObject(body) && body !== undefined) {
    return { kind: 'invalid', errors: { body: ['El cuerpo debe ser un objeto JSON.'] } };
  }
  if (!errors.empty) return { kind: 'invalid', errors: errors.errors };
  return {
    kind: 'valid',
    novedad: {
      item_id: itemId,
      tipo,
      prioridad,
      titulo,
      descripcion,
      evidencia_objetiva: evidencia,
      genera_actividad: rawGenera === true,
    },
  };
}
