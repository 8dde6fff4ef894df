import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { insertStatement } from './sql-insert-statement.ts';
import type { SqlArg, SqlDb, SqlDriver, SqlRow } from './sql-port.ts';
import { SqlError } from './sql-port.ts';

/** The part of the plugin's connection registry this driver uses (the plugin's own shapes). */
export interface CapacitorSqliteConnections {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<CapacitorSqliteDb>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<CapacitorSqliteDb>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

export interface CapacitorSqliteDb {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  run(
    statement: string,
    values?: SqlArg[],
    transaction?: boolean,
  ): Promise<{ changes?: { lastId?: number } }>;
  query(statement: string, values?: SqlArg[]): Promise<{ values?: unknown[] }>;
}

/** Some of the plugin's rejections are bare strings; callers always get an `Error`. */
async function plugin<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SqlError) throw error;
    throw new SqlError(error instanceof Error ? error.message : String(error));
  }
}

/** The plugin splits a script at ";\n" and drops "--" comments, even inside string literals. */
function single(sql: string): string {
  if (sql.includes(';\n') || sql.includes('--')) {
    throw new SqlError('La base de datos local solo acepta una sentencia sin comentarios por vez');
  }
  return sql;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

class CapacitorSqlDb implements SqlDb {
  readonly #name: string;
  readonly #db: CapacitorSqliteDb;
  readonly #connections: CapacitorSqliteConnections;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(name: string, db: CapacitorSqliteDb, connections: CapacitorSqliteConnections) {
    this.#name = name;
    this.#db = db;
    this.#connections = connections;
  }

  // One statement at a time per connection: our BEGIN … COMMIT must not interleave with others.
  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(
      () => plugin(work),
      () => plugin(work),
    );
    this.#queue = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    return this.#serial(async () => {
      // `false`: our SQL brings its own transaction; the plugin's would nest inside it.
      if (args.length > 0) await this.#db.run(single(sql), [...args], false);
      else await this.#db.execute(single(sql), false);
    });
  }

  insert(table: string, values: Readonly<Record<string, SqlArg>>): Promise<number> {
    return this.#serial(async () => {
      const { sql, args } = insertStatement(table, values);
      const result = await this.#db.run(sql, args, false);
      const id = result.changes?.lastId;
      if (typeof id !== 'number' || id < 0) throw new SqlError('La inserción no devolvió su fila');
      return id;
    });
  }

  query(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    return this.#serial(async () => {
      const result = await this.#db.query(single(sql), [...args]);
      return (result.values ?? []) as SqlRow[];
    });
  }

  close(): Promise<void> {
    return this.#serial(() => this.#connections.closeConnection(this.#name, false));
  }
}

/**
 * SQLite on Android through `@capacitor-community/sqlite`. The plugin opens a writable file
 * only by name, in the app's own databases folder (a path with a folder opens read-only), so
 * that folder stands for the documents directory and the last element of a path is the name.
 * After a WebView reload the native side still holds the previous page's connection while the
 * plugin's JavaScript registry is empty; the consistency check clears that before an open.
 */
export function createCapacitorSqlDriver(
  connections: CapacitorSqliteConnections = new SQLiteConnection(CapacitorSQLite),
): SqlDriver {
  return {
    pathSeparator: '/',
    documentsDirectory: () => Promise.resolve('databases'),
    openConnection: async (path) => {
      const name = fileName(path);
      await connections.checkConnectionsConsistency().catch(() => undefined);
      const existing = (await plugin(() => connections.isConnection(name, false))).result === true;
      const db = await plugin(() =>
        existing
          ? connections.retrieveConnection(name, false)
          : connections.createConnection(name, false, 'no-encryption', 1, false),
      );
      try {
        if ((await plugin(() => db.isDBOpen())).result !== true) await plugin(() => db.open());
      } catch (error) {
        await connections.closeConnection(name, false).catch(() => undefined);
        throw error;
      }
      return new CapacitorSqlDb(name, db, connections);
    },
  };
}
