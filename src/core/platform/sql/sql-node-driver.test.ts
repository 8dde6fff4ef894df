/*
 * Runs the shared driver contract against the in-memory Node engine, then checks that two drivers
 * share no files and that terminating one rejects both waiting and later calls.
 */
import { describe, expect, it } from 'vitest';
import { describeSqlDriverContract } from '../../../test/fixtures/sql-contract-cases.ts';
import { createNodeSqlDriver } from './sql-node-driver.ts';
import { SqlError } from './sql-port.ts';

describeSqlDriverContract('Node, in memory', () => {
  const driver = createNodeSqlDriver();
  return { driver, dispose: () => driver.terminate() };
});

describe('Node SQL driver', () => {
  it('gives each driver its own empty disk', async () => {
    const a = createNodeSqlDriver();
    const b = createNodeSqlDriver();
    const db = await a.openConnection('/x.db');
    await db.execute('CREATE TABLE t (a)');
    // Same path as in `a`, so a table listed here would mean that the two engines share a file
    // system.
    const other = await b.openConnection('/x.db');
    expect(await other.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    a.terminate();
    b.terminate();
  });

  it('rejects calls in flight and later calls once terminated', async () => {
    const driver = createNodeSqlDriver();
    const db = await driver.openConnection('/x.db');
    // Deliberately not awaited: the loopback channel answers in a later microtask, so
    // `terminate()` on the next line still finds this request pending and rejects it.
    const inFlight = db.execute('CREATE TABLE t (a)');
    driver.terminate();
    await expect(inFlight).rejects.toThrow('La base de datos local se cerró');
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqlError);
    await expect(driver.openConnection('/y.db')).rejects.toThrow('La base de datos local se cerró');
  });
});
