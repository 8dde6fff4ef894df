/*
 * Tests the routes that change a revision: rating an item, reporting a novedad and signing. One
 * server serves the whole file; before each test its data is reset and the demo user logs in, so
 * tests can rely on the same starting revisions. The helpers send requests with that token unless
 * given another, and most checks read the revision or the uploads folder again afterwards, to
 * compare what was stored with what was answered. Two answers also go through the app's own
 * fromJson, which ties the server's format to its client.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RevisionItem } from '../../src/features/revisiones/domain/revision-item.ts';
import { Novedad } from '../../src/features/revisiones/domain/novedad.ts';
import { startTestServer } from '../src/testing.ts';
import type { TestServer } from '../src/testing.ts';
import { api, isoInstant, itemForm, jpegBytes, list, obj, tinyPng } from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
  // Assigned anew for each test. The helpers below read the variable when called, also as a
  // default argument, so they pick up the current token.
  token = await server.login('demo');
});

const detail = async (id: number) =>
  obj((await api(server, 'GET', `/mobile/v1/revisiones/${id}`, { token })).body);
const itemsOf = async (id: number) => list((await detail(id))['items']).map((i) => obj(i));
const patchItem = (revision: number, item: number, form: FormData, as = token) =>
  api(server, 'PATCH', `/mobile/v1/revisiones/${revision}/items/${item}`, { token: as, form });
/**
 * A folder not yet created counts as empty, so tests can expect an empty list before anything was
 * stored.
 */
