/*
 * Drives the revision queries against a backend in the same process, over real fetch requests and
 * a SQLite database, and checks what a screen is handed when a reply arrives, stalls or fails. A
 * test signs in, reads once to get copies saved, waits for the cache to settle, then puts a fault
 * on the backend and reads again. That wait comes before the fault or the look at the rows, since
 * both depend on the copies being on disk. Stores made within one test share one driver but no
 * memory, so a second sign-in stands for the next start of the app or for another auditor on the
 * same device.
 */
import { createStore } from 'jotai';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/src/testing.ts';
import type { Fault, TestServer } from '../../../../server/src/testing.ts';
import { apiClientOptionsProvider } from '../../../core/api/api-client.ts';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { FetchTransport } from '../../../core/platform/http/http-fetch-transport.ts';
import type {
  TransportRequest,
  TransportResponse,
} from '../../../core/platform/http/http-transport.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import type { SqlMessageDriver } from '../../../core/platform/sql/sql-message-driver.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import type { SqlDb } from '../../../core/platform/sql/sql-port.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { normalisedBaseUrl } from '../../sync/domain/job-owner.ts';
import type { JobOwner } from '../../sync/domain/job-owner.ts';
import { downloadDetails, restoreSavedDetails } from './background-download.ts';
import { revisionCacheProvider } from './revision-cache-repository.ts';
import type { RevisionQuery, RevisionRead } from './revision-queries.ts';
import {
  revisionDetailQuery,
  revisionQueryClient,
  revisionesListQuery,
  savedDetailIdsQuery,
} from './revision-queries.ts';
import { readOnce, watchRead } from '../../../test/fixtures/query-reads.ts';
import { deleteSavedCopies } from './signed-in-data.ts';
import { firmaLocalProvider } from './firma-local.ts';
import { offlineBannerText } from '../presentation/offline/offline-banner.tsx';
import { AuthNotifier } from '../../auth/presentation/auth-notifier.ts';
import { endSession } from '../../auth/presentation/end-session.ts';
import { sessionScope } from '../../session/session-scope.ts';

// The development backend in process and the app's SQLite engine: a reply is saved for its
// owner, and a failure is answered from that copy only when it says nothing about the revision.
let backend: TestServer;
/**
 * Replaced before each test and handed to the stores signedIn builds in it, which is how a second
 * store finds the copies the first one saved.
 */
let driver: SqlMessageDriver;
/**
 * The month counts from zero, so 5 is June. The manual clock of each store stands at this instant,
 * so the savedAt of a copy can be compared exactly.
 */
const savedAt = Date.UTC(2025, 5, 12, 14, 3);
const listPath = '/mobile/v1/revisiones';
/**
 * With `:id` a fault covers the detail of any revision; the download test puts a real id in the
 * path instead, to fail one revision alone.
 */
const detailPath = '/mobile/v1/revisiones/:id';

// The second argument gives the server's start up to 30 seconds, in place of the runner's default
// limit for a hook.
beforeAll(async () => {
  backend = await startTestServer();
}, 30_000);
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  // Tests sign in after this reset, so each works with a token issued for itself.
  await backend.reset();
  // Each test's stores start with read models of their own.
  driver = createNodeSqlDriver();
});

/** Counts requests in flight over the real fetch transport. */
class CountingTransport extends FetchTransport {
  /**
   * Goes up and down with the requests, whereas mostInFlight is a high-water mark that never
   * falls: requests sent one after another leave it at 1, two that overlap raise it to 2.
   */
  inFlight = 0;
  mostInFlight = 0;
  override async send(request: TransportRequest): Promise<TransportResponse> {
    // Counted before the first await, so a second send that starts while this one is pending
    // already sees it.
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      // The await is needed: returning the bare promise would run the finally block at once,
      // inFlight would drop before the reply came, and overlapping requests would go unnoticed.
      return await super.send(request);
    } finally {
      // Runs for a rejected send too; otherwise a dropped request would leave the count one too
      // high for those that follow.
      this.inFlight -= 1;
    }
  }
}

type Store = ReturnType<typeof createStore>;

