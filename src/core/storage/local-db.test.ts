import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlDriverProvider } from '../platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../platform/sql/sql-node-driver.ts';
import type { SqlMessageDriver } from '../platform/sql/sql-message-driver.ts';
import type { SqlDb } from '../platform/sql/sql-port.ts';
import { SqlSpyDriver } from '../platform/sql/sql-spy-driver.ts';
import { LocalDb, localDbProvider } from './local-db.ts';

const file = '/morvalent_auditor.db';
const isCreate = (sql: string): boolean => sql.startsWith('CREATE');
const short = (sql: string): string => sql.replace(/\s+/g, ' ').replace(/ \(.*$/, '');

let engine: SqlMessageDriver;
let spy: SqlSpyDriver;

beforeEach(() => {
  engine = createNodeSqlDriver();
  spy = new SqlSpyDriver(engine);
});

/** A look at the file from outside the app's connection, as the next start would see it. */
async function inspect<T>(look: (db: SqlDb) => Promise<T>): Promise<T> {
  const db = await engine.openConnection(file);
  try {
    return await look(db);
  } finally {
    await db.close();
  }
}

async function tables(db: SqlDb): Promise<unknown[]> {
  const rows = await db.query(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((r) => [r['type'], r['name'], r['tbl_name']]);
}

async function version(db: SqlDb): Promise<unknown> {
  return (await db.query('PRAGMA user_version'))[0]?.['user_version'];
}

describe('LocalDb on a fresh install', () => {
  it('creates morvalent_auditor.db in the documents directory with the schema and version 1, in one exclusive transaction', async () => {
    await new LocalDb(spy).database;

    expect(spy.openedPaths).toEqual([file]);
    expect(spy.statements.map(short)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      'CREATE TABLE revisiones_cache',
      'CREATE INDEX idx_rev_estado ON revisiones_cache(estado)',
      'CREATE TABLE sync_queue',
      'CREATE INDEX idx_sync_estado ON sync_queue(estado)',
      'PRAGMA user_version = 1',
      'COMMIT',
    ]);
    await inspect(async (db) => {
      expect(await version(db)).toBe(1);
      expect(await tables(db)).toEqual([
        ['table', 'revisiones_cache', 'revisiones_cache'],
        ['index', 'idx_rev_estado', 'revisiones_cache'],
        ['table', 'sync_queue', 'sync_queue'],
        ['index', 'idx_sync_estado', 'sync_queue'],
      ]);
    });
  });

  it('gives the tables their columns, types, keys and defaults exactly', async () => {
    await new LocalDb(engine).database;
    const columns = (table: string): Promise<unknown[]> =>
      inspect(async (db) =>
        (await db.query(`PRAGMA table_info(${table})`)).map((c) => [
          c['name'],
          c['type'],
          c['notnull'],
          c['dflt_value'],
          c['pk'],
        ]),
      );
    expect(await columns('revisiones_cache')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['codigo', 'TEXT', 0, null, 0],
      ['servicio_codigo', 'TEXT', 0, null, 0],
      ['sede_nombre', 'TEXT', 0, null, 0],
      ['fecha_revision', 'TEXT', 0, null, 0],
      ['estado', 'TEXT', 0, null, 0],
      ['porcentaje_cumplimiento', 'REAL', 0, null, 0],
      ['payload_json', 'TEXT', 0, null, 0],
      ['cached_at', 'INTEGER', 0, null, 0],
    ]);
    expect(await columns('sync_queue')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['accion', 'TEXT', 0, null, 0],
      ['revision_id', 'INTEGER', 0, null, 0],
      ['target_id', 'INTEGER', 0, null, 0],
      ['payload_json', 'TEXT', 0, null, 0],
      ['foto_path', 'TEXT', 0, null, 0],
      ['creado_at', 'INTEGER', 0, null, 0],
      ['intentos', 'INTEGER', 0, '0', 0],
      ['error', 'TEXT', 0, null, 0],
      ['estado', 'TEXT', 0, "'pendiente'", 0],
    ]);
    const [queue] = await inspect((db) =>
      db.query("SELECT sql FROM sqlite_master WHERE name = 'sync_queue'"),
    );
    expect(String(queue?.['sql'])).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
  });
});

