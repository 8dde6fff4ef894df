/*
 * Runs the pending-job count and one revision's unsent jobs through real query observers, on a
 * store whose SQL driver records, delays or fails statements on demand. Each test gets its own
 * clock, spy and store, with the stored session already restored. Writing to the queue does not
 * refresh a reading by itself: the tests enqueue first, then call `queueChanged`, then wait for
 * the observer's result. The recorded statements show how often the table was really read.
 */
import { QueryObserver } from '@tanstack/react-query';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { SqlSpyDriver } from '../../../core/platform/sql/sql-spy-driver.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import { SyncJob } from './sync-job.ts';
import {
  countOf,
  pendingSyncCountQuery,
  queueQueryClient,
  unsentJobsQuery,
} from './queue-queries.ts';
import { queueChanged } from '../outbox/outbox-events.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';

type Store = ReturnType<typeof createStore>;

let store: Store;
let clock: ManualClock;
let spy: SqlSpyDriver;
const me: JobOwner = { userId: 3, baseUrl: 'http://127.0.0.1:9/api' };

/**
 * The spy keeps each statement with its arguments in brackets after the SQL, so the filter goes by
 * how the text starts.
 */
const counts = (): string[] => spy.statements.filter((s) => s.startsWith('SELECT COUNT'));
/**
 * An `undefined` argument falls back to `me`, so a job without a user id needs an owner object
 * whose `userId` is undefined.
 */
const job = (owner: JobOwner | undefined = me): SyncJob =>
  new SyncJob({ accion: 'novedadCreate', revisionId: 1, payload: {} }, clock, { owner });

/** Waits until the loop has made its `n`-th count (two statements each). */
async function counted(n = 1): Promise<void> {
  // This waits for the statements to be issued, not for their answers, so a test that needs the
  // number waits for the observer's result as well.
  await vi.waitFor(() => {
    expect(counts().length).toBeGreaterThanOrEqual(2 * n);
  });
}

/** The pill's count of `s` as an app bar shows it, watched until `stop`. */
function watchCount(s: Store): {
  readonly now: () => AsyncValue<number>;
  readonly stop: () => void;
} {
  const observer = new QueryObserver(queueQueryClient(s), pendingSyncCountQuery(s));
  // An observer fetches only while it has a subscriber; the empty listener is what starts the
  // count and keeps it following changes.
  const stop = observer.subscribe(() => undefined);
  return { now: () => countOf(observer.getCurrentResult()), stop };
}

/** A store whose session has been restored, as the guard has done before any app bar shows. */
async function restored(s: Store): Promise<Store> {
  await authState(s);
  return s;
}

/**
 * The address is stored with a trailing "/" while `me` has none, so the owner matches only once
 * the address is normalised. `values` come last and override the defaults: an empty
 * `sanctum_token` gives a store where nobody is signed in. Stores built within one test share its
 * spy and clock.
 */
function signedIn(values: Record<string, string> = {}): Store {
  const s = createStore();
  s.set(sqlDriverProvider, spy);
  s.set(clockProvider, clock);
  s.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: `${me.baseUrl}/`,
        sanctum_token: 't',
        user_id: '3',
        ...values,
      }),
    ),
  );
  return s;
}

// The clock and the spy must exist before `signedIn` runs, since it puts their current values into
// the new store.
beforeEach(async () => {
  clock = new ManualClock();
  spy = new SqlSpyDriver(createNodeSqlDriver());
  store = await restored(signedIn());
});

