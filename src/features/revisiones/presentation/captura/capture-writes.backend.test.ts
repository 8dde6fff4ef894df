/*
 * Runs capture writes (a checklist rating, a novedad, a signature) through `submit` against a
 * started test server and checks three places: the outcome returned, the requests the server
 * received, and the rows left in `sync_queue`. The hooks share one server and refresh its data and
 * `token` before each test, while `revisionId` and `itemId` are found once at the start. Each test
 * calls `setup` for a store of its own, may arm a fault on the server, submits, then reads back
 * what was sent and what was kept. A saved write leaves no row; a write that fails in transit
 * leaves a `pendiente` one, and a refused one stays in `error`.
 */
import { createServer } from 'node:net';
import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleImages, startTestServer } from '../../../../../server/src/testing.ts';
import type { TestServer } from '../../../../../server/src/testing.ts';
import { clockProvider } from '../../../../core/clock/clock.ts';
import { ManualClock } from '../../../../core/clock/manual-clock.ts';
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
import { submit } from '../../../sync/outbox/outbox.ts';
import { makeSyncSender } from '../../../sync/sender/sync-sender.ts';
import { outboxEventsProvider } from '../../../sync/outbox/outbox-events.ts';
import type { QueueChange } from '../../../sync/outbox/outbox-events.ts';
import { syncQueueProvider } from '../../../sync/data/sync-queue-repository.ts';
import { registerRevisionJobKinds } from '../../data/revision-job-send.ts';
import { storageUnexpectedText } from '../../../../core/platform/sql/sql-failure.ts';
import { SqlError } from '../../../../core/platform/sql/sql-port.ts';

// The three writes against the development backend, queued in a real SQLite database.
let backend: TestServer;
/**
 * Replaced before each test; `setup` reads it when called, so a store built earlier keeps the
 * older token.
 */
let token: string;
let refusedUrl: string;
/**
 * Set by `firstItem` inside `beforeAll`, so undefined while the test tables are being collected;
 * code that runs at that time must wrap its use in a function.
 */
let revisionId: number;
let itemId: number;

/**
 * Sent and stored unchanged, `data:` prefix included: the tests compare both the request body and
 * the queued payload with this exact string.
 */
const onePixelPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Carries a fraction on purpose of the check on `creado_at`: the expected row holds
 * 1_767_225_600_999, so the fraction is cut off. Rounding would give 1_767_225_601_000 and fail.
 */
const now = 1_767_225_600_999.6;

/**
 * Gets a URL that refuses connections: listening on port 0 makes the system pick a free port, and
 * closing the server leaves nobody behind it. The port has to be read before the close, since
 * `address()` gives null afterwards.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` may also be a string or null by its type, so the port is read only from the object
  // form.
  const port = typeof address === 'object' && address ? address.port : 9;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

beforeAll(async () => {
  backend = await startTestServer();
  refusedUrl = await closedPortUrl();
  token = await backend.login();
  // Comes last because it calls `setup`, which needs both the running backend and a token.
  await firstItem();
}, 30_000);
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  // The reset comes before the login, so the token belongs to the fresh data. The ids found in
  // `beforeAll` are not looked up again: the tests count on the reset bringing the same revision
  // and item back.
  await backend.reset();
  token = await backend.login();
});

// A real JPEG: the backend walks an upload's structure, not just its first bytes.
const jpeg = new Uint8Array(sampleImages.jpeg);

/**
 * Builds a separate store, with its own SQL driver, files and session, so rows queued by one test
 * are not seen by another. `secure` replaces the whole session store, in which case `baseUrl` has
 * no effect.
 */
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
          user_id: String(backend.demo.id),
        }),
    ),
  );
  // Registered before a test submits anything, so that the store knows how to send the revision
  // writes.
  registerRevisionJobKinds(store);
  // The run's sender without its loop: what is seen is each write's first attempt alone.
  const sender = makeSyncSender(store, { random: () => 1, visibility: undefined });
  // Reads the queue as raw columns, so a test can compare entire rows. The row id and
  // `idempotency_key` are left out; tests concerned with the key query it themselves.
  const rows = async () =>
    (await store.get(localDbProvider).database).query(
      'SELECT accion, revision_id, target_id, payload_json, foto_path, creado_at, intentos, error, estado FROM sync_queue',
    );
  return { store, files, rows, sender };
}

