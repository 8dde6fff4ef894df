import { describe, expect, it } from 'vitest';
import { SqlError } from '../../../core/platform/sql/sql-port.ts';
import { SqlSpyDriver } from '../../../core/platform/sql/sql-spy-driver.ts';
import { createWebSqlDriver } from '../../../core/platform/sql/sql-web-driver.ts';
import type { WebSqlDriverOptions } from '../../../core/platform/sql/sql-web-driver.ts';
import { LocalDb } from '../../../core/storage/local-db.ts';
import { SyncAccion, SyncJob } from './sync-job.ts';
import { SyncQueueRepository } from './sync-queue-repository.ts';

/**
 * A fresh name and directory per test keep rows left by earlier runs out of the counts.
 */
function pool(): WebSqlDriverOptions {
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return { poolName: `queue-${id}`, poolDirectory: `.queue-${id}` };
}

const job = (i: number): SyncJob =>
  new SyncJob({
    accion: SyncAccion.itemUpdate,
    revisionId: 7,
    targetId: i,
    payload: { resultado: 'cumple', evidencia: `foto ${i}`, observacion: 'Señalización' },
    fotoPath: `opfs:fotos/${i}.jpg`,
  });

/**
 * A driver on the pool once the worker killed before it has let go of the pool's files: until
 * the browser releases them a new worker is refused them ("busy"), as a second tab would be.
 */
async function reopen(
  options: WebSqlDriverOptions,
): Promise<{ driver: ReturnType<typeof createWebSqlDriver>; spy: SqlSpyDriver; localDb: LocalDb }> {
  for (;;) {
    const driver = createWebSqlDriver(options);
    const spy = new SqlSpyDriver(driver);
    const localDb = new LocalDb(spy);
    try {
      await localDb.database;
      return { driver, spy, localDb };
    } catch (error) {
      driver.terminate();
      if (!(error instanceof SqlError && error.code === 'busy')) throw error;
      // The browser lets the files go in its own time, with no event to wait for: look again.
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describe('the sync queue in the browser', () => {
  it('finds every queued row after the page (its worker) goes away and a new one opens the file', async () => {
    const options = pool();
    const before = createWebSqlDriver(options);
    const queue = new SyncQueueRepository(new LocalDb(before));
    // The enqueues are awaited in turn, so row id 5 belongs to the job with target 5, which the
    // query below relies on.
    for (let i = 1; i <= 5; i++) await queue.enqueue(job(i));
    before.terminate();

    const after = new SqlSpyDriver(createWebSqlDriver(options));
    const reopened = new LocalDb(after);
    expect(await new SyncQueueRepository(reopened).count('pendiente')).toBe(5);
    // No CREATE statement on reopening means the existing schema was found, not built anew.
    expect(after.statements.filter((s) => s.startsWith('CREATE'))).toEqual([]);
    const rows = await (
      await reopened.database
    ).query('SELECT target_id, payload_json, foto_path, estado FROM sync_queue WHERE id = 5');
    expect(rows).toEqual([
      {
        target_id: 5,
        payload_json: '{"resultado":"cumple","evidencia":"foto 5","observacion":"Señalización"}',
        foto_path: 'opfs:fotos/5.jpg',
        estado: 'pendiente',
      },
    ]);
  });

  it('keeps every job whose enqueue resolved when the worker is killed mid-write, and the file sound', async () => {
    const options = pool();
    let resolved = 0;
    for (let round = 0; round < 4; round++) {
      const { driver, spy, localDb } = await reopen(options);
      const queue = new SyncQueueRepository(localDb);
      // Killed just after an insert has gone to the worker, in the middle of that write, after
      // a different number of whole ones each round.
      let inserts = 0;
      const killAt = 1 + round * 7;
      spy.failWhen = (sql) => {
        if (sql.startsWith('INSERT') && ++inserts === killAt + 1) {
          queueMicrotask(() => {
            driver.terminate();
          });
        }
        return false;
      };
      await (async () => {
        for (let i = 0; ; i++) {
          await queue.enqueue(job(i));
          resolved++;
        }
      })().catch(() => undefined);
    }
    const { driver, localDb } = await reopen(options);
    const db = await localDb.database;
    const [row] = await db.query('SELECT COUNT(*) n FROM sync_queue');
    const onDisk = Number(row?.['n']);
    // A write in flight at the kill may have committed without its answer arriving.
    expect(onDisk).toBeGreaterThanOrEqual(resolved);
    expect(onDisk).toBeLessThanOrEqual(resolved + 4);
    expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    driver.terminate();
  });
});
