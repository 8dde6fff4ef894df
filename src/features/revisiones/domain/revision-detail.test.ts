/*
 * Checks how parsed JSON becomes a checklist item, alone or inside a whole revision detail, and
 * how a bad body is refused. Small builders make a valid item or novedad, and each case overrides
 * just the fields it is about. Successful reads are compared by value. Failed reads go through a
 * helper that hands back the `JsonReadError`, so a case can check the path to the bad field and
 * the Spanish wording of what arrived.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json-read-error.ts';
import { RevisionDetail } from './revision-detail.ts';
import { RevisionItem } from './revision-item.ts';

/**
 * `extra` is spread last, so its keys replace the defaults. An override of `undefined` acts as a
 * missing key: `{ revision_id: undefined }` is reported as `nada`, while `null` is reported as
 * `null`. `evaluado_at` holds an object on purpose, because the reader does not look at that key
 * and must not fail on it.
 */
const item = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 31,
  revision_id: 7,
  criterio_id: 4,
  dimension: 'Talento humano',
  evidencia_archivo_path: null,
  criterio: {
    codigo: '1.1',
    titulo: 'Médicos con título',
    texto_oficial: 'Los profesionales cuentan con título...',
    evidencia_sugerida: 'Hojas de vida',
  },
  estandar: { codigo: 'TH', nombre: 'Talento humano' },
  resultado: 'cumple',
  evidencia: 'Revisadas 5 hojas de vida',
  observacion: null,
  evaluado_at: { ignorado: true },
  ...extra,
});

const novedad = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 3,
  revision_id: 7,
  tipo: 'no_conformidad',
  titulo: 'Extintor vencido',
  ...extra,
});

/**
 * Runs the read and returns its error, so one assertion can compare several of its properties. A
 * read that succeeds ends in the last `throw`, which fails the test.
 */
function readError(read: () => unknown): JsonReadError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonReadError) return error;
    // Other errors pass through unchanged, so an unexpected failure is reported as itself and not
    // as a mismatch of paths.
    throw error;
  }
  throw new Error('the read did not fail');
}

describe('RevisionItem.fromJson', () => {
  it('reads the criterion and, beside it, the standard', () => {
    // Copying the entries gives a plain object of the instance's own fields. `revision_id`,
    // `criterio_id` and the file path are checked during the read but not kept, and `toEqual`
    // would reject them here as extra keys.
    expect(Object.fromEntries(Object.entries(RevisionItem.fromJson(item())))).toEqual({
      id: 31,
      criterioCodigo: '1.1',
      criterioTitulo: 'Médicos con título',
      criterioTextoOficial: 'Los profesionales cuentan con título...',
      criterioEvidenciaSugerida: 'Hojas de vida',
      estandarCodigo: 'TH',
      estandarNombre: 'Talento humano',
      dimension: 'Talento humano',
      resultado: 'cumple',
      evidencia: 'Revisadas 5 hojas de vida',
      observacion: undefined,
    });
  });

  // A missing and a null `resultado` both reach the constructor's `??` as undefined and become
  // `pendiente`. That default covers absence alone, and `evidencia` has no default, so its empty
  // string comes through as it is.
  it.each([
    ['without resultado it is pendiente', { resultado: undefined }, 'resultado', 'pendiente'],
    ['resultado null is pendiente', { resultado: null }, 'resultado', 'pendiente'],
    ['criterio null leaves its fields absent', { criterio: null }, 'criterioTitulo', undefined],
    [
      'an estandar inside criterio is not read',
      { estandar: undefined, criterio: { codigo: '1.1', estandar: { codigo: 'TH' } } },
      'estandarCodigo',
      undefined,
    ],
    ['evidencia empty stays empty', { evidencia: '' }, 'evidencia', ''],
  ])('%s', (_case, extra, field, expected) => {
    expect(RevisionItem.fromJson(item(extra))[field as keyof RevisionItem]).toBe(expected);
  });

  // The first rows break fields that the item does not store, which shows they are still
  // validated. Nested fields are named with a dotted path such as `criterio.titulo`, and numbers
  // are described by value: 4.5 has decimals, 2 is an integer.
  it.each([
    ['revision_id missing', { revision_id: undefined }, 'revision_id', 'nada'],
    ['revision_id null', { revision_id: null }, 'revision_id', 'null'],
    ['revision_id as a string', { revision_id: '7' }, 'revision_id', 'un texto'],
    ['criterio_id with a fraction', { criterio_id: 4.5 }, 'criterio_id', 'un número con decimales'],
    ['dimension as a number', { dimension: 2 }, 'dimension', 'un número entero'],
    [
      'evidencia_archivo_path as an object',
      { evidencia_archivo_path: {} },
      'evidencia_archivo_path',
      'un objeto',
    ],
    ['estandar as a string', { estandar: 'TH' }, 'estandar', 'un texto'],
    ['criterio.titulo as a list', { criterio: { titulo: [] } }, 'criterio.titulo', 'una lista'],
  ])('fails on %s', (_case, extra, path, received) => {
    expect(readError(() => RevisionItem.fromJson(item(extra)))).toMatchObject({
      record: 'revisionItem',
      path,
      received,
    });
  });
});