/**
 * Finds a revision under way and its first item through the app's own API client. Throwing on
 * missing demo data stops the suite in its setup, instead of letting the tests run with undefined
 * ids.
 */
async function firstItem(): Promise<void> {
  const { store } = setup();
  const api = await store.get(revisionApiProvider);
  const [revision] = (await api.listar('en_revision')).revisions;
  if (!revision) throw new Error('the demo data has a revision under way');
  const detail = (await api.obtener(revision.id)).detail;
  const item = detail.items[0];
  if (!item) throw new Error('the revision has items');
  revisionId = revision.id;
  itemId = item.id;
}

/**
 * A queued row as it stands after one failed attempt, hence `intentos: 1`. `over` is spread last,
 * so a caller can add `accion` and `payload_json` and replace defaults such as `target_id`. It is
 * a function because `revisionId` is known only once `beforeAll` has run.
 */
const row = (over: Record<string, unknown>) => ({
  revision_id: revisionId,
  target_id: null,
  foto_path: null,
  creado_at: 1_767_225_600_999,
  intentos: 1,
  error: null,
  estado: 'pendiente',
  ...over,
});

/**
 * Form values chosen for their edges: spaces around the title are trimmed, while its inner quotes
 * and the line break in the description survive. The blank `evidencia` leaves no key in the body
 * at all, unlike a blank text in a rating, which is sent as an empty string.
 */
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
    // Drops what the server has recorded so far, such as the login of `beforeEach`; otherwise the
    // first received request would not be the write.
    backend.clearReceived();
    const outcome = await submit(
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
    // Text parts are compared by value, the file by type and size. `'  Acta 3 '` arrives as `'Acta
    // 3'`, and `' '` arrives as `''` rather than being omitted.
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
    expect(await submit(store, novedadCreateWrite(revisionId, novedad))).toMatchObject({
      kind: 'saved',
    });
    expect(await submit(store, firmaUploadWrite(revisionId, onePixelPng))).toMatchObject({
      kind: 'saved',
      body: { firmado_at: expect.any(String) as unknown },
    });
    // Each submit was awaited before the next, so the requests arrive in this order.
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

  // `write` and `row` are functions because `describe.each` reads this table during collection,
  // before `beforeAll` has set the ids they use. `path` is the pattern a fault is armed on,
  // written without the `/api` prefix that received paths carry.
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
      // The payload is compared as text, so the order of its keys matters as well as their values.
      // The photo is not part of it: its path has its own column, and matches the `f2.jpg` each
      // failure test writes beforehand.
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
      // `target_id` stays null here as for the novedad: only a rating points at an item.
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
      expect(await submit(store, write())).toMatchObject({ kind: 'queued', wait: 'server' });
      // One faulted request means that the row reflects a single attempt and that `submit` did not
      // retry before answering.
      expect(backend.received().filter((r) => r.fault !== undefined)).toHaveLength(1);
      expect(await rows()).toEqual([{ ...expected(), error: 'El servidor no respondió' }]);
    });

    it('is queued exactly after a refused connection', async () => {
      const { store, files, rows } = setup({ baseUrl: refusedUrl });
      await files.write('f2.jpg', jpeg);
      // No HTTP answer exists in this case, yet the outcome and the stored reason equal those of
      // the 503 above.
      expect(await submit(store, write())).toMatchObject({ kind: 'queued', wait: 'server' });
      expect(await rows()).toEqual([{ ...expected(), error: 'El servidor no respondió' }]);
    });
  });

  it('refuses a rating whose photo file has gone at once, sending nothing', async () => {
    const { store, rows } = setup();
    backend.clearReceived();
    const write = itemUpdateWrite(revisionId, itemId, {
      resultado: 'cumple',
      evidencia: '',
      observacion: '',
      fotoPath: 'opfs:fotos/borrada.jpg',
    });
    // No file was ever written at that path. The write ends as refused without a request, but its
    // row is kept in `error` with the photo path still on it.
    expect(await submit(store, write)).toEqual({
      kind: 'refused',
      reason: 'La foto ya no está en el dispositivo',
    });
    expect(backend.received()).toEqual([]);
    expect((await rows()).map((r) => [r['foto_path'], r['estado']])).toEqual([
      ['opfs:fotos/borrada.jpg', 'error'],
    ]);
  });

  it('sets a refused write aside at its first attempt, with one request and the reason', async () => {
    const { store, rows } = setup();
    backend.clearReceived();
    // `queja` is a `tipo` the backend rejects, and the reason returned has to mention that field.
    const novedad = novedadDeCampos({ ...campos, tipo: 'queja' });
    const outcome = await submit(store, novedadCreateWrite(revisionId, novedad));
    expect(outcome).toMatchObject({
      kind: 'refused',
      reason: expect.stringMatching(/tipo/i) as unknown,
    });
    expect(backend.received()).toHaveLength(1);
    const [kept] = await rows();
    expect(kept).toMatchObject({ estado: 'error', intentos: 1 });
    expect(kept?.['error']).toBe(outcome.kind === 'refused' ? outcome.reason : '');
    // The kept payload equals the body that was sent, key order included.
    expect(kept?.['payload_json']).toBe(JSON.stringify(backend.received()[0]?.json));
  });

  it('keeps a write answered 401 and pauses the queue, counting no attempt', async () => {
    const { store, rows, sender } = setup();
    backend.fault({ path: '/mobile/v1/revisiones/:id/firma', kind: 'status', status: 401 });
    expect(await submit(store, firmaUploadWrite(revisionId, onePixelPng))).toEqual({
      kind: 'session-expired',
    });
    // Zero attempts, against one after a 503: an expired session is not counted as a failure of
    // the write itself.
    expect((await rows()).map((r) => [r['estado'], r['intentos']])).toEqual([['pendiente', 0]]);
    expect(sender.paused).toBe(true);
    // Paused, the next write is kept without a request until the next sign-in.
    backend.clearReceived();
    expect(await submit(store, novedadCreateWrite(revisionId, novedadDeCampos(campos)))).toEqual({
      kind: 'session-expired',
    });
    expect(backend.received()).toEqual([]);
  });

  it('publishes each outcome by its key for the revision, whoever awaits it', async () => {
    const { store, rows } = setup();
    const heard: QueueChange[] = [];
    // Changes without an outcome are skipped, so `heard` holds just the result of each submit.
    store.get(outboxEventsProvider).listen(revisionId, (e) => {
      if (e.outcome !== undefined) heard.push(e);
    });
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'status', status: 500 });
    // Nobody awaits these: the screen that made them is gone.
    void submit(store, novedadCreateWrite(revisionId, novedadDeCampos(campos)));
    void submit(store, firmaUploadWrite(revisionId, onePixelPng));
    await vi.waitFor(() => {
      // The 500 on the first write does not hold back the second, which is still sent and saved.
      expect(heard.map((e) => [e.kind, e.outcome?.kind])).toEqual([
        ['novedadCreate', 'queued'],
        ['firmaUpload', 'saved'],
      ]);
    });
    const [queued] = await rows();
    const db = await store.get(localDbProvider).database;
    // Only the failed novedad still has a row, the signature's having gone once saved, so the
    // first key read is the novedad's.
    const [key] = await db.query('SELECT idempotency_key k FROM sync_queue');
    expect(queued?.['estado']).toBe('pendiente');
    expect(heard[0]?.key).toBe(key?.['k']);
  });

  it('keeps the write as "enviando" while its request is in flight, under the key it sends', async () => {
    const { store, rows } = setup();
    backend.clearReceived();
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'stall', ms: 60_000 });
    const saving = submit(store, novedadCreateWrite(revisionId, novedadDeCampos(campos)));
    // Waits until the server holds the request; reading the row sooner could find it before it was
    // marked `enviando`.
    await vi.waitFor(() => {
      expect(backend.received()).toHaveLength(1);
    });
    const db = await store.get(localDbProvider).database;
    const [kept] = await db.query('SELECT estado, idempotency_key FROM sync_queue');
    expect(kept?.['estado']).toBe('enviando');
    expect(backend.received()[0]?.headers['idempotency-key']).toBe(kept?.['idempotency_key']);
    // Lets the held request finish. The signature submitted next is saved as well, and the queue
    // ends empty only if both rows are removed.
    backend.releaseStalls();
    expect(await submit(store, firmaUploadWrite(revisionId, onePixelPng))).toMatchObject({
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
    // A 200 status alone does not count as saved: the HTML body marks the answer as coming from
    // the network's own page, which gives `wait: 'portal'` instead of `'server'`.
    expect(await submit(store, firmaUploadWrite(revisionId, onePixelPng))).toEqual({
      kind: 'queued',
      reason: 'La red respondió con una página web en lugar del servidor',
      wait: 'portal',
    });
    expect((await rows()).map((r) => [r['accion'], r['estado']])).toEqual([
      ['firmaUpload', 'pendiente'],
    ]);
  });

  it('sends nothing, keeps nothing and says so when the queue cannot insert', async () => {
    const { store, rows } = setup();
    // Awaiting the database first makes sure `sync_queue` exists before a trigger is put on it.
    const db = await store.get(localDbProvider).database;
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    backend.clearReceived();
    const outcome = await submit(store, firmaUploadWrite(revisionId, onePixelPng));
    expect(outcome.kind).toBe('queue-failed');
    // The auditor reads the storage failure in Spanish; the engine's words stay as its detail.
    const error = outcome.kind === 'queue-failed' ? outcome.error : undefined;
    expect(error).toBeInstanceOf(SqlError);
    expect((error as SqlError).message).toBe(storageUnexpectedText);
    expect((error as SqlError).detail).toMatch(/disco lleno/);
    // The row is written before the request is made, so a failed insert means nothing goes out.
    expect(backend.received()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it('finds a row whose insert answer was lost by its key, and sends it', async () => {
    const { store, rows } = setup();
    const queue = store.get(syncQueueProvider);
    // Takes the original method before it is replaced, or the wrapper would call itself. `bind`
    // keeps `this` pointing at the queue.
    const insert = queue.enqueue.bind(queue);
    // The worker committed the row and died before answering.
    queue.enqueue = async (job) => {
      await insert(job);
      throw new Error('el proceso de la base de datos terminó');
    };
    backend.clearReceived();
    expect(
      await submit(store, novedadCreateWrite(revisionId, novedadDeCampos(campos))),
    ).toMatchObject({ kind: 'saved' });
    // One request and an empty queue show that the row was recognised as already stored, not
    // inserted and sent a second time.
    expect(backend.received()).toHaveLength(1);
    expect(await rows()).toEqual([]);
  });

  it('keeps nothing and sends nothing when the session cannot be read', async () => {
    // Only `get` fails; the other two methods are there to complete the interface.
    const failing: SecureStore = {
      get: () => Promise.reject(new Error('almacén bloqueado')),
      set: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const { store, rows } = setup({ secure: failing });
    backend.clearReceived();
    const outcome = await submit(store, firmaUploadWrite(revisionId, onePixelPng));
    // The database works here, yet the outcome is the same as for a failed insert: without a
    // readable session no row is written.
    expect(outcome.kind).toBe('queue-failed');
    expect(backend.received()).toEqual([]);
    expect(await rows()).toEqual([]);
  });
});