describe('pendingSyncCountQuery', () => {
  it("is loading until the first count, then holds the signed-in auditor's unsent jobs", async () => {
    const observer = new QueryObserver(queueQueryClient(store), pendingSyncCountQuery(store));
    const seen: Array<AsyncValue<number>> = [];
    observer.subscribe((result) => seen.push(countOf(result)));
    expect(countOf(observer.getCurrentResult())).toEqual(AsyncValue.loading());
    await counted();
    await vi.waitFor(() => {
      expect(countOf(observer.getCurrentResult())).toEqual(AsyncValue.data(0));
    });
    expect(counts()).toEqual([
      "SELECT COUNT(*) c FROM sync_queue WHERE owner_user_id IS ? AND owner_base_url = ? AND estado IN ('pendiente', 'error', 'conflicto') [3, http://127.0.0.1:9/api]",
      "SELECT COUNT(*) c FROM sync_queue WHERE ((owner_user_id IS ? AND owner_base_url IS NOT NULL AND owner_base_url <> ?) OR (owner_user_id IS NULL AND owner_base_url IS NULL)) AND estado IN ('pendiente', 'error', 'conflicto') [3, http://127.0.0.1:9/api]",
    ]);
    // The first count reaches the watcher as a single settled value, with no passing error or
    // other number before it.
    expect(seen.filter((v) => v.status !== 'loading')).toEqual([AsyncValue.data(0)]);
  });

  it('counts "pendiente", "error" and "conflicto" of the owner (on any address) only, at every change of the queue and never by time alone', async () => {
    const queue = store.get(syncQueueProvider);
    const count = watchCount(store);
    await counted();
    // Two of these four count: the job of `me`, and the one of the same user on another address.
    // User 4 is someone else, and the job with an address but no user id matches neither
    // statement, because the second takes a missing id only when the address is missing too.
    for (const owner of [
      me,
      { ...me, userId: 4 },
      { ...me, baseUrl: 'http://otro/api' },
      { ...me, userId: undefined },
    ]) {
      await queue.enqueue(job(owner));
    }
    const db = await new SqlSpyDriver(spy).openConnection('/morvalent_auditor.db');
    // Direct inserts let each row carry a chosen state. Only "error" and "conflicto" are among the
    // counted ones, and the comparison is case-sensitive, so "ERROR" stays out: 2 rows here and 2
    // jobs above make the 4 expected below.
    for (const estado of ['error', 'conflicto', 'enviando', 'descartado', 'ERROR']) {
      await db.execute(
        'INSERT INTO sync_queue (estado, owner_user_id, owner_base_url) VALUES (?, 3, ?)',
        [estado, me.baseUrl],
      );
    }
    // Nothing said the queue changed: no count is made by time alone.
    clock.advance(60_000);
    expect(count.now()).toEqual(AsyncValue.data(0));
    expect(counts()).toHaveLength(2);
    queueChanged(store);
    // The owner's own three, and the one made against another address, which "Pendientes"
    // offers to send here; never another user's.
    await vi.waitFor(() => {
      expect(count.now()).toEqual(AsyncValue.data(4));
    });

    await queue.enqueue(job());
    queueChanged(store);
    await vi.waitFor(() => {
      expect(count.now()).toEqual(AsyncValue.data(5));
    });
  });

  it('counts again when the queue changes while a count is still under way', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the answers of the counts are held back, so the enqueue below can finish while the
    // first count is still open.
    spy.holdAnswer = (sql) => (sql.startsWith('SELECT COUNT') ? held : undefined);
    const count = watchCount(store);
    // The first count has read the table, empty; its answer is on its way.
    await vi.waitFor(() => {
      expect(counts().length).toBeGreaterThanOrEqual(1);
    });
    await store.get(syncQueueProvider).enqueue(job());
    queueChanged(store);
    // The hold is lifted before the release so that the next count is answered at once. The held
    // answer was read from an empty table, so reaching 1 takes a second count; joining the change
    // to the running one would leave 0.
    spy.holdAnswer = undefined;
    release();
    await vi.waitFor(() => {
      expect(count.now()).toEqual(AsyncValue.data(1));
    });
  });

  it('is 0 while nobody is signed in', async () => {
    store = await restored(signedIn({ sanctum_token: '' }));
    // With a job in the table, the 0 must come from having no owner, not from an empty queue; no
    // count statement is issued at all.
    await store.get(syncQueueProvider).enqueue(job({ userId: undefined, baseUrl: me.baseUrl }));
    const count = watchCount(store);
    await vi.waitFor(() => {
      expect(count.now()).toEqual(AsyncValue.data(0));
    });
    expect(counts()).toEqual([]);
  });

  it('holds the error of a failed count instead of the last number, and counts again at the next change', async () => {
    await store.get(syncQueueProvider).enqueue(job());
    const count = watchCount(store);
    await counted();
    await vi.waitFor(() => {
      expect(count.now()).toEqual(AsyncValue.data(1));
    });
    expect(count.now()).toEqual(AsyncValue.data(1));
    spy.failWhen = (sql) => sql.startsWith('SELECT COUNT');
    queueChanged(store);
    await vi.waitFor(() => {
      expect(count.now().status).toBe('error');
    });
    const failed = count.now();
    // If the status were not "error" the expression would be `false`, which is no `Error`, so the
    // check fails in that case too.
    expect(failed.status === 'error' && failed.error).toBeInstanceOf(Error);

    spy.failWhen = undefined;
    queueChanged(store);
    await vi.waitFor(() => {
      expect(count.now()).toEqual(AsyncValue.data(1));
    });
  });

  it('holds the error when the database cannot be opened for the first count', async () => {
    // Set before anything is watched, so the count's own opening of the database is what fails,
    // and that same error must come out as the result.
    spy.directoryFailure = new Error('sin directorio');
    const count = watchCount(store);
    await vi.waitFor(() => {
      expect(count.now()).toEqual(AsyncValue.error(spy.directoryFailure));
    });
  });

  it('is one read per store: app bars share each count, and a change none of them shows is counted at the next one', async () => {
    const lista = watchCount(store);
    const detalle = watchCount(store);
    await vi.waitFor(() => {
      expect(lista.now()).toEqual(AsyncValue.data(0));
    });
    expect(detalle.now()).toEqual(AsyncValue.data(0));
    expect(counts()).toHaveLength(2);
    lista.stop();
    detalle.stop();
    await store.get(syncQueueProvider).enqueue(job());
    queueChanged(store);
    // With both watchers stopped the change starts no count, yet it must leave the old 0 out of
    // date: the next watcher has to reach 1.
    expect(counts()).toHaveLength(2);
    const again = watchCount(store);
    await vi.waitFor(() => {
      expect(again.now()).toEqual(AsyncValue.data(1));
    });
    // A second store on the same driver starts at loading, so the count is kept per store and not
    // shared across them.
    expect(watchCount(signedIn()).now()).toEqual(AsyncValue.loading());
  });
});

