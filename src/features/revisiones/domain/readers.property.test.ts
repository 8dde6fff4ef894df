/*
 * Generates JSON bodies with fast-check and holds the readers to the shape tables below. The
 * tables are used in two ways: `accepts` and `obeys` judge a body, while `valid` and `wrong`
 * generate values from the same kinds. The properties go from well-typed details, through details
 * with one value spoiled at a known path, to arbitrary JSON, where reader and table must agree.
 * `outcome` turns a read error into a result and lets other exceptions through, so a crash fails
 * the property.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json-read-error.ts';
import { Novedad } from './novedad.ts';
import { Revision } from './revision.ts';
import { RevisionDetail } from './revision-detail.ts';
import { RevisionItem } from './revision-item.ts';

// An independent statement of the JSON types each field accepts, to judge generated bodies.
type Kind =
  'text' | 'reqInt' | 'optInt' | 'num' | 'bool' | 'date' | { readonly [key: string]: Kind };
/**
 * Maps each key to its kind. A nested table stands for an object that may itself be null or
 * absent.
 */
type Shape = Readonly<Record<string, Kind>>;

/**
 * The item totals are `num` and not integers: a fraction such as 2.5 is accepted and truncated by
 * the reader, not refused.
 */
const revisionShape: Shape = {
  id: 'reqInt',
  codigo: 'text',
  servicio: { codigo: 'text', nombre: 'text' },
  sede: { nombre: 'text' },
  tipo: 'text',
  modalidad: 'text',
  complejidad: 'text',
  fecha_revision: 'date',
  estado: 'text',
  porcentaje_cumplimiento: 'num',
  total_items: 'num',
  items_cumple: 'num',
  items_parcial: 'num',
  items_no_cumple: 'num',
  items_no_aplica: 'num',
  alcance: 'text',
  conclusion: 'text',
};
const itemShape: Shape = {
  id: 'reqInt',
  revision_id: 'reqInt',
  criterio_id: 'optInt',
  dimension: 'text',
  evidencia_archivo_path: 'text',
  criterio: { codigo: 'text', titulo: 'text', texto_oficial: 'text', evidencia_sugerida: 'text' },
  estandar: { codigo: 'text', nombre: 'text' },
  resultado: 'text',
  evidencia: 'text',
  observacion: 'text',
};
/**
 * `id` is optional here, unlike in the other two tables, while `revision_id` is required even
 * though `Novedad` does not keep it.
 */
const novedadShape: Shape = {
  id: 'optInt',
  revision_id: 'reqInt',
  item_id: 'optInt',
  tipo: 'text',
  prioridad: 'text',
  titulo: 'text',
  descripcion: 'text',
  evidencia_objetiva: 'text',
  genera_actividad: 'bool',
  reportado_at: 'date',
};

type JsonObject = Record<string, unknown>;
const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const absent = (v: unknown): boolean => v === undefined || v === null;
/**
 * 2 ** 53 - 1 passes and 2 ** 53 does not, the same limit the readers put on ids.
 */
const safeInt = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v);

function accepts(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return absent(v) || typeof v === 'string';
    case 'reqInt':
      return safeInt(v);
    case 'optInt':
      return absent(v) || safeInt(v);
    case 'num':
      return absent(v) || typeof v === 'number';
    case 'bool':
      return absent(v) || typeof v === 'boolean';
    case 'date':
      // A date never makes a read fail: text that does not parse, or a value of another type,
      // reads as absent.
      return true;
    default:
      return absent(v) || obeys(kind, v);
  }
}
/**
 * Keys outside the shape are ignored. A missing key arrives as undefined, which only `reqInt`
 * refuses.
 */
const obeys = (shape: Shape, v: unknown): boolean =>
  isObject(v) && Object.entries(shape).every(([k, kind]) => accepts(kind, v[k]));
/**
 * The list may be null or absent, but its elements may not: a null element is no object and fails
 * `obeys`.
 */
const listObeys = (shape: Shape, v: unknown): boolean =>
  absent(v) || (Array.isArray(v) && v.every((e) => obeys(shape, e)));
/**
 * `obeys` returns a plain boolean, so `isObject` is repeated to narrow `v` before it is indexed.
 */
