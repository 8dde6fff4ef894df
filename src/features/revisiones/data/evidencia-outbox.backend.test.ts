/*
 * Runs photo saves from plan to delivery and then checks both ends: what the backend received and
 * lists, and what stays in the phone's files, queue and evidence records. One server serves the
 * whole run and is reset before each test, while `signedIn` builds a new store and starts the
 * shared `sender`. An item's save has a fixed order: `planItemFotos` first, because the rating's
 * write needs its `fotoPath`, then `submit`, then `queueFotoJobs` for the remaining photos.
 * Sending happens in the background, so the tests poll `queueRows` until the queue reaches the
 * state they expect.
 */
import { createHash } from 'node:crypto';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleImages, startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { FakeGeolocation } from '../../../core/platform/geolocation/geolocation-fake.ts';
import { geolocationProvider } from '../../../core/platform/geolocation/geolocation-provider.ts';
import { FakeNetwork } from '../../../core/platform/network/network-fake.ts';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { withDateTimeOriginal } from '../../../test/fixtures/exif-jpeg.ts';
import {
  evidenceFilesProvider,
  evidenceRepositoryProvider,
  novedadClave,
} from '../../informe/data/evidence-repository.ts';
import { kickSync } from '../../sync/data/sync-status.ts';
import { startSyncSender } from '../../sync/sender/sync-sender.ts';
import type { SyncSender } from '../../sync/sender/sync-sender.ts';
import { submit } from '../../sync/outbox/outbox.ts';
import {
  itemUpdateWrite,
  novedadCreateWrite,
  novedadDeCampos,
} from '../presentation/captura/capture-writes.ts';
import type { FotoEnHoja } from '../presentation/captura/fotos/foto-writes.ts';
import {
  keepNovedadFotos,
  planItemFotos,
  queueFotoJobs,
} from '../presentation/captura/fotos/foto-writes.ts';
import { evidenciaSupportProvider } from './evidencia-support.ts';
import { registerRevisionJobKinds } from './revision-job-send.ts';
import { revisionApiProvider } from './revision-providers.ts';

// A save's several photos through the outbox against the development backend: real requests,
// a real SQLite queue, the photos' files in memory so their deletion can be watched.
let backend: TestServer;
/**
 * Set by `signedIn` and stopped after each test; it is still undefined when a test fails before
 * its sender starts.
 */
let sender: SyncSender | undefined;
/**
 * The manual clock's first reading, from which the photos' `registradaAt` values count up. It does
 * not move until a test advances it.
 */
const start = 1_767_225_600_000;
/**
 * Lowercase hex, the form in which the backend's list and the evidence records are compared.
 */
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/** Three real, different JPEGs (the backend walks each one's structure). */
const jpegs = ['2026:11:23 08:45:12', '2026:11:23 08:46:00', '2026:11:23 08:47:30'].map((t) =>
  withDateTimeOriginal(new Uint8Array(sampleImages.jpeg), t),
);
/**
 * A route pattern with placeholders, for setting faults. Received requests carry real ids, so the
 * tests find those by the ending `/evidencias` instead.
 */
const itemPhotos = '/mobile/v1/revisiones/:id/items/:item/evidencias';

// The server starts once for all the tests, and the 30 seconds replace Vitest's shorter default
// limit for a hook.
beforeAll(async () => {
  backend = await startTestServer();
}, 30_000);
afterAll(async () => {
  await backend.close();
});
// Some tests count received requests exactly, so those of an earlier test must not be left over.
beforeEach(async () => {
  await backend.reset();
});
// The sender stops before the faults are lifted, so a late retry cannot reach a backend that
// suddenly answers normally. Clearing them matters because some faults are set to outlast their
// test.
afterEach(async () => {
  await sender?.stop();
  sender = undefined;
  backend.clearFaults();
});

/**
 * Gives a test its own phone, signed in as the demo user, with a revision under way and its first
 * item. The fakes are set before anything reads their providers, and the job kinds are registered
 * before the sender starts, so it knows how to send what it finds in the queue. It overwrites the
 * shared `sender`, so call it once per test.
 */
