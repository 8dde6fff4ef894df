/*
 * Tests the Android driver without a device, by giving it a fake plugin whose SQL runs on the Node
 * engine. The state is split as on a phone: `FakeNative` holds what survives a page (open
 * connections, files, passphrase), while `FakePlugin` holds the page's registry and hands out
 * `FakePluginDb` handles. Building a second `FakePlugin` over the same `FakeNative` therefore
 * plays a page reload or a new start. The shared driver contract runs first, then come the cases
 * particular to this plugin: encryption, reloads, bare-string rejections and refused SQL.
 */
import { describe, expect, it } from 'vitest';
import { LocalDb, localDbSchema, localDbVersion } from '../../storage/local-db.ts';
import { storageDamagedText } from './sql-failure.ts';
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
 * SQLCipher is modelled by a flag per file: an encrypted file opens only with the stored
 * passphrase, a plain one only without; the "encryption" mode rewrites a plain file as an
 * encrypted one with its rows, and fails on a missing file, as the Android side does.
 */
class FakeNative {
  /**
   * Engine connections by database name. They stay here when a `FakePlugin` is dropped, which is
   * what makes a reload leave connections behind.
   */
  readonly open = new Map<string, SqlDb>();
  /** Files on disk by database name: encrypted with which passphrase, or plain. */
  readonly files = new Map<string, { readonly key: string | undefined }>();
  /**
   * Undefined until `setEncryptionSecret` runs, as on a new install.
   */
  secret: string | undefined;
  /**
   * Keeps each passphrase set, in order, so a test can tell one call from a second one that
   * replaced the first.
   */
  readonly secretsSet: string[] = [];
  constructor(readonly engine: SqlMessageDriver) {}

  /**
   * Turns `x.db` into `/xSQLite.db`; only a final `.db` is taken off.
   */
  path(name: string): string {
    return `/${name.replace(/\.db$/, '')}SQLite.db`;
  }
}

/**
 * A handle that owns no engine connection: it looks its name up in `native.open` on each call.
 * Closing the name through the plugin thus makes existing handles fail with "Database not opened".
 */
class FakePluginDb implements CapacitorSqliteDb {
  constructor(
    readonly name: string,
    readonly native: FakeNative,
    readonly encrypted: boolean,
    readonly mode: string,
  ) {}

  #db(): SqlDb {
    const db = this.native.open.get(this.name);
    if (!db) throw new Error('Database not opened');
    return db;
  }

  /**
   * With `transaction` true the work runs between BEGIN and COMMIT, and a failure is rolled back
   * and thrown again. If the caller has already begun a transaction, this BEGIN fails, so a driver
   * that forgets to pass `false` is caught by the tests.
   */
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

  /**
   * Settles the file's key first and connects last, so a refused open leaves `native.open` as it
   * was. An encrypted handle needs a stored passphrase beforehand.
   */
  async open(): Promise<void> {
    const { native, name } = this;
    const key = this.encrypted ? native.secret : undefined;
    if (this.encrypted && key === undefined) throw new Error('No Passphrase stored');
    const file = native.files.get(name);
    if (this.mode === 'encryption') {
      if (file === undefined)
        throw new Error(`Failed in encryption ${native.path(name)} not found`);
      // Only the flag changes: the rows stay in the same engine file, so they survive the rewrite.
      // A file that already has a key keeps it and is judged by the comparison below.
      if (file.key === undefined) native.files.set(name, { key });
    } else if (file === undefined) {
      native.files.set(name, { key });
    }
    // A plain file has key undefined. Opened in mode `secret` it differs from the passphrase and
    // fails; in mode `encryption` it was given the passphrase just above and passes.
    if (native.files.get(name)?.key !== key) {
      throw new Error('file is not a database (code 26 SQLITE_NOTADB)');
    }
    native.open.set(name, await native.engine.openConnection(native.path(name)));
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
      // Read on the same connection, since SQLite keeps the last row id per connection. The count
      // of 1 is fixed whatever the statement did; the driver reads only `lastId`.
      const [row] = await db.query('SELECT last_insert_rowid() id');
      return { changes: { changes: 1, lastId: Number(row?.['id']) } };
    });
  }

  async query(statement: string, values: SqlArg[] = []): Promise<{ values?: unknown[] }> {
    return { values: await this.#db().query(statement, values) };
  }
}

