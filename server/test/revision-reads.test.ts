/*
 * Sends GET requests to a test server and checks the status, shape and content of revision lists
 * and details. One server and one demo token are created up front and shared, which works because
 * no test here changes a revision, so ids and totals stay fixed from test to test. Bodies are
 * narrowed with obj and list, and revisions and novedades also go through the app's own fromJson
 * parsers, so a field the app cannot read fails here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Novedad } from '../../src/features/revisiones/domain/novedad.ts';
import { Revision } from '../../src/features/revisiones/domain/revision.ts';
import { RevisionDetail } from '../../src/features/revisiones/domain/revision-detail.ts';
import { startTestServer } from '../src/testing.ts';
import type { TestServer } from '../src/testing.ts';
import { api, isoInstant, list, obj } from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await server.login('demo');
});
afterAll(async () => {
  await server.close();
});

/**
 * The default for as is evaluated on each call, so it picks up the token that beforeAll assigns
 * after this line has run.
 */
const get = (path: string, as = token) => api(server, 'GET', path, { token: as });

const integerKeys = [
  'id',
  'total_items',
  'items_cumple',
  'items_parcial',
  'items_no_cumple',
  'items_no_aplica',
];
const textKeys = ['codigo', 'tipo', 'modalidad', 'complejidad', 'estado', 'alcance'];