describe('RevisionDetail.fromJson', () => {
  it('reads the head as a revision and keeps the order of items and novedades', () => {
    // The ids run downwards in both lists (2, 1 and 9, 8), so sorting by id would change the
    // result and fail the test.
    const d = RevisionDetail.fromJson({
      id: 7,
      codigo: 'REV-7',
      total_items: 2,
      items: [item({ id: 2 }), item({ id: 1 })],
      novedades: [novedad({ id: 9 }), novedad({ id: 8, titulo: 'Segunda' })],
    });
    expect(d.revision).toMatchObject({ id: 7, codigo: 'REV-7', totalItems: 2 });
    expect(d.items.map((i) => i.id)).toEqual([2, 1]);
    expect(d.novedades.map((n) => n.titulo)).toEqual(['Extintor vencido', 'Segunda']);
    // The constructor copies each list before freezing it, so the caller's own arrays stay
    // changeable.
    expect(Object.isFrozen(d.items) && Object.isFrozen(d.novedades)).toBe(true);
  });

  it.each([{}, { items: null, novedades: null }])(
    'reads %j without lists as two empty lists',
    (extra) => {
      const d = RevisionDetail.fromJson({ id: 7, ...extra });
      expect([d.items, d.novedades]).toEqual([[], []]);
    },
  );

  // The head is read before the lists, so a body wrapped in `data` already fails on `id`. Indexes
  // in a path count from 0: three good items followed by a bad one give `items[3]`.
  it.each([
    ['a detail wrapped in data', { data: { id: 7, items: [] } }, 'id', 'un número entero', 'nada'],
    [
      'items that are not a list',
      { id: 7, items: { 0: item() } },
      'items',
      'una lista o null',
      'un objeto',
    ],
    [
      'an item that is not an object',
      { id: 7, items: [item(), 5] },
      'items[1]',
      'un objeto JSON',
      'un número entero',
    ],
    [
      'an item without revision_id',
      { id: 7, items: [item(), item(), item(), item({ revision_id: undefined })] },
      'items[3].revision_id',
      'un número entero',
      'nada',
    ],
    [
      'a nested field of an item',
      { id: 7, items: [item({ estandar: { nombre: false } })] },
      'items[0].estandar.nombre',
      'un texto o null',
      'un valor lógico',
    ],
    [
      'a novedad with a non-boolean genera_actividad',
      { id: 7, novedades: [novedad({ genera_actividad: 'si' })] },
      'novedades[0].genera_actividad',
      'true, false o null',
      'un texto',
    ],
  ])('fails as a whole on %s', (_case, json, path, expected, received) => {
    // `record` stays `revisionDetail` even when the bad field lies inside an item or a novedad;
    // the path alone tells where it is.
    expect(readError(() => RevisionDetail.fromJson(json))).toMatchObject({
      record: 'revisionDetail',
      path,
      expected,
      received,
    });
  });

  it('names the bad item in the message the detail screen shows', () => {
    const error = readError(() =>
      RevisionDetail.fromJson({
        id: 7,
        items: [item(), item(), item(), item({ revision_id: '7' })],
      }),
    );
    // The numeric text '7' is not converted to a number. The fourth item is named `items[3]`,
    // since the message uses the zero-based path unchanged.
    expect(error.message).toBe(
      'El campo items[3].revision_id del detalle de la revisión debe ser un número entero, pero llegó un texto.',
    );
  });
});