async function signedIn() {
  const store = createStore();
  const files = createMemoryFiles();
  store.set(sqlDriverProvider, createNodeSqlDriver());
  const clock = new ManualClock(start);
  store.set(clockProvider, clock);
  store.set(filesProvider, files);
  // Kept copies have a file store apart from `files`. A photo can therefore be deleted from
  // `files` once confirmed and still be read through the evidence repository.
  store.set(evidenceFilesProvider, createMemoryFiles('evidencias'));
  store.set(networkProvider, new FakeNetwork());
  // The latitude 4.6 returns as `latitud` in the first test's listing.
  store.set(
    geolocationProvider,
    new FakeGeolocation({ latitude: 4.6, longitude: -74.08, accuracy: 9 }),
  );
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: backend.baseUrl,
        sanctum_token: await backend.login(),
        user_id: String(backend.demo.id),
      }),
    ),
  );
  registerRevisionJobKinds(store);
  await authState(store);
  // A constant in place of random numbers keeps the sender's behaviour the same from run to run.
  sender = startSyncSender(store, { random: () => 1, visibility: undefined });
  const api = await store.get(revisionApiProvider);
  // The two checks below narrow the types and fail with a clear message if the demo data no longer
  // fits.
  const [revision] = (await api.listar('en_revision')).revisions;
  if (!revision) throw new Error('the demo data has a revision under way');
  const [item] = (await api.obtener(revision.id)).detail.items;
  if (!item) throw new Error('the revision has items');
  return { store, files, api, clock, revisionId: revision.id, itemId: item.id };
}

/**
 * Writes the three JPEGs and describes them as the sheet would: index 1 becomes `foto-1-0000`,
 * taken at 08:46:00. The third one's `tomadaAt` is 08:47:00 while its EXIF says 08:47:30, so a
 * listing shows which of the two was sent.
 */
async function fotosIn(files: ReturnType<typeof createMemoryFiles>): Promise<FotoEnHoja[]> {
  return Promise.all(
    jpegs.map(async (bytes, i) => ({
      fotoId: `foto-${i}-0000`,
      path: await files.write(`f${i}.jpg`, bytes),
      tomadaAt: `2026-11-23T08:4${5 + i}:00`,
      registradaAt: start + i,
    })),
  );
}

/**
 * Rows come in the order they were queued. Discarded jobs are left out, so an empty result means
 * nothing is waiting or failed, not that everything was delivered; delivery has to be checked on
 * the backend.
 */
async function queueRows(store: ReturnType<typeof createStore>) {
  return (await store.get(localDbProvider).database).query(
    "SELECT accion, estado, error FROM sync_queue WHERE estado <> 'descartado' ORDER BY id",
  );
}

/**
 * A read that rejects counts as a deleted file.
 */
const gone = (files: ReturnType<typeof createMemoryFiles>, path: string) =>
  files.read(path).then(
    () => false,
    () => true,
  );