function expectRevisionTypes(revision: Record<string, unknown>): void {
  // The key is passed as the assertion message, so a failure inside the loop names the field.
  for (const key of integerKeys) expect(Number.isInteger(revision[key]), key).toBe(true);
  for (const key of textKeys) expect(typeof revision[key], key).toBe('string');
  expect(typeof revision['porcentaje_cumplimiento']).toBe('number');
  // A plain date without a time. The list test relies on this form when it compares dates as text.
  expect(revision['fecha_revision']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(revision['conclusion'] === null || typeof revision['conclusion'] === 'string').toBe(true);
  const servicio = obj(revision['servicio']);
  expect(typeof servicio['codigo']).toBe('string');
  expect(typeof servicio['nombre']).toBe('string');
  expect(typeof obj(revision['sede'])['nombre']).toBe('string');
}

describe('caching', () => {
  it.each([
    ['a list', '/mobile/v1/revisiones?per_page=50', 200],
    ['a detail', '/mobile/v1/revisiones/1', 200],
    ['a refusal', '/mobile/v1/revisiones/11', 404],
  ])('forbids keeping %s in any HTTP cache', async (_case, path, status) => {
    const response = await get(path);
    // Checking the status first proves that the header below belongs to the intended kind of
    // answer, the 404 included.
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the revision list', () => {
  it("holds exactly the demo auditor's ten revisions, newest first, each readable by the app", async () => {
    const response = await get('/mobile/v1/revisiones?per_page=50');
    expect(response.status).toBe(200);
    const body = obj(response.body);
    const data = list(body['data']);
    // The comparator is needed because the default sort compares text and would put 10 before 2.
    // This check covers which revisions are present; their order is checked next, by date.
    expect(data.map((r) => obj(r)['id']).sort((a, b) => Number(a) - Number(b))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    const dates = data.map((r) => String(obj(r)['fecha_revision']));
    // Year-first dates sort as text in time order, so the reversed ascending copy is newest first.
    // The spread matters: sorting dates in place would compare the array with itself and pass for
    // any order.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const revision of data) {
      expectRevisionTypes(obj(revision));
      expect(() => Revision.fromJson(revision)).not.toThrow();
    }
    // Every estado has to appear at least once, which the estado filter cases further down also
    // depend on.
    expect(new Set(data.map((r) => obj(r)['estado']))).toEqual(
      new Set(['borrador', 'en_revision', 'cerrada', 'cancelada']),
    );
  });

  it('pages Laravel-style and honours per_page', async () => {
    // Ten revisions at four per page give pages of 4, 4 and 2, so last_page is 3.
    const first = obj((await get('/mobile/v1/revisiones?per_page=4')).body);
    expect(list(first['data'])).toHaveLength(4);
    const meta = obj(first['meta']);
    expect(meta).toMatchObject({
      current_page: 1,
      from: 1,
      to: 4,
      last_page: 3,
      per_page: 4,
      total: 10,
    });
    const links = obj(first['links']);
    expect(links['prev']).toBeNull();
    // The link has to repeat per_page, or following it would fall back to the default of 15 and
    // change the page boundaries.
    expect(String(links['next'])).toBe(`${server.baseUrl}/mobile/v1/revisiones?per_page=4&page=2`);

    const last = obj((await get('/mobile/v1/revisiones?per_page=4&page=3')).body);
    expect(list(last['data'])).toHaveLength(2);
    // Two full pages cover rows 1 to 8, so page 3 runs from 9 to 10.
    expect(obj(last['meta'])).toMatchObject({ current_page: 3, from: 9, to: 10 });
    expect(obj(last['links'])['next']).toBeNull();

    // A page past the end is an empty list with null bounds, not an error, and total still reports
    // 10.
    const beyond = obj((await get('/mobile/v1/revisiones?per_page=4&page=9')).body);
    expect(list(beyond['data'])).toEqual([]);
    expect(obj(beyond['meta'])).toMatchObject({ from: null, to: null, total: 10 });

    const defaults = obj((await get('/mobile/v1/revisiones')).body);
    expect(obj(defaults['meta'])['per_page']).toBe(15);
  });

  // The four id groups do not overlap and together make up revisions 1 to 10 (2 + 4 + 3 + 1), so a
  // change to the estado of one seeded revision breaks two rows.
  it.each([
    ['borrador', [2, 8]],
    ['en_revision', [1, 3, 7, 10]],
    ['cerrada', [4, 5, 9]],
    ['cancelada', [6]],
  ])('filters by estado=%s and keeps the filter in the page links', async (estado, ids) => {
    const body = obj((await get(`/mobile/v1/revisiones?per_page=50&estado=${estado}`)).body);
    const data = list(body['data']).map((r) => obj(r));
    expect(data.map((r) => r['id']).sort((a, b) => Number(a) - Number(b))).toEqual(ids);
    expect(data.every((r) => r['estado'] === estado)).toBe(true);
    expect(String(obj(body['links'])['first'])).toContain(`estado=${estado}`);
  });

  // Covers the values just outside the per_page range (0 and 101), numbers that are not whole, a
  // wrong-case estado, and parameters given as arrays or repeated. The bracket form is refused
  // even with a single value, and the last row is estado[0] in percent-encoding.
  it.each([
    ['per_page=0', 'per_page'],
    ['per_page=101', 'per_page'],
    ['per_page=abc', 'per_page'],
    ['per_page=5.5', 'per_page'],
    ['page=0', 'page'],
    ['estado=abierta', 'estado'],
    ['estado=BORRADOR', 'estado'],
    ['estado[]=borrador&estado[]=cerrada', 'estado'],
    ['estado[]=borrador', 'estado'],
    ['estado=borrador&estado=cerrada', 'estado'],
    ['per_page=50&per_page=5', 'per_page'],
    ['estado%5B0%5D=borrador', 'estado'],
  ])('answers 422 for %s', async (query, field) => {
    const response = await get(`/mobile/v1/revisiones?${query}`);
    expect(response.status).toBe(422);
    // An exact match on the keys: the error is filed under the plain parameter name, without
    // brackets, and no other field is reported.
    expect(Object.keys(obj(obj(response.body)['errors']))).toEqual([field]);
  });

  it('says a repeated parameter must have one value', async () => {
    const response = await get('/mobile/v1/revisiones?estado[]=borrador&estado[]=cerrada');
    expect(response.body).toEqual({
      message: 'El campo estado debe tener un solo valor.',
      errors: { estado: ['El campo estado debe tener un solo valor.'] },
    });
  });

  // Ids 11 to 13 are the ones the demo token cannot read, which is why other tests use 11 for
  // their 404 cases.
  it('shows the other auditor only their own three revisions', async () => {
    const other = await server.login('other');
    const data = list(obj((await get('/mobile/v1/revisiones?per_page=50', other)).body)['data']);
    expect(data.map((r) => obj(r)['id']).sort((a, b) => Number(a) - Number(b))).toEqual([
      11, 12, 13,
    ]);
  });
});

describe('the revision detail', () => {
  it('is the revision object itself with its items and novedades, readable by the app', async () => {
    const response = await get('/mobile/v1/revisiones/1');
    expect(response.status).toBe(200);
    const body = obj(response.body);
    // The detail is not wrapped in a data key, unlike the list.
    expect(body['data']).toBeUndefined();
    expectRevisionTypes(body);
    const detail = RevisionDetail.fromJson(body);
    expect(detail.revision.id).toBe(1);
    expect(detail.items.length).toBe(body['total_items']);

    const items = list(body['items']).map((i) => obj(i));
    for (const item of items) {
      expect(item['revision_id']).toBe(1);
      expect(Number.isInteger(item['criterio_id'])).toBe(true);
      expect(typeof obj(item['criterio'])['texto_oficial']).toBe('string');
      expect(typeof obj(item['estandar'])['codigo']).toBe('string');
      // The estandar sits beside the criterio in each item, so it must not be repeated inside it.
      expect(obj(item['criterio'])['estandar']).toBeUndefined();
      // Null is accepted here because an item still pending has no evaluation time.
      if (item['evaluado_at'] !== null) expect(item['evaluado_at']).toMatch(isoInstant);
    }
    // The counters agree with the items they count.
    const count = (resultado: string) => items.filter((i) => i['resultado'] === resultado).length;
    // Pending items fall under none of these four counters, so their sum can be lower than
    // total_items.
    expect(body).toMatchObject({
      items_cumple: count('cumple'),
      items_parcial: count('cumple_parcial'),
      items_no_cumple: count('no_cumple'),
      items_no_aplica: count('no_aplica'),
    });

    for (const novedad of list(body['novedades'])) {
      expect(obj(novedad)['reportado_at']).toMatch(isoInstant);
      expect(typeof obj(novedad)['genera_actividad']).toBe('boolean');
      expect(() => Novedad.fromJson(novedad)).not.toThrow();
    }
  });

  it('covers the seven standards, and one revision carries about three hundred items', async () => {
    const big = obj((await get('/mobile/v1/revisiones/7')).body);
    const items = list(big['items']).map((i) => obj(i));
    expect(items.length).toBeGreaterThanOrEqual(280);
    // Comparing sets ignores order and repeats but still demands exactly these seven codes: a
    // missing or an extra one fails.
    expect(new Set(items.map((i) => obj(i['estandar'])['codigo']))).toEqual(
      new Set(['TH', 'INF', 'DOT', 'MDI', 'PP', 'HCR', 'INT']),
    );
    expect(new Set(items.map((i) => i['dimension'])).size).toBe(7);
  });

  // Another auditor's revision gets the same body as one that does not exist, so the answer does
  // not reveal that it exists. The last row shows that ids are matched strictly: 01 is not read as
  // 1, which this token could open.
  it.each([
    ["another auditor's revision", '/mobile/v1/revisiones/11'],
    ['a revision that does not exist', '/mobile/v1/revisiones/9999'],
    ['an id that is not a number', '/mobile/v1/revisiones/abc'],
    ['an id with a sign', '/mobile/v1/revisiones/-1'],
    ['an id with leading zeros', '/mobile/v1/revisiones/01'],
  ])('answers the same 404 for %s', async (_case, path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(response.body).toEqual({ message: 'Recurso no encontrado.' });
  });

  it('answers JSON 404 for an unknown path', async () => {
    const response = await get('/mobile/v1/nada');
    expect(response.status).toBe(404);
    // Only the start is matched, so a charset after the media type is allowed.
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
