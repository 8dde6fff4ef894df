import { createServer } from 'node:net';
import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleImages, startTestServer } from '../../../../../server/src/testing.ts';
import type { TestServer } from '../../../../../server/src/testing.ts';
import { clockProvider } from '../../../../core/async/clock.ts';
import { ManualClock } from '../../../../core/async/manual-clock.ts';
import { createMemoryFiles } from '../../../../core/platform/files/files-memory.ts';
import { filesProvider } from '../../../../core/platform/files/files-provider.ts';
import type { SecureStore } from '../../../../core/platform/secure-store/secure-store.ts';
import { MemorySecureStore } from '../../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../../core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../../../../core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../../../../core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../../../core/storage/secure-storage.ts';
import { revisionApiProvider } from '../../data/revision-providers.ts';
import type { CaptureWrite } from './capture-writes.ts';
import {
  firmaUploadWrite,
  itemUpdateWrite,
  novedadCreateWrite,
  novedadDeCampos,
} from './capture-writes.ts';
import { saveOrQueue } from './save-or-queue.ts';
import { storageUnexpectedText } from '../../../../core/platform/sql/sql-failure.ts';
import { SqlError } from '../../../../core/platform/sql/sql-port.ts';

// The three writes against the development backend, queued in a real SQLite database.
let backend: TestServer;
let token: string;
let refusedUrl: string;
let revisionId: number;
let itemId: number;

const onePixelPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const now = 1_767_225_600_999.6;

async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 9;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

beforeAll(async () => {
  backend = await startTestServer();
  refusedUrl = await closedPortUrl();
  token = await backend.login();
  await firstItem();
}, 30_000);
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.reset();
  token = await backend.login();
});

// A real JPEG: the backend walks an upload's structure, not just its first bytes.
const jpeg = new Uint8Array(sampleImages.jpeg);

function setup(options: { baseUrl?: string; secure?: SecureStore } = {}) {
  const store = createStore();
  store.set(sqlDriverProvider, createNodeSqlDriver());
  store.set(clockProvider, new ManualClock(now));
  const files = createMemoryFiles();
  store.set(filesProvider, files);
  store.set(
    secureStorageProvider,
    new SecureStorage(
      options.secure ??
        new MemorySecureStore({
          api_base_url: options.baseUrl ?? backend.baseUrl,
          sanctum_token: token,
        }),
    ),
  );
  const rows = async () =>
    (await store.get(localDbProvider).database).query(
      'SELECT accion, revision_id, target_id, payload_json, foto_path, creado_at, intentos, error, estado FROM sync_queue',
    );
  return { store, files, rows };
}

async function firstItem(): Promise<void> {
  const { store } = setup();
  const api = await store.get(revisionApiProvider.future);
  const [revision] = await api.listar('en_revision');
  if (!revision) throw new Error('the demo data has a revision under way');
  const detail = await api.obtener(revision.id);
  const item = detail.items[0];
  if (!item) throw new Error('the revision has items');
  revisionId = revision.id;
  itemId = item.id;
}

const row = (over: Record<string, unknown>) => ({
  revision_id: revisionId,
  target_id: null,
  foto_path: null,
  creado_at: 1_767_225_600_999,
  intentos: 0,
  error: null,
  estado: 'pendiente',
  ...over,
});

const campos = {
  tipo: 'no_conformidad',
  prioridad: 'alta',
  titulo: '  Sin "actas" de comité ',
  descripcion: 'Falta el acta\nde marzo',
  evidencia: ' ',
  generaActividad: true,
};

