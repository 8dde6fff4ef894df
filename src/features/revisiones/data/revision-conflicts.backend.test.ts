/*
 * Drives the sync queue and its sender from end to end, and checks when a queued write is sent,
 * held as a conflict, failed or retried. A test reads an item's current values as the job's base,
 * queues a write with that base, lets a second writer change the backend, then starts a sender and
 * compares the remaining queue rows with the requests the backend received. The backend is shared
 * by all tests and reset before each, while the clock keeps its time from one test to the next.
 * Order matters throughout: the base is read before the second writer acts, and the request log is
 * cleared after the setup's own reads.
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
import type { SyncJobInput } from '../../sync/data/sync-job.ts';
import { SyncJob } from '../../sync/data/sync-job.ts';
import { syncQueueProvider } from '../../sync/data/sync-queue-repository.ts';
import type { JobOwner } from '../../sync/domain/job-owner.ts';
import type { ItemValues, JobBase } from '../domain/replay-check.ts';
import { baseToJson, closedMeanwhileText } from '../domain/replay-check.ts';
import { sendMine } from '../../sync/outbox/decisions.ts';
import type { SyncSender } from '../../sync/sender/sync-sender.ts';
import { startSyncSender } from '../../sync/sender/sync-sender.ts';
import { submit } from '../../sync/outbox/outbox.ts';
import type { RevisionApi } from './revision-api.ts';
import { registerRevisionJobKinds } from './revision-job-send.ts';
import { revisionApiProvider } from './revision-providers.ts';

// The sender's check before a replay, against the development backend that a second writer
// changes meanwhile: every request is real, every row is in a real SQLite database.
let backend: TestServer;
const onePixelPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Set anew before each test and read by storeOver, so a store can only be built once beforeEach
 * has run.
 */
let driver: SqlMessageDriver;
let owner: JobOwner;
let token: string;
/**
 * Every sender that drain starts is kept here for afterEach to stop. Emptying the list between
 * tests also makes `senders[0]` the current test's own sender.
 */
let senders: SyncSender[] = [];
/**
 * Time moves only when a test advances it, so a stored time can be compared exactly with
 * `clock.now()`, and a waiting retry stays put until the test lets it run. No test resets it,
 * which is why times are written as offsets from `clock.now()`.
 */
const clock = new ManualClock(1_767_225_600_000);
type Store = ReturnType<typeof createStore>;

// One server serves the whole suite because starting it is slow; this hook gets 30 seconds for it.
// Tests are kept apart by the reset in beforeEach, not by a new server.
beforeAll(async () => {
  backend = await startTestServer();
}, 30_000);
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.reset();
  // The login follows the reset, so the token comes from the same backend state the test then runs
  // against.
  token = await backend.login();
  driver = createNodeSqlDriver();
  // The same user id and address that storeOver puts in secure storage. Jobs queued under this
  // owner therefore belong to the signed-in session; with a different pair they would be another
  // owner's.
  owner = { userId: backend.demo.id, baseUrl: backend.baseUrl };
});
// A sender left running could send into the next test's freshly reset backend and add to its
// request counts.
afterEach(async () => {
  for (const sender of senders) await sender.stop();
  senders = [];
});

/**
 * Builds a store as the app would have it, with the platform parts replaced and a session already
 * stored. The replacements are set before the job kinds are registered and the session state is
 * awaited, so neither step meets the real ones.
 */
async function storeOver(): Promise<Store> {
  const store = createStore();
  store.set(sqlDriverProvider, driver);
  store.set(clockProvider, clock);
  store.set(filesProvider, createMemoryFiles());
  store.set(networkProvider, new FakeNetwork());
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
  registerRevisionJobKinds(store);
  await authState(store);
  return store;
}

const api = async (store: Store): Promise<RevisionApi> => store.get(revisionApiProvider);