describe('LocalDb on later opens', () => {
  it('opens a version 1 file at the next start without any creation statement and keeps its rows', async () => {
    const firstRun = await new LocalDb(engine).database;
    await firstRun.insert('sync_queue', { accion: 'itemUpdate', estado: 'pendiente' });
    await firstRun.close(); // the app's process ends

    const db = await new LocalDb(spy).database;
    expect(spy.statements).toEqual(['PRAGMA user_version']);
    expect(await db.query('SELECT accion FROM sync_queue')).toEqual([{ accion: 'itemUpdate' }]);
    expect(await db.query('SELECT COUNT(*) n FROM revisiones_cache')).toEqual([{ n: 0 }]);
  });

  it('yields the identical connection to a second call without asking for the directory again', async () => {
    const localDb = new LocalDb(spy);
    const first = await localDb.database;
    const second = await localDb.database;
    expect(second).toBe(first);
    expect(spy.directoryLookups).toBe(1);
    expect(spy.openedPaths).toHaveLength(1);
  });

  it('gives calls made before the first open completes one shared connection, created once', async () => {
    const localDb = new LocalDb(spy);
    const [a, b, c] = await Promise.all([localDb.database, localDb.database, localDb.database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(spy.openedPaths).toHaveLength(1);
    expect(spy.statements.filter(isCreate)).toHaveLength(4);
  });

  it('shares the connection between two LocalDb over one driver, as the SQL layer keeps one per path', async () => {
    const [a, b] = await Promise.all([new LocalDb(spy).database, new LocalDb(spy).database]);
    expect(b).toBe(a);
  });

  it.each([2, 7])(
    'opens a file of user version %i without creation statements and sets it to 1',
    async (v) => {
      await inspect((db) => db.execute(`PRAGMA user_version = ${v}`));
      await new LocalDb(spy).database;
      expect(spy.statements.filter(isCreate)).toEqual([]);
      expect(spy.statements).toContain('PRAGMA user_version = 1');
      await inspect(async (db) => {
        expect(await version(db)).toBe(1);
        expect(await tables(db)).toEqual([]);
      });
    },
  );
});

describe('LocalDb failures', () => {
  it('rolls back a failed creation to version 0 without tables, closes, and creates again at the next call', async () => {
    spy.failWhen = (sql) => sql.startsWith('CREATE TABLE sync_queue');
    const localDb = new LocalDb(spy);
    await expect(localDb.database).rejects.toThrow('refused by the test: CREATE TABLE sync_queue');
    expect(spy.statements.at(-1)).toBe('ROLLBACK');
    await inspect(async (db) => {
      expect(await version(db)).toBe(0);
      expect(await tables(db)).toEqual([]);
    });

    spy.failWhen = undefined;
    spy.statements.length = 0;
    const db = await localDb.database;
    expect(spy.statements.filter(isCreate)).toHaveLength(4);
    expect(spy.openedPaths).toHaveLength(2);
    expect(await version(db)).toBe(1);
  });

  it('hands the caller a missing documents directory unchanged and asks again at the next call', async () => {
    const missing = new Error('sin directorio de documentos');
    spy.directoryFailure = missing;
    const localDb = new LocalDb(spy);
    await expect(localDb.database).rejects.toBe(missing);
    expect(spy.openedPaths).toEqual([]);

    spy.directoryFailure = undefined;
    await expect(localDb.database).resolves.toBeDefined();
    expect(spy.directoryLookups).toBe(2);
  });

  it('hands the caller a file that cannot be opened and keeps nothing', async () => {
    engine.terminate();
    const localDb = new LocalDb(spy);
    await expect(localDb.database).rejects.toThrow('La base de datos local se cerró');
    await expect(localDb.database).rejects.toThrow('La base de datos local se cerró');
    expect(spy.directoryLookups).toBe(2);
  });
});

describe('localDbProvider', () => {
  it('builds one LocalDb per store over the driver set in that store', async () => {
    const store = createStore();
    store.set(sqlDriverProvider, spy);
    const localDb = store.get(localDbProvider);
    expect(store.get(localDbProvider)).toBe(localDb);
    await localDb.database;
    expect(spy.openedPaths).toEqual([file]);
  });
});