const detailObeys = (v: unknown): boolean =>
  obeys(revisionShape, v) &&
  isObject(v) &&
  listObeys(itemShape, v['items']) &&
  listObeys(novedadShape, v['novedades']);

// Well-typed values of each kind; every key may be left out.
const nullable = <T>(a: fc.Arbitrary<T>): fc.Arbitrary<T | null> => fc.oneof(a, fc.constant(null));
/**
 * NaN and the infinities are left out because JSON has no way to write them.
 */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Arbitrary strings are mixed in since unparseable text is valid input. Invalid dates are excluded
 * because `toISOString` throws on them.
 */
const dates = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.string(),
);
function valid(kind: Kind): fc.Arbitrary<unknown> {
  switch (kind) {
    case 'text':
      return nullable(fc.string());
    case 'reqInt':
      return fc.integer();
    case 'optInt':
      return nullable(fc.integer());
    case 'num':
      return nullable(fc.oneof(fc.integer(), finite));
    case 'bool':
      return nullable(fc.boolean());
    case 'date':
      return dates;
    default:
      return nullable(validObject(kind));
  }
}
function validObject(shape: Shape): fc.Arbitrary<JsonObject> {
  // Only `reqInt` keys are forced to be present; any other may be missing, which tests absence as
  // well as null.
  const required = Object.keys(shape).filter((k) => shape[k] === 'reqInt');
  const fields = Object.fromEntries(Object.entries(shape).map(([k, kind]) => [k, valid(kind)]));
  return fc.record(fields, { requiredKeys: required });
}
const validDetail = fc
  .tuple(
    validObject(revisionShape),
    fc.array(validObject(itemShape), { maxLength: 4 }),
    fc.array(validObject(novedadShape), { maxLength: 3 }),
  )
  .map(([head, items, novedades]): JsonObject => ({ ...head, items, novedades }));

// Values of the wrong JSON type for each kind; `undefined` removes the key.
function wrong(kind: Kind): fc.Arbitrary<unknown> {
  // Shallow values are enough, as it is the outer type that must be wrong.
  const anything = fc.jsonValue({ maxDepth: 1 });
  switch (kind) {
    case 'text':
      return anything.filter((v) => !accepts('text', v));
    case 'reqInt':
      // The fixed values make sure that the near misses come up: a missing key, digits as text, a
      // fraction and the first unsafe integer.
      return fc.oneof(
        fc.constantFrom(undefined, null, '7', 5.5, 2 ** 53, true),
        anything.filter((v) => !safeInt(v)),
      );
    case 'optInt':
    case 'num':
    case 'bool':
      return anything.filter((v) => !accepts(kind, v));
    case 'date':
      return fc.constant(undefined);
    default:
      // Objects are excluded because `{}` would be valid, and a fault inside one would be reported
      // at a deeper path than this slot's.
      return anything.filter((v) => !absent(v) && !isObject(v));
  }
}

/** Every place of a body where a field of a known kind sits, with its JSON path. */
function slots(
  body: JsonObject,
  shape: Shape,
  path: string,
): Array<{ path: string; holder: JsonObject; key: string; kind: Kind }> {
  const at = (k: string): string => (path === '' ? k : `${path}.${k}`);
  return Object.entries(shape).flatMap(([key, kind]) => {
    // No value is wrong for a date, so it offers no slot to spoil.
    if (kind === 'date') return [];
    const own = { path: at(key), holder: body, key, kind };
    const v = body[key];
    // A nested object gives its own slot plus one for each field that is not a date; when it is
    // null or missing, only its own. In the first item this leads to paths like
    // `items[0].criterio.codigo`.
    return typeof kind === 'object' && isObject(v) ? [own, ...slots(v, kind, at(key))] : [own];
  });
}
function detailSlots(body: JsonObject): ReturnType<typeof slots> {
  const lists: Array<[string, Shape]> = [
    ['items', itemShape],
    ['novedades', novedadShape],
  ];
  return [
    ...slots(body, revisionShape, ''),
    ...lists.flatMap(([key, shape]) => {
      const list = body[key];
      return Array.isArray(list)
        ? list.flatMap((e: unknown, i) => (isObject(e) ? slots(e, shape, `${key}[${i}]`) : []))
        : [];
    }),
  ];
}