describe('an item’s several photos through the outbox', () => {
  it('sends the first as the rating’s photo and each other alone, deleting a file only once its hash came back', async () => {
    const { store, files, api, clock, revisionId, itemId } = await signedIn();
    const fotos = await fotosIn(files);
    // The second photo arrives but its answer is lost: its file must stay until confirmed.
    backend.fault({ method: 'POST', path: itemPhotos, kind: 'drop', when: 'after', times: 1 });
    // Three photos give one `fotoPath`, for the first, and two jobs, for the others.
    const plan = await planItemFotos(store, {
      revisionId,
      itemId,
      fotos,
      quitadas: [],
      fotoEnCola: undefined,
    });
    const outcome = await submit(
      store,
      itemUpdateWrite(revisionId, itemId, {
        resultado: 'cumple',
        evidencia: 'Acta',
        observacion: '',
        fotoPath: plan.fotoPath,
      }),
    );
    // `saved` means the backend took the rating during `submit`, so only photo jobs are left to
    // queue.
    expect(outcome.kind).toBe('saved');
    expect(await queueFotoJobs(store, plan.jobs)).toBeUndefined();
    // The clock stands still here, so the job that lost its answer keeps waiting. Exactly one POST
    // shows that the second job has not overtaken it.
    await vi.waitFor(async () => {
      expect(
        backend.received().filter((r) => r.method === 'POST' && r.path.endsWith('/evidencias')),
      ).toHaveLength(1);
      expect(await queueRows(store)).toMatchObject([
        { accion: 'evidenciaItem', estado: 'pendiente' },
        { accion: 'evidenciaItem' },
      ]);
    });
    // The backend already holds these bytes, since only the answer was dropped, but the phone has
    // received no hash to compare and must not delete its copy.
    expect(await gone(files, fotos[1]?.path ?? '')).toBe(false);
    const evidence = store.get(evidenceRepositoryProvider);
    expect((await evidence.photoById('foto-1-0000'))?.confirmadaSha256).toBeUndefined();

    // A retry comes due only as the manual clock moves, so each poll advances it a minute and
    // wakes the sender until the queue is empty.
    await vi.waitFor(async () => {
      clock.advance(60_000);
      kickSync(store, 'manual');
      expect(await queueRows(store)).toEqual([]);
    });
    // `foto-1-0000` was sent twice under the same client id and must appear once. The first photo
    // is absent because it went with the rating, so the places start at 1. The last time is
    // 08:47:00, the sheet's value and not the EXIF one.
    const listed = (await api.listarEvidencias(revisionId, { kind: 'items', id: itemId })) as Array<
      Record<string, unknown>
    >;
    // Stored once each, in order, with their times and the position the phone gave.
    expect(
      listed.map((f) => [f['client_id'], f['sha256'], f['orden'], f['tomada_at'], f['latitud']]),
    ).toEqual([
      ['foto-1-0000', sha(jpegs[1] ?? new Uint8Array()), 1, '2026-11-23T08:46:00', 4.6],
      ['foto-2-0000', sha(jpegs[2] ?? new Uint8Array()), 2, '2026-11-23T08:47:00', 4.6],
    ]);
    for (const f of fotos) expect(await gone(files, f.path)).toBe(true);
    for (const id of ['foto-1-0000', 'foto-2-0000']) {
      const kept = await evidence.photoById(id);
      expect(kept?.confirmadaSha256).toBe(kept?.sha256);
    }
    // The first photo travels inside the rating's own request, as the part `evidencia_archivo`,
    // with its full byte length.
    const patch = backend.received().find((r) => r.method === 'PATCH');
    expect(patch?.parts?.find((p) => p.name === 'evidencia_archivo')?.size).toBe(
      jpegs[0]?.byteLength,
    );
  });

  it('keeps a photo whose backend answers another hash, with the reason, and its file', async () => {
    const { store, files, revisionId, itemId } = await signedIn();
    // With two photos, one goes with the rating and exactly one job is left to watch.
    const fotos = (await fotosIn(files)).slice(0, 2);
    // The status reports success and the hash is well formed, so only comparing it with the
    // photo's own hash reveals the mismatch.
    backend.fault({
      method: 'POST',
      path: itemPhotos,
      kind: 'status',
      status: 201,
      body: { sha256: 'f'.repeat(64) },
    });
    const plan = await planItemFotos(store, {
      revisionId,
      itemId,
      fotos,
      quitadas: [],
      fotoEnCola: undefined,
    });
    await submit(
      store,
      itemUpdateWrite(revisionId, itemId, {
        resultado: 'cumple',
        evidencia: '',
        observacion: '',
        fotoPath: plan.fotoPath,
      }),
    );
    await queueFotoJobs(store, plan.jobs);
    // Unlike a lost answer, which leaves the job `pendiente`, a wrong hash puts it in `error`
    // without the clock having to move.
    await vi.waitFor(async () => {
      const [row, ...more] = await queueRows(store);
      expect(more).toEqual([]);
      expect([row?.['accion'], row?.['estado']]).toEqual(['evidenciaItem', 'error']);
      expect(String(row?.['error'])).toMatch(/no confirmó la foto/);
    });
    expect(await gone(files, fotos[1]?.path ?? '')).toBe(false);
  });

  it('against a backend without the photo list asks once, then keeps the other photos on the phone', async () => {
    const { store, files, revisionId, itemId } = await signedIn();
    // The count is far above what this test sends, so the route stays missing throughout.
    backend.fault({ path: itemPhotos, kind: 'status', status: 404, times: 1000 });
    const fotos = await fotosIn(files);
    const plan = await planItemFotos(store, {
      revisionId,
      itemId,
      fotos,
      quitadas: [],
      fotoEnCola: undefined,
    });
    await submit(
      store,
      itemUpdateWrite(revisionId, itemId, {
        resultado: 'cumple',
        evidencia: '',
        observacion: '',
        fotoPath: plan.fotoPath,
      }),
    );
    await queueFotoJobs(store, plan.jobs);
    // The queue empties although neither job was delivered: the first meets the 404, the backend
    // is remembered as lacking the list, and the second ends without a request.
    await vi.waitFor(async () => {
      expect(await queueRows(store)).toEqual([]);
    });
    expect(backend.received().filter((r) => r.path.endsWith('/evidencias'))).toHaveLength(1);
    expect(await store.get(evidenciaSupportProvider).lacks(backend.baseUrl)).toBe(true);
    const owner = { userId: backend.demo.id, baseUrl: backend.baseUrl };
    const kept = await store
      .get(evidenceRepositoryProvider)
      .photosOf(owner, revisionId, { itemId });
    // `foto` marks the photo sent with the rating and `telefono` those that stay here; each still
    // has its kept file.
    expect(kept.map((r) => [r.envio, r.archivoPath !== undefined])).toEqual([
      ['foto', true],
      ['telefono', true],
      ['telefono', true],
    ]);
    // The rating's own photo went as always.
    expect(
      backend
        .received()
        .find((r) => r.method === 'PATCH')
        ?.parts?.some((p) => p.name === 'evidencia_archivo'),
    ).toBe(true);
    // The next save plans no request for them at all.
    const next = await planItemFotos(store, {
      revisionId,
      itemId,
      fotos: [
        ...kept.map((r) => ({
          fotoId: r.fotoId ?? '',
          path: '',
          tomadaAt: undefined,
          registradaAt: 0,
          guardada: r,
        })),
        {
          fotoId: 'foto-9-0000',
          path: await files.write('n.jpg', jpegs[0] ?? new Uint8Array()),
          tomadaAt: undefined,
          registradaAt: start,
        },
      ],
      quitadas: [],
      fotoEnCola: undefined,
    });
    // Even the new `foto-9-0000` gets no job, because the remembered answer is consulted while
    // planning.
    expect(next.jobs).toEqual([]);
  });
});

