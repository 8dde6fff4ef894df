/*
 * Runs the outbox's sender, the revision job kinds and the API client together against a started
 * backend, and judges them by the rows left in `sync_queue`, the requests the backend recorded and
 * the data it ends up holding. A test usually keeps jobs or submits a write, arms a fault for the
 * request to meet, starts a sender, then moves a manual clock and polls until the queue settles.
 * The database driver, the files, the token and the owner are shared variables renewed before each
 * test, so several stores opened in one test behave like successive runs of the app on one device.
 * The last suite swaps the shared backend for one that ignores idempotency keys, where a novedad
 * sent twice is stored twice.
 */
import { createStore } from 'jotai';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleImages, startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { apiClientOptionsProvider } from '../../../core/api/api-client.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { FakeNetwork } from '../../../core/platform/network/network-fake.ts';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import type { SqlMessageDriver } from '../../../core/platform/sql/sql-message-driver.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import type { SyncJobInput } from '../../sync/data/sync-job.ts';
import { SyncJob } from '../../sync/data/sync-job.ts';
import { syncQueueProvider } from '../../sync/data/sync-queue-repository.ts';
import type { JobOwner } from '../../sync/domain/job-owner.ts';
import {
  SyncSender,
  esperaAnterior,
  makeSyncSender,
  startSyncSender,
  stillRunningMs,
} from '../../sync/sender/sync-sender.ts';
import { syncSenderProvider } from '../../sync/data/sync-status.ts';
import { startSyncWhenSignedIn } from '../../sync/sync-autostart.ts';
import { registerRevisionJobKinds, sendRevisionJob } from './revision-job-send.ts';
import { holdPhoto, submit } from '../../sync/outbox/outbox.ts';
import { retry } from '../../sync/outbox/decisions.ts';
import { kickSync } from '../../sync/data/sync-status.ts';
import { revisionApiProvider } from './revision-providers.ts';
import { novedadCopiesProvider } from './novedad-copies.ts';
import { novedadesOfReply } from './novedad-match.ts';
import { revisionDetailQuery, revisionQueryClient } from './revision-queries.ts';

// The outbox's sender against the development backend, with its fault switches and a manual
// clock: every request is real, every row is in a real SQLite database.
let backend: TestServer;
let revisionId: number;
/**
 * Filled by the first `beforeEach` and kept for the tests after it, including those of the second
 * backend. This relies on `reset()` and on a newly started server giving the demo data the same
 * ids.
 */
let itemIds: number[] = [];
/** An open revision other than `revisionId`, with one of its items. */
let other: { revisionId: number; itemId: number } | undefined;
/**
 * Each store's clock begins at this same instant, so a due time written by one store can be
 * compared with the clock of the next store that opens the database.
 */
const start = 1_767_225_600_000;

beforeAll(async () => {
  backend = await startTestServer();
}, 30_000);
afterAll(async () => {
  await backend.close();
});

type Store = ReturnType<typeof createStore>;
interface Run {
  readonly store: Store;
  readonly sender: SyncSender;
  readonly clock: ManualClock;
  readonly network: FakeNetwork;
}

let driver: SqlMessageDriver;
let files: ReturnType<typeof createMemoryFiles>;
let token: string;
let owner: JobOwner;
/**
 * Senders started by a test go in here so that `afterEach` can stop them. A sender made without
 * `run()` has to be pushed by the test itself.
 */
let runs: SyncSender[] = [];

/**
 * Opens the app's state afresh over the shared driver and files: what was in memory is gone, what
 * was in the database stays. The clock and the network are new for each store, so advancing one
 * run's clock does not move another's.
 */
async function storeOver(): Promise<{ store: Store; clock: ManualClock; network: FakeNetwork }> {
  const store = createStore();
  const clock = new ManualClock(start);
  const network = new FakeNetwork();
  store.set(sqlDriverProvider, driver);
  store.set(clockProvider, clock);
  store.set(filesProvider, files);
  store.set(networkProvider, network);
  // The backend address, the token and the user id are in the secure store before anything reads
  // it, so the store finds a session to restore and no sign-in request is needed. They have to
  // match `owner`, or the sender would take the queued rows for somebody else's.
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: backend.baseUrl,
        sanctum_token: token,
        user_id: String(backend.demo.id),
      }),
    ),
  );
  // The job kinds are registered in a store, not globally, so each new store needs its own
  // registration before a sender or `submit` uses it.
  registerRevisionJobKinds(store);
  await authState(store);
  return { store, clock, network };
}

/** A run of the app whose sender starts now, over the shared database file. */
async function run(): Promise<Run> {
  const parts = await storeOver();
  // A constant `random` makes the backoffs come out as the exact 2000, 4000 and 8000 ms the tests
  // expect. Without a page to listen to, no visibility event can wake the loop unnoticed.
  const sender = startSyncSender(parts.store, { random: () => 1, visibility: undefined });
  runs.push(sender);
  return { ...parts, sender };
}

beforeEach(async () => {
  await backend.reset();
  token = await backend.login();
  driver = createNodeSqlDriver();
  files = createMemoryFiles();
  owner = { userId: backend.demo.id, baseUrl: backend.baseUrl };
  // The ids are looked up once. The first three items are kept because tests use up to three
  // different ones, and two ratings of the same item would replace each other in the queue.
  if (itemIds.length === 0) {
    const { store } = await storeOver();
    const api = await store.get(revisionApiProvider);
    const [revision] = (await api.listar('en_revision')).revisions;
    if (!revision) throw new Error('the demo data has a revision under way');
    revisionId = revision.id;
    itemIds = (await api.obtener(revision.id)).detail.items.slice(0, 3).map((i) => i.id);
    // Takes the first item of the first other open revision. `other` stays undefined when the demo
    // data has no such revision, and the test that needs it throws.
    for (const r of (await api.listar('en_revision')).revisions) {
      const item = r.id === revision.id ? undefined : (await api.obtener(r.id)).detail.items[0];
      if (item && other === undefined) other = { revisionId: r.id, itemId: item.id };
    }
  }
});
afterEach(async () => {
  // The loops stop before the faults are lifted; otherwise a row a test left pending could be sent
  // through the recovered backend while the next test is being set up.
  for (const sender of runs) await sender.stop();
  runs = [];
  backend.clearFaults();
  backend.releaseStalls();
});

