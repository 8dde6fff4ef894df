/*
 * Checks how a parsed JSON object becomes a `Revision`, which values are tolerated and which make
 * the whole read fail. Missing or null optional fields become undefined, counts fall back to 0,
 * and unreadable dates are treated as absent, whereas a wrong type in the other fields raises a
 * `JsonReadError`. The failure cases check the error's path, its expected and received wording and
 * the full Spanish message. The last group builds revisions directly, without JSON, to check the
 * display text of `tipo`.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json-read-error.ts';
import { Revision } from './revision.ts';

/**
 * Supplies the required `id`, so a case can list just the field it is about.
 */
const read = (extra: Record<string, unknown>): Revision => Revision.fromJson({ id: 7, ...extra });

/**
 * Takes the JSON itself and returns the error from reading it; a read that succeeds throws at the
 * end and so fails the test.
 */
function readError(json: unknown): JsonReadError {
  try {
    Revision.fromJson(json);
  } catch (error) {
    if (error instanceof JsonReadError) return error;
    throw error;
  }
  throw new Error('the read did not fail');
}

describe('Revision.fromJson', () => {
  it('reads an object with only `id` as absent texts, absent state and percentage, zero counts', () => {
    const r = Revision.fromJson({ id: 7 });
    expect(r).toBeInstanceOf(Revision);
    // `toEqual` treats an undefined property like a missing one, so `firmadoAt`, which is
    // undefined here, need not be listed. `tipoLabel` is a getter on the prototype and therefore
    // not among the entries.
    expect(Object.fromEntries(Object.entries(r))).toEqual({
      id: 7,
      codigo: undefined,
      servicioCodigo: undefined,
      servicioNombre: undefined,
      sedeNombre: undefined,
      tipo: undefined,
      modalidad: undefined,
      complejidad: undefined,
      fechaRevision: undefined,
      estado: undefined,
      porcentajeCumplimiento: undefined,
      totalItems: 0,
      itemsCumple: 0,
      itemsParcial: 0,
      itemsNoCumple: 0,
      itemsNoAplica: 0,
      alcance: undefined,
      conclusion: undefined,
    });
    expect(Object.isFrozen(r)).toBe(true);
  });

  it('reads every field of a full object, nested ones through their objects', () => {
    // The four result counts add up to 9 while `total_items` is 10: each count is taken as
    // received, with no check against the total. Unknown keys, at the top level or inside
    // `servicio`, are ignored.
    const r = Revision.fromJson({
      id: 12,
      codigo: 'REV-2024-012',
      servicio: { codigo: 'S-101', nombre: 'Urgencias', extra: 1 },
      sede: { nombre: 'Sede Norte' },
      tipo: 'auditoria_interna',
      modalidad: 'intramural',
      complejidad: 'media',
      fecha_revision: '2024-05-01',
      estado: 'en_revision',
      porcentaje_cumplimiento: 87.5,
      total_items: 10,
      items_cumple: 5,
      items_parcial: 2,
      items_no_cumple: 1,
      items_no_aplica: 1,
      alcance: '',
      conclusion: 'Sin hallazgos mayores',
      desconocida: { cualquier: 'cosa' },
    });
    expect(r).toMatchObject({
      id: 12,
      codigo: 'REV-2024-012',
      servicioCodigo: 'S-101',
      servicioNombre: 'Urgencias',
      sedeNombre: 'Sede Norte',
      tipo: 'auditoria_interna',
      tipoLabel: 'Auditoría interna',
      modalidad: 'intramural',
      complejidad: 'media',
      fechaRevision: { kind: 'local', year: 2024, month: 5, day: 1, hour: 0, minute: 0 },
      estado: 'en_revision',
      porcentajeCumplimiento: 87.5,
      totalItems: 10,
      itemsCumple: 5,
      itemsParcial: 2,
      itemsNoCumple: 1,
      itemsNoAplica: 1,
      // Empty text is a value, not absence.
      alcance: '',
      conclusion: 'Sin hallazgos mayores',
    });
  });

  // Dates are the lenient fields: another notation, or even a boolean or a number, gives undefined
  // instead of an error. Counts accept fractions and drop them, so 12.7 becomes 12.
  it.each([
    [
      'porcentaje_cumplimiento 85 is the double 85',
      { porcentaje_cumplimiento: 85 },
      'porcentajeCumplimiento',
      85,
    ],
    [
      'porcentaje_cumplimiento null is absent',
      { porcentaje_cumplimiento: null },
      'porcentajeCumplimiento',
      undefined,
    ],
    ['a count with a fraction is truncated', { total_items: 12.7 }, 'totalItems', 12],
    ['a negative count is truncated toward zero', { items_cumple: -0.5 }, 'itemsCumple', 0],
    ['a null count is 0', { items_no_aplica: null }, 'itemsNoAplica', 0],
    ['servicio null leaves its fields absent', { servicio: null }, 'servicioNombre', undefined],
    ['a text null is absent', { codigo: null }, 'codigo', undefined],
    ['an unknown estado is held as received', { estado: 'archivada' }, 'estado', 'archivada'],
    [
      'a date in another notation is absent, not an error',
      { fecha_revision: '01/05/2024' },
      'fechaRevision',
      undefined,
    ],
    ['a date of another JSON type is absent', { fecha_revision: true }, 'fechaRevision', undefined],
    ['an unsigned revision has no firmado_at', { firmado_at: null }, 'firmadoAt', undefined],
    ['firmado_at of another JSON type is absent', { firmado_at: 12 }, 'firmadoAt', undefined],
  ])('%s', (_case, extra, field, expected) => {
    // `toBe` compares with `Object.is`, which tells 0 from -0. `Math.trunc(-0.5)` is -0, so the
    // count of -0.5 has to come out as plain 0 for its row to pass.
    expect(read(extra)[field as keyof Revision]).toBe(expected);
  });

  it('reads firmado_at like every date, without failing the read', () => {
    // The day and hour are those written in the text, 1 and 23, not values shifted to the time
    // zone of the machine.
    expect(read({ firmado_at: '2025-07-01T23:30:00Z' }).firmadoAt).toMatchObject({
      kind: 'utc',
      day: 1,
      hour: 23,
    });
  });

  it('reads the day of a UTC time as the UTC day and a zone-less date as local midnight', () => {
    // `Date.UTC` counts months from 0, so its 4 is May, whereas the `month` field of a date counts
    // from 1 and holds 5 for May.
    expect(read({ fecha_revision: '2024-05-01T23:30:00Z' }).fechaRevision).toMatchObject({
      kind: 'utc',
      epochMs: Date.UTC(2024, 4, 1, 23, 30),
      day: 1,
    });
    // `toEqual` also rejects extra defined fields, so a local date must carry no `epochMs`:
    // without a zone it does not fix a single instant.
    expect(read({ fecha_revision: '2024-05-01' }).fechaRevision).toEqual({
      kind: 'local',
      year: 2024,
      month: 5,
      day: 1,
      hour: 0,
      minute: 0,
      second: 0,
      millisecond: 0,
    });
  });

  // `2 ** 53` is one above the largest safe integer, so it is refused although it is whole, and
  // the expected and received wordings are then the same. Numeric texts such as '85.5' are not
  // parsed. Optional fields say `o null` in the expected wording, while `id` does not.
  it.each([
    ['id as a string', { id: '7' }, 'id', 'un número entero', 'un texto'],
    ['id with a fraction', { id: 7.5 }, 'id', 'un número entero', 'un número con decimales'],
    ['id beyond exact integers', { id: 2 ** 53 }, 'id', 'un número entero', 'un número entero'],
    ['id missing', {}, 'id', 'un número entero', 'nada'],
    ['id null', { id: null }, 'id', 'un número entero', 'null'],
    ['a text as a number', { id: 7, codigo: 5 }, 'codigo', 'un texto o null', 'un número entero'],
    [
      'a text as a boolean',
      { id: 7, estado: false },
      'estado',
      'un texto o null',
      'un valor lógico',
    ],
    ['a text as an object', { id: 7, tipo: {} }, 'tipo', 'un texto o null', 'un objeto'],
    [
      'percentage as a string',
      { id: 7, porcentaje_cumplimiento: '85.5' },
      'porcentaje_cumplimiento',
      'un número o null',
      'un texto',
    ],
    [
      'a count as a string',
      { id: 7, items_parcial: '3' },
      'items_parcial',
      'un número o null',
      'un texto',
    ],
    [
      'servicio as a string',
      { id: 7, servicio: 'Urgencias' },
      'servicio',
      'un objeto o null',
      'un texto',
    ],
    ['sede as a list', { id: 7, sede: [] }, 'sede', 'un objeto o null', 'una lista'],
    [
      'a nested text of the wrong type',
      { id: 7, servicio: { nombre: 3 } },
      'servicio.nombre',
      'un texto o null',
      'un número entero',
    ],
  ])('fails as a whole on %s', (_case, json, path, expected, received) => {
    expect(readError(json)).toMatchObject({ record: 'revision', path, expected, received });
  });

  // Each row is an argument list, so the first one passes the array `[{ id: 7 }]` as the body.
  // JSON text is refused too, because the reader wants a value that is already parsed.
  it.each([
    [[{ id: 7 }], 'una lista'],
    ['{"id":7}', 'un texto'],
    [null, 'null'],
    [undefined, 'nada'],
  ])('fails on a body that is not an object: %j', (json, received) => {
    // The path is empty because the body itself is wrong, not one of its fields.
    expect(readError(json)).toMatchObject({ path: '', received });
  });

  it('says in Spanish which field of which record had which type', () => {
    expect(readError({ id: 7, servicio: { codigo: true } }).message).toBe(
      'El campo servicio.codigo de la revisión debe ser un texto o null, pero llegó un valor lógico.',
    );
    // A missing field has its own ending, `pero no llegó`, in place of `pero llegó` and a type.
    expect(readError({}).message).toBe(
      'El campo id de la revisión debe ser un número entero, pero no llegó.',
    );
    // With an empty path the sentence speaks of the record itself and leaves out `El campo`.
    expect(readError([]).message).toBe(
      'La revisión debe ser un objeto JSON, pero llegó una lista.',
    );
    // The error must stay a subclass of `TypeError`, so code that catches `TypeError` also
    // receives it.
    expect(readError({})).toBeInstanceOf(TypeError);
    // `String` on an error normally puts its name before the message; here the text must be the
    // message alone.
    expect(String(readError({}))).toBe(readError({}).message);
  });
});

describe('Revision.tipoLabel', () => {
  // Codes match exactly, so 'Autoevaluacion' with a capital is unknown and comes back unchanged.
  // An empty code is also not in the table and returns itself, while undefined takes the separate
  // early return; both give an empty label.
  it.each([
    ['autoevaluacion', 'Autoevaluación'],
    ['auditoria_interna', 'Auditoría interna'],
    ['auditoria_externa', 'Auditoría externa'],
    ['seguimiento', 'Seguimiento'],
    ['visita', 'visita'],
    ['Autoevaluacion', 'Autoevaluacion'],
    ['', ''],
    [undefined, ''],
  ])('%s gives %j', (tipo, label) => {
    expect(new Revision({ id: 1, tipo }).tipoLabel).toBe(label);
  });
});