const uploads = (folder: string): string[] => {
  const dir = join(server.dataDir, 'uploads', folder);
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('rating an item', () => {
  it('stores the result and texts, answers the updated item and recounts the revision', async () => {
    // Revision 2 starts with every item pending.
    const [first, second] = await itemsOf(2);
    if (first === undefined || second === undefined) throw new Error('revision 2 has items');
    // The empty observacion is sent on purpose: it must come back as null, not as an empty string.
    const response = await patchItem(
      2,
      Number(first['id']),
      itemForm({ resultado: 'cumple', evidencia: 'Hojas de vida completas', observacion: '' }),
    );
    expect(response.status).toBe(200);
    const item = obj(response.body);
    expect(item).toMatchObject({
      id: first['id'],
      revision_id: 2,
      resultado: 'cumple',
      evidencia: 'Hojas de vida completas',
      observacion: null,
    });
    expect(item['evaluado_at']).toMatch(isoInstant);
    // The app's own parser must accept the answer as it stands.
    expect(RevisionItem.fromJson(item).resultado).toBe('cumple');

    await patchItem(
      2,
      Number(second['id']),
      itemForm({ resultado: 'cumple_parcial', evidencia: '', observacion: '' }),
    );
    const revision = await detail(2);
    const total = Number(revision['total_items']);
    expect(revision).toMatchObject({
      items_cumple: 1,
      items_parcial: 1,
      items_no_cumple: 0,
      items_no_aplica: 0,
    });
    // A full match counts 1 and a partial one 0.5, over all items, as the pending ones stay in the
    // denominator. Multiplying by 10,000, rounding and dividing by 100 keeps two decimals: with 7
    // items, 1.5 / 7 gives 21.43.
    expect(revision['porcentaje_cumplimiento']).toBe(Math.round((1.5 / total) * 10000) / 100);
  });

  it('computes the percentage over applicable items: no_aplica leaves the denominator', async () => {
    const items = await itemsOf(2);
    // Needs an item at the index asked for, so a revision with fewer than four items stops the
    // test with a clear error.
    const rate = async (index: number, resultado: string) => {
      const item = items[index];
      if (item === undefined) throw new Error(`no item ${index}`);
      await patchItem(
        2,
        Number(item['id']),
        itemForm({ resultado, evidencia: '', observacion: '' }),
      );
    };
    // One request at a time, so the counts are settled before they are read.
    for (let i = 0; i < items.length; i += 1) await rate(i, 'no_aplica');
    // With no applicable item the denominator is zero, and the answer must be 0 rather than null
    // or an error.
    expect((await detail(2))['porcentaje_cumplimiento']).toBe(0);
    await rate(0, 'cumple');
    await rate(1, 'no_cumple');
    await rate(2, 'cumple_parcial');
    await rate(3, 'cumple');
    const revision = await detail(2);
    // Four items apply: (2 + 0.5) / 4 = 62.5 %. The rest are still no_aplica and don't count.
    expect(revision).toMatchObject({
      items_cumple: 2,
      items_parcial: 1,
      items_no_cumple: 1,
      porcentaje_cumplimiento: 62.5,
    });
    // Back to pending: it still counts against, like no_cumple, and loses its evaluation time.
    await rate(1, 'pendiente');
    // The item moves from no_cumple to pending. It adds nothing in either state but stays among
    // the four, so the percentage holds while the count drops to 0.
    const after = await detail(2);
    expect(after['items_no_cumple']).toBe(0);
    expect(after['porcentaje_cumplimiento']).toBe(62.5);
    expect((await itemsOf(2))[1]?.['evaluado_at']).toBeNull();
  });

  it('keeps a photo under a generated name, never the name the client sent', async () => {
    const [item] = await itemsOf(1);
    if (item === undefined) throw new Error('revision 1 has items');
    const response = await patchItem(
      1,
      Number(item['id']),
      itemForm(
        {
          resultado: 'no_cumple',
          evidencia: 'Foto del extintor vencido',
          observacion: 'Vence 2024',
        },
        { bytes: jpegBytes, name: '../../../etc/passwd".jpg', type: 'image/jpeg' },
      ),
    );
    expect(response.status).toBe(200);
    const path = String(obj(response.body)['evidencia_archivo_path']);
    // The whole path is matched, from start to end: 36 characters of hex and hyphens, then the
    // extension.
    expect(path).toMatch(/^uploads\/evidencias\/[0-9a-f-]{36}\.jpg$/);
    // The returned path is relative to the data folder, and the file holds exactly the bytes sent.
    expect(readFileSync(join(server.dataDir, path)).equals(jpegBytes)).toBe(true);

    // A new photo replaces the old file; a rating without a photo keeps the current one.
    const again = await patchItem(
      1,
      Number(item['id']),
      itemForm(
        { resultado: 'cumple', evidencia: '', observacion: '' },
        { bytes: tinyPng, name: 'x.png', type: 'image/png' },
      ),
    );
    const second = String(obj(again.body)['evidencia_archivo_path']);
    expect(second).toMatch(/\.png$/);
    // Comparing the full listing shows two things: the PNG is there and the earlier JPEG is gone.
    expect(uploads('evidencias')).toEqual([second.split('/').pop()]);
    const textOnly = await patchItem(
      1,
      Number(item['id']),
      itemForm({ resultado: 'cumple', evidencia: '', observacion: '' }),
    );
    expect(obj(textOnly.body)['evidencia_archivo_path']).toBe(second);
  });

  // Each row gives the fields, the file if there is one, and the single field that must be blamed.
  // The PDF text and the empty file both claim to be JPEGs by name and type. 5001 characters is
  // one over the limit.
  it.each([
    ['an unknown resultado', { resultado: 'excelente' }, undefined, 'resultado'],
    ['a missing resultado', { evidencia: 'x' }, undefined, 'resultado'],
    [
      'a file that is not an image, whatever it is called',
      { resultado: 'cumple' },
      { bytes: Buffer.from('%PDF-1.7 ...'), name: 'foto.jpg', type: 'image/jpeg' },
      'evidencia_archivo',
    ],
    [
      'an empty file',
      { resultado: 'cumple' },
      { bytes: Buffer.alloc(0), name: 'foto.jpg', type: 'image/jpeg' },
      'evidencia_archivo',
    ],
    [
      'an evidence text over 5000 characters',
      { resultado: 'cumple', evidencia: 'x'.repeat(5001) },
      undefined,
      'evidencia',
    ],
  ])('answers 422 for %s and changes nothing', async (_case, fields, file, field) => {
    // Read before the request, to be compared with the state after it.
    const [item] = await itemsOf(2);
    if (item === undefined) throw new Error('revision 2 has items');
    const response = await patchItem(2, Number(item['id']), itemForm(fields, file));
    expect(response.status).toBe(422);
    const body = obj(response.body);
    // The exact key list also fails if a valid field is reported along with the wrong one.
    expect(Object.keys(obj(body['errors']))).toEqual([field]);
    expect(typeof body['message']).toBe('string');
    // The whole item must be unchanged, including its evaluation time, and no file may be left
    // behind.
    expect((await itemsOf(2))[0]).toEqual(item);
    expect(uploads('evidencias')).toEqual([]);
  });

  it('takes the same text fields as JSON, whatever other keys the object has', async () => {
    const [item] = await itemsOf(2);
    if (item === undefined) throw new Error('revision 2 has items');
    // The keys kind and parts are there to show that a JSON object with such names is still read
    // as plain fields. evidencia is not sent and comes back as null.
    const response = await api(
      server,
      'PATCH',
      `/mobile/v1/revisiones/2/items/${String(item['id'])}`,
      {
        token,
        json: { kind: 'multipart', parts: 5, resultado: 'no_aplica', observacion: 'No se presta' },
      },
    );
    expect(response.status).toBe(200);
    expect(obj(response.body)).toMatchObject({
      resultado: 'no_aplica',
      observacion: 'No se presta',
      evidencia: null,
    });
  });

  it('answers 413 for a photo over the size limit', async () => {
    const [item] = await itemsOf(2);
    if (item === undefined) throw new Error('revision 2 has items');
    // The image bytes come on top of 10 MiB of zeros, so the file is just over that size. The
    // answer must be 413, not the 422 given for a file that isn't an image.
    const big = Buffer.concat([jpegBytes, Buffer.alloc(10 * 1024 * 1024)]);
    const response = await patchItem(
      2,
      Number(item['id']),
      itemForm({ resultado: 'cumple' }, { bytes: big, name: 'f.jpg', type: 'image/jpeg' }),
    );
    expect(response.status).toBe(413);
    expect(typeof obj(response.body)['message']).toBe('string');
  });

  it('answers 413 for a body over the multipart limit without reading it all', async () => {
    const [item] = await itemsOf(2);
    if (item === undefined) throw new Error('revision 2 has items');
    // 13 MiB is above the limit for the whole body, not just the one for the photo.
    const huge = Buffer.concat([jpegBytes, Buffer.alloc(13 * 1024 * 1024)]);
    const response = await patchItem(
      2,
      Number(item['id']),
      itemForm({ resultado: 'cumple' }, { bytes: huge, name: 'f.jpg', type: 'image/jpeg' }),
    );
    expect(response.status).toBe(413);
  });

  it('refuses items of other revisions and of other auditors with 404', async () => {
    const [ofTwo] = await itemsOf(2);
    const other = await server.login('other');
    // Revision 11 belongs to the other auditor, so its items can only be read with that token.
    const [ofEleven] = list(
      obj((await api(server, 'GET', '/mobile/v1/revisiones/11', { token: other })).body)['items'],
    ).map((i) => obj(i));
    if (ofTwo === undefined || ofEleven === undefined) throw new Error('items exist');
    // A function, so that each request gets a form of its own.
    const form = () => itemForm({ resultado: 'cumple' });
    // Four ways to miss: an own item under the wrong revision, another auditor's revision, the
    // other auditor reaching for this one, and an unknown token. The first three answer 404, which
    // doesn't tell whether the item exists; only the last is 401.
    expect((await patchItem(1, Number(ofTwo['id']), form())).status).toBe(404);
    expect((await patchItem(11, Number(ofEleven['id']), form())).status).toBe(404);
    expect((await patchItem(2, Number(ofTwo['id']), form(), other)).status).toBe(404);
    expect((await patchItem(2, Number(ofTwo['id']), form(), 'no-es-un-token')).status).toBe(401);
  });

  it('refuses changes to a closed or cancelled revision with 422', async () => {
    for (const id of [4, 6]) {
      const [item] = await itemsOf(id);
      if (item === undefined) throw new Error(`revision ${id} has items`);
      const response = await patchItem(id, Number(item['id']), itemForm({ resultado: 'cumple' }));
      expect(response.status).toBe(422);
      // The error is filed under estado, the state of the revision, though the form sent a valid
      // resultado.
      expect(Object.keys(obj(obj(response.body)['errors']))).toEqual(['estado']);
    }
  });
});

describe('reporting a novedad', () => {
  // The body is unknown in type, so that malformed values can be sent as well.
  const post = (revision: number, json: unknown, as = token) =>
    api(server, 'POST', `/mobile/v1/revisiones/${revision}/novedades`, { token: as, json });
  const novedad = {
    tipo: 'no_conformidad',
    prioridad: 'alta',
    titulo: 'Carro de paro incompleto',
    descripcion: 'Falta adrenalina en el carro de paro de la sala de reanimación.',
    genera_actividad: true,
  };

  it('answers 201 with the created novedad, stamped in UTC, and shows it in the detail', async () => {
    // Counted first, as the revision may already have novedades.
    const before = list((await detail(3))['novedades']).length;
    const response = await post(3, {
      ...novedad,
      evidencia_objetiva: 'Lista de chequeo del carro',
    });
    expect(response.status).toBe(201);
    const created = obj(response.body);
    expect(created).toMatchObject({
      ...novedad,
      revision_id: 3,
      item_id: null,
      evidencia_objetiva: 'Lista de chequeo del carro',
    });
    expect(Number.isInteger(created['id'])).toBe(true);
    expect(created['reportado_at']).toMatch(isoInstant);
    // Within a minute of now, either way. A local time written as if it were UTC would be off by
    // far more in most zones.
    expect(Math.abs(Date.parse(String(created['reportado_at'])) - Date.now())).toBeLessThan(60_000);
    expect(Novedad.fromJson(created).titulo).toBe(novedad.titulo);
    const novedades = list((await detail(3))['novedades']);
    expect(novedades).toHaveLength(before + 1);
    // The new one is last in the list, and the detail shows it exactly as the 201 answer did.
    expect(novedades.at(-1)).toEqual(created);
  });

  it('links an item of the same revision, and fills the defaults the app reads', async () => {
    const [item] = await itemsOf(3);
    if (item === undefined) throw new Error('revision 3 has items');
    // Only the required texts and the link are sent; the values below must come from the server.
    const response = await post(3, { titulo: 'T', descripcion: 'D', item_id: item['id'] });
    expect(response.status).toBe(201);
    expect(obj(response.body)).toMatchObject({
      item_id: item['id'],
      tipo: 'hallazgo',
      prioridad: 'media',
      genera_actividad: false,
      evidencia_objetiva: null,
    });
  });

  // Each case changes one field of a valid novedad. An undefined title is dropped when the object
  // becomes JSON, so the key is truly missing, while the title of spaces tests trimming. 'true'
  // and '5' must not be converted to a boolean or a number.
  it.each([
    ['a missing title', { ...novedad, titulo: undefined }, 'titulo'],
    ['a title of spaces', { ...novedad, titulo: '   ' }, 'titulo'],
    ['a missing description', { ...novedad, descripcion: '' }, 'descripcion'],
    ['an unknown tipo', { ...novedad, tipo: 'queja' }, 'tipo'],
    ['an unknown prioridad', { ...novedad, prioridad: 'urgente' }, 'prioridad'],
    ['genera_actividad as text', { ...novedad, genera_actividad: 'true' }, 'genera_actividad'],
    ['item_id as text', { ...novedad, item_id: '5' }, 'item_id'],
    ['an item of another revision', { ...novedad, item_id: 1 }, 'item_id'],
  ])('answers 422 for %s', async (_case, body, field) => {
    const response = await post(3, body);
    expect(response.status).toBe(422);
    expect(Object.keys(obj(obj(response.body)['errors']))).toEqual([field]);
  });

  it("answers 404 for another auditor's revision and 422 for a closed one", async () => {
    // The same valid body is used for both, so the answers depend on the revision alone: not the
    // auditor's own gives 404, closed gives 422.
    expect((await post(11, novedad)).status).toBe(404);
    expect((await post(5, novedad)).status).toBe(422);
  });
});

describe('signing', () => {
  // firma is unknown in type, so that a number or no value at all can be sent.
  const sign = (revision: number, firma: unknown, as = token) =>
    api(server, 'POST', `/mobile/v1/revisiones/${revision}/firma`, {
      token: as,
      json: { firma_base64: firma },
    });
  const dataUrl = `data:image/png;base64,${tinyPng.toString('base64')}`;

  it('stores the PNG on disk and records when it was signed', async () => {
    const response = await sign(1, dataUrl);
    expect(response.status).toBe(200);
    const files = uploads('firmas');
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f-]{36}\.png$/);
    // Compared byte by byte, so the signature is kept as it was sent.
    expect(
      readFileSync(join(server.dataDir, 'uploads', 'firmas', String(files[0]))).equals(tinyPng),
    ).toBe(true);
    const revision = await detail(1);
    expect(revision['firmado_at']).toMatch(isoInstant);
    // Its fingerprint, for a client whose reply was lost to know its own signature.
    expect(revision['firma_sha256']).toBe(createHash('sha256').update(tinyPng).digest('hex'));
    // Signing again replaces the signature.
    await sign(1, dataUrl);
    // Still one file after two signatures, so the earlier one was removed.
    expect(uploads('firmas')).toHaveLength(1);
  });

  // These cases fail at different steps: no value, the wrong declared type, a right prefix with
  // wrong content, no prefix, a character outside the Base64 alphabet, and a value that isn't
  // text. All of them must be filed under the same field.
  it.each([
    ['no signature', undefined],
    ['a JPEG data URL', `data:image/jpeg;base64,${jpegBytes.toString('base64')}`],
    [
      'PNG-labelled bytes that are not a PNG',
      `data:image/png;base64,${Buffer.from('hola').toString('base64')}`,
    ],
    ['bare Base64 without the data URL prefix', tinyPng.toString('base64')],
    ['broken Base64', 'data:image/png;base64,iVBOR*w0K'],
    ['a number', 42],
  ])('answers 422 for %s', async (_case, firma) => {
    const response = await sign(1, firma);
    expect(response.status).toBe(422);
    expect(Object.keys(obj(obj(response.body)['errors']))).toEqual(['firma_base64']);
    expect(uploads('firmas')).toEqual([]);
  });

  it('answers 413 for a body over the JSON limit', async () => {
    // Just over 3 MiB. The letter A is valid Base64, so it is the length that is refused, with 413
    // instead of 422.
    const response = await sign(1, `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}`);
    expect(response.status).toBe(413);
    expect(typeof obj(response.body)['message']).toBe('string');
  });

  it("answers 404 for another auditor's revision", async () => {
    // The signature itself is valid, so the 404 is due to the revision's owner.
    expect((await sign(12, dataUrl)).status).toBe(404);
  });
});