/**
 * The title is how tests recognise a novedad on the backend, since the demo revision may hold
 * others, so each test picks titles of its own. Another `tipo` is passed to provoke a refusal:
 * «queja» is answered with a 422.
 */
const novedad = (titulo: string, tipo = 'hallazgo'): SyncJobInput => ({
  accion: 'novedadCreate',
  revisionId,
  payload: {
    tipo,
    prioridad: 'media',
    titulo,
    descripcion: `Descripción de ${titulo}`,
    genera_actividad: false,
  },
});
/**
 * The evidence is built from the result, so reading back that one field tells which rating landed
 * last: `cumple` leaves «Evidencia cumple». Without a photo the key `fotoPath` is left out rather
 * than set to undefined.
 */
const rating = (item: number, resultado: string, fotoPath?: string): SyncJobInput => ({
  accion: 'itemUpdate',
  revisionId,
  targetId: item,
  payload: { resultado, evidencia: `Evidencia ${resultado}`, observacion: '' },
  ...(fotoPath === undefined ? {} : { fotoPath }),
});

/**
 * Keeps jobs through a store of its own that has no sender. A loop already running in another
 * store is not told of them, so tests either call this before `run()` or kick the sender
 * afterwards. The jobs are returned so that their idempotency keys can be compared with the
 * headers received.
 */
async function queued(...inputs: SyncJobInput[]): Promise<SyncJob[]> {
  const { store, clock } = await storeOver();
  const queue = store.get(syncQueueProvider);
  const jobs: SyncJob[] = [];
  for (const input of inputs) {
    const job = new SyncJob(input, clock, { owner });
    // Awaited one by one, so the row ids follow the order of the arguments, and with them the
    // order in which `rows()` lists the jobs.
    await queue.enqueue(job);
    jobs.push(job);
  }
  return jobs;
}

/**
 * Reads the table directly, so rows set aside (`error`) or replaced (`descartado`) show up as
 * well. A delivered job has no row any more.
 */
async function rows(): Promise<Array<Record<string, unknown>>> {
  const { store } = await storeOver();
  return (await store.get(localDbProvider).database).query(
    'SELECT id, accion, target_id, estado, intentos, error, proximo_intento_at, ultimo_estado_http FROM sync_queue ORDER BY id',
  );
}

/**
 * Leaves out the reads the sender makes before a replay and requests outside the revisions, so the
 * count is that of attempted writes. It goes back to the last `clearReceived()`, which is why
 * tests call that after their own setup requests.
 */
const writes = () =>
  backend.received().filter((r) => r.method !== 'GET' && r.path.includes('/revisiones/'));

async function novedadesOnBackend(): Promise<string[]> {
  const { store } = await storeOver();
  const detail = (await (await store.get(revisionApiProvider)).obtener(revisionId)).detail;
  return detail.novedades.map((n) => n.titulo);
}

/** Waits until the scheduler sleeps for its next job. */
async function asleep(clock: ManualClock): Promise<void> {
  // Waiting for this before advancing the clock makes sure the loop has finished its round and
  // registered its sleep, so that the advance is what wakes it.
  await vi.waitFor(() => {
    expect(clock.sleeping).toBeGreaterThanOrEqual(1);
  });
}

async function emptied(): Promise<void> {
  await vi.waitFor(async () => {
    // Replaced rows remain in the table as `descartado` and do not count as work left. A row in
    // `error` does, so this times out if a job was refused instead of delivered.
    expect((await rows()).filter((r) => r['estado'] !== 'descartado')).toEqual([]);
  });
}

