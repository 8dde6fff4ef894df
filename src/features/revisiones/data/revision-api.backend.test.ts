/*
 * Drives `RevisionApi` through lists, details, an item update with a photo, a novedad, a signature
 * and forced faults, against a test backend running in the same process. One backend, one login
 * and one in-memory file store serve the whole file, and nothing is reset between tests, so what a
 * test writes is still there for the next. The tests therefore look up the revision they need in a
 * fresh list, and the writing ones stop with a clear error when there is none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleImages, startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { ApiClient } from '../../../core/api/api-client.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { SecureStorage } from '../../../core/storage/secure-storage.ts';
import { Novedad } from '../domain/novedad.ts';
import type { RevisionDetail } from '../domain/revision-detail.ts';
import { RevisionApi, firmadoAtOf } from './revision-api.ts';

// The development backend, in process: the records must read every shape it sends.
let backend: TestServer;
let api: RevisionApi;
/**
 * Shared with the client on purpose: a photo written here is found by `actualizarItem` under the
 * returned path.
 */
const files = createMemoryFiles();

beforeAll(async () => {
  backend = await startTestServer();
  const storage = new SecureStorage(
    new MemorySecureStore({ api_base_url: backend.baseUrl, sanctum_token: await backend.login() }),
  );
  api = new RevisionApi(await ApiClient.create(storage), files);
}, 30_000);
afterAll(async () => {
  await backend.close();
});

describe('RevisionApi against the development backend', () => {
  it('reads the list of every filter and the detail of every listed revision', async () => {
    const all = (await api.listar()).revisions;
    expect(all.length).toBeGreaterThan(0);
    for (const estado of ['borrador', 'en_revision', 'cerrada']) {
      const some = (await api.listar(estado)).revisions;
      // `every` also holds for an empty list, so a state without revisions passes.
      expect(some.every((r) => r.estado === estado)).toBe(true);
      expect(some.length).toBeLessThanOrEqual(all.length);
    }
    const details: RevisionDetail[] = [];
    for (const r of all) details.push((await api.obtener(r.id)).detail);
    for (const d of details) {
      // The count in the revision's own fields must agree with the items that were read, so a
      // dropped row would show.
      expect(d.items).toHaveLength(d.revision.totalItems);
      expect(d.revision.fechaRevision).toBeDefined();
      expect(
        d.items.every((i) => i.criterioCodigo !== undefined && i.estandarCodigo !== undefined),
      ).toBe(true);
    }
    // The longest checklist is the one a phone must read in one go.
    expect(Math.max(...details.map((d) => d.items.length))).toBeGreaterThanOrEqual(250);
    // Makes sure that the loop above has read at least one novedad along with the details.
    expect(details.flatMap((d) => d.novedades).length).toBeGreaterThan(0);
  });

  it('reads the updated item, with the photo received as sent', async () => {
    const [first] = (await api.listar('en_revision')).revisions;
    if (!first) throw new Error('the demo data has a revision under way');
    const detail = (await api.obtener(first.id)).detail;
    const target = detail.items[0];
    if (!target) throw new Error('the revision has items');
    // The backend walks the image's structure, so the bytes are a whole JPEG.
    const jpeg = new Uint8Array(sampleImages.jpeg);
    const photo = await files.write('evidencia-1.jpg', jpeg);
    // Forgets the list and detail requests made so far, so that the first one received below is
    // the update.
    backend.clearReceived();
    const updated = await api.actualizarItem(
      first.id,
      target.id,
      { resultado: 'cumple_parcial', evidencia: 'Acta "A"', observacion: '' },
      photo,
    );
    expect(updated.data).toMatchObject({
      id: target.id,
      resultado: 'cumple_parcial',
      evidencia: 'Acta "A"',
    });
    const [sent] = backend.received();
    // Sizes are in bytes and the texts are plain ASCII, so `length` gives the same number: 14 for
    // `cumple_parcial`, 8 for `Acta "A"`. The empty observation still travels, as a part of size
    // 0.
    expect(sent?.parts?.map((p) => [p.name, p.filename, p.contentType, p.size])).toEqual([
      ['resultado', undefined, undefined, 'cumple_parcial'.length],
      ['evidencia', undefined, undefined, 'Acta "A"'.length],
      ['observacion', undefined, undefined, 0],
      ['evidencia_archivo', 'evidencia-1.jpg', 'image/jpeg', jpeg.length],
    ]);
    // Reads the detail again, to see that the rating was stored and not just echoed in the reply.
    expect((await api.obtener(first.id)).detail.items[0]?.resultado).toBe('cumple_parcial');
  });

  it('reads the created novedad and accepts the signature', async () => {
    const [first] = (await api.listar('en_revision')).revisions;
    if (!first) throw new Error('the demo data has revisions');
    // A round trip: `toJson` builds the body, the backend answers, and `fromJson` reads the
    // answer. `crearNovedad` hands back the reply as it came, so the reading is done here.
    const created = Novedad.fromJson(
      (
        await api.crearNovedad(
          first.id,
          new Novedad({
            tipo: 'no_conformidad',
            prioridad: 'alta',
            titulo: 'Extintor vencido',
            descripcion: 'Pasillo 2',
            generaActividad: true,
          }).toJson(),
        )
      ).data,
    );
    expect(created).toMatchObject({
      tipo: 'no_conformidad',
      prioridad: 'alta',
      titulo: 'Extintor vencido',
      generaActividad: true,
      evidenciaObjetiva: undefined,
    });
    // Not among the fields sent, so the value comes from the backend.
    expect(created.reportadoAt).toBeDefined();
    const onePixelPng =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    // The data URL prefix is added here, because the constant holds the base64 text alone.
    const firmadoAt = firmadoAtOf(
      (await api.subirFirma(first.id, `data:image/png;base64,${onePixelPng}`)).data,
    );
    expect(firmadoAt?.kind).toBe('utc');
    // The moment taken from the signature's reply must equal the one the detail gives afterwards,
    // since the app may show either.
    expect((await api.obtener(first.id)).detail.revision.firmadoAt).toEqual(firmadoAt);
  });

  it('fails whole on the faults the backend can be told to send', async () => {
    backend.fault({ path: '/mobile/v1/revisiones', kind: 'non-json' });
    // A fault serves one request, in the order set: the first `obtener(1)` meets the malformed
    // JSON and the second the 500.
    backend.fault({ path: '/mobile/v1/revisiones/:id', kind: 'malformed-json' });
    backend.fault({ path: '/mobile/v1/revisiones/:id', kind: 'status', status: 500 });
    // The two bad bodies fail at different levels. A page that is not JSON gets through the client
    // and is refused by the record reader, with path '' for the body itself; malformed JSON
    // already fails in the client as an `ApiError`.
    await expect(api.listar()).rejects.toMatchObject({ name: 'JsonReadError', path: '' });
    await expect(api.obtener(1)).rejects.toMatchObject({
      name: 'ApiError',
      kind: 'invalid-response',
    });
    await expect(api.obtener(1)).rejects.toMatchObject({ name: 'ApiError', status: 500 });
    // Both detail faults are spent by now, so this 404 is the backend's own answer.
    await expect(api.obtener(11)).rejects.toMatchObject({ name: 'ApiError', status: 404 });
  });
});