function outcome(
  read: () => unknown,
): { ok: true; value: unknown } | { ok: false; error: JsonReadError } {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    // Anything but the read error (a crash inside a reader) fails the property.
    if (!(error instanceof JsonReadError)) throw error;
    // Every read error met by any property also has its message checked, in both endings:
    // something else arrived, or nothing did.
    expect(error.message).toMatch(/debe ser .+, pero (llegó .+|no llegó)\.$/);
    return { ok: false, error };
  }
}

const isText = (v: unknown): boolean => v === undefined || typeof v === 'string';

function checkWhole(d: RevisionDetail, json: JsonObject): void {
  expect(d.revision).toBeInstanceOf(Revision);
  // `total_items` may be generated as a fraction, so this holds only if the reader truncates it.
  expect(Number.isInteger(d.revision.totalItems)).toBe(true);
  const items = json['items'];
  const novedades = json['novedades'];
  // Equal lengths show that no element was silently dropped.
  expect(d.items).toHaveLength(Array.isArray(items) ? items.length : 0);
  expect(d.novedades).toHaveLength(Array.isArray(novedades) ? novedades.length : 0);
  for (const item of d.items) {
    expect(item).toBeInstanceOf(RevisionItem);
    expect(typeof item.resultado).toBe('string');
    expect([item.criterioCodigo, item.estandarNombre, item.evidencia].every(isText)).toBe(true);
  }
  for (const n of d.novedades) {
    expect(n).toBeInstanceOf(Novedad);
    expect([typeof n.generaActividad, typeof n.titulo]).toEqual(['boolean', 'string']);
  }
}

describe('readers on generated bodies', () => {
  it('read every well-typed detail whole', () => {
    fc.assert(
      fc.property(validDetail, (json) => {
        checkWhole(RevisionDetail.fromJson(json), json);
      }),
    );
  });

  it('fail on one wrong value anywhere in a detail, naming its path', () => {
    const faulty = validDetail.chain((json) => {
      const places = detailSlots(json);
      // The range is never empty, because a slot is listed for a field even when its key is
      // missing from the body.
      return fc.nat({ max: places.length - 1 }).chain((i) => {
        const place = places[i] ?? places[0];
        if (!place) throw new Error('a detail always has an id slot');
        // `place.holder` is an object inside this same `json`, so writing to it changes the body
        // that is read.
        return wrong(place.kind).map((value) => ({ json, place, value }));
      });
    });
    fc.assert(
      fc.property(faulty, ({ json, place, value }) => {
        // JSON has no undefined, so a missing value is made by removing the key.
        if (value === undefined) Reflect.deleteProperty(place.holder, place.key);
        else place.holder[place.key] = value;
        const result = outcome(() => RevisionDetail.fromJson(json));
        expect(result.ok).toBe(false);
        // The rest of the body is valid, so the spoiled field is the only one the error can name.
        if (!result.ok) expect(result.error.path).toBe(place.path);
      }),
      { numRuns: 1000 },
    );
  });

  it('read any JSON value whole exactly when it obeys the shape, and never crash', () => {
    const readers = fc.constantFrom<[(json: unknown) => unknown, (json: unknown) => boolean]>(
      [(j) => Revision.fromJson(j), (j) => obeys(revisionShape, j)],
      [(j) => RevisionItem.fromJson(j), (j) => obeys(itemShape, j)],
      [(j) => Novedad.fromJson(j), (j) => obeys(novedadShape, j)],
      [(j) => RevisionDetail.fromJson(j), detailObeys],
    );
    // Plain JSON values rarely have the required ids, so valid details are mixed in to exercise
    // acceptance. These satisfy the revision and detail readers, while the item and novedad
    // readers must refuse them for lack of `revision_id`.
    const nearly = fc.oneof(
      fc.jsonValue(),
      validDetail.map((d) => ({ ...d, id: 1 })),
    );
    fc.assert(
      fc.property(nearly, readers, (json, [read, obeysShape]) => {
        // Compares both ways: refusing a good body fails the property just as accepting a bad one
        // does.
        expect(outcome(() => read(json)).ok).toBe(obeysShape(json));
      }),
      { numRuns: 1000 },
    );
  });
});