/** The item as the sheet would show it: the job's base. */
async function baseOf(store: Store, revisionId: number, itemId: number): Promise<JobBase> {
  // Read from the backend at the moment of the call. A test that wants a conflict must call this
  // before the second writer acts, or the base would already hold the other person's values and
  // nothing would seem changed.
  const item = (await (await api(store)).obtener(revisionId)).detail.items.find(
    (i) => i.id === itemId,
  );
  if (!item) throw new Error('the item is there');
  // Absent texts become empty strings, the form in which the ratings here carry them. The opening
  // time is 600,000 ms back, beyond the five minutes under which a first attempt goes out unread,
  // so a job with this base is checked unless a test overrides `abiertoAt`.
  return {
    kind: 'item',
    values: {
      resultado: item.resultado,
      evidencia: item.evidencia ?? '',
      observacion: item.observacion ?? '',
    },
    propios: [],
    abiertoAt: clock.now() - 10 * 60_000,
  };
}

async function itemIdsOf(store: Store, revisionId: number, n: number): Promise<number[]> {
  return (await (await api(store)).obtener(revisionId)).detail.items.slice(0, n).map((i) => i.id);
}

const rating = (revisionId: number, itemId: number, values: ItemValues): SyncJobInput => ({
  accion: 'itemUpdate',
  revisionId,
  targetId: itemId,
  payload: { ...values },
});

/**
 * Puts the job straight into the queue without the immediate attempt that `submit` makes. The
 * second writer can thus act between queuing and the first round, which starts with drain.
 */
async function queue(store: Store, input: SyncJobInput, base: JobBase | undefined): Promise<void> {
  await store
    .get(syncQueueProvider)
    .enqueue(new SyncJob({ ...input, ...withBase(base) }, clock, { owner }));
}

/**
 * Ordered by id so that tests can match rows to jobs by the order of queuing. A delivered job
 * leaves no row, so an empty result means everything was delivered.
 */
async function rows(store: Store): Promise<Array<Record<string, unknown>>> {
  return (await store.get(localDbProvider).database).query(
    'SELECT id, accion, estado, error, servidor_json FROM sync_queue ORDER BY id',
  );
}

/**
 * The fixed random value makes the wait before a retry the same on every run; tests that expect a
 * retry advance the clock by 2000 ms to reach it. The kick starts the first round at once.
 */
function drain(store: Store): SyncSender {
  const sender = startSyncSender(store, { random: () => 1, visibility: undefined });
  senders.push(sender);
  sender.kick('online');
  return sender;
}

/**
 * Polls until no job is waiting or being sent. Rows in `conflicto`, `error` or `descartado` count
 * as settled, and so does an empty queue. A job waiting for its retry stays `pendiente`, so the
 * clock must be advanced first or this times out.
 */
async function settled(store: Store): Promise<Array<Record<string, unknown>>> {
  let last: Array<Record<string, unknown>> = [];
  await vi.waitFor(async () => {
    last = await rows(store);
    expect(last.filter((r) => r['estado'] === 'pendiente' || r['estado'] === 'enviando')).toEqual(
      [],
    );
  });
  return last;
}

/** The job's base as the revision's kinds keep it. */
const withBase = (base: JobBase | undefined): { baseJson?: string } =>
  base === undefined ? {} : { baseJson: baseToJson(base) };

const mine: ItemValues = { resultado: 'cumple', evidencia: 'Acta del comité', observacion: '' };
/**
 * Differs from `mine` in both result and evidence, so the check cannot take one for the other, and
 * the evidence text shows whose write the backend holds.
 */
const supervisor = { resultado: 'no_cumple', evidencia: 'SUPERVISOR-EDIT', observacion: '' };
const itemWrites = () =>
  backend.received().filter((r) => r.method === 'PATCH' && r.path.includes('/items/'));
/**
 * The pattern ends right after the id, so it matches `/revisiones/1` but not
 * `/revisiones/1/items/5`. Reads made by the tests themselves through `obtener` count too, hence
 * the clearing of the log after the bases are read.
 */
