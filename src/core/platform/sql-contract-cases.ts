/*
 * Registers a vitest suite that puts one SQL driver, built by `make`, through the behaviour the
 * rest of the program relies on. Before a test runs, a new driver opens a file of its own and
 * creates table `t` in it; the connection is shared through `db`. A test that reopens the file
 * must put the new connection back in `db`, because the cleanup closes whatever that variable
 * holds before it disposes of the engine. The expectations are about results and rejections alone,
 * so adapters with different engines can share them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDb, SqlDriver } from './sql-port.ts';
import { SqlError } from './sql-port.ts';

/** What every SQL driver must do, run against each adapter: Node, browser worker, Android. */
export function describeSqlDriverContract(
  name: string,
  make: () => { driver: SqlDriver; dispose?: () => void },
): void {
  describe(`SQL driver contract: ${name}`, () => {
    let driver: SqlDriver;
    let dispose: (() => void) | undefined;
    let db: SqlDb;
    let path: string;
    let n = 0;

    beforeEach(async () => {
      ({ driver, dispose } = make());
      // The counter separates tests that start in the same millisecond, giving for example `-0.db`
      // and `-1.db`. On a path already used, CREATE TABLE would fail because `t` exists.
      path = `/contract-${Date.now()}-${n++}.db`;
      db = await driver.openConnection(path);
      await db.execute(
        'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b REAL, c INTEGER)',
      );
    });

    afterEach(async () => {
      // The connection may already be closed when a test stops halfway; a rejection here must not
      // keep `dispose` from running.
      await db.close().catch(() => undefined);
      dispose?.();
    });

    it('inserts rows with growing ids and reads them back by column, values exact', async () => {
      const first = await db.insert('t', { a: 'ñandú ✓ "x"', b: 2.5, c: null });
      const second = await db.insert('t', { c: 7, a: '' });
      expect(second).toBe(first + 1);
      expect(await db.query('SELECT c, a, b, id FROM t ORDER BY id')).toEqual([
        { c: null, a: 'ñandú ✓ "x"', b: 2.5, id: first },
        { c: 7, a: '', b: null, id: second },
      ]);
      const [row] = await db.query('SELECT c, a FROM t WHERE id = ?', [second]);
      // `toEqual` ignores the order of keys, so the column order of the SELECT is checked on its
      // own.
      expect(Object.keys(row ?? {})).toEqual(['c', 'a']);
    });

    it('binds values, so SQL inside a value is stored as text', async () => {
      const attack = "x'); DROP TABLE t; --";
      await db.insert('t', { a: attack });
      await db.execute('UPDATE t SET b = ? WHERE a = ?', [1, attack]);
      expect(await db.query('SELECT a, b FROM t WHERE a = ?', [attack])).toEqual([
        { a: attack, b: 1 },
      ]);
    });

    it.each([
      ['a table name', 't; DROP TABLE t', { a: 'x' }],
      ['a column name', 't', { 'a) VALUES (1); --': 'x' }],
    ])(
      'refuses %s that is not a plain identifier and leaves the table alone',
      async (_, table, values) => {
        await expect(db.insert(table, values)).rejects.toBeInstanceOf(SqlError);
        // This also proves that `t` still exists: had it been dropped, the query would reject
        // instead of counting 0.
        expect(await db.query('SELECT COUNT(*) n FROM t')).toEqual([{ n: 0 }]);
      },
    );

    it("reports an engine failure with the engine's text and keeps the connection usable", async () => {
      // One promise is awaited twice, so the class and the text are checked on the same failure.
      const failure = db.query('SELECT * FROM missing');
      await expect(failure).rejects.toBeInstanceOf(SqlError);
      await expect(failure).rejects.toThrow(/no such table: missing/);
      await db.insert('t', { a: 'after' });
      expect(await db.query('SELECT a FROM t')).toEqual([{ a: 'after' }]);
    });

    it('runs statements issued without waiting in the order they were issued', async () => {
      const ids = await Promise.all(Array.from({ length: 30 }, (_, i) => db.insert('t', { c: i })));
      // With a first id of 1 this expects 1 to 30 in call order, which fails if two inserts change
      // places.
      expect(ids).toEqual(ids.map((_, i) => (ids[0] ?? 0) + i));
      const rows = await db.query('SELECT c FROM t ORDER BY id');
      expect(rows.map((r) => r['c'])).toEqual(ids.map((_, i) => i));
    });

    it('rolls back an exclusive transaction and commits another', async () => {
      // The transaction spans separate calls, so the driver may not wrap a statement in one of its
      // own: SQLite refuses a BEGIN inside another.
      await db.execute('BEGIN EXCLUSIVE');
      await db.insert('t', { a: 'gone' });
      await db.execute('ROLLBACK');
      await db.execute('BEGIN EXCLUSIVE');
      await db.insert('t', { a: 'kept' });
      await db.execute('PRAGMA user_version = 3');
      await db.execute('COMMIT');
      expect(await db.query('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    });

    it('keeps the rows of a closed file for the next open, and refuses calls on the closed one', async () => {
      await db.insert('t', { a: 'durable' });
      await db.close();
      await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqlError);
      // Assigned to `db` so that the cleanup closes the reopened connection, not the one closed
      // above.
      db = await driver.openConnection(path);
      expect(await db.query('SELECT a FROM t')).toEqual([{ a: 'durable' }]);
    });

    it('creates an empty file when the path is new', async () => {
      const other = await driver.openConnection(`${path}-new`);
      expect(await other.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
      await other.close();
    });
  });
}