class FakePlugin implements CapacitorSqliteConnections {
  /**
   * The page's side of the connections. It starts empty in a new `FakePlugin`, even while
   * `native.open` still has entries.
   */
  readonly registry = new Map<string, FakePluginDb>();
  constructor(readonly native: FakeNative) {}

  /**
   * An empty registry beside open native connections is the state after a reload: they are closed
   * and forgotten. With at least one registered connection nothing is touched. Without this step,
   * `createConnection` would refuse the name as already existing.
   */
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

  /**
   * The clash is looked for on the native side, not in the registry, so a connection left by an
   * earlier page counts. The new handle is registered but not yet open; the caller must still call
   * `open`.
   */
  createConnection(database: string, encrypted: boolean, mode: string): Promise<CapacitorSqliteDb> {
    if (this.native.open.has(database)) {
      return Promise.reject(new Error(`Connection ${database} already exists`));
    }
    const db = new FakePluginDb(database, this.native, encrypted, mode);
    this.registry.set(database, db);
    return Promise.resolve(db);
  }

  async closeConnection(database: string): Promise<void> {
    this.registry.delete(database);
    await this.native.open.get(database)?.close();
    this.native.open.delete(database);
  }

  isSecretStored(): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.native.secret !== undefined });
  }

  /**
   * Registered connections are closed before the passphrase changes, so a driver that sets it
   * after connecting loses its connection. The names are copied first because `closeConnection`
   * deletes from the registry being walked.
   */
  async setEncryptionSecret(passphrase: string): Promise<void> {
    for (const name of [...this.registry.keys()]) await this.closeConnection(name);
    this.native.secret = passphrase;
    this.native.secretsSet.push(passphrase);
  }

  isDatabase(database: string): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.native.files.has(database) });
  }

  /**
   * Has four outcomes: a missing file rejects, a plain one gives false, one under the stored
   * passphrase gives true, and one under another key rejects. The driver takes that last rejection
   * as encrypted and leaves the failure to `open`.
   */
  isDatabaseEncrypted(database: string): Promise<{ result?: boolean }> {
    const file = this.native.files.get(database);
    if (file === undefined) return Promise.reject(new Error('Database does not exist'));
    if (file.key === undefined) return Promise.resolve({ result: false });
    if (file.key === this.native.secret) return Promise.resolve({ result: true });
    return Promise.reject(new Error('Database unknown'));
  }
}

