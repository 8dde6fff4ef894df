/*
 * Runs the web SQL driver in a real browser, against its worker and OPFS file pool. A test that
 * needs a reload or a second tab builds two drivers from one options object, so both workers claim
 * the same pool; otherwise pools stay separate. Tests end by terminating their drivers, since a
 * live worker keeps hold of its pool's files.
 */
import { describe, expect, it } from 'vitest';
import { describeSqlDriverContract } from '../../../test/fixtures/sql-contract-cases.ts';
import { otherTabMessage } from './sql-protocol.ts';
import { LocalDb } from '../../storage/local-db.ts';
import { SqlError } from './sql-port.ts';
import { createWebSqlDriver } from './sql-web-driver.ts';

let pools = 0;
function pool(): { poolName: string; poolDirectory: string } {
  // The time separates one page load from the next, where the counter restarts at 0; the counter
  // separates calls within one millisecond, the third ending in `-2`.
  const id = `${Date.now().toString(36)}-${pools++}`;
  return { poolName: `pool-${id}`, poolDirectory: `.pool-${id}` };
}

describeSqlDriverContract('browser worker, opfs-sahpool', () => {
  const driver = createWebSqlDriver(pool());
  return { driver, dispose: () => driver.terminate() };
});

describe('web SQL driver', () => {
  it('keeps committed rows for a new worker after the first one is killed', async () => {
    const options = pool();
    const first = createWebSqlDriver(options);
    const db = await first.openConnection('/q.db');
    await db.execute('CREATE TABLE t (a TEXT)');
    for (let i = 0; i < 20; i++) await db.insert('t', { a: `fila ${i}` });
    // No `close()` comes first: the rows must survive on the strength of each awaited insert
    // having committed by itself.
    first.terminate();

    const second = createWebSqlDriver(options);
    const again = await second.openConnection('/q.db');
    const rows = await again.query('SELECT a FROM t');
    expect(rows).toHaveLength(20);
    expect(rows[19]).toEqual({ a: 'fila 19' });
    second.terminate();
  });

  it('tells a second tab in Spanish that the database is in use, and lets it in once the first is gone', async () => {
    const options = pool();
    const first = createWebSqlDriver(options);
    const db = await first.openConnection('/q.db');
    await db.execute('CREATE TABLE t (a TEXT)');
    await db.insert('t', { a: 'de la primera pestaña' });

    const second = createWebSqlDriver(options);
    await expect(second.openConnection('/q.db')).rejects.toThrow(otherTabMessage);

    first.terminate();
    // The same driver is asked again: its handler forgot the failed engine start, so this open
    // installs the pool anew.
    const opened = await second.openConnection('/q.db');
    expect(await opened.query('SELECT a FROM t')).toEqual([{ a: 'de la primera pestaña' }]);
    second.terminate();
  });

  it('replaces a worker that died within the run: the open database is opened again and holds every committed row', async () => {
    const driver = createWebSqlDriver(pool());
    const localDb = new LocalDb(driver);
    const db = await localDb.database;
    await db.insert('sync_queue', { accion: 'itemUpdate', estado: 'pendiente' });
    // Not awaited, so the request is still unanswered when the worker is killed.
    const inFlight = db.insert('sync_queue', { accion: 'novedadCreate', estado: 'pendiente' });
    driver.kill();
    // Whether the insert in flight committed, no answer says: the caller looks again.
    await expect(inFlight).rejects.toBeInstanceOf(SqlError);
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ code: 'reopen' });
    const again = await localDb.database;
    expect(again).not.toBe(db);
    const rows = await again.query('SELECT accion FROM sync_queue ORDER BY id');
    // Only the awaited insert is certain, so a list of one or two rows passes.
    expect(rows.map((r) => r['accion'])).toContain('itemUpdate');
    driver.terminate();
  });
});
