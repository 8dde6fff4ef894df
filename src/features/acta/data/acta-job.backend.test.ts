/*
 * Saves actas through the app's own service, queue and sender, and checks what reaches a running
 * development backend over HTTP and what stays on the phone. `storeOver` builds a signed-in store
 * on a hand-moved clock and starts its sender; `guardarActa` then saves and sends, and the helpers
 * read the queue, the phone's copy and the backend's received requests. The backend's faults stand
 * for outages and lost replies. The session parts are registered once at load, because the tests
 * that end a session depend on them.
 */
import { createStore } from 'jotai';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { FakeNetwork } from '../../../core/platform/network/network-fake.ts';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import type { SqlMessageDriver } from '../../../core/platform/sql/sql-message-driver.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import type { SyncSender } from '../../sync/sender/sync-sender.ts';
import { startSyncSender } from '../../sync/sender/sync-sender.ts';
import type { Acta } from '../domain/acta.ts';
import { conFirma, iniciar, nuevaActa } from '../domain/acta.ts';
import { sessionEndNotices, sessionScope } from '../../session/session-scope.ts';
import { currentOwner } from '../../session/session-owner.ts';
import { sessionEndCost } from '../../sync/data/session-end-cost.ts';
import { SyncAccion, SyncJob } from '../../sync/data/sync-job.ts';
import { syncQueueProvider } from '../../sync/data/sync-queue-repository.ts';
// Joins the queue's own part of the session scope, as the app's start does.
import '../../sync/sync-autostart.ts';
import { actaUploadWrite, registerActaJobKind } from './acta-job.ts';
import { actaRepositoryProvider } from './acta-repository.ts';
import { guardarActa } from './acta-service.ts';
import { avisoDeActas, deleteActas } from './acta-session.ts';

// As main.tsx joins them.
sessionScope.register('actas de visita', deleteActas);
// Supplies the sentence about actas that the sign-out tests read from `cost.notices`; the deletion
// registered just before it is a separate step, run by `sessionScope.clear`.
sessionEndNotices.register('actas de visita', avisoDeActas);

// A 1×1 white PNG: a whole image, as the backend checks a signature.
const png =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

/**
 * The senders started by `storeOver`; one test starts two, so a single variable would lose the
 * first.
 */
let senders: SyncSender[] = [];
/** The clock of the last store made, to move time on. */
let lastClock = new ManualClock(0);
// Each stop is awaited before the next test begins: a sender still running could reach the shared
// backend and add to the requests that test counts.
afterEach(async () => {
  for (const s of senders) await s.stop();
  senders = [];
});

/**
 * Makes a store for a signed-in user with its sender running. Without a `driver` it gets a new
 * one; passing the driver of an earlier store gives a second run of the app over the same
 * database. `lastClock` is replaced on each call, so after two calls only the second store's clock
 * can be moved.
 */
async function storeOver(
  backend: TestServer,
  token: string,
  driver: SqlMessageDriver = createNodeSqlDriver(),
) {
  const store = createStore();
  store.set(sqlDriverProvider, driver);
  // 2026-01-01T00:00:00Z in milliseconds, the same instant `acta` uses as the start of the visit.
  lastClock = new ManualClock(1_767_225_600_000);
  store.set(clockProvider, lastClock);
  store.set(filesProvider, createMemoryFiles());
  store.set(networkProvider, new FakeNetwork());
  // The names must equal the values of `secureStorageKeys`, or the session is not found. The id is
  // stored as text because `getUserId` accepts only a string of digits.
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: backend.baseUrl,
        sanctum_token: token,
        user_id: String(backend.demo.id),
        user_name: backend.demo.name,
      }),
    ),
  );
  // Comes before `startSyncSender`, so the sender already finds how to check and send an
  // `actaUpload` job when it starts.
  registerActaJobKind(store);
  await authState(store);
  senders.push(startSyncSender(store, { random: () => 1, visibility: undefined }));
  return store;
}

/**
 * A started visit with one attendee and that attendee's signature; only the revision differs
 * between calls.
 */
