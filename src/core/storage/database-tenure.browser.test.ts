/*
 * Plays two browser tabs inside one page: two tenures built with the same name compete for one
 * database, and the tests follow who holds it. The first two tests drive `webTenure` alone, with
 * callbacks that write to a log or reject, so the order of the hand-over shows without any SQL.
 * The last one puts `deferredTenure`, two SQLite workers and two `LocalDb` objects over one file
 * pool and checks the rows each side reads. In each test the first tenure must settle before the
 * second is made, since that decides which one starts as the holder.
 */
import { describe, expect, it } from 'vitest';
import { createWebSqlDriver } from '../platform/sql/sql-web-driver.ts';
import { beginWork } from '../work/work-in-progress.ts';
import type { DatabaseTenure } from './database-tenure.ts';
import { deferredTenure, elsewhereText } from './database-tenure.ts';
import { webTenure } from './web-tenure.ts';
import { LocalDb } from './local-db.ts';

let n = 0;
/**
 * The counter keeps names apart within one millisecond, the time keeps them apart between runs: a
 * shared name would make one test's tenures compete with another's.
 */
const unique = (): string => `tenure-${Date.now().toString(36)}-${n++}`;

/** Resolves when `tenure` reaches the state `kind`. */
function reaches(tenure: DatabaseTenure, kind: DatabaseTenure['state']['kind']): Promise<void> {
  // Never rejects: if the state does not come, the test ends by its timeout.
  return new Promise((resolve) => {
    const check = (): void => {
      if (tenure.state.kind === kind) {
        off();
        resolve();
      }
    };
    const off = tenure.subscribe(check);
    // Covers a state reached before the call, which brings no further notification. It must come
    // after `off` is assigned, because `check` calls `off` at once when the state already matches.
    check();
  });
}

/**
 * A promise opened from outside. The executor runs at once, so `open` is already the real resolver
 * when the object is returned; the empty function only gives the variable a first value.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('database tenure between two tabs (Web Locks and BroadcastChannel)', () => {
  it('gives the database to the first tab; the second hears it is elsewhere and takes it when it asks, after the first has ended its work, stopped its sender and closed its database', async () => {
    const name = unique();
    const log: string[] = [];
    const idle = gate();
    const first = webTenure({ name });
    await first.settled();
    // The tab already holds, so the start callback runs during this call and its entry is the
    // first in the log.
    first.whileHeld(
      () => log.push('first: database'),
      async () => {
        log.push('first: waiting for its save');
        await idle.promise;
        log.push('first: database closed');
      },
    );
    // Registered after the database, hence stopped before it: the log below depends on this order
    // of the two calls.
    first.whileHeld(
      () => log.push('first: sender started'),
      () => {
        log.push('first: sender stopped');
        return Promise.resolve();
      },
    );
    expect(first.state).toEqual({ kind: 'holding' });

    const second = webTenure({ name });
    await second.settled();
    // `handedOver` is false because this tab never had the database to give away.
    expect(second.state).toEqual({ kind: 'elsewhere', handedOver: false });
    second.whileHeld(
      () => log.push('second: sender started'),
      () => Promise.resolve(),
    );
    // The second tab's start has not run: registering while the database is elsewhere only stores
    // the callbacks.
    expect(log).toEqual(['first: database', 'first: sender started']);

    // Not awaited: the claim cannot resolve until `idle` opens further down, so waiting here would
    // hang the test.
    const taken = second.claim();
    await reaches(first, 'handing-over');
    expect(second.state.kind).toBe('claiming');
    // The sender has stopped after its request; the save in flight ends before the database
    // closes.
    await expect.poll(() => log.at(-1)).toBe('first: waiting for its save');
    idle.open();
    await taken;
    expect(second.state).toEqual({ kind: 'holding' });
    expect(first.state).toEqual({ kind: 'elsewhere', handedOver: true });
    // Skips the two start entries checked earlier; what remains is the hand-over alone, with the
    // second sender starting after the first tab's database has closed.
    expect(log.slice(2)).toEqual([
      'first: sender stopped',
      'first: waiting for its save',
      'first: database closed',
      'second: sender started',
    ]);

    // And back: the first tab starts its sender again.
    await first.claim();
    expect(first.state).toEqual({ kind: 'holding' });
    expect(second.state).toEqual({ kind: 'elsewhere', handedOver: true });
    expect(log.at(-1)).toBe('first: sender started');
  });

  it('lets go even when a step of the hand-over fails, so the asking tab never waits for ever', async () => {
    const name = unique();
    const first = webTenure({ name });
    await first.settled();
    // The failing stop stands for a database that cannot close. The test passes only if the claim
    // below still resolves.
    first.whileHeld(
      () => undefined,
      () => Promise.reject(new Error('no se pudo cerrar')),
    );
    const second = webTenure({ name });
    await second.settled();
    await second.claim();
    expect(second.state.kind).toBe('holding');
  });

  it('hands the real database over: the tab that let go refuses in Spanish, the other reads its rows and writes, and the first takes it back with both', async () => {
    const name = unique();
    // Both drivers get the same pool, so they compete for the same files just as two tabs of the
    // app would.
    const pool = { poolName: `pool-${name}`, poolDirectory: `.pool-${name}` };
    // As the app makes them: the Web Lock code loads after the first screen.
    const tabA = deferredTenure(() => Promise.resolve(webTenure({ name })));
    // Tab A has its answer before tab B's tenure exists, which makes A the holder.
    await tabA.settled();
    const tabB = deferredTenure(() => Promise.resolve(webTenure({ name })));
    const driverA = createWebSqlDriver(pool);
    const driverB = createWebSqlDriver(pool);
    const dbA = new LocalDb(driverA, tabA);
    const dbB = new LocalDb(driverB, tabB);
    try {
      await (
        await dbA.database
      ).insert('sync_queue', { accion: 'itemUpdate', estado: 'pendiente' });
      await expect(dbB.database).rejects.toThrow(elsewhereText);

      // A save under way in the first tab still writes while it hands over, then it lets go.
      const endSave = beginWork();
      // Left pending on purpose: the work begun above keeps A in `handing-over`, the window in
      // which the next insert must still succeed.
      const taken = tabB.claim();
      await reaches(tabA, 'handing-over');
      await (
        await dbA.database
      ).insert('sync_queue', { accion: 'firmaUpload', estado: 'pendiente' });
      // Has to come before `taken` is awaited, as the claim waits for this work to end.
      endSave();
      await taken;
      await expect(dbA.database).rejects.toThrow(elsewhereText);
      const b = await dbB.database;
      // Both of A's rows are there, the one written during the hand-over included, so B opened the
      // file after A's last write.
      expect(await b.query('SELECT accion FROM sync_queue ORDER BY id')).toEqual([
        { accion: 'itemUpdate' },
        { accion: 'firmaUpload' },
      ]);
      await b.insert('sync_queue', { accion: 'novedadCreate', estado: 'pendiente' });

      // Now B is the one that lets go; A then asks for its database anew and must see B's row
      // after its own two.
      await tabA.claim();
      const a = await dbA.database;
      expect(await a.query('SELECT accion FROM sync_queue ORDER BY id')).toEqual([
        { accion: 'itemUpdate' },
        { accion: 'firmaUpload' },
        { accion: 'novedadCreate' },
      ]);
    } finally {
      // Runs after a failed assertion too, so that neither worker stays alive holding the pool's
      // files.
      driverA.terminate();
      driverB.terminate();
    }
  });
});
