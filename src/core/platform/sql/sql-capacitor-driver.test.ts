import { describe, expect, it } from 'vitest';
import { LocalDb, localDbVersion } from '../../storage/local-db.ts';
import type { CapacitorSqliteConnections, CapacitorSqliteDb } from './sql-capacitor-driver.ts';
import { createCapacitorSqlDriver } from './sql-capacitor-driver.ts';
import { describeSqlDriverContract } from '../../../test/fixtures/sql-contract-cases.ts';
import type { SqlMessageDriver } from './sql-message-driver.ts';
import { createNodeSqlDriver } from './sql-node-driver.ts';
import type { SqlArg, SqlDb } from './sql-port.ts';
import { SqlError } from './sql-port.ts';

/**
 * The plugin as its JavaScript layer and its Android side behave, over a real engine: the
 * native registry outlives the page's, `transaction` defaults to true and wraps the call in
 * its own BEGIN … COMMIT, files are "<name>SQLite.db", and some rejections are bare strings.
 */
class FakeNative {
  readonly open = new Map<string, SqlDb>();
  constructor(readonly engine: SqlMessageDriver) {}
}

class FakePluginDb implements CapacitorSqliteDb {
  constructor(
    readonly name: string,
    readonly native: FakeNative,
  ) {}

  #db(): SqlDb {
    const db = this.native.open.get(this.name);
    if (!db) throw new Error('Database not opened');
    return db;
  }

  async #inTransaction<T>(transaction: boolean, work: (db: SqlDb) => Promise<T>): Promise<T> {
    const db = this.#db();
    if (!transaction) return work(db);
    await db.execute('BEGIN');
    try {
      const result = await work(db);
      await db.execute('COMMIT');
      return result;
    } catch (error) {
      await db.execute('ROLLBACK');
      throw error;
    }
  }

  async open(): Promise<void> {
    const file = `/${this.name.replace(/\.db$/, '')}SQLite.db`;
    this.native.open.set(this.name, await this.native.engine.openConnection(file));
  }

  isDBOpen(): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.native.open.has(this.name) });
  }

  execute(statements: string, transaction = true): Promise<unknown> {
    return this.#inTransaction(transaction, (db) => db.execute(statements));
  }

  run(statement: string, values: SqlArg[] = [], transaction = true) {
    return this.#inTransaction(transaction, async (db) => {
      await db.execute(statement, values);
      const [row] = await db.query('SELECT last_insert_rowid() id');
      return { changes: { changes: 1, lastId: Number(row?.['id']) } };
    });
  }

  async query(statement: string, values: SqlArg[] = []): Promise<{ values?: unknown[] }> {
    return { values: await this.#db().query(statement, values) };
  }
}

class FakePlugin implements CapacitorSqliteConnections {
  readonly registry = new Map<string, FakePluginDb>();
  constructor(readonly native: FakeNative) {}

  async checkConnectionsConsistency(): Promise<{ result?: boolean }> {
    if (this.registry.size > 0) return { result: true };
    for (const db of this.native.open.values()) await db.close();
    this.native.open.clear();
    return { result: false };
  }

  isConnection(database: string): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.registry.has(database) });
  }

  retrieveConnection(database: string): Promise<CapacitorSqliteDb> {
    const db = this.registry.get(database);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the plugin does this
    return db ? Promise.resolve(db) : Promise.reject(`Connection ${database} does not exist`);
  }

  createConnection(database: string): Promise<CapacitorSqliteDb> {
    if (this.native.open.has(database)) {
      return Promise.reject(new Error(`Connection ${database} already exists`));
    }
    const db = new FakePluginDb(database, this.native);
    this.registry.set(database, db);
    return Promise.resolve(db);
  }

  async closeConnection(database: string): Promise<void> {
    this.registry.delete(database);
    await this.native.open.get(database)?.close();
    this.native.open.delete(database);
  }
}

describeSqlDriverContract('Android plugin (fake over the WASM engine)', () => {
  const engine = createNodeSqlDriver();
  return {
    driver: createCapacitorSqlDriver(new FakePlugin(new FakeNative(engine))),
    dispose: () => engine.terminate(),
  };
});

describe('Android SQL driver', () => {
  it("runs the database's open inside its own exclusive transaction, not the plugin's", async () => {
    const native = new FakeNative(createNodeSqlDriver());
    const db = await new LocalDb(createCapacitorSqlDriver(new FakePlugin(native))).database;
    await db.insert('sync_queue', { accion: 'firmaUpload' });
    const file = await native.engine.openConnection('/morvalent_auditorSQLite.db');
    expect(await file.query('PRAGMA user_version')).toEqual([{ user_version: localDbVersion }]);
  });

  it('opens again after a WebView reload, while the native side still holds the old connection', async () => {
    const native = new FakeNative(createNodeSqlDriver());
    const before = await new LocalDb(createCapacitorSqlDriver(new FakePlugin(native))).database;
    await before.insert('sync_queue', { accion: 'itemUpdate' });

    const afterReload = createCapacitorSqlDriver(new FakePlugin(native));
    const db = await new LocalDb(afterReload).database;
    expect(await db.query('SELECT accion FROM sync_queue')).toEqual([{ accion: 'itemUpdate' }]);
  });

  it('turns a bare-string rejection of the plugin into an error', async () => {
    const plugin = new FakePlugin(new FakeNative(createNodeSqlDriver()));
    plugin.isConnection = () => Promise.resolve({ result: true });
    const failure = createCapacitorSqlDriver(plugin).openConnection('/x.db');
    await expect(failure).rejects.toBeInstanceOf(SqlError);
    await expect(failure).rejects.toThrow('Connection x.db does not exist');
  });

  it.each(['CREATE TABLE a (x);\nDROP TABLE a', "INSERT INTO t (a) VALUES ('--')"])(
    'refuses SQL the plugin would split or cut: %j',
    async (sql) => {
      const driver = createCapacitorSqlDriver(
        new FakePlugin(new FakeNative(createNodeSqlDriver())),
      );
      const db = await driver.openConnection('/x.db');
      await expect(db.execute(sql)).rejects.toBeInstanceOf(SqlError);
    },
  );
});