describe('the capture writes against the development backend', () => {
  it('sends the rating with its photo as the backend expects, and queues nothing', async () => {
    const { store, files, rows } = setup();
    const foto = await files.write('f1.jpg', jpeg);
    backend.clearReceived();
    const outcome = await saveOrQueue(
      store,
      itemUpdateWrite(revisionId, itemId, {
        resultado: 'no_cumple',
        evidencia: '  Acta 3 ',
        observacion: ' ',
        fotoPath: foto,
      }),
    );
    expect(outcome).toMatchObject({ kind: 'saved' });
    const [sent] = backend.received();
    expect([sent?.method, sent?.path]).toEqual([
      'PATCH',
      `/api/mobile/v1/revisiones/${revisionId}/items/${itemId}`,
    ]);
    expect(sent?.parts?.map((p) => [p.name, p.text ?? `${p.contentType} ${p.size}`])).toEqual([
      ['resultado', 'no_cumple'],
      ['evidencia', 'Acta 3'],
      ['observacion', ''],
      ['evidencia_archivo', `image/jpeg ${String(jpeg.length)}`],
    ]);
    expect(await rows()).toEqual([]);
  });

  it('sends the novedad body and the signature, and queues nothing', async () => {
    const { store, rows } = setup();
    backend.clearReceived();
    const novedad = novedadDeCampos(campos);
    expect(await saveOrQueue(store, novedadCreateWrite(revisionId, novedad))).toMatchObject({
      kind: 'saved',
    });
    expect(await saveOrQueue(store, firmaUploadWrite(revisionId, onePixelPng))).toMatchObject({
      kind: 'saved',
      body: { firmado_at: expect.any(String) as unknown },
    });
    const [posted, signed] = backend.received();
    expect(posted?.json).toEqual({
      tipo: 'no_conformidad',
      prioridad: 'alta',
      titulo: 'Sin "actas" de comité',
      descripcion: 'Falta el acta\nde marzo',
      genera_actividad: true,
    });
    expect(signed?.json).toEqual({ firma_base64: onePixelPng });
    expect(await rows()).toEqual([]);
  });

  const writes: Array<{
    name: string;
    write: () => CaptureWrite;
    path: string;
    row: () => object;
  }> = [
    {
      name: 'rating',
      path: '/mobile/v1/revisiones/:id/items/:item',
      write: () =>
        itemUpdateWrite(revisionId, itemId, {
          resultado: 'cumple_parcial',
          evidencia: ' Registro «RH» ',
          observacion: 'Ver anexo',
          fotoPath: 'opfs:fotos/f2.jpg',
        }),
      row: () =>
        row({
          accion: 'itemUpdate',
          target_id: itemId,
          payload_json:
            '{"resultado":"cumple_parcial","evidencia":"Registro «RH»","observacion":"Ver anexo"}',
          foto_path: 'opfs:fotos/f2.jpg',
        }),
    },
    {
      name: 'novedad',
      path: '/mobile/v1/revisiones/:id/novedades',
      write: () => novedadCreateWrite(revisionId, novedadDeCampos(campos)),
      row: () =>
        row({
          accion: 'novedadCreate',
          payload_json:
            '{"tipo":"no_conformidad","prioridad":"alta","titulo":"Sin \\"actas\\" de comité","descripcion":"Falta el acta\\nde marzo","genera_actividad":true}',
        }),
    },
    {
      name: 'signature',
      path: '/mobile/v1/revisiones/:id/firma',
      write: () => firmaUploadWrite(revisionId, onePixelPng),
      row: () =>
        row({ accion: 'firmaUpload', payload_json: JSON.stringify({ firma_base64: onePixelPng }) }),
    },
  ];

  describe.each(writes)('a failed $name', ({ write, path, row: expected }) => {
    it('is queued exactly after an error status', async () => {
      const { store, files, rows } = setup();
      await files.write('f2.jpg', jpeg);
      backend.clearReceived();
      backend.fault({ path, kind: 'status', status: 503 });
      expect(await saveOrQueue(store, write())).toEqual({ kind: 'queued' });
      expect(backend.received().filter((r) => r.fault !== undefined)).toHaveLength(1);
      expect(await rows()).toEqual([expected()]);
    });

    it('is queued exactly after a refused connection', async () => {
      const { store, files, rows } = setup({ baseUrl: refusedUrl });
      await files.write('f2.jpg', jpeg);
      expect(await saveOrQueue(store, write())).toEqual({ kind: 'queued' });
      expect(await rows()).toEqual([expected()]);
    });
  });

  it('queues a rating whose photo file has gone, sending nothing', async () => {
    const { store, rows } = setup();
    backend.clearReceived();
    const write = itemUpdateWrite(revisionId, itemId, {
      resultado: 'cumple',
      evidencia: '',
      observacion: '',
      fotoPath: 'opfs:fotos/borrada.jpg',
    });
    expect(await saveOrQueue(store, write)).toEqual({ kind: 'queued' });
    expect(backend.received()).toEqual([]);
    expect((await rows()).map((r) => r['foto_path'])).toEqual(['opfs:fotos/borrada.jpg']);
  });

  it('queues a novedad the backend rejects, with the body it rejected', async () => {
    const { store, rows } = setup();
    backend.clearReceived();
    const novedad = novedadDeCampos({ ...campos, tipo: 'queja' });
    expect(await saveOrQueue(store, novedadCreateWrite(revisionId, novedad))).toEqual({
      kind: 'queued',
    });
    const [sent] = backend.received();
    expect(sent?.json).toMatchObject({ tipo: 'queja' });
    expect((await rows()).map((r) => r['payload_json'])).toEqual([JSON.stringify(sent?.json)]);
  });

  it('keeps the write as "enviando" while its request is in flight, under the key it sends', async () => {
    const { store, rows } = setup();
    backend.clearReceived();
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'stall', ms: 60_000 });
    const saving = saveOrQueue(store, novedadCreateWrite(revisionId, novedadDeCampos(campos)));
    await vi.waitFor(() => {
      expect(backend.received()).toHaveLength(1);
    });
    const db = await store.get(localDbProvider).database;
    const [kept] = await db.query('SELECT estado, idempotency_key FROM sync_queue');
    expect(kept?.['estado']).toBe('enviando');
    expect(backend.received()[0]?.headers['idempotency-key']).toBe(kept?.['idempotency_key']);
    backend.releaseStalls();
    expect(await saveOrQueue(store, firmaUploadWrite(revisionId, onePixelPng))).toMatchObject({
      kind: 'saved',
    });
    expect(await saving).toMatchObject({ kind: 'saved' });
    expect(await rows()).toEqual([]);
  });

  it('queues a signature answered by a 200 HTML page instead of reporting it saved', async () => {
    const { store, rows } = setup();
    backend.fault({
      path: '/mobile/v1/revisiones/:id/firma',
      kind: 'non-json',
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<html><body>Acepte las condiciones del wifi</body></html>',
    });
    expect(await saveOrQueue(store, firmaUploadWrite(revisionId, onePixelPng))).toEqual({
      kind: 'queued',
    });
    expect((await rows()).map((r) => [r['accion'], r['estado']])).toEqual([
      ['firmaUpload', 'pendiente'],
    ]);
  });

  it('keeps nothing and says so when the queue cannot insert', async () => {
    const { store, rows } = setup({ baseUrl: refusedUrl });
    const db = await store.get(localDbProvider).database;
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const outcome = await saveOrQueue(store, firmaUploadWrite(revisionId, onePixelPng));
    expect(outcome.kind).toBe('queue-failed');
    // The auditor reads the storage failure in Spanish; the engine's words stay as its detail.
    const error = outcome.kind === 'queue-failed' ? outcome.error : undefined;
    expect(error).toBeInstanceOf(SqlError);
    expect((error as SqlError).message).toBe(storageUnexpectedText);
    expect((error as SqlError).detail).toMatch(/disco lleno/);
    expect(await rows()).toEqual([]);
  });

  it('attempts nothing when the API cannot be built', async () => {
    const failing: SecureStore = {
      get: () => Promise.reject(new Error('almacén bloqueado')),
      set: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const { store, rows } = setup({ secure: failing });
    backend.clearReceived();
    const outcome = await saveOrQueue(store, firmaUploadWrite(revisionId, onePixelPng));
    expect(outcome.kind).toBe('unavailable');
    expect(backend.received()).toEqual([]);
    expect(await rows()).toEqual([]);
  });
});