/**
 * Builds a store as a start of the app by a signed-in auditor: empty memory, session values in
 * secure storage, and the test's shared database. The overrides are in place before the store is
 * returned, hence before a query can read them. Each call gets a transport of its own by default,
 * so its counts belong to one store.
 */
async function signedIn(
  account: 'demo' | 'other' = 'demo',
  transport = new CountingTransport(),
): Promise<{ store: Store; owner: JobOwner; transport: CountingTransport }> {
  const store = createStore();
  store.set(sqlDriverProvider, driver);
  store.set(clockProvider, new ManualClock(savedAt));
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: backend.baseUrl,
        sanctum_token: await backend.login(account),
        user_id: String(backend[account].id),
      }),
    ),
  );
  // Short limits, so a stalled reply times out within the test.
  store.set(apiClientOptionsProvider, {
    transport,
    connectTimeoutMs: 1_000,
    receiveTimeoutMs: 1_000,
  });
  // The owner is put together from the same user id and address as the session, with the address
  // normalised, so that a direct look into the cache by owner matches the rows the queries wrote.
  return {
    store,
    owner: { userId: backend[account].id, baseUrl: normalisedBaseUrl(backend.baseUrl) },
    transport,
  };
}

type Options<T> = RevisionQuery<T>;

/** Reads as a screen that opens and waits would; the value, or the failure thrown. */
async function ready<T>(
  store: Store,
  options: Options<T>,
): Promise<{ readonly value: T; readonly offline: RevisionRead<T>['offline'] }> {
  const read = await readOnce(store, options);
  // Thrown rather than returned, so a test that reads in order to get a copy saved stops here
  // instead of going on without one.
  if (read.value.status === 'error') throw read.value.error;
  if (!read.value.hasValue) throw new Error('still loading');
  return { value: read.value.value, offline: read.offline };
}

/** Reads afresh (invalidating a kept value) and waits for the outcome. */
async function reread<T>(store: Store, options: Options<T>): Promise<RevisionRead<T>> {
  // Marks the kept value as stale and nothing more: with refetchType 'none' a watched query does
  // not fetch on its own, which could use up an injected fault before readOnce asks. exact leaves
  // alone other queries whose keys begin with the same parts.
  await revisionQueryClient(store).invalidateQueries({
    queryKey: options.queryKey,
    exact: true,
    refetchType: 'none',
  });
  return readOnce(store, options);
}

async function database(store: Store): Promise<SqlDb> {
  return store.get(localDbProvider).database;
}

/**
 * Reads the rows of all owners, sorted by id so that two results compare as arrays. The payload is
 * reduced to a flag: detalle is 1 where a detail is saved and 0 where the row holds none.
 */
async function cacheRows(store: Store): Promise<Array<Record<string, unknown>>> {
  return (await database(store)).query(
    'SELECT id, owner_user_id, lista_orden, payload_json IS NOT NULL AS detalle FROM revisiones_cache ORDER BY id',
  );
}

/**
 * A read that is loading or failed gives undefined even if it carries an offline mark, so an
 * expected savedAt also proves that the read ended with data.
 */
const offlineOf = <T>(read: RevisionRead<T>): unknown =>
  read.value.status === 'data' ? read.offline : undefined;