describe('the sender against the development backend', () => {
  it('sends the oldest job first, one request at a time, each with its own key', async () => {
    const jobs = await queued(
      novedad('Primera'),
      rating(itemIds[0] ?? 0, 'no_cumple'),
      novedad('Tercera'),
    );
    backend.clearReceived();
    // A fault given without `times` is used up by the first request it meets, so the third job,
    // which posts to the same path, is not held.
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'stall', ms: 60_000 });
    await run();
    await vi.waitFor(() => {
      expect(writes()).toHaveLength(1);
    });
    // While the first request is open its row is `enviando` and the other two have not been
    // touched, although the rating has a different target from the novedades.
    expect((await rows()).map((r) => r['estado'])).toEqual(['enviando', 'pendiente', 'pendiente']);
    backend.releaseStalls();
    await emptied();
    // The held request kept the others back: each arrived with no other request open.
    expect(writes().map((w) => w.othersOpen)).toEqual([0, 0, 0]);
    expect(writes().map((w) => [w.method, w.headers['idempotency-key']])).toEqual([
      ['POST', jobs[0]?.idempotencyKey],
      ['PATCH', jobs[1]?.idempotencyKey],
      ['POST', jobs[2]?.idempotencyKey],
    ]);
    expect(
      (await novedadesOnBackend()).filter((t) => t === 'Primera' || t === 'Tercera').sort(),
    ).toEqual(['Primera', 'Tercera']);
  });

  it('backs off 2, 4, 8 s after transient failures, honours Retry-After, and delivers at last', async () => {
    await queued(novedad('Con reintentos'), novedad('Detrás'));
    backend.clearReceived();
    const path = '/mobile/v1/revisiones/:id/novedades';
    // Covers the first three attempts. The wait after attempt n is 2000 · 2^(n−1) ms, which gives
    // 2000, 4000 and 8000.
    backend.fault({ path, kind: 'status', status: 503, times: 3 });
    const { clock } = await run();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.waitFor(async () => {
        const [head] = await rows();
        expect(head).toMatchObject({
          estado: 'pendiente',
          intentos: attempt,
          ultimo_estado_http: 503,
        });
      });
      const [head] = await rows();
      const wait = Number(head?.['proximo_intento_at']) - clock.now();
      waits.push(wait);
      // The round stopped at the head: the job behind it was not tried.
      expect(writes()).toHaveLength(attempt);
      // The loop sleeps until the head is due, not a moment less.
      await asleep(clock);
      expect(clock.nextWake()).toBe(Number(head?.['proximo_intento_at']));
      // Stops one millisecond short of the due time to show that nothing leaves early; the single
      // millisecond further down is what releases the attempt.
      clock.advance(wait - 1);
      expect(writes()).toHaveLength(attempt);
      // Armed while the head is still one millisecond from due, so the fourth request meets the
      // 429 and not a recovered backend.
      if (attempt === 3)
        backend.fault({ path, kind: 'status', status: 429, headers: { 'Retry-After': '120' } });
      clock.advance(1);
    }
    expect(waits).toEqual([2000, 4000, 8000]);
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({ intentos: 4, ultimo_estado_http: 429 });
    });
    const [head] = await rows();
    // The header's 120 seconds replace the computed backoff, which would have been 16,000 ms after
    // a fourth failure.
    expect(Number(head?.['proximo_intento_at']) - clock.now()).toBe(120_000);
    clock.advance(120_000);
    await emptied();
    // Six requests: three answered 503, one answered 429, then the delivery of the head and that
    // of the novedad behind it.
    expect(writes()).toHaveLength(6);
  });

  // The last column is the wait before the second attempt: the first backoff of 2000 ms, or the 7
  // seconds the backend asked for. The HTML page shows that a 200 status alone is not taken as a
  // delivery, since the write is kept and sent again.
  it.each([
    ['a 503', { kind: 'status', status: 503 }, 2000],
    ['a dropped connection', { kind: 'drop' }, 2000],
    [
      'a 429 with Retry-After',
      { kind: 'status', status: 429, headers: { 'Retry-After': '7' } },
      7000,
    ],
    ['a 200 HTML page', { kind: 'non-json', status: 200 }, 2000],
  ] as const)(
    'sends a write whose first attempt met %s again on its own timer, with no event',
    async (_, fault, waitMs) => {
      const { store, clock } = await run();
      const path = '/mobile/v1/revisiones/:id/items/:item';
      backend.fault({ path, method: 'PATCH', ...fault });
      backend.clearReceived();
      // `submit` makes the first attempt itself and returns once that is decided, so one request
      // has already gone out by the time it answers `queued`.
      const outcome = await submit(store, rating(itemIds[0] ?? 0, 'cumple'));
      expect(outcome.kind).toBe('queued');
      expect(writes()).toHaveLength(1);
      // The loop sleeps until the job comes due, and nothing else wakes it.
      await asleep(clock);
      clock.advance(waitMs - 1);
      expect(writes()).toHaveLength(1);
      clock.advance(1);
      await emptied();
      // The network fake never said it came back: the timer alone sent it.
      expect(writes()).toHaveLength(2);
    },
  );

  it('retries a 409 twice, as a key still being handled, and sets the third aside with the backend reason', async () => {
    const message = 'La revisión ya tiene una firma registrada';
    const path = '/mobile/v1/revisiones/:id/novedades';
    backend.fault({ path, kind: 'status', status: 409, body: { message }, times: 3 });
    const { store, clock } = await run();
    backend.clearReceived();
    expect(await submit(store, novedad('Con conflicto'))).toMatchObject({ kind: 'queued' });
    // The attempt made by `submit` and the two after these waits are the three the fault answers.
    // The third turns the row into `error`, carrying the `message` of the backend's body as its
    // text.
    for (const wait of [2000, 4000]) {
      await vi.waitFor(async () => {
        expect((await rows())[0]).toMatchObject({ estado: 'pendiente', ultimo_estado_http: 409 });
      });
      clock.advance(wait);
    }
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({ estado: 'error', error: message });
    });
    expect(writes()).toHaveLength(3);
  });

  it('keeps retrying, not refusing, the 409s of a key whose timed-out request the backend is still handling', async () => {
    const parts = await storeOver();
    // These deadlines pass in real time, not on the manual clock: `submit` gives up after half a
    // second although no test code moves the clock. They are set before the sender starts so that
    // its first request already has them.
    parts.store.set(apiClientOptionsProvider, { connectTimeoutMs: 500, receiveTimeoutMs: 500 });
    const sender = startSyncSender(parts.store, { random: () => 1, visibility: undefined });
    runs.push(sender);
    const { store, clock } = parts;
    const item = itemIds[0] ?? 0;
    // Handled at once, its answer held past the app's deadline: the key stays "running".
    backend.fault({
      method: 'PATCH',
      path: '/mobile/v1/revisiones/:id/items/:item',
      kind: 'stall',
      ms: 120_000,
      when: 'after',
    });
    backend.clearReceived();
    expect(await submit(store, rating(item, 'no_aplica'))).toMatchObject({ kind: 'queued' });
    const patches = (): number => writes().filter((w) => w.method === 'PATCH').length;
    // Four replays are answered 409 and the row still stays `pendiente`, whereas a job whose first
    // answer was itself a 409 is set aside at the third. The difference is that the first request
    // here got no answer and may still be in progress.
    for (let sent = 2; sent <= 5; sent++) {
      await asleep(clock);
      // 5000 ms is enough before each of the four replays, so these waits do not keep doubling:
      // after a run of 503s the fourth would be 16,000 ms.
      clock.advance(5000);
      await vi.waitFor(() => {
        expect(patches()).toBe(sent);
      });
      await vi.waitFor(async () => {
        expect((await rows())[0]).toMatchObject({ estado: 'pendiente', ultimo_estado_http: 409 });
      });
    }
    backend.releaseStalls();
    await asleep(clock);
    clock.advance(60_000);
    await emptied();
    const api = await store.get(revisionApiProvider);
    const held = (await api.obtener(revisionId)).detail.items.find((i) => i.id === item);
    expect(held?.evidencia).toBe('Evidencia no_aplica');
  });

  it.each([
    ['waits out a Retry-After', { kind: 'status', status: 429, headers: { 'Retry-After': '600' } }],
    ['got no answer, which ends its round', { kind: 'drop' }],
  ] as const)(
    'tells a new write its first outcome at once while an older job %s',
    async (_case, fault) => {
      await queued(novedad('Más antigua'));
      backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', ...fault });
      const { store } = await run();
      await vi.waitFor(async () => {
        // Waits until the older job has met the fault and used it up, so the writes submitted next
        // reach a backend that answers normally.
        expect((await rows())[0]).toMatchObject({ estado: 'pendiente', intentos: 1 });
      });
      // No clock moves: the outcomes come from the rounds the writes themselves start. A
      // delivery shows the backend takes writes again, so the older job goes next, and the
      // novedad behind it after it.
      expect(await submit(store, rating(itemIds[0] ?? 0, 'cumple'))).toMatchObject({
        kind: 'saved',
      });
      expect(await submit(store, novedad('Detrás de la antigua'))).toMatchObject({
        kind: 'saved',
      });
      const titles = await novedadesOnBackend();
      expect(titles.indexOf('Más antigua')).toBeLessThan(titles.indexOf('Detrás de la antigua'));
      // Needed beside the comparison above: `indexOf` gives -1 for a missing title, and -1 would
      // also count as being before the later one.
      expect(titles.indexOf('Más antigua')).toBeGreaterThanOrEqual(0);
    },
  );

  // `third` is the evidence another person writes after the late request has landed, or undefined
  // when nobody does; `expected` is what the item must hold in the end.
  it.each([
    ['sends the newest again when the older one landed last', undefined, 'Evidencia cumple'],
    ['leaves a value somebody else wrote since', 'de otra persona', 'de otra persona'],
  ])(
    'a rating delivered while an earlier request of its item went unanswered: %s',
    async (_case, third, expected) => {
      const parts = await storeOver();
      parts.store.set(apiClientOptionsProvider, { connectTimeoutMs: 500, receiveTimeoutMs: 500 });
      runs.push(startSyncSender(parts.store, { random: () => 1, visibility: undefined }));
      const { store, clock } = parts;
      const item = itemIds[1] ?? 0;
      const api = await store.get(revisionApiProvider);
      const held = async (): Promise<string | undefined> =>
        (await api.obtener(revisionId)).detail.items.find((i) => i.id === item)?.evidencia;
      // The backend takes the first request in only after the app gave up on it.
      backend.fault({
        method: 'PATCH',
        path: '/mobile/v1/revisiones/:id/items/:item',
        kind: 'stall',
        ms: 120_000,
      });
      // The stall has no `when: 'after'`, so the backend has not handled this rating when the app
      // gives up. The next one for the same item replaces it in the queue and is saved first.
      expect(await submit(store, rating(item, 'no_aplica'))).toMatchObject({ kind: 'queued' });
      expect(await submit(store, rating(item, 'cumple'))).toMatchObject({ kind: 'saved' });
      // Lets the abandoned request through at last, so the older value overwrites the newer one
      // that had already been confirmed to the app.
      backend.releaseStalls();
      await vi.waitFor(async () => {
        expect(await held()).toBe('Evidencia no_aplica');
      });
      if (third !== undefined)
        await backend.secondWriter.item(revisionId, item, { evidencia: third });
      backend.clearReceived();
      await asleep(clock);
      // The sender looks at the item again once this much time has passed since the unanswered
      // request, when that request can be taken as finished.
      clock.advance(stillRunningMs);
      await vi.waitFor(async () => {
        expect(await held()).toBe(expected);
      });
      await emptied();
      // Tells the two cases apart: one request puts the newest rating back over the app's own
      // older value, none is made when the value came from somebody else. In the second case the
      // expected evidence is there before the look, so it is this count that shows nothing was
      // sent.
      expect(writes()).toHaveLength(third === undefined ? 1 : 0);
    },
  );

  it('tells a rating replaced before its first attempt that it was replaced, and sends only the later one', async () => {
    const { store } = await run();
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'stall', ms: 60_000 });
    backend.clearReceived();
    // The novedad holds the scheduler: both ratings wait their turn.
    const held = submit(store, novedad('Delante'));
    await vi.waitFor(() => {
      expect(writes()).toHaveLength(1);
    });
    const replaced = submit(store, rating(itemIds[0] ?? 0, 'no_cumple'));
    const later = submit(store, rating(itemIds[0] ?? 0, 'cumple'));
    // Both kept before the novedad's answer lets the scheduler go on.
    await vi.waitFor(async () => {
      expect((await rows()).filter((r) => r['accion'] === 'itemUpdate')).toHaveLength(2);
    });
    backend.releaseStalls();
    // A replaced write resolves with its own outcome and does not reject or hang, so a screen
    // waiting on it can close.
    expect(await replaced).toEqual({ kind: 'descartado' });
    expect(await later).toMatchObject({ kind: 'saved' });
    expect(await held).toMatchObject({ kind: 'saved' });
    expect(writes().map((w) => w.method)).toEqual(['POST', 'PATCH']);
    const api = await store.get(revisionApiProvider);
    const item = (await api.obtener(revisionId)).detail.items.find((i) => i.id === itemIds[0]);
    expect(item?.evidencia).toBe('Evidencia cumple');
  });

  it('sends "Reintentar" after a refusal as a new request under a new key, so the stored refusal is not replayed', async () => {
    const [job] = await queued(rating(itemIds[0] ?? 0, 'no_cumple'));
    // Closing the revision before the sender starts makes its first attempt a refusal, which the
    // backend stores under the job's key. Reopening it later would not change the answer to that
    // key.
    await backend.secondWriter.estado(revisionId, 'cerrada');
    backend.clearReceived();
    const { store } = await run();
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({ estado: 'error' });
    });
    await backend.secondWriter.estado(revisionId, 'en_revision');
    const [row] = await rows();
    await retry(store, { id: Number(row?.['id']), revisionId, accion: 'itemUpdate' });
    await emptied();
    const keys = writes().map((w) => w.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // The first request carries the key made with the job. The retry must differ from it, or the
    // backend would repeat the stored refusal although the revision is open again.
    expect(keys[0]).toBe(job?.idempotencyKey);
    expect(keys[1]).not.toBe(keys[0]);
    const api = await store.get(revisionApiProvider);
    const item = (await api.obtener(revisionId)).detail.items.find((i) => i.id === itemIds[0]);
    expect(item?.resultado).toBe('no_cumple');
  });

  it('sets a refused job aside with the backend reason and goes on with the next', async () => {
    // Both jobs have the target `<revision>/novedades`, where a pending job holds back the ones
    // after it. A refused job does not: once set aside, it lets the next one go.
    await queued(novedad('Tipo inválido', 'queja'), novedad('Válida'));
    await run();
    await vi.waitFor(async () => {
      expect(await rows()).toEqual([
        expect.objectContaining({ estado: 'error', intentos: 1, ultimo_estado_http: 422 }),
      ]);
    });
    const [refused] = await rows();
    expect(String(refused?.['error'])).toMatch(/tipo/i);
    expect(await novedadesOnBackend()).toContain('Válida');
  });

  it('replays a job a killed run had sent, under the same key, and the backend takes it once', async () => {
    const { store, clock } = await storeOver();
    // A row created as `enviando` is what a run leaves when it dies during a request. Sending the
    // same job directly below stands for the request that did reach the backend.
    const job = new SyncJob(rating(itemIds[0] ?? 0, 'no_aplica'), clock, {
      owner,
      estado: 'enviando',
    });
    await store.get(syncQueueProvider).enqueue(job);
    const api = await store.get(revisionApiProvider);
    await sendRevisionJob(api, job, job.idempotencyKey);
    // The run dies here: its row stays "enviando" and nothing learnt of the answer.
    backend.clearReceived();
    await run();
    await emptied();
    const [replay] = writes();
    expect(replay?.headers['idempotency-key']).toBe(job.idempotencyKey);
    expect(replay?.headers['idempotency-replayed']).toBeUndefined();
    expect(writes()).toHaveLength(1);
  });

  it('delivers once when the answer to a delivered write is lost on the way back', async () => {
    await queued(novedad('Respuesta perdida'));
    // With `when: 'after'` the backend stores the novedad and then cuts the connection, so the row
    // is still pending although the write has arrived.
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'drop', when: 'after' });
    const { clock } = await run();
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({ estado: 'pendiente', intentos: 1 });
    });
    clock.advance(2000);
    await emptied();
    expect((await novedadesOnBackend()).filter((t) => t === 'Respuesta perdida')).toHaveLength(1);
  });

  it('tries a job that got no answer again once the backend answers anything, not after its long backoff', async () => {
    await queued(novedad('Tras el corte'));
    const { store } = await storeOver();
    const db = await store.get(localDbProvider).database;
    // Eight earlier failures are written straight into the row to reach a long backoff without
    // playing them through.
    await db.execute('UPDATE sync_queue SET intentos = 8');
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'drop' });
    const { clock } = await run();
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({ estado: 'pendiente', intentos: 9 });
    });
    const [head] = await rows();
    // The ninth failure would give 2000 · 2^8 = 512,000 ms; the wait is capped at 300,000. The job
    // is delivered after 5000 ms all the same, because the sender finds out sooner that the
    // backend answers.
    expect(Number(head?.['proximo_intento_at']) - clock.now()).toBe(300_000);
    clock.advance(5000);
    await emptied();
    expect((await novedadesOnBackend()).filter((t) => t === 'Tras el corte')).toHaveLength(1);
  });

  it('sends a waiting job at once when the network or the page comes back, before its backoff ends', async () => {
    const path = '/mobile/v1/revisiones/:id/novedades';
    // A plain event target with a `visibilityState` is all the sender needs as a page, so no DOM
    // is involved.
    const visible: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
    const page = Object.assign(new EventTarget(), visible);
    const shown = (): void => {
      page.dispatchEvent(new Event('visibilitychange'));
    };
    await queued(novedad('Red de vuelta'));
    backend.fault({ path, kind: 'status', status: 503 });
    const parts = await storeOver();
    const sender = startSyncSender(parts.store, { random: () => 1, visibility: page });
    runs.push(sender);
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({ estado: 'pendiente', intentos: 1 });
    });
    parts.network.connect();
    await emptied();

    // Idle now: a job kept meanwhile waits for a kick; the page shown again is one.
    await queued(novedad('Página de vuelta'));
    // Armed before the page is shown, so the first event causes a failed attempt and the second
    // has to send a job that is still in its backoff.
    backend.fault({ path, kind: 'status', status: 503 });
    shown();
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({ intentos: 1, ultimo_estado_http: 503 });
    });
    shown();
    await emptied();
    // The clock never moved, so neither delivery can have come from a timer.
    expect(parts.clock.now()).toBe(start);
  });

  it('starts with a restored session and sends what a dead run left', async () => {
    await queued(novedad('De la sesión anterior'));
    const { store } = await storeOver();
    const stop = startSyncWhenSignedIn(store);
    await emptied();
    stop();
    const sender = store.get(syncSenderProvider);
    // The autostart made this sender itself, so it has to be added to `runs` for `afterEach` to
    // stop it. The type check is needed because the provider's value may be something other than a
    // `SyncSender`.
    if (sender instanceof SyncSender) runs.push(sender);
    expect(await novedadesOnBackend()).toContain('De la sesión anterior');
  });

  it('pauses the whole queue on a 401 without counting an attempt, until the next sign-in', async () => {
    await queued(novedad('Tras la sesión'), novedad('Segunda'));
    backend.clearReceived();
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'status', status: 401 });
    const { sender, clock, network } = await run();
    await vi.waitFor(() => {
      expect(sender.paused).toBe(true);
    });
    expect((await rows()).map((r) => [r['estado'], r['intentos']])).toEqual([
      ['pendiente', 0],
      ['pendiente', 0],
    ]);
    // The number of rounds is read once the loop is asleep; otherwise the end of the round that
    // met the 401 could pass for a new one.
    await vi.waitFor(() => {
      expect(sender.asleep).toBe(true);
    });
    const rounds = sender.roundsEnded;
    network.connect();
    clock.advance(600_000);
    // Woken by the network and by time, a paused queue ends its round without a request.
    await vi.waitFor(() => {
      expect(sender.roundsEnded).toBeGreaterThan(rounds);
      expect(sender.asleep).toBe(true);
    });
    expect(writes()).toHaveLength(1);
    sender.kick('signed-in');
    await emptied();
    // The request answered 401 and one delivery for each of the two jobs.
    expect(writes()).toHaveLength(3);
  });

  it('never sends a rating superseded by a newer one of the same item', async () => {
    const item = itemIds[1] ?? 0;
    await queued(
      rating(item, 'no_cumple'),
      rating(itemIds[2] ?? 0, 'cumple'),
      rating(item, 'cumple_parcial'),
    );
    // The older rating is discarded when the newer one is kept, before any sender exists. The
    // newer one does not take over its place, so the other item's rating goes out first.
    expect((await rows()).map((r) => r['estado'])).toEqual([
      'descartado',
      'pendiente',
      'pendiente',
    ]);
    backend.clearReceived();
    await run();
    await emptied();
    expect(writes().map((w) => w.path)).toEqual([
      `/api/mobile/v1/revisiones/${revisionId}/items/${itemIds[2]}`,
      `/api/mobile/v1/revisiones/${revisionId}/items/${item}`,
    ]);
    const { store } = await storeOver();
    const detail = (await (await store.get(revisionApiProvider)).obtener(revisionId)).detail;
    expect(detail.items.find((i) => i.id === item)?.resultado).toBe('cumple_parcial');
  });

  it('sets a job whose photo is gone aside, and deletes a delivered job’s photo', async () => {
    const kept = await files.write('kept.jpg', sampleImages.jpeg);
    // The first path names a file that was never written, so the request cannot be built and the
    // job is set aside without blocking the next. The second photo exists and is deleted after its
    // delivery.
    await queued(
      rating(itemIds[0] ?? 0, 'cumple', 'opfs:fotos/borrada.jpg'),
      rating(itemIds[1] ?? 0, 'cumple', kept),
    );
    await run();
    await vi.waitFor(async () => {
      expect(await rows()).toEqual([
        expect.objectContaining({ estado: 'error', error: 'La foto ya no está en el dispositivo' }),
      ]);
    });
    await expect(files.read(kept)).rejects.toMatchObject({ reason: 'not-found' });
  });

  it("leaves another auditor's and another backend's jobs alone", async () => {
    const { store, clock } = await storeOver();
    const queue = store.get(syncQueueProvider);
    // A job belongs to a user and a backend address together. These two rows differ from the
    // current session in one of the two each, and both stay untouched.
    await queue.enqueue(
      new SyncJob(novedad('De otro'), clock, { owner: { ...owner, userId: backend.other.id } }),
    );
    await queue.enqueue(
      new SyncJob(novedad('Otro servidor'), clock, {
        owner: { ...owner, baseUrl: 'http://otro/api' },
      }),
    );
    await queue.enqueue(new SyncJob(novedad('Mía'), clock, { owner }));
    backend.clearReceived();
    await run();
    await vi.waitFor(async () => {
      expect(await rows()).toHaveLength(2);
    });
    expect(writes()).toHaveLength(1);
    expect((await rows()).map((r) => r['estado'])).toEqual(['pendiente', 'pendiente']);
  });

  it('holds back only the later jobs of a failing target: other targets go on, each with its backoff', async () => {
    if (other === undefined) throw new Error('the demo data has a second open revision');
    await queued(
      novedad('Falla con 500'),
      { ...rating(other.itemId, 'no_cumple'), revisionId: other.revisionId },
      novedad('Detrás de la que falla'),
      rating(itemIds[0] ?? 0, 'cumple_parcial'),
    );
    // Enough repeats for the fault to outlast the test; it ends when `clearFaults()` is called,
    // not by being used up.
    backend.fault({
      method: 'POST',
      path: '/mobile/v1/revisiones/:id/novedades',
      kind: 'status',
      status: 500,
      times: 100,
    });
    backend.clearReceived();
    const { clock } = await run();
    await vi.waitFor(async () => {
      // The two ratings are gone because each has a target of its own. The second novedad shares
      // the target of the failing one and waits with no attempt counted.
      expect((await rows()).map((r) => [r['accion'], r['estado'], r['intentos']])).toEqual([
        ['novedadCreate', 'pendiente', 1],
        ['novedadCreate', 'pendiente', 0],
      ]);
    });
    // The failing one was tried once; the novedad behind it never left.
    expect(writes().map((r) => `${r.method} ${r.json === undefined ? 'item' : 'novedad'}`)).toEqual(
      ['POST novedad', 'PATCH item', 'PATCH item'],
    );
    backend.clearFaults();
    clock.advance(2000);
    await emptied();
    expect(
      (await novedadesOnBackend()).filter((t) => t.startsWith('Falla') || t.startsWith('Detrás')),
    ).toEqual(['Falla con 500', 'Detrás de la que falla']);
  });

  it('counts a job in flight in its target: a parallel round neither tries it again nor sends a later novedad ahead of it', async () => {
    const { store } = await storeOver();
    // A sender whose loop starts while its lone first attempt is still out (this tab takes
    // the database mid-request): two rounds run side by side.
    const sender = makeSyncSender(store, { random: () => 1, visibility: undefined });
    runs.push(sender);
    backend.clearReceived();
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'stall', ms: 60_000 });
    const first = submit(store, novedad('Antes'));
    await vi.waitFor(() => {
      expect(writes()).toHaveLength(1);
    });
    sender.start();
    const second = await submit(store, novedad('Después'));
    // The write is told at once that it waits for an earlier one. Sending it would let it overtake
    // «Antes», which is still unanswered.
    expect(second).toEqual({ kind: 'queued', reason: esperaAnterior });
    expect(writes()).toHaveLength(1);
    backend.releaseStalls();
    expect(await first).toMatchObject({ kind: 'saved' });
    await emptied();
    // One request each, the earlier first.
    expect(writes().map((w) => (w.json as { titulo?: string } | undefined)?.titulo)).toEqual([
      'Antes',
      'Después',
    ]);
    expect((await novedadesOnBackend()).filter((t) => t === 'Antes' || t === 'Después')).toEqual([
      'Antes',
      'Después',
    ]);
  });

  it('keeps a delivered photo an open sheet still holds, and deletes it once let go of', async () => {
    const foto = await files.write('abierta.jpg', sampleImages.jpeg);
    const { store } = await run();
    const release = holdPhoto(store, foto);
    await queued(rating(itemIds[0] ?? 0, 'cumple', foto));
    // The job was kept through another store, so this store's sender is idle and has to be kicked.
    kickSync(store, 'manual');
    await emptied();
    expect((await files.read(foto)).size).toBe(sampleImages.jpeg.length);
    // Letting go is what triggers the deletion, and nothing returns a promise for it, hence the
    // polling below.
    release();
    await vi.waitFor(async () => {
      await expect(files.read(foto)).rejects.toMatchObject({ reason: 'not-found' });
    });
  });
});