describe('unsentJobsQuery', () => {
  it("reads the revision's jobs again at each change, and keeps the last reading when one fails", async () => {
    const observer = new QueryObserver(queueQueryClient(store), unsentJobsQuery(store, 1));
    observer.subscribe(() => undefined);
    // The ratings are keyed by the job's target item, so the `itemUpdate` on item 7 shows up as
    // [7].
    const ratings = (): number[] => [...(observer.getCurrentResult().data?.ratings.keys() ?? [])];
    await vi.waitFor(() => {
      expect(observer.getCurrentResult().status).toBe('success');
    });
    const queue = store.get(syncQueueProvider);
    await queue.enqueue(
      new SyncJob({ accion: 'itemUpdate', revisionId: 1, targetId: 7, payload: {} }, clock, {
        owner: me,
      }),
    );
    queueChanged(store);
    await vi.waitFor(() => {
      expect(ratings()).toEqual([7]);
    });

    // Marks that vanished with an unreadable queue would say the writes were sent.
    spy.failWhen = (sql) => sql.includes('FROM sync_queue');
    queueChanged(store);
    await vi.waitFor(() => {
      expect(observer.getCurrentResult().status).toBe('error');
    });
    // A failed refetch leaves the last successful `data` beside the error status. The count
    // differs: `countOf` gives the error in place of the old number.
    expect(ratings()).toEqual([7]);
  });
});