const revisionReads = () =>
  backend.received().filter((r) => r.method === 'GET' && /\/revisiones\/\d+$/.test(r.path));

describe('the sender’s check before a replay', () => {
  it('keeps a rating whose item somebody else changed as a conflict, sends nothing, and sends it knowingly on "Enviar la mía"', async () => {
    const store = await storeOver();
    const [itemId = 0] = await itemIdsOf(store, 1, 1);
    await queue(store, rating(1, itemId, mine), await baseOf(store, 1, itemId));
    await backend.secondWriter.item(1, itemId, supervisor);
    backend.clearReceived();

    drain(store);
    const [row] = await settled(store);
    expect(row).toMatchObject({ estado: 'conflicto', error: null });
    expect(JSON.parse(String(row?.['servidor_json']))).toEqual({
      ...supervisor,
      leido_at: clock.now(),
    });
    // The log was cleared after the second writer's change, so an empty list proves that the
    // sender itself wrote nothing.
    expect(itemWrites()).toEqual([]);
    const held = async () =>
      (await (await api(store)).obtener(1)).detail.items.find((i) => i.id === itemId)?.evidencia;
    expect(await held()).toBe('SUPERVISOR-EDIT');
    // A job in conflict still counts as unsent: the auditor's values are kept until a decision is
    // made.
    expect(await store.get(syncQueueProvider).countUnsent(owner)).toBe(1);

    await sendMine(store, { id: Number(row?.['id']), revisionId: 1, accion: 'itemUpdate' });
    senders[0]?.kick('manual');
    await vi.waitFor(async () => {
      expect(await rows(store)).toEqual([]);
    });
    expect(await held()).toBe('Acta del comité');
    // The log has not been cleared since before the first round, so this single write covers both
    // rounds: none while in conflict, one after the decision.
    expect(itemWrites()).toHaveLength(1);
  });

  it('reads each revision once per round for all its jobs, and settles each case without a write', async () => {
    const store = await storeOver();
    const items1 = await itemIdsOf(store, 1, 3);
    const [item2 = 0] = await itemIdsOf(store, 2, 1);
    const [item3 = 0] = await itemIdsOf(store, 3, 1);
    const [a = 0, b = 0, c = 0] = items1;
    for (const [rev, item] of [
      [1, a],
      [1, b],
      [1, c],
      [2, item2],
      [3, item3],
    ] as const) {
      // Awaited one by one, so the row ids follow the order of the list and the expectations below
      // can go by position. Each base is read here, before any of the changes that follow.
      await queue(store, rating(rev, item, mine), await baseOf(store, rev, item));
    }
    // Meanwhile: one item of revision 1 already holds the auditor's values (an earlier
    // attempt arrived), one was changed by somebody else; revision 2 closed; 3 taken away.
    await backend.secondWriter.item(1, b, mine);
    await backend.secondWriter.item(1, c, supervisor);
    await backend.secondWriter.estado(2, 'cerrada');
    await backend.secondWriter.retirar(3, 404);
    backend.clearReceived();

    drain(store);
    const after = await settled(store);
    // Five jobs leave three rows. The job for `a` was sent and the one for `b` was already
    // fulfilled on the backend, so both are gone; `c` is in conflict, and the jobs of revisions 2
    // and 3 end as errors.
    expect(after.map((r) => [r['estado'], r['error']])).toEqual([
      ['conflicto', null],
      ['error', closedMeanwhileText],
      ['error', expect.stringMatching(/^La revisión ya no está en el servidor/)],
    ]);
    // Three reads for five jobs: the three ratings of revision 1 share one.
    expect(revisionReads().map((r) => r.path)).toEqual([
      '/api/mobile/v1/revisiones/1',
      '/api/mobile/v1/revisiones/2',
      '/api/mobile/v1/revisiones/3',
    ]);
    // Only the unchanged item was sent.
    expect(itemWrites().map((w) => w.path)).toEqual([`/api/mobile/v1/revisiones/1/items/${a}`]);
  });

  it('does not read before a first attempt whose sheet opened less than five minutes ago', async () => {
    const store = await storeOver();
    const [itemId = 0] = await itemIdsOf(store, 1, 1);
    const base = await baseOf(store, 1, itemId);
    // Four minutes is 240,000 ms, just inside the five-minute limit; the base is otherwise the one
    // that would be checked.
    await queue(store, rating(1, itemId, mine), { ...base, abiertoAt: clock.now() - 4 * 60_000 });
    backend.clearReceived();
    drain(store);
    await vi.waitFor(async () => {
      expect(await rows(store)).toEqual([]);
    });
    expect(revisionReads()).toEqual([]);
    expect(itemWrites()).toHaveLength(1);
  });

  it.each([
    ['a 503', { kind: 'status', status: 503 }, 'El servidor no respondió'],
    [
      'a portal page (200 HTML)',
      { kind: 'non-json', status: 200 },
      'La red no dejó llegar al servidor',
    ],
    ['a dropped connection', { kind: 'drop' }, 'Sin red'],
  ] as const)(
    'waits one round when the read before a replay meets %s, then sends the write unchecked',
    async (_, fault, waitWords) => {
      const store = await storeOver();
      const [itemId = 0] = await itemIdsOf(store, 1, 1);
      await queue(store, rating(1, itemId, mine), await baseOf(store, 1, itemId));
      // Set only after baseOf, which reads the same path and would fail too. Ten times is more
      // than the two rounds need, so both reads fail, while the PATCH is untouched and can go
      // through.
      backend.fault({ method: 'GET', path: '/mobile/v1/revisiones/1', ...fault, times: 10 });
      backend.clearReceived();
      drain(store);
      await vi.waitFor(async () => {
        expect(await rows(store)).toMatchObject([{ estado: 'pendiente', error: waitWords }]);
        expect(revisionReads()).toHaveLength(1);
      });
      const db = await store.get(localDbProvider).database;
      // The write was not sent: its memory says so (no status of its own), never "refused".
      expect(await db.query('SELECT intentos, ultimo_estado_http FROM sync_queue')).toEqual([
        { intentos: 1, ultimo_estado_http: null },
      ]);
      expect(itemWrites()).toEqual([]);
      // Its backoff, not an event, brings the next round; the read fails again and the write
      // goes as it would without the check.
      clock.advance(2000);
      // The second failed read no longer holds the write back: two reads in all, then one write,
      // and the row is gone.
      await vi.waitFor(async () => {
        expect(await rows(store)).toEqual([]);
      });
      expect(revisionReads()).toHaveLength(2);
      expect(itemWrites()).toHaveLength(1);
    },
  );

  it('asks again for a signature when somebody else signed meanwhile', async () => {
    const store = await storeOver();
    await queue(
      store,
      {
        accion: 'firmaUpload',
        revisionId: 1,
        payload: { firma_base64: 'data:image/png;base64,iVBORw0KGgo=' },
      },
      { kind: 'firma', firmada: false },
    );
    // Signed after the job was queued with `firmada: false`, so the base and the backend now
    // disagree.
    await backend.secondWriter.firmar(1);
    backend.clearReceived();
    drain(store);
    expect(await settled(store)).toMatchObject([{ accion: 'firmaUpload', estado: 'conflicto' }]);
    expect(backend.received().filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe("the auditor's own signature whose reply was lost", () => {
  it('is delivered, not "somebody else signed": the backend holds the very image it was sent', async () => {
    const store = await storeOver();
    await queue(
      store,
      { accion: 'firmaUpload', revisionId: 1, payload: { firma_base64: onePixelPng } },
      { kind: 'firma', firmada: false },
    );
    // With `after`, the backend handles the signature and only then drops the connection. The
    // sender sees a network failure although the signature is stored, as the `firmadoAt` check
    // below confirms.
    backend.fault({
      method: 'POST',
      path: '/mobile/v1/revisiones/:id/firma',
      kind: 'drop',
      when: 'after',
    });
    backend.clearReceived();
    drain(store);
    await vi.waitFor(() => {
      expect(backend.received().filter((r) => r.method === 'POST')).toHaveLength(1);
    });
    await vi.waitFor(async () => {
      expect(await rows(store)).toMatchObject([{ estado: 'pendiente', error: 'Sin red' }]);
    });
    expect((await (await api(store)).obtener(1)).detail.revision.firmadoAt).toBeDefined();
    // Its backoff brings the replay, whose read finds the signature it sent.
    clock.advance(2000);
    // The queue empties while the count of POST requests stays at one: the job was closed by what
    // the read found, not by sending the image again.
    expect(await settled(store)).toEqual([]);
    expect(backend.received().filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});

describe('a newer rating of an item in conflict', () => {
  it('replaces the conflicted job and keeps its base, so it asks again rather than overwrite', async () => {
    const store = await storeOver();
    const [itemId = 0] = await itemIdsOf(store, 1, 1);
    const base = await baseOf(store, 1, itemId);
    await queue(store, rating(1, itemId, mine), base);
    await backend.secondWriter.item(1, itemId, supervisor);
    const sender = drain(store);
    // The first job must already be in conflict before the newer rating is queued, since replacing
    // a conflicted job is the case under test.
    await settled(store);
    // The sheet opened over the auditor's queued values: those are what it passes as base.
    const shown: JobBase = { kind: 'item', values: mine, propios: [] };
    await queue(store, rating(1, itemId, { ...mine, observacion: 'Corregida' }), shown);
    sender.kick('manual');
    const after = await settled(store);
    expect(after.map((r) => r['estado'])).toEqual(['descartado', 'conflicto']);
    const [, newer] = await (
      await store.get(localDbProvider).database
    ).query('SELECT base_json FROM sync_queue ORDER BY id');
    // The newer job keeps the values the item had before anyone changed it, not the `mine` values
    // its sheet passed as base. Those go into `propios`, which marks them as the auditor's own
    // earlier values. The test on `kind` narrows the union type so that `values` can be read.
    expect(JSON.parse(String(newer?.['base_json']))).toMatchObject({
      ...(base.kind === 'item' ? base.values : {}),
      propios: [mine],
    });
  });
});

describe('a first attempt through the outbox', () => {
  it('is checked when the sheet stayed open a while: a change meanwhile ends in "conflicto", nothing sent; right after opening it is sent unread', async () => {
    const store = await storeOver();
    const [a = 0, b = 0] = await itemIdsOf(store, 1, 2);
    // Read before the supervisor's change and dated ten minutes back, so this stands for a sheet
    // left open while somebody else edited the item.
    const longAgo = await baseOf(store, 1, a);
    await backend.secondWriter.item(1, a, supervisor);
    backend.clearReceived();
    // No sender is started in this test: `submit` makes the first attempt itself and reports how
    // it ended.
    const late = await submit(store, { ...rating(1, a, mine), ...withBase(longAgo) });
    expect(late).toEqual({ kind: 'conflicto' });
    expect(itemWrites()).toEqual([]);
    expect(revisionReads()).toHaveLength(1);

    // Read before the log is cleared; otherwise this read would be counted as a check by the
    // sender.
    const fresh = await baseOf(store, 1, b);
    backend.clearReceived();
    const quick = await submit(store, {
      ...rating(1, b, mine),
      ...withBase({ ...fresh, abiertoAt: clock.now() - 3000 }),
    });
    expect(quick.kind).toBe('saved');
    expect(revisionReads()).toEqual([]);
    expect(itemWrites()).toHaveLength(1);
  });
});