describe('saved copies of the revisions', () => {
  // The third entry is the expected outcome: 'copy' for the saved copy, or a pattern the error
  // text must match. The stall of 3,000 ms outlasts the 1,000 ms receive limit and so becomes a
  // time-out. Status 200 alone does not make a reply: an HTML page falls back to the copy, while a
  // broken body declared as JSON is shown as an error.
  const cases: ReadonlyArray<readonly [string, Fault, 'copy' | RegExp]> = [
    ['no answer', { kind: 'drop' }, 'copy'],
    ['a time-out', { kind: 'stall', ms: 3_000 }, 'copy'],
    ['a 500', { kind: 'status', status: 500 }, 'copy'],
    ['an HTML page with 200', { kind: 'non-json', status: 200 }, 'copy'],
    ['a 401', { kind: 'status', status: 401, body: { message: 'Unauthenticated.' } }, /401/],
    ['a 403', { kind: 'status', status: 403 }, /403/],
    ['a 404', { kind: 'status', status: 404 }, /404/],
    ['a body declared as JSON that does not parse', { kind: 'malformed-json' }, /JSON no válida/],
  ];

  // List and detail go through the same steps, as each has its own query and its own way back from
  // the cache.
  it.each(cases)('after %s, show the saved copy or the error', async (_case, fault, expected) => {
    const { store, owner } = await signedIn();
    const list = revisionesListQuery(store, undefined);
    const detail = revisionDetailQuery(store, 7);
    const fresh = await ready(store, list);
    expect(fresh.offline).toBeUndefined();
    await ready(store, detail);
    // Without this wait the faulty reply could come before the copy is written, and the fallback
    // would find nothing.
    await store.get(revisionCacheProvider).settled();

    backend.fault({ ...fault, method: 'GET', path: listPath });
    backend.fault({ ...fault, method: 'GET', path: detailPath });
    // The awaits inside the array run one after the other, the list first.
    const [listAfter, detailAfter] = [await reread(store, list), await reread(store, detail)];
    if (expected === 'copy') {
      expect(listAfter.value.status).toBe('data');
      expect(AsyncValue.valueOf(listAfter.value)?.map((r) => r.id)).toEqual(
        fresh.value.map((r) => r.id),
      );
      expect(offlineOf(listAfter)).toMatchObject({ savedAt });
      // The fallback has to bring back the whole detail with its items, not just the fields a list
      // row has.
      expect(AsyncValue.valueOf(detailAfter.value)?.items).toHaveLength(296);
      expect(offlineOf(detailAfter)).toMatchObject({ savedAt });
    } else {
      for (const { value: after } of [listAfter, detailAfter]) {
        expect(after.status).toBe('error');
        expect(after.status === 'error' && String(after.error)).toMatch(expected);
      }
    }
    // Another auditor on the same device gets nothing of these copies.
    const other = await signedIn('other');
    // With no copy of their own, the other auditor's failed request has to end as an error; a list
    // here would mean that the copy was looked up without its owner.
    backend.fault({ kind: 'drop', method: 'GET', path: listPath });
    expect(
      (await reread(other.store, revisionesListQuery(other.store, undefined))).value.status,
    ).toBe('error');
    expect(await other.store.get(revisionCacheProvider).readDetail(other.owner, 7)).toBeUndefined();
    // Shows that the undefined above comes from the owner check and not from a deletion. It holds
    // for the 401, 403 and 404 cases too: the copy is not shown then, but it stays on disk.
    expect(await store.get(revisionCacheProvider).readDetail(owner, 7)).toBeDefined();
  });

  it.each([
    ['the reply comes', { kind: 'stall', ms: 400 }, 'fresh'],
    ['the request fails', { kind: 'stall', ms: 3_000 }, 'offline'],
  ] as const)(
    'paints a saved copy at once, marked as updating, until %s',
    async (_case, fault, outcome) => {
      // The stalls sit on either side of the 1,000 ms receive limit: at 400 ms the reply still
      // arrives and the read ends fresh, at 3,000 ms the request times out and the copy stays,
      // marked offline.
      const first = await signedIn();
      await ready(first.store, revisionDetailQuery(first.store, 7));
      await ready(first.store, revisionesListQuery(first.store, undefined));
      await first.store.get(revisionCacheProvider).settled();
      // The next start: a store of its own over the same database, the reply held back.
      const { store } = await signedIn();
      // Set after the sign-in and before the first watch, so there is time to see the copy while
      // the request is still pending.
      backend.fault({ ...fault, method: 'GET', path: detailPath });
      backend.fault({ ...fault, method: 'GET', path: listPath });
      // The casts let two queries with different value types share one loop; the assertions look
      // at the state and at identity, not at the fields.
      const queries: ReadonlyArray<Options<unknown>> = [
        revisionDetailQuery(store, 7) as Options<unknown>,
        revisionesListQuery(store, undefined) as Options<unknown>,
      ];
      for (const query of queries) {
        const watching = watchRead(store, query);
        // Polled because the copy comes out of the database asynchronously and is not there on the
        // first look.
        await expect.poll(() => watching.current().value.hasValue).toBe(true);
        const painted = watching.current();
        // Loading together with a value is the state of a copy on screen while its request runs.
        // The two marks take turns: updating during the request, offline once it has failed.
        expect(painted.value.status).toBe('loading');
        const copy = AsyncValue.valueOf(painted.value);
        expect(painted.updating).toEqual({ savedAt });
        expect(painted.offline).toBeUndefined();
        // The time-out case needs more than a second to end, so the poll is given five.
        await expect.poll(() => watching.current().value.status, { timeout: 5_000 }).toBe('data');
        const after = watching.current();
        expect(after.updating).toBeUndefined();
        if (outcome === 'fresh') {
          expect(after.offline).toBeUndefined();
          // Nothing changed since the copy: the screens are handed the very same records.
          expect(AsyncValue.valueOf(after.value)).toBe(copy);
        } else {
          expect(after.offline).toMatchObject({ savedAt });
        }
        watching.stop();
      }
    },
  );

  it('keeps the records that did not change when the reply differs from the copy', async () => {
    const first = await signedIn();
    const copy = await ready(first.store, revisionDetailQuery(first.store, 7));
    await first.store.get(revisionCacheProvider).settled();
    const { store } = await signedIn();
    // Taken from the backend's own reply, so its resultado is what the fresh read must show again
    // at the end.
    const changed = copy.value.items[1];
    if (!changed) throw new Error('no second item');
    // The copy differs from the backend in one item, as after a rating made elsewhere.
    const db = await database(store);
    // The second store opens the same database, and the row is altered before that store reads the
    // revision, so the altered payload is what gets painted.
    const [row] = await db.query('SELECT payload_json FROM revisiones_cache WHERE id = 7');
    const payload = JSON.parse(String(row?.['payload_json'])) as {
      items: Array<{ resultado: string }>;
    };
    const item = payload.items[1];
    if (!item) throw new Error('no second item saved');
    // Picks a value that surely differs: 'cumple' becomes 'no_cumple', and any other value becomes
    // 'cumple'.
    item.resultado = changed.resultado === 'cumple' ? 'no_cumple' : 'cumple';
    await db.execute('UPDATE revisiones_cache SET payload_json = ? WHERE id = 7', [
      JSON.stringify(payload),
    ]);
    // Holds the reply back long enough to take hold of the painted records, which the identity
    // checks below compare with.
    backend.fault({ kind: 'stall', ms: 300, method: 'GET', path: detailPath });
    const watching = watchRead(store, revisionDetailQuery(store, 7));
    await expect.poll(() => watching.current().value.hasValue).toBe(true);
    const painted = AsyncValue.valueOf(watching.current().value);
    await expect.poll(() => watching.current().value.status, { timeout: 5_000 }).toBe('data');
    const fresh = AsyncValue.valueOf(watching.current().value);
    watching.stop();
    if (!fresh) throw new Error('no reply');
    // These compare by reference. One changed item gives a new detail and a new record at index 1,
    // while the other records remain the same objects, so what is drawn from them need not be
    // drawn again.
    expect(fresh).not.toBe(painted);
    expect(fresh.items[0]).toBe(painted?.items[0]);
    expect(fresh.items[1]).not.toBe(painted?.items[1]);
    expect(fresh.items[1]?.resultado).toBe(changed.resultado);
    // The slice starts at index 2, so its position i is position i + 2 in the painted list: i = 0
    // compares item 2 with item 2.
    expect(fresh.items.slice(2).every((item, i) => item === painted?.items[i + 2])).toBe(true);
  });

  it('without a saved copy a network failure is the error, and is not kept past its watchers', async () => {
    const { store } = await signedIn();
    const detail = revisionDetailQuery(store, 1);
    backend.fault({ kind: 'drop', method: 'GET', path: detailPath });
    // Nothing was read before, so there is no copy to fall back on and the dropped request
    // surfaces as it is.
    expect((await readOnce(store, detail)).value.status).toBe('error');
    // The auditor opens it again once the network is back: a new read, no kept error.
    expect((await ready(store, detail)).offline).toBeUndefined();
    // One request for each read: the failed one was not repeated by itself, and the second read
    // was not answered from the kept error.
    expect(backend.received().filter((r) => r.path.endsWith('/revisiones/1'))).toHaveLength(2);
  });

  it('reads afresh a detail shown from its copy when it is opened again', async () => {
    const { store } = await signedIn();
    const detail = revisionDetailQuery(store, 2);
    await ready(store, detail);
    await store.get(revisionCacheProvider).settled();
    backend.fault({ kind: 'status', status: 503, method: 'GET', path: detailPath });
    // The fault is used up by this read, so the backend answers normally from here on.
    expect(offlineOf(await reread(store, detail))).toBeDefined();
    // Read without invalidating, unlike the line above. A result that came from the copy must not
    // count as up to date, or this read would return it again with its offline mark.
    const again = await readOnce(store, detail);
    expect(again.value.status).toBe('data');
    expect(again.offline).toBeUndefined();
  });

  it('replaces the list: rows no longer assigned go, unless an unsent job still needs them', async () => {
    const { store, owner } = await signedIn();
    const db = await database(store);
    // Two rows the backend's list does not contain, alike but for id and order. The job queued
    // next for 902 is what sets them apart.
    await db.execute(
      `INSERT INTO revisiones_cache (id, payload_json, lista_orden, cached_at, owner_user_id, owner_base_url)
       VALUES (901, '{}', 0, 1, ?, ?), (902, '{}', 1, 1, ?, ?)`,
      [owner.userId ?? null, owner.baseUrl, owner.userId ?? null, owner.baseUrl],
    );
    await db.insert('sync_queue', {
      accion: 'itemUpdate',
      revision_id: 902,
      estado: 'pendiente',
      owner_user_id: owner.userId ?? null,
      owner_base_url: owner.baseUrl,
    });
    const list = await ready(store, revisionesListQuery(store, undefined));
    await store.get(revisionCacheProvider).settled();
    const rows = await cacheRows(store);
    // The ids need a numeric comparator, as the default sort compares them as text. 902 is
    // appended at the end because the rows come ordered by id, and 901 must be gone.
    expect(rows.map((r) => r['id'])).toEqual(
      [...list.value.map((r) => r.id)].sort((a, b) => a - b).concat(902),
    );
    // Kept for its job but taken out of the list: a null lista_orden leaves it out of the offline
    // list below, while its payload stays.
    expect(rows.find((r) => r['id'] === 902)).toMatchObject({ lista_orden: null, detalle: 1 });
    // Offline, the list is the last reply in its order; a filter is that list by state.
    backend.fault({ kind: 'drop', method: 'GET', path: listPath, times: 2 });
    const offline = await reread(store, revisionesListQuery(store, undefined));
    expect(AsyncValue.valueOf(offline.value)?.map((r) => r.id)).toEqual(
      list.value.map((r) => r.id),
    );
    // This filter has not been read in this store before, so its answer can only be worked out
    // from the rows of the unfiltered list.
    const borrador = await reread(store, revisionesListQuery(store, 'borrador'));
    expect(AsyncValue.valueOf(borrador.value)?.map((r) => r.id)).toEqual(
      list.value.filter((r) => r.estado === 'borrador').map((r) => r.id),
    );
  });

  it.each<[string, unknown, string | undefined]>([
    ['{}', {}, undefined],
    ['{"data":null}', { data: null }, undefined],
    ['{"message":…}', { message: 'Mantenimiento programado' }, undefined],
    ['{} on the Borrador filter', {}, 'borrador'],
  ])(
    'a 200 list of %s deletes no saved copy and says it was not understood',
    async (_case, body, estado) => {
      const { store } = await signedIn();
      const list = await ready(store, revisionesListQuery(store, undefined));
      // A detail is saved as well, so that the comparison of rows below would also show a lost
      // payload.
      await ready(store, revisionDetailQuery(store, 7));
      await store.get(revisionCacheProvider).settled();
      // Taken once the writes have settled, as the state that the odd reply must leave untouched.
      const before = await cacheRows(store);

      backend.fault({ kind: 'status', status: 200, body, method: 'GET', path: listPath });
      const after = await reread(store, revisionesListQuery(store, estado));
      await store.get(revisionCacheProvider).settled();
      // Reading a missing data field as an empty list would drop the rows as no longer assigned;
      // equal rows show that the reply was handled as a failure instead.
      expect(await cacheRows(store)).toEqual(before);
      expect(AsyncValue.valueOf(after.value)?.map((r) => r.id)).toEqual(
        list.value.filter((r) => estado === undefined || r.estado === estado).map((r) => r.id),
      );
      // The failure travels with the offline mark, next to the copy, and the banner takes its
      // wording from it. The cast is there because offlineOf returns unknown.
      const error = (offlineOf(after) as { error?: unknown } | undefined)?.error;
      expect(offlineBannerText(savedAt, error)).toMatch(/^Respuesta no entendida · /);
      expect(String(error)).toMatch(/^El campo data de la lista de revisiones debe ser una lista/);
    },
  );

  it("downloads the details of today's work one at a time, and stops at the first failure", async () => {
    const { store, transport } = await signedIn();
    const list = (await ready(store, revisionesListQuery(store, undefined))).value;
    // The same choice the download makes: revisions in other states are not expected among the
    // requests.
    const open = list.filter((r) => r.estado === 'borrador' || r.estado === 'en_revision');
    // The third one will fail, so there must be a fourth to show that the download does not go on
    // past it.
    expect(open.length).toBeGreaterThan(3);
    const failing = open[2];
    if (!failing) throw new Error('the demo data has open revisions');
    // Used up by one request, so the second run gets a proper reply for the same revision.
    backend.fault({
      kind: 'status',
      status: 502,
      method: 'GET',
      path: `${listPath}/${failing.id}`,
    });
    // Forgets the list request, leaving the download's own requests to be compared.
    backend.clearReceived();

    const first = await downloadDetails(store, list, new AbortController().signal);
    // Two were fetched although three were asked for: the failing one shows among the requests
    // below but not in fetched.
    expect(first.fetched).toEqual(open.slice(0, 2).map((r) => r.id));
    expect(first.stoppedBy).toMatchObject({ status: 502 });
    // Covers this store's requests since sign-in: a peak of 1 means each waited for the one
    // before.
    expect(transport.mostInFlight).toBe(1);
    expect(backend.received().map((r) => r.path)).toEqual(
      open.slice(0, 3).map((r) => `/api${listPath}/${r.id}`),
    );
    await store.get(revisionCacheProvider).settled();
    // Ties the report to the disk: what the run calls fetched is what the saved ids now contain.
    expect((await ready(store, savedDetailIdsQuery(store))).value).toEqual(new Set(first.fetched));

    // The next visible list goes on where it stopped; what was read in this run is not read again.
    backend.clearReceived();
    const second = await downloadDetails(store, list, new AbortController().signal);
    // With five open revisions, the first run would fetch two and fail on the third; this one
    // would fetch the third to the fifth, so 5 - 2 = 3 requests.
    expect(second).toEqual({ fetched: open.slice(2).map((r) => r.id) });
    expect(backend.received()).toHaveLength(open.length - 2);
  });

  it("puts today's saved copies in memory once listed, each painted at once and then read again", async () => {
    const first = await signedIn();
    const list = (await ready(first.store, revisionesListQuery(first.store, undefined))).value;
    const downloaded = await downloadDetails(first.store, list, new AbortController().signal);
    await first.store.get(revisionCacheProvider).settled();
    // The next start, the replies held back: the copies are in memory before any tap.
    const { store } = await signedIn();
    // A high times keeps the delay in force for further detail requests, whichever revision they
    // ask for.
    backend.fault({ kind: 'stall', ms: 400, method: 'GET', path: detailPath, times: 100 });
    backend.clearReceived();
    await restoreSavedDetails(store, list, new AbortController().signal);
    // The copies came from the database alone; restoring them sends nothing.
    expect(backend.received()).toEqual([]);
    const client = revisionQueryClient(store);
    for (const id of downloaded.fetched) {
      // getQueryData looks in memory and starts no fetch, so a value here was put there by the
      // restore.
      expect(client.getQueryData(revisionDetailQuery(store, id).queryKey)).toBeDefined();
    }
    const id = downloaded.fetched[0] ?? 0;
    const watching = watchRead(store, revisionDetailQuery(store, id));
    // Checked at once, without the poll that a copy still on disk needs: the first look already
    // has a value.
    expect(watching.current()).toMatchObject({ value: { hasValue: true }, updating: { savedAt } });
    await expect.poll(() => watching.current().value.status, { timeout: 5_000 }).toBe('data');
    expect(watching.current().updating).toBeUndefined();
    watching.stop();
  });

  it('at the end of a session keeps nothing of the auditor but the unsent jobs', async () => {
    const a = await signedIn('demo');
    const b = await signedIn('other');
    // Read while the session still stands, to be tried on the backend after it has ended.
    const demoToken = await a.store.get(secureStorageProvider).getToken();
    await authState(a.store);
    // The list screen watches its list while the session ends.
    const shown = watchRead(a.store, revisionesListQuery(a.store, undefined));
    await shown.settled();
    await ready(a.store, revisionDetailQuery(a.store, 1));
    a.store.set(firmaLocalProvider(1), { kind: 'enviada', firmadoAt: undefined });
    // Gives the other auditor rows in the same table, which the end of this session must leave in
    // place.
    await ready(b.store, revisionesListQuery(b.store, undefined));
    const db = await database(a.store);
    // One unsent job and one discarded job of the auditor who leaves: the first has to survive,
    // the second has to go.
    for (const [revision, estado] of [
      [1, 'pendiente'],
      [3, 'descartado'],
    ] as const) {
      await db.insert('sync_queue', {
        accion: 'novedadCreate',
        revision_id: revision,
        estado,
        owner_user_id: a.owner.userId ?? null,
        owner_base_url: a.owner.baseUrl,
      });
    }
    // Both stores write to the same database, so both must be done before the session ends; a late
    // write would blur which rows were left.
    await a.store.get(revisionCacheProvider).settled();
    await b.store.get(revisionCacheProvider).settled();

    // As the app's composition joins it: the saved copies on disk.
    sessionScope.register('copias guardadas', deleteSavedCopies);
    expect(await endSession(a.store)).toEqual({ kind: 'ended', failures: [] });
    const owners = (await cacheRows(a.store)).map((r) => r['owner_user_id']);
    // Needed beside the next line, because every() is true for an empty array and would pass if
    // the other auditor's rows were gone as well.
    expect(owners.length).toBeGreaterThan(0);
    expect(owners.every((o) => o === b.owner.userId)).toBe(true);
    expect(await db.query('SELECT revision_id FROM sync_queue')).toEqual([{ revision_id: 1 }]);
    // In memory: every key reads as never loaded, with no previous value to flash.
    const client = revisionQueryClient(a.store);
    // The hard case is the list, which is still being watched here: clearing has to work under a
    // mounted screen.
    expect(client.getQueryData(revisionesListQuery(a.store, undefined).queryKey)).toBeUndefined();
    expect(client.getQueryData(revisionDetailQuery(a.store, 1).queryKey)).toBeUndefined();
    expect(a.store.get(firmaLocalProvider(1))).toBeUndefined();
    shown.stop();
    // The token is revoked on the backend, not only forgotten here.
    const reused = await fetch(`${backend.baseUrl}/mobile/v1/revisiones`, {
      headers: { accept: 'application/json', authorization: `Bearer ${demoToken ?? ''}` },
    });
    // Asked with plain fetch and the old token, outside the app's client, so the refusal is the
    // backend's own.
    expect(reused.status).toBe(401);

    // A screen drawn once more on its way out reads nothing while signed out, and the next
    // auditor signed in on this device reads their own list, not that outcome.
    backend.clearReceived();
    // Made while nobody is signed in and used again after the next login, so one query object has
    // to serve both states.
    const list = revisionesListQuery(a.store, undefined);
    await expect(ready(a.store, list)).rejects.toMatchObject({ name: 'SignedOutError' });
    expect(backend.received()).toEqual([]);
    // Signs in on the same store, where a list kept from the first auditor or the signed-out error
    // could still show up.
    await new AuthNotifier(a.store).login(
      backend.other.email,
      backend.other.password,
      backend.baseUrl,
    );
    const watching = watchRead(a.store, list);
    // Polled with optional chaining, as there is no value until the new list arrives. The default
    // sort orders as text, which is right here because these ids have two digits each.
    await expect
      .poll(() =>
        AsyncValue.valueOf(watching.current().value)
          ?.map((r) => r.id)
          .sort(),
      )
      .toEqual([11, 12, 13]);
    watching.stop();
  });
});