describe('a novedad on a backend that ignores Idempotency-Key', () => {
  let honouring: TestServer;
  beforeAll(async () => {
    // The helpers and the outer hooks read the shared `backend`, so replacing it redirects them
    // all. The first server is put back afterwards so that the outer `afterAll` closes it.
    honouring = backend;
    backend = await startTestServer({ env: { API_IDEMPOTENCY: 'ignore' } });
  }, 30_000);
  afterAll(async () => {
    await backend.close();
    backend = honouring;
  });

  // Tests here count without calling `clearReceived()`, so they rely on the reset before each test
  // emptying the backend's record.
  const posts = () => writes().filter((r) => r.method === 'POST');

  it.each([
    ['its answer is lost once', 1],
    ['its answer is lost three times', 3],
  ])('is stored once when %s', async (_case, times) => {
    await queued(novedad(`Perdida ×${times}`));
    backend.fault({
      path: '/mobile/v1/revisiones/:id/novedades',
      kind: 'drop',
      when: 'after',
      times,
    });
    const { clock } = await run();
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({ estado: 'pendiente', intentos: 1 });
    });
    clock.advance(10_000);
    await emptied();
    expect((await novedadesOnBackend()).filter((t) => t === `Perdida ×${times}`)).toHaveLength(1);
    // One POST even where the fault is armed for three: before sending again, the sender reads the
    // revision, finds the novedad and drops the job, so the remaining drops meet no request.
    expect(posts()).toHaveLength(1);
  });

  it('is stored once when the look before its resend meets a 401: the memory that it may have arrived outlives the sign-in', async () => {
    await queued(novedad('Antes de caducar'));
    const path = '/mobile/v1/revisiones/:id/novedades';
    backend.fault({ path, kind: 'drop', when: 'after' });
    const { sender, clock } = await run();
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({
        estado: 'pendiente',
        intentos: 1,
        ultimo_estado_http: null,
      });
    });
    // Meets the read that comes before the resend, not the resend itself, so the sender pauses
    // without knowing whether the novedad arrived.
    backend.fault({
      method: 'GET',
      path: '/mobile/v1/revisiones/:id',
      kind: 'status',
      status: 401,
    });
    await asleep(clock);
    clock.advance(2000);
    await vi.waitFor(() => {
      expect(sender.paused).toBe(true);
    });
    // The null still says that the first request got no answer. If the 401 of the read were
    // written here, the next sign-in would send the novedad a second time.
    expect((await rows())[0]).toMatchObject({ estado: 'pendiente', ultimo_estado_http: null });
    sender.kick('signed-in');
    await emptied();
    expect((await novedadesOnBackend()).filter((t) => t === 'Antes de caducar')).toHaveLength(1);
    expect(posts()).toHaveLength(1);
  });

  it('is stored once when the device clock runs 15 minutes fast: the look reads the backend clock', async () => {
    const { store, clock } = await run();
    // The backend runs on real time and the manual clock does not, so the clock is moved to the
    // real time plus 900,000 ms. Comparing creation times without allowing for that difference
    // would place the stored novedad 15 minutes too early to match.
    clock.advance(Date.now() + 15 * 60_000 - clock.now());
    backend.fault({ path: '/mobile/v1/revisiones/:id/novedades', kind: 'drop', when: 'after' });
    expect((await submit(store, novedad('Reloj adelantado'))).kind).toBe('queued');
    await asleep(clock);
    clock.advance(2000);
    await emptied();
    expect((await novedadesOnBackend()).filter((t) => t === 'Reloj adelantado')).toHaveLength(1);
    expect(posts()).toHaveLength(1);
  });

  it('is stored once after a 5xx given after handling it, and after a run that died mid-request', async () => {
    await queued(novedad('Con 500 tras guardarla'));
    backend.fault({
      path: '/mobile/v1/revisiones/:id/novedades',
      kind: 'status',
      status: 500,
      when: 'after',
    });
    const { clock, sender } = await run();
    await vi.waitFor(async () => {
      expect((await rows())[0]).toMatchObject({ estado: 'pendiente', intentos: 1 });
    });
    clock.advance(10_000);
    await emptied();
    // The first sender must be stopped before the next row is written, so that the run started
    // below is the one that finds it as `enviando`.
    await sender.stop();

    const { store } = await storeOver();
    const job = new SyncJob(novedad('Enviada antes de morir'), clock, {
      owner,
      estado: 'enviando',
    });
    await store.get(syncQueueProvider).enqueue(job);
    await sendRevisionJob(await store.get(revisionApiProvider), job, job.idempotencyKey);
    // The run dies here, its row "enviando": the next run looks before it sends again.
    await run();
    await emptied();
    const titles = await novedadesOnBackend();
    expect(titles.filter((t) => t === 'Con 500 tras guardarla')).toHaveLength(1);
    expect(titles.filter((t) => t === 'Enviada antes de morir')).toHaveLength(1);
    // One POST from the first job and the one sent by hand before the simulated death; neither job
    // was sent again.
    expect(posts()).toHaveLength(2);
  });

  it('is marked "Registrada dos veces en el servidor" when the backend already holds it twice', async () => {
    const input = novedad('Dos copias');
    await queued(input);
    const { store } = await storeOver();
    const api = await store.get(revisionApiProvider);
    const request = { ...input, targetId: undefined, fotoPath: undefined };
    // What the browser's own resend of a POST on a stale connection leaves behind.
    await sendRevisionJob(api, request, 'a');
    await sendRevisionJob(api, request, 'b');
    const db = await store.get(localDbProvider).database;
    // One counted attempt makes the row look like a job that may have arrived, so the sender looks
    // at the revision first. Both copies are then found without a third being sent.
    await db.execute('UPDATE sync_queue SET intentos = 1');
    await run();
    await emptied();
    const detail = await api.obtener(revisionId);
    const ids = (detail.json as { novedades: Array<{ id: number; titulo: string }> }).novedades
      .filter((n) => n.titulo === 'Dos copias')
      .map((n) => n.id);
    expect(ids).toHaveLength(2);
    // Only the copy with the higher id is marked here, so the first record stands as the intended
    // one. The job itself counts as delivered.
    expect(await store.get(syncQueueProvider).duplicatesOfRevision(owner, revisionId)).toEqual([
      Math.max(...ids),
    ]);
    expect(await store.get(syncQueueProvider).countUnsent(owner)).toBe(0);
  });

  it('a create the backend handled twice under one 201 is found by the next read of its revision; like ones written on purpose are not', async () => {
    const { store, clock } = await run();
    const api = await store.get(revisionApiProvider);
    const once = novedad('Reenviada por el navegador');
    expect((await submit(store, once)).kind).toBe('saved');
    // The browser's own resend: the backend handled the POST twice, the app heard one 201.
    await sendRevisionJob(api, { ...once, targetId: undefined, fotoPath: undefined }, 'otra');
    // The auditor writes the same novedad twice: two writes, two records, no mark.
    expect((await submit(store, novedad('Dos veces a propósito'))).kind).toBe('saved');
    expect((await submit(store, novedad('Dos veces a propósito'))).kind).toBe('saved');
    const copies = store.get(novedadCopiesProvider);
    expect(await copies.duplicated(owner, revisionId)).toEqual([]);

    // A read counts for the look if it began later than the delivery. With the clock still at the
    // same instant, this one would be passed over.
    clock.advance(1);
    const client = revisionQueryClient(store);
    const detail = await client.query(revisionDetailQuery(store, revisionId));
    const idsOf = (titulo: string): number[] =>
      detail.novedades.filter((n) => n.titulo === titulo).map((n) => n.id ?? -1);
    expect(idsOf('Reenviada por el navegador')).toHaveLength(2);
    expect(idsOf('Dos veces a propósito')).toHaveLength(2);
    await vi.waitFor(async () => {
      // Both ids are reported here, unlike the queue's `duplicatesOfRevision`: the app heard one
      // answer for one write and finds two records.
      expect(await copies.duplicated(owner, revisionId)).toEqual(
        idsOf('Reenviada por el navegador').sort((a, b) => a - b),
      );
    });
    // Read again: the same marks, none added.
    await client.query({ ...revisionDetailQuery(store, revisionId), staleTime: 0 });
    expect(await copies.duplicated(owner, revisionId)).toEqual(
      idsOf('Reenviada por el navegador').sort((a, b) => a - b),
    );
  });

  it('a read that began before the create was answered does not settle its look', async () => {
    const { store } = await run();
    const api = await store.get(revisionApiProvider);
    const copies = store.get(novedadCopiesProvider);
    const input = novedad('Leída antes');
    expect((await submit(store, input)).kind).toBe('saved');
    await sendRevisionJob(api, { ...input, targetId: undefined, fotoPath: undefined }, 'otra');
    const { json } = await api.obtener(revisionId);
    // The clock has not moved since the delivery, so this equals the time at which the answer was
    // noted.
    const sentAt = store.get(clockProvider).now();
    // Started at the instant of the delivery: it may not hold it.
    await copies.look(owner, revisionId, novedadesOfReply(json), sentAt, 0);
    expect(await copies.duplicated(owner, revisionId)).toEqual([]);
    // The same reply is passed again and only its start time differs, by one millisecond, which is
    // enough for the look to settle and report both copies.
    await copies.look(owner, revisionId, novedadesOfReply(json), sentAt + 1, 0);
    expect(await copies.duplicated(owner, revisionId)).toHaveLength(2);
  });
});