// The engine and the native side are built anew for each call of the factory, so files and
// passphrases do not pass from one test to the next.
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
    // A second connection made directly on the engine sees only what was committed, so a
    // transaction left open by the driver would show here as a missing version.
    const file = await native.engine.openConnection('/morvalent_auditorSQLite.db');
    expect(await file.query('PRAGMA user_version')).toEqual([{ user_version: localDbVersion }]);
  });

  describe('at rest', () => {
    it('creates the file encrypted under a passphrase made once, kept by the plugin', async () => {
      const native = new FakeNative(createNodeSqlDriver());
      const db = await new LocalDb(createCapacitorSqlDriver(new FakePlugin(native))).database;
      await db.insert('sync_queue', { accion: 'itemUpdate' });
      expect(native.files.get('morvalent_auditor.db')).toEqual({ key: native.secret });
      // 32 bytes give 64 hex digits because each is padded to two: 10 becomes `0a`.
      expect(native.secret).toMatch(/^[0-9a-f]{64}$/);

      // The next start (a new page, the plugin's store kept) opens it with the same one.
      const again = await new LocalDb(createCapacitorSqlDriver(new FakePlugin(native))).database;
      expect(await again.query('SELECT accion FROM sync_queue')).toEqual([
        { accion: 'itemUpdate' },
      ]);
      // The second start must find the stored passphrase. Setting a new one would leave the file
      // under a key that no longer matches.
      expect(native.secretsSet).toHaveLength(1);
      // The setting belongs to a connection, not to the file, so the driver has to make it again
      // at each open.
      expect(await again.query('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    });

    it('makes a different passphrase on another install', async () => {
      const a = new FakeNative(createNodeSqlDriver());
      const b = new FakeNative(createNodeSqlDriver());
      await new LocalDb(createCapacitorSqlDriver(new FakePlugin(a))).database;
      await new LocalDb(createCapacitorSqlDriver(new FakePlugin(b))).database;
      expect(a.secret).not.toBe(b.secret);
    });

    it('encrypts a plain file left by an older build and keeps its rows', async () => {
      const native = new FakeNative(createNodeSqlDriver());
      // The old file is written through the engine itself, at the path the fake derives from the
      // name, and closed before the driver opens it.
      const plain = await native.engine.openConnection(native.path('morvalent_auditor.db'));
      for (const statement of localDbSchema) await plain.execute(statement);
      await plain.execute('PRAGMA user_version = 1');
      await plain.insert('sync_queue', { accion: 'novedadCreate', estado: 'pendiente' });
      await plain.close();
      // An entry with an undefined key means a plain file, while no entry means no file. The
      // driver is therefore told that it exists and is not encrypted, and picks mode `encryption`.
      native.files.set('morvalent_auditor.db', { key: undefined });

      const db = await new LocalDb(createCapacitorSqlDriver(new FakePlugin(native))).database;
      expect(native.files.get('morvalent_auditor.db')).toEqual({ key: native.secret });
      expect(await db.query('SELECT accion, estado FROM sync_queue')).toEqual([
        { accion: 'novedadCreate', estado: 'pendiente' },
      ]);
    });

    it('says a file that opens with no key it has is damaged, and does not replace it', async () => {
      const native = new FakeNative(createNodeSqlDriver());
      native.files.set('morvalent_auditor.db', { key: 'otra-clave' });
      // A passphrase is already stored, so the driver generates none. It differs from the file's
      // key, which makes the encryption check reject, the mode fall to `secret` and `open` fail
      // with the NOTADB text.
      native.secret = 'clave-de-esta-instalacion';
      const failure = await new LocalDb(
        createCapacitorSqlDriver(new FakePlugin(native)),
      ).database.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqlError);
      expect((failure as SqlError).message).toBe(storageDamagedText);
      expect(native.files.get('morvalent_auditor.db')).toEqual({ key: 'otra-clave' });
    });
  });

  it('opens again after a WebView reload, while the native side still holds the old connection', async () => {
    const native = new FakeNative(createNodeSqlDriver());
    const before = await new LocalDb(createCapacitorSqlDriver(new FakePlugin(native))).database;
    await before.insert('sync_queue', { accion: 'itemUpdate' });

    // The first connection was not closed, so its name is still in `native.open` while the new
    // registry is empty. The driver has to run the consistency check before it creates its
    // connection.
    const afterReload = createCapacitorSqlDriver(new FakePlugin(native));
    const db = await new LocalDb(afterReload).database;
    expect(await db.query('SELECT accion FROM sync_queue')).toEqual([{ accion: 'itemUpdate' }]);
  });

  it('turns a bare-string rejection of the plugin into an error', async () => {
    const plugin = new FakePlugin(new FakeNative(createNodeSqlDriver()));
    // Claims a connection the registry lacks, which sends the driver to `retrieveConnection` and
    // its bare-string rejection.
    plugin.isConnection = () => Promise.resolve({ result: true });
    const failure = createCapacitorSqlDriver(plugin).openConnection('/x.db');
    const error = await failure.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect((error as SqlError).detail).toBe('Connection x.db does not exist');
  });

  // The first statement contains the `;` and line break at which the plugin splits; the second has
  // `--` inside a string literal, where it is data. The driver throws on both before the plugin is
  // called.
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