describe('a photo kept from an earlier save, marked up', () => {
  /** The item's two photos saved and delivered, then read back as a sheet opens with them. */
  async function keptAndDelivered() {
    const signed = await signedIn();
    const { store, files, revisionId, itemId } = signed;
    const fotos = (await fotosIn(files)).slice(0, 2);
    const plan = await planItemFotos(store, {
      revisionId,
      itemId,
      fotos,
      quitadas: [],
      fotoEnCola: undefined,
    });
    await submit(
      store,
      itemUpdateWrite(revisionId, itemId, {
        resultado: 'cumple',
        evidencia: '',
        observacion: '',
        fotoPath: plan.fotoPath,
      }),
    );
    await queueFotoJobs(store, plan.jobs);
    await vi.waitFor(async () => {
      expect(await queueRows(store)).toEqual([]);
    });
    const owner = { userId: backend.demo.id, baseUrl: backend.baseUrl };
    const evidence = store.get(evidenceRepositoryProvider);
    const kept = await evidence.photosOf(owner, revisionId, { itemId });
    // Marked in a later sheet: the editor writes each marked copy as a new file.
    const marked = [
      jpegs[2] ?? new Uint8Array(),
      withDateTimeOriginal(jpegs[0] ?? new Uint8Array(), '2026:11:24 09:00:00'),
    ];
    // Each marked file differs from its original: the first photo gets the third JPEG's bytes, the
    // second gets the first JPEG's with another date. `path` points to the kept copy, while
    // `marcadaPath` lies in `files`, where its deletion can be watched.
    const again: FotoEnHoja[] = await Promise.all(
      kept.map(async (record, i) => ({
        fotoId: record.fotoId ?? '',
        path: record.archivoPath ?? '',
        tomadaAt: record.tomadaAt,
        registradaAt: record.capturadoAt,
        guardada: record,
        marcadaPath: await files.write(`m${i}.jpg`, marked[i] ?? new Uint8Array()),
      })),
    );
    return { ...signed, owner, evidence, kept, marked, again };
  }

  it('keeps the marked copy beside the original, hashed, and sends it as a photo of its own', async () => {
    const { store, files, api, revisionId, itemId, owner, evidence, kept, marked, again } =
      await keptAndDelivered();
    const plan = await planItemFotos(store, {
      revisionId,
      itemId,
      fotos: again,
      quitadas: [],
      fotoEnCola: undefined,
    });
    // Both the one that went as the rating's photo and the one that went alone.
    expect(kept.map((r) => r.envio)).toEqual(['foto', 'extension']);
    // The rating has no new photo to carry, so this test queues the jobs without a `submit`.
    expect(plan.fotoPath).toBeUndefined();
    // `marca_de` ties the copy to its original, and the hash is that of the marked bytes:
    // `foto-0-0000` goes with the third JPEG's hash.
    expect(plan.jobs.map((j) => [j.payload['marca_de'], j.payload['sha256']])).toEqual(
      kept.map((r, i) => [r.fotoId, sha(marked[i] ?? new Uint8Array())]),
    );
    await queueFotoJobs(store, plan.jobs);
    await vi.waitFor(async () => {
      expect(await queueRows(store)).toEqual([]);
    });

    // The marked copy is added to the photo's existing record, so the records still match `kept`
    // index by index.
    const after = await evidence.photosOf(owner, revisionId, { itemId });
    for (const [i, record] of after.entries()) {
      // The original is as it was; the marked copy is kept with its own hash.
      expect(record.sha256).toBe(kept[i]?.sha256);
      expect(await evidence.readImage(record.archivoPath ?? '')).toEqual(
        await evidence.readImage(kept[i]?.archivoPath ?? ''),
      );
      expect(record.marcadaSha256).toBe(sha(marked[i] ?? new Uint8Array()));
      expect(await evidence.readImage(record.marcadaPath ?? '')).toEqual(marked[i]);
      // The confirmed hash now belongs to the marked copy, the last file sent for this photo.
      expect(record.confirmadaSha256).toBe(record.marcadaSha256);
    }
    // Two photos give three rows: the first one's original went with the rating and is not listed,
    // while the second has both original and copy at place 1.
    const listed = (await api.listarEvidencias(revisionId, { kind: 'items', id: itemId })) as Array<
      Record<string, unknown>
    >;
    // Listed by place: each marked copy at its photo's.
    expect(listed.map((f) => [f['orden'], f['sha256']])).toEqual([
      [0, sha(marked[0] ?? new Uint8Array())],
      [1, kept[1]?.sha256],
      [1, sha(marked[1] ?? new Uint8Array())],
    ]);
    // The outbox's copies of the marked files went once their hashes came back.
    for (const f of again) expect(await gone(files, f.marcadaPath ?? '')).toBe(true);
  });

  it('stays on the phone only when the backend has no photo list', async () => {
    const { store, revisionId, itemId, owner, evidence, marked, again } = await keptAndDelivered();
    // Set only after delivery; any earlier, the second photo would have stayed on the phone too.
    await store.get(evidenciaSupportProvider).set(backend.baseUrl, true);
    const plan = await planItemFotos(store, {
      revisionId,
      itemId,
      fotos: again,
      quitadas: [],
      fotoEnCola: undefined,
    });
    expect(plan.jobs).toEqual([]);
    const after = await evidence.photosOf(owner, revisionId, { itemId });
    // Nothing ran after the planning, so `planItemFotos` itself stores the marked copies and their
    // hashes, even when it returns no jobs.
    expect(after.map((r) => r.marcadaSha256)).toEqual(marked.map((m) => sha(m)));
  });
});

