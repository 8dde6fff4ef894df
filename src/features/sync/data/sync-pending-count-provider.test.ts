/*
 * Runs the pending-count provider in a jotai store whose SQL driver and clock are replaced, and
 * compares the async states it shows with the statements that reach the SQL engine. The spy in
 * front of that engine records statement texts and can be told to refuse some; the manual clock
 * moves when a test advances it. Tests subscribe, wait for the provider to settle, then change
 * rows or time. Store, clock and spy are module variables renewed before each test.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../../core/async/async-value.ts';
import { clockProvider } from '../../../core/async/clock.ts';
import { ManualClock } from '../../../core/async/manual-clock.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { SqlSpyDriver } from '../../../core/platform/sql/sql-spy-driver.ts';
import { SyncJob } from './sync-job.ts';
import { pendingSyncCountProvider } from './sync-pending-count-provider.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';

type Store = ReturnType<typeof createStore>;

let store: Store;
let clock: ManualClock;
let spy: SqlSpyDriver;

/**
 * The spy's texts carry the bound arguments in brackets after the SQL, so the same query for two
 * states can be told apart. The prefix keeps inserts and schema statements out of the tally.
 */
const counts = (): string[] => spy.statements.filter((s) => s.startsWith('SELECT COUNT'));
const job = (): SyncJob => new SyncJob({ accion: 'itemUpdate', revisionId: 1, payload: {} });

/** Waits until the loop has emitted and gone to sleep for the next round. */
async function asleep(): Promise<void> {
  // The check is repeated until it stops throwing, so a missing sleeper ends as a timeout failure.
  // Asking for exactly 1 also rejects two sleepers on the same clock.
  await vi.waitFor(() => {
    expect(clock.sleeping).toBe(1);
  });
}

beforeEach(() => {
  store = createStore();
  clock = new ManualClock();
  spy = new SqlSpyDriver(createNodeSqlDriver());
  store.set(sqlDriverProvider, spy);
  store.set(clockProvider, clock);
});

describe('pendingSyncCountProvider', () => {
  it('is loading until the first pair of counts, which run in order, then holds their sum', async () => {
    const seen: Array<AsyncValue<number>> = [];
    store.sub(pendingSyncCountProvider, () => seen.push(store.get(pendingSyncCountProvider)));
    expect(store.get(pendingSyncCountProvider)).toEqual(AsyncValue.loading());
    await asleep();
    expect(counts()).toEqual([
      'SELECT COUNT(*) c FROM sync_queue WHERE estado = ? [pendiente]',
      'SELECT COUNT(*) c FROM sync_queue WHERE estado = ? [error]',
    ]);
    expect(seen).toEqual([AsyncValue.data(0)]);
  });

  it('waits 5 seconds after each emission, then counts again and emits even an unchanged value', async () => {
    let notified = 0;
    store.sub(pendingSyncCountProvider, () => notified++);
    await asleep();
    clock.advance(4999);
    // A real pause, which the manual clock does not affect: an absence gives `waitFor` nothing to
    // wait for, so stray work gets 20 ms to appear before the tally is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(counts()).toHaveLength(2);

    clock.advance(1);
    await vi.waitFor(() => {
      expect(notified).toBe(2);
    });
    expect(counts()).toHaveLength(4);
    expect(store.get(pendingSyncCountProvider)).toEqual(AsyncValue.data(0));
  });

  it('counts "pendiente" and "error" rows, not others, and shows a new job at the next round', async () => {
    const db = await new SqlSpyDriver(spy).openConnection('/morvalent_auditor.db');
    store.sub(pendingSyncCountProvider, () => undefined);
    await asleep();
    await store.get(syncQueueProvider).enqueue(job());
    // Of these three only `error` belongs in the sum, since `ERROR` differs by case. With the
    // enqueued `pendiente` job the expected total is 1 + 1 = 2.
    for (const estado of ['error', 'enviado', 'ERROR']) {
      await db.execute('INSERT INTO sync_queue (estado) VALUES (?)', [estado]);
    }
    expect(store.get(pendingSyncCountProvider)).toEqual(AsyncValue.data(0));

    clock.advance(5000);
    await vi.waitFor(() => {
      expect(store.get(pendingSyncCountProvider)).toEqual(AsyncValue.data(2));
    });
  });

  it('holds the error of a failed count and polls no more for the run', async () => {
    store.sub(pendingSyncCountProvider, () => undefined);
    await asleep();
    // Matches on the bracketed argument, so a statement bound to `pendiente` still goes through.
    spy.failWhen = (sql) => sql.includes('[error]');
    clock.advance(5000);
    await vi.waitFor(() => {
      expect(store.get(pendingSyncCountProvider).status).toBe('error');
    });
    const failed = store.get(pendingSyncCountProvider);
    // The status test narrows the union to reach `error`; for another status the value is `false`,
    // which `toMatch` rejects.
    expect(failed.status === 'error' && String(failed.error)).toMatch(/refused by the test/);

    // Lifted before the clock moves, so a later count would succeed and be recorded.
    spy.failWhen = undefined;
    const before = counts().length;
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(clock.sleeping).toBe(0);
    expect(counts()).toHaveLength(before);
  });

  it('holds the error when the database cannot be opened for the first count', async () => {
    spy.directoryFailure = new Error('sin directorio');
    store.sub(pendingSyncCountProvider, () => undefined);
    await vi.waitFor(() => {
      expect(store.get(pendingSyncCountProvider)).toEqual(AsyncValue.error(spy.directoryFailure));
    });
  });

  it('runs one loop per store, started by the first subscriber and kept after the last one leaves', async () => {
    const leave = store.sub(pendingSyncCountProvider, () => undefined);
    store.sub(pendingSyncCountProvider, () => undefined)();
    await asleep();
    leave();
    await store.get(syncQueueProvider).enqueue(job());
    clock.advance(5000);
    await asleep();
    // At two statements a round, two rounds give 4 and a third gives 6; a second loop would push
    // the tally higher.
    expect(counts()).toHaveLength(4);
    expect(store.get(pendingSyncCountProvider)).toEqual(AsyncValue.data(1));

    store.sub(pendingSyncCountProvider, () => undefined);
    clock.advance(5000);
    await asleep();
    expect(counts()).toHaveLength(6);

    const other = createStore();
    other.set(sqlDriverProvider, spy);
    other.set(clockProvider, clock);
    expect(other.get(pendingSyncCountProvider)).toEqual(AsyncValue.loading());
  });
});