function acta(revisionId: number): Acta {
  const a = iniciar(
    nuevaActa(
      { revisionId, servicioCodigo: '328', servicioNombre: 'Medicina general' },
      { id: 1, name: 'Laura' },
    ),
    1_767_225_600_000,
  );
  // The attendee's id `a1` is what the signature below refers to as `personaId`; change both
  // together.
  const withAttendee: Acta = {
    ...a,
    prestador: {
      razonSocial: 'IPS Laureles S.A.S.',
      nit: '900123456-7',
      codigoHabilitacion: '0500112345',
      direccion: 'Cra 70 # 1-2',
    },
    asistentes: [
      {
        id: 'a1',
        nombre: 'Marta Ruiz',
        documento: 'CC-52111222',
        cargo: 'Gerente',
        calidad: 'representante_legal',
        cartaPath: undefined,
      },
    ],
  };
  return conFirma(withAttendee, {
    personaId: 'a1',
    firmante: 'Marta Ruiz',
    cargo: 'Gerente · Representante legal',
    documento: 'CC-52111222',
    png,
    firmadoAt: 1_767_225_700_000,
  });
}

/**
 * Leaves out discarded jobs, so an empty result means nothing is waiting or refused, not that the
 * table is empty. It does not filter by owner.
 */
async function rows(store: ReturnType<typeof createStore>) {
  return (await store.get(localDbProvider).database).query(
    "SELECT accion, estado FROM sync_queue WHERE estado <> 'descartado'",
  );
}

/** The whole queue, every owner and state, as the file holds it. */
async function allRows(store: ReturnType<typeof createStore>) {
  // Ordered by id so the rows can be compared as a list, in the order they were queued.
  return (await store.get(localDbProvider).database).query(
    'SELECT accion, owner_user_id, payload_json FROM sync_queue ORDER BY id',
  );
}

/** Ends the store's session the way a confirmed sign-out does, after reading its question. */
async function endAfterAsking(store: ReturnType<typeof createStore>) {
  // The owner is read once and shared by both steps. The cost has to be read before `clear`, which
  // deletes the very actas it reports.
  const end = { store, owner: await currentOwner(store.get) };
  const cost = await sessionEndCost(end);
  expect(await sessionScope.clear(end)).toEqual([]);
  return cost;
}

/**
 * Asks the backend directly with `fetch`, past the app's client and the phone's copy, so the
 * answer shows what was really stored there.
 */