describe('a novedad’s photos through the outbox', () => {
  it('wait behind a novedad queued offline and then reach it by what it was sent as', async () => {
    const { store, files, api, clock, revisionId } = await signedIn();
    // A single 503 makes `submit` queue the novedad; the next attempt gets through.
    backend.fault({
      method: 'POST',
      path: '/mobile/v1/revisiones/:id/novedades',
      kind: 'status',
      status: 503,
      times: 1,
    });
    const novedad = novedadDeCampos({
      tipo: 'hallazgo',
      prioridad: 'alta',
      titulo: 'Camilla rota',
      descripcion: 'En urgencias',
      evidencia: '',
      generaActividad: false,
    });
    const write = novedadCreateWrite(revisionId, novedad);
    // The novedad has no backend id yet, so its photos are kept under a key made from its title
    // and description.
    const kept = await keepNovedadFotos(store, {
      revisionId,
      clave: novedadClave(novedad.titulo, novedad.descripcion),
      fotos: (await fotosIn(files)).slice(0, 2),
    });
    const outcome = await submit(store, write);
    expect(outcome.kind).toBe('queued');
    // Queued after the novedad, the jobs come behind it, and its payload is what later links them
    // to the created one.
    await queueFotoJobs(store, kept.jobsFor(write.payload, start, undefined));
    await vi.waitFor(async () => {
      clock.advance(60_000);
      kickSync(store, 'manual');
      expect(await queueRows(store)).toEqual([]);
    });
    const created = (await api.obtener(revisionId)).detail.novedades.find(
      (n) => n.titulo === 'Camilla rota',
    );
    expect(created).toBeDefined();
    const listed = (await api.listarEvidencias(revisionId, {
      kind: 'novedades',
      id: created?.id ?? 0,
    })) as Array<Record<string, unknown>>;
    // Both photos are listed, the first included, since a novedad has no rating photo to carry
    // one.
    expect(listed.map((f) => f['client_id'])).toEqual(['foto-0-0000', 'foto-1-0000']);
  });
});