async function getActa(backend: TestServer, token: string, id: number) {
  const reply = await fetch(`${backend.baseUrl}/mobile/v1/revisiones/${id}/acta`, {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Counts PUT requests alone: the job's `check` sends a GET to the same path, which must not pass
 * for a delivery.
 */
const actaWrites = (backend: TestServer) =>
  backend.received().filter((r) => r.path.endsWith('/acta') && r.method === 'PUT');

describe('the acta job against the development backend with the extension', () => {
  let backend: TestServer;
  beforeAll(async () => {
    backend = await startTestServer();
  }, 30_000);
  afterAll(async () => backend.close());
  // Runs before the `login` inside each test, so the token belongs to the backend as it is after
  // the reset.
  beforeEach(async () => backend.reset());

  it('is kept on the phone, sent with its key, and read back from the backend as sent', async () => {
    const token = await backend.login();
    const store = await storeOver(backend, token);
    const sent = await guardarActa(store, acta(1), { enviar: true });
    expect(sent).toMatchObject({ kind: 'outbox', outcome: { kind: 'saved' } });
    expect(await rows(store)).toEqual([]);
    const [put] = actaWrites(backend);
    // The shape of a UUID in text: 36 characters, hexadecimal digits and hyphens.
    expect(put?.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    const { status, body } = await getActa(backend, token, 1);
    expect(status).toBe(200);
    // Matches a subset, so further fields in the reply do not fail it. The signature was made
    // 100,000 ms after the start, which is the 00:01:40 expected below.
    expect(body).toMatchObject({
      revision_id: 1,
      inicio_at: '2026-01-01T00:00:00.000Z',
      prestador: { nit: '900123456-7' },
      asistentes: [
        { nombre: 'Marta Ruiz', calidad: 'representante_legal', carta_delegacion: false },
      ],
      servicios: [{ revision_id: 1, codigo: '328' }],
      firmas: [
        { persona_id: 'a1', firmante: 'Marta Ruiz', png, firmado_at: '2026-01-01T00:01:40.000Z' },
      ],
    });
    const owner = { userId: backend.demo.id, baseUrl: backend.baseUrl };
    // The backend was `desconocida` until this first PUT succeeded, and that success made `send`
    // record it as `disponible`.
    expect(await store.get(actaRepositoryProvider).extension(owner.baseUrl)).toBe('disponible');
    expect((await store.get(actaRepositoryProvider).read(owner, 1))?.firmas).toHaveLength(1);
  });

  it('waits in the queue through a 503 and is refused (kept, with the reason) on a 422', async () => {
    const token = await backend.login();
    const store = await storeOver(backend, token);
    // A 503 is neither 404 nor 405, so `send` throws it on and records nothing about the
    // extension; the job stays `pendiente`.
    backend.fault({
      path: '/mobile/v1/revisiones/:id/acta',
      kind: 'status',
      status: 503,
      times: 1,
    });
    const queued = await guardarActa(store, acta(1), { enviar: true });
    expect(queued).toMatchObject({ kind: 'outbox', outcome: { kind: 'queued' } });
    expect(await rows(store)).toEqual([{ accion: 'actaUpload', estado: 'pendiente' }]);
    // A bad signature: the backend's reason, and the acta stays on the phone.
    const bad = {
      ...acta(1),
      firmas: acta(1).firmas.map((f) => ({ ...f, png: 'data:image/png;base64,AAAA' })),
    };
    const refused = await guardarActa(store, bad, { enviar: true });
    expect(refused).toMatchObject({ kind: 'outbox', outcome: { kind: 'refused' } });
    // One row, not two: both jobs have the supersede key `1/acta`, so the newer acta took the
    // place of the one still waiting.
    expect(await rows(store)).toEqual([{ accion: 'actaUpload', estado: 'error' }]);
  });
  it('is not sent again when the backend already has it (the reply to it was lost)', async () => {
    const token = await backend.login();
    const store = await storeOver(backend, token);
    // A first acta tells the phone this backend takes actas.
    await guardarActa(store, { ...acta(1), cerrada: false }, { enviar: true });
    // Drops the PUT of the first acta, so the count at the end covers the second one alone.
    backend.clearReceived();
    // With `when: 'after'` the backend has already stored the acta when the connection is cut; the
    // phone sees only a failure and keeps the job.
    backend.fault({
      path: '/mobile/v1/revisiones/:id/acta',
      kind: 'drop',
      when: 'after',
      times: 1,
    });
    const lost = await guardarActa(store, acta(1), { enviar: true });
    expect(lost).toMatchObject({ kind: 'outbox', outcome: { kind: 'queued' } });
    // The replay reads the backend's acta first: it is this one, so nothing more is sent.
    const clock = lastClock;
    // Once the scheduler waits out the job's backoff.
    await vi.waitFor(() => expect(clock.sleeping).toBeGreaterThan(0));
    clock.advance(60_000);
    await vi.waitFor(async () => expect(await rows(store)).toEqual([]));
    // Still only the PUT whose reply was lost. The replay had `intentos` above 0 and a backend
    // marked `disponible`, so `check` read the acta and `sameActa` matched it with the payload.
    // Without the earlier acta the backend would be `desconocida`, `check` would give undefined
    // and a second PUT would go out.
    expect(actaWrites(backend)).toHaveLength(1);
    expect(backend.received().some((r) => r.method === 'GET' && r.path.endsWith('/acta'))).toBe(
      true,
    );
  });
});

describe('an acta at the end of the session', () => {
  let backend: TestServer;
  beforeAll(async () => {
    backend = await startTestServer();
  }, 30_000);
  afterAll(async () => backend.close());
  beforeEach(async () => backend.reset());

  it('unsent, is named in the question and goes with the session; other writes stay for the next sign-in', async () => {
    const token = await backend.login();
    const store = await storeOver(backend, token);
    // Enough repeats to outlast the test, so the acta stays undelivered until the session ends.
    backend.fault({
      path: '/mobile/v1/revisiones/:id/acta',
      kind: 'status',
      status: 503,
      times: 1000,
    });
    expect(await guardarActa(store, acta(1), { enviar: true })).toMatchObject({
      outcome: { kind: 'queued' },
    });
    const owner = { userId: backend.demo.id, baseUrl: backend.baseUrl };
    const queue = store.get(syncQueueProvider);
    const rating = {
      accion: SyncAccion.itemUpdate,
      revisionId: 1,
      targetId: 1,
      payload: { resultado: 'cumple', evidencia: '', observacion: '' },
    };
    await queue.enqueue(new SyncJob(rating, lastClock, { owner }));
    // Another auditor's unsent acta on the same phone is not this session's.
    const otra = { ...actaUploadWrite({ ...acta(2), asistentes: [] }), revisionId: 2 };
    await queue.enqueue(new SyncJob(otra, lastClock, { owner: { ...owner, userId: 999 } }));

    const cost = await endAfterAsking(store);
    // Three jobs are in the queue here: this owner's acta and rating, and the other owner's acta.
    // The count is 1, and the acta about to be deleted has its own sentence in `notices`.
    expect(cost.unsent).toBe(1);
    expect(cost.notices).toEqual([
      '1 acta de visita no está en el servidor y se borrará de este teléfono al cerrar sesión, con sus firmas y documentos de identidad. Si la necesita, descargue antes su PDF.',
    ]);
    const left = await allRows(store);
    expect(left.map((r) => [r['accion'], r['owner_user_id']])).toEqual([
      ['itemUpdate', backend.demo.id],
      ['actaUpload', 999],
    ]);
    // The other auditor's acta was queued without attendees, so finding this document number would
    // mean a payload of the ended session was left behind.
    expect(JSON.stringify(left)).not.toContain('CC-52111222');
    // Removing the queued job is not enough: the phone's own copy of the acta has to go as well.
    expect(await store.get(actaRepositoryProvider).read(owner, 1)).toBeUndefined();
  });

  it('delivered, asks nothing and still leaves the phone with the session', async () => {
    const store = await storeOver(backend, await backend.login());
    await guardarActa(store, acta(1), { enviar: true });
    await vi.waitFor(async () => expect(await rows(store)).toEqual([]));
    // Exact equality: a delivered acta adds neither to the count nor to the notices. Delivery
    // changes the question only, as the copy is deleted either way.
    expect(await endAfterAsking(store)).toEqual({ unsent: 0, notices: [] });
    const owner = { userId: backend.demo.id, baseUrl: backend.baseUrl };
    expect(await store.get(actaRepositoryProvider).read(owner, 1)).toBeUndefined();
  });
});

describe('the acta job against a backend without the extension', () => {
  let backend: TestServer;
  beforeAll(async () => {
    backend = await startTestServer({ env: { API_ACTA: 'off' } });
  }, 30_000);
  afterAll(async () => backend.close());

  it('learns it from the first 404, keeps the acta on the phone, and asks that backend no more', async () => {
    await backend.reset();
    const token = await backend.login();
    // Kept in a variable because the second store below has to open the same database.
    const driver = createNodeSqlDriver();
    const store = await storeOver(backend, token, driver);
    expect(await guardarActa(store, acta(1), { enviar: true })).toEqual({ kind: 'solo-telefono' });
    // The single PUT that finds out. Its 404 arrives while the backend is `desconocida`, so `send`
    // records it as `ausente` and answers with `keptOnPhone`, whose status 200 lets the job finish
    // and leave the queue.
    expect(actaWrites(backend)).toHaveLength(1);
    await vi.waitFor(async () => expect(await rows(store)).toEqual([]));
    const repository = store.get(actaRepositoryProvider);
    expect(await repository.extension(backend.baseUrl)).toBe('ausente');
    // A new run of the app remembers it.
    const next = await storeOver(backend, token, driver);
    // The new store shares nothing with the first but the driver, so the `ausente` it acts on must
    // come from the database.
    expect(await guardarActa(next, { ...acta(1), cerrada: true }, { enviar: true })).toEqual({
      kind: 'solo-telefono',
    });
    expect(actaWrites(backend)).toHaveLength(1);
    expect(await rows(next)).toEqual([]);
    const owner = { userId: backend.demo.id, baseUrl: backend.baseUrl };
    // Shows that this second save reached the phone's copy although nothing was sent.
    expect((await next.get(actaRepositoryProvider).read(owner, 1))?.cerrada).toBe(true);
    // Kept on this phone alone, it is named before the session ends (and takes it).
    expect((await endAfterAsking(next)).notices).toEqual([
      expect.stringMatching(/^1 acta de visita no está en el servidor y se borrará/),
    ]);
    expect(await next.get(actaRepositoryProvider).read(owner, 1)).toBeUndefined();
  });
});
